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

// Acknowledgements, resumes, renewals and cancels come often and say little: not traced.
const UNTRACED = new Set(["run.ack", "run.resume", "run.lease", "run.cancel"]);

export function createInboundRouter(input: {
  debug: (direction: DebugDirection, label: string, payload: unknown) => void;
  routes: () => InboundRoutes;
}): (message: InboundMessage, socket: CompanionSocket) => void {
  return (message, socket) => {
    const type = typeof message.type === "string" ? message.type : undefined;
    if (type === undefined || !UNTRACED.has(type)) input.debug("in", type ?? "socket.message", message);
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
