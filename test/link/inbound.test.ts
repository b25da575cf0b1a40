// The inbound router with the real debug log: a run request's event, recorded
// to be built on first read, must read exactly as the one recorded at once from
// the raw message, and must not keep the sealed packet meanwhile.
import { describe, expect, it } from "vitest";
import { createDebugLog, type DebugDirection, type DebugLog } from "../../src/debug-log/index.js";
import { diagnosticMetadata } from "../../src/diagnostics/diagnostic-metadata.js";
import type { CompanionSocket, InboundMessage } from "../../src/link/connection.js";
import { createInboundRouter, type InboundRoutes } from "../../src/link/inbound.js";

/**
 * The router only has to hand the socket on, so an empty object will do. The second test checks
 * that this very object arrives.
 */
const SOCKET = {} as CompanionSocket;

/**
 * Builds a real debug log with a fixed clock and counted ids, so two logs differ only in how they
 * were fed. Each diagnostic keeps its payload by reference, for a later look at what the log was
 * handed.
 */
function recordingLog() {
  const diagnostics: Array<{ payload: unknown; metadata: unknown }> = [];
  let ids = 0;
  const log: DebugLog = createDebugLog({
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    randomUUID: () => `id-${++ids}`,
    // The metadata is worked out at the moment of recording, so a later change to the payload
    // cannot alter what is compared.
    recordDiagnostic: (direction: DebugDirection, label: string, payload: unknown) =>
      diagnostics.push({ payload, metadata: diagnosticMetadata(direction, label, payload) }),
    appendUpdateLog: () => {},
    sendToRenderer: () => {},
    observability: { captureEvent() {}, logInfo() {}, logWarn() {}, flush: async () => {}, environment: () => "dev" },
    localDebugConsole: true,
    remoteDiagnosticsEnabled: () => false,
  });
  return { log, diagnostics };
}

/**
 * Ids come from a counter in each log, so they are dropped: the comparison must not hang on how
 * many ids a way of recording draws.
 */
const withoutIds = (log: DebugLog) => log.debugEvents().map(({ id: _id, ...event }) => event);

describe("the inbound router's debug events", () => {
  const box = { v: 1, k: "a2V5", n: "bm9uY2U=", t: "dGFn", d: "ZGF0YQ==" };
  it.each<[string, InboundMessage]>([
    ["a run request", { type: "run.request", requestId: "run_abc-1", product: "journey", v: 2, appKey: "journey-app", box }],
    ["a run request without a packet", { type: "run.request", requestId: "run_abc-2", product: "studio", v: 2 }],
    ["a run request with fields of its own", { type: "run.request", requestId: "run_abc-3", v: 2, box, extra: { token: "tok" } }],
    ["a tool result", { type: "tool.result", requestId: "r-1", toolRequestId: "t-1", is_error: "true", result: { secret: 1 } }],
    ["a message of another type", { type: "server.notice", text: "hi", token: "tok" }],
    ["a message without a type", { text: "hi" }],
  ])("records %s as the raw message recorded at once would read", (_name, message) => {
    // One log is fed through the router, the other straight from the raw message. The second is
    // the yardstick.
    const routed = recordingLog();
    const direct = recordingLog();
    const route = createInboundRouter({
      debug: routed.log.addDebugEvent,
      debugRecords: (records) => routed.log.addDebugEvents("in", records),
      // With no handlers given, recording is the one effect left to compare.
      routes: () => ({}),
    });
    route(message, SOCKET);
    // The label the routed event must carry: the message's own type, or "socket.message" where
    // there is none, as for { text: "hi" }.
    const type = typeof message.type === "string" ? message.type : "socket.message";
    direct.log.addDebugEvent("in", type, message);

    expect(withoutIds(routed.log)).toEqual(withoutIds(direct.log));
    // A run request's diagnostic may lack the packet, yet its metadata must equal what the whole
    // message gives.
    expect(routed.diagnostics.map((entry) => entry.metadata)).toEqual(direct.diagnostics.map((entry) => entry.metadata));
    if (message.type === "run.request") {
      // What the log keeps until read carries no packet: it may be megabytes.
      expect((routed.diagnostics[0]!.payload as InboundMessage)["box"]).toBeUndefined();
      // The packet must be missing from the log's copy, not deleted from the message, which its
      // owner still needs. The request run_abc-2 came without one, so undefined is right there.
      expect(message["box"]).toEqual(message.requestId === "run_abc-2" ? undefined : box);
    }
  });

  it("routes each type to its owner, the packet untouched, and leaves the untraced ones out of the log", () => {
    const { log } = recordingLog();
    // The handlers share one list, so it shows the order across types as well as who was called.
    const seen: Array<[string, InboundMessage]> = [];
    const routes: InboundRoutes = {
      toolResult: (message) => seen.push(["toolResult", message]),
      runAck: (message) => seen.push(["runAck", message]),
      runResume: (message) => seen.push(["runResume", message]),
      runLease: (message) => seen.push(["runLease", message]),
      runCancel: (message) => seen.push(["runCancel", message]),
      runRequest: (message, socket) => {
        // Identity, not equality: another empty object would pass toEqual.
        expect(socket).toBe(SOCKET);
        seen.push(["runRequest", message]);
      },
    };
    const route = createInboundRouter({ debug: log.addDebugEvent, debugRecords: (records) => log.addDebugEvents("in", records), routes: () => routes });
    const messages: InboundMessage[] = [
      { type: "run.ack", requestId: "r", sequence: 1 },
      { type: "run.resume", requestId: "r" },
      { type: "run.lease", requestId: "r" },
      { type: "run.cancel", requestId: "r" },
      { type: "tool.result", requestId: "r" },
      { type: "run.request", requestId: "r", box },
    ];
    for (const message of messages) route(message, SOCKET);

    expect(seen.map(([owner]) => owner)).toEqual(["runAck", "runResume", "runLease", "runCancel", "toolResult", "runRequest"]);
    // A deep comparison, so the run request must still hold its box.
    expect(seen.map(([, message]) => message)).toEqual(messages);
    // Six messages go in and two events come out: the ack, resume, lease and cancel leave no trace
    // in the log.
    expect(log.debugEvents().map((event) => event.label)).toEqual(["tool.result", "run.request"]);
  });
});
