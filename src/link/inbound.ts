import type { CompanionSocket, DebugDirection, InboundMessage } from "./connection.js";

/** The owners of the server's messages; a missing owner leaves only the debug trace. */
export interface InboundRoutes {
  toolResult?: (message: InboundMessage) => void;
  runAck?: (message: InboundMessage) => void;
  runResume?: (message: InboundMessage) => void;
  runLease?: (message: InboundMessage) => void;
  runCancel?: (message: InboundMessage) => void;
  runRequest?: (message: InboundMessage, socket: CompanionSocket) => void;
}

/** One event for the debug log's batch recording, which masks and redacts it only when something reads it. */
export interface InboundDebugRecord {
  label: string;
  payload: unknown;
}

// Acknowledgements, resumes, renewals and cancels come often and say little: not traced.
const UNTRACED = new Set(["run.ack", "run.resume", "run.lease", "run.cancel"]);

/**
 * A run request as its debug event keeps it until read: every field but the sealed
 * packet, which the log shows as "[redacted]" whatever it held, and which may be
 * megabytes that nothing else keeps once the request is dispatched.
 */
function withoutPacket(message: InboundMessage): InboundMessage {
  return Object.assign({}, message, { box: undefined });
}

export function createInboundRouter(input: {
  debug: (direction: DebugDirection, label: string, payload: unknown) => void;
  /**
   * The debug log's recording of direction "in" built on first read; a run request's
   * event goes there, so that answering it waits for no masking. Without it, `debug`.
   */
  debugRecords?: (records: InboundDebugRecord[]) => void;
  routes: () => InboundRoutes;
}): (message: InboundMessage, socket: CompanionSocket) => void {
  const { debugRecords } = input;
  return (message, socket) => {
    const type = typeof message.type === "string" ? message.type : undefined;
    if (type === "run.request" && debugRecords) debugRecords([{ label: type, payload: withoutPacket(message) }]);
    else if (type === undefined || !UNTRACED.has(type)) input.debug("in", type ?? "socket.message", message);
    const routes = input.routes();
    switch (type) {
      case "tool.result":
        routes.toolResult?.(message);
        return;
      case "run.ack":
        routes.runAck?.(message);
        return;
      case "run.resume":
        routes.runResume?.(message);
        return;
      case "run.lease":
        routes.runLease?.(message);
        return;
      case "run.cancel":
        routes.runCancel?.(message);
        return;
      case "run.request":
        routes.runRequest?.(message, socket);
        return;
      default:
        return;
    }
  };
}
