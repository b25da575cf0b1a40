import { describe, expect, it } from "vitest";
import {
  createDebugLog,
  DEBUG_EVENTS_PUSH,
  DEBUG_LOG_LIMIT,
  type DebugDirection,
  type DebugEvent,
  type DebugLogDeps,
} from "../../src/debug-log/index.js";

interface Captured {
  calls: string[];
  diagnostics: Array<[DebugDirection, string, unknown]>;
  updateLog: DebugEvent[];
  pushes: Array<[string, DebugEvent[]]>;
  analytics: Array<[string, Record<string, unknown>]>;
  logs: Array<["info" | "warn", string, Record<string, unknown>]>;
  flushes: number;
}

function harness(overrides: Partial<DebugLogDeps> = {}, remote = { enabled: false }) {
  const captured: Captured = { calls: [], diagnostics: [], updateLog: [], pushes: [], analytics: [], logs: [], flushes: 0 };
  let clock = Date.UTC(2025, 0, 2, 3, 4, 5, 6);
  let ids = 0;
  const deps: DebugLogDeps = {
    now: () => clock++,
    randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    recordDiagnostic: (direction, label, payload) => {
      captured.calls.push("diagnostic");
      captured.diagnostics.push([direction, label, payload]);
    },
    appendUpdateLog: (event) => {
      captured.calls.push("update-log");
      captured.updateLog.push(event);
    },
    sendToRenderer: (kind, list) => {
      captured.calls.push("push");
      captured.pushes.push([kind, list()]);
    },
    observability: {
      captureEvent: (name, properties) => {
        captured.calls.push("analytics");
        captured.analytics.push([name, properties]);
      },
      logInfo: (body, attributes) => {
        captured.calls.push("log");
        captured.logs.push(["info", body, attributes]);
      },
      logWarn: (body, attributes) => {
        captured.calls.push("log");
        captured.logs.push(["warn", body, attributes]);
      },
      flush: () => {
        captured.calls.push("flush");
        captured.flushes += 1;
        return new Promise<void>(() => undefined);
      },
      environment: () => "dev",
    },
    localDebugConsole: false,
    remoteDiagnosticsEnabled: () => remote.enabled,
    ...overrides,
  };
  return { log: createDebugLog(deps), captured, remote };
}

describe("recording", () => {
  it("keeps a masked, redacted event and feeds its readers in order", () => {
    const { log, captured } = harness({ localDebugConsole: true });
    const raw = { message: "install failed", token: "tok-1" };
    log.addDebugEvent("state", "auto-update.error", raw);

    const event = log.debugEvents()[0]!;
    expect(event).toStrictEqual({
      id: "00000000-0000-4000-8000-000000000001",
      at: "2025-01-02T03:04:05.006Z",
      direction: "state",
      label: "auto-update.error",
      payload: { message: "install failed", token: "[redacted]" },
    });
    expect(captured.calls).toStrictEqual(["diagnostic", "update-log", "push", "analytics", "log", "flush"]);
    // Only remote diagnostics see the raw payload; it keeps its own allow-listed metadata.
    expect(captured.diagnostics).toStrictEqual([["state", "auto-update.error", raw]]);
    expect(captured.updateLog).toStrictEqual([event]);
    expect(captured.pushes).toStrictEqual([[DEBUG_EVENTS_PUSH, [event]]]);
  });

  it("the 201st event drops the first; every push carries the whole kept list", () => {
    const { log, captured } = harness({ localDebugConsole: true });
    for (let index = 1; index <= DEBUG_LOG_LIMIT + 1; index += 1) log.addDebugEvent("state", `e${index}`, { index });
    const kept = log.debugEvents();
    expect(kept).toHaveLength(200);
    expect(kept[0]!.label).toBe("e2");
    expect(kept.at(-1)!.label).toBe("e201");
    expect(captured.pushes.at(-1)![1].map((event) => event.label)).toStrictEqual(kept.map((event) => event.label));
    expect(captured.pushes[0]![1]).toHaveLength(1);
  });

  it("pushes the log to the debug window only while the console is enabled", () => {
    const { log, captured, remote } = harness();
    log.addDebugEvent("state", "socket.close", { code: 1000 });
    expect(captured.pushes).toStrictEqual([]);
    expect(log.debugEvents()).toHaveLength(1);
    remote.enabled = true;
    log.addDebugEvent("state", "socket.error", { message: "x" });
    expect(captured.pushes.map(([, list]) => list.map((event) => event.label))).toStrictEqual([["socket.close", "socket.error"]]);
  });

  it("a failing reader, or a payload that cannot be read, never reaches the caller", () => {
    const fail = (): never => {
      throw new Error("reader down");
    };
    const { log } = harness({
      recordDiagnostic: fail,
      appendUpdateLog: fail,
      sendToRenderer: fail,
      observability: { captureEvent: fail, logInfo: fail, logWarn: fail, flush: fail, environment: () => "dev" },
    });
    const hostile = Object.defineProperty({}, "secret", { enumerable: true, get: fail });
    expect(() => log.addDebugEvent("state", "auto-update.error", hostile)).not.toThrow();
    expect(() => log.addDebugEvent("state", "socket.error", { message: "x" })).not.toThrow();
    expect(log.debugEvents().map((event) => [event.label, event.payload])).toStrictEqual([
      ["auto-update.error", null],
      ["socket.error", { message: "x" }],
    ]);
  });

  it("a rejected flush is left alone", async () => {
    let flushed = () => {};
    const flushCalled = new Promise<void>((resolve) => (flushed = resolve));
    const { log } = harness({
      observability: {
        captureEvent: () => undefined,
        logInfo: () => undefined,
        logWarn: () => undefined,
        flush: () => {
          flushed();
          return Promise.reject(new Error("offline"));
        },
        environment: () => "dev",
      },
    });
    log.addDebugEvent("state", "socket.close", { code: 1006 });
    await flushCalled;
    // One turn of the loop: the rejection has been taken in (an unhandled one would fail the file).
    await new Promise((resolve) => setImmediate(resolve));
    expect(log.debugEvents()).toHaveLength(1);
  });
});

describe("a batch of records", () => {
  const frame = (sequence: number) => ({
    type: "run.event",
    requestId: "r1",
    event: { type: "text_delta", text: "secret words" },
    sequence,
    sent: true,
    bufferedFrames: sequence,
  });

  it("keeps what one call per record keeps, feeds remote diagnostics each raw payload and pushes the pages once", () => {
    const eager = harness({ localDebugConsole: true });
    const batched = harness({ localDebugConsole: true });
    const records = Array.from({ length: DEBUG_LOG_LIMIT + 50 }, (_, index) => ({ label: "run.event", payload: frame(index + 1) }));
    for (const { label, payload } of records) eager.log.addDebugEvent("out", label, payload);
    batched.log.addDebugEvents("out", [...records, { label: "socket.error", payload: { message: "x" } }]);
    eager.log.addDebugEvent("out", "socket.error", { message: "x" });

    // Recorded in one go, the batch's events share one time.
    const withoutIdsAndTimes = (events: DebugEvent[]) => events.map(({ id: _id, at: _at, ...rest }) => rest);
    expect(withoutIdsAndTimes(batched.log.debugEvents())).toStrictEqual(withoutIdsAndTimes(eager.log.debugEvents()));
    expect(new Set(batched.log.debugEvents().map((event) => event.at))).toStrictEqual(new Set(["2025-01-02T03:04:05.006Z"]));
    expect(batched.log.debugEvents()[0]!.payload).toStrictEqual({ type: "run.event", requestId: "r1", sequence: 52, sent: true, bufferedFrames: 52, event: { type: "text_delta", textLength: 12 } });
    expect(batched.captured.diagnostics).toStrictEqual(eager.captured.diagnostics);
    expect(batched.captured.pushes).toHaveLength(1);
    expect(batched.captured.pushes[0]![1].map((event) => event.id)).toStrictEqual(batched.log.debugEvents().map((event) => event.id));
    // A forwarded label in the batch is forwarded as on its own.
    expect(batched.captured.analytics).toStrictEqual(eager.captured.analytics);
  });

  it("builds an event only when something reads it, with the time it was recorded", () => {
    let ids = 0;
    const { log, captured } = harness({ randomUUID: () => `id-${++ids}` });
    log.addDebugEvents("out", Array.from({ length: 500 }, (_, index) => ({ label: "run.event", payload: frame(index + 1) })));
    // The console is off and nothing else reads these labels: nothing was built or pushed.
    expect(ids).toBe(0);
    expect(captured.pushes).toStrictEqual([]);
    // The harness clock steps a millisecond per reading; this event is recorded a millisecond after the batch.
    log.addDebugEvent("state", "socket.close", { code: 1000 });
    const kept = log.debugEvents();
    expect(ids).toBe(DEBUG_LOG_LIMIT);
    expect(log.debugEvents()).toStrictEqual(kept);
    expect(kept[0]!.payload).toMatchObject({ sequence: 302 });
    expect(kept.slice(0, -1).every((event) => event.at === "2025-01-02T03:04:05.006Z")).toBe(true);
    expect(kept.at(-1)!.at).toBe("2025-01-02T03:04:05.007Z");
  });
});

describe("update log and observability", () => {
  it.each([
    ["auto-update.log.info", true, null],
    ["auto-update.log.debug", true, null],
    ["auto-update.log.warn", true, "info"],
    ["auto-update.log.error", true, "warn"],
    ["auto-update.downloaded", true, "info"],
    ["auto-update.check.failed", true, "warn"],
    ["socket.error", false, "warn"],
    ["socket.close", false, "info"],
    ["pairing.failed", false, "warn"],
    ["tool.route.sdk_refused", false, "info"],
    ["heartbeat.timeout", false, null],
    ["run.event", false, null],
    ["oauth-capture.callback", false, null],
  ] as const)("%s: update log %s, forwarded at %s", (label, appended, level) => {
    const { log, captured } = harness();
    log.addDebugEvent("state", label, { ok: true });
    expect(captured.updateLog.length).toBe(appended ? 1 : 0);
    if (level === null) {
      expect(captured.analytics).toStrictEqual([]);
      expect(captured.logs).toStrictEqual([]);
      expect(captured.flushes).toBe(0);
    } else {
      expect(captured.analytics.map(([name]) => name)).toStrictEqual(["companion:debug_event"]);
      expect(captured.logs.map(([lvl, body]) => [lvl, body])).toStrictEqual([[level, "companion:debug_event"]]);
      expect(captured.flushes).toBe(1);
    }
  });

  it("attributes: direction, label, environment, then the redacted payload, a payload field winning", () => {
    const { log, captured } = harness();
    log.addDebugEvent("state", "socket.close", { code: 1006, environment: "edge", token: "tok", reason: "x" });
    const [, attributes] = captured.analytics[0]!;
    expect(attributes).toStrictEqual({ direction: "state", label: "socket.close", environment: "edge", code: 1006, token: "[redacted]", reason: "x" });
    expect(Object.keys(attributes)).toStrictEqual(["direction", "label", "environment", "code", "token", "reason"]);
  });

  it("a payload that is not a record adds no attributes; worker.start carries the app key as product", () => {
    const { log, captured } = harness();
    log.addDebugEvent("state", "socket.error", "plain text");
    log.addDebugEvent("state", "worker.start", { requestId: "r1", appKey: "app-1", product: "studio", v: 1, workerMode: "warm" });
    expect(captured.analytics.map(([, properties]) => properties)).toStrictEqual([
      { direction: "state", label: "socket.error", environment: "dev" },
      { direction: "state", label: "worker.start", environment: "dev", requestId: "r1", product: "app-1", v: 1, workerMode: "warm" },
    ]);
    expect(captured.logs.map(([, , attributes]) => attributes)).toStrictEqual(captured.analytics.map(([, properties]) => properties));
  });
});

describe("console gating", () => {
  it("with the console off the bridge sees nothing and clears nothing; once remote diagnostics enable it, it sees all", () => {
    const { log, captured, remote } = harness();
    log.addDebugEvent("in", "server.hello", { type: "server.hello" });
    log.addDebugEvent("out", "hello", { type: "hello" });
    const pushesBefore = captured.pushes.length;

    expect(log.debugConsoleEnabled()).toBe(false);
    expect(log.getDebugEvents()).toStrictEqual([]);
    expect(log.clearDebugEvents()).toStrictEqual([]);
    expect(log.debugEvents()).toHaveLength(2);
    expect(captured.pushes).toHaveLength(pushesBefore);

    remote.enabled = true;
    expect(log.debugConsoleEnabled()).toBe(true);
    expect(log.getDebugEvents().map((event) => event.label)).toStrictEqual(["server.hello", "hello"]);
    expect(log.clearDebugEvents()).toStrictEqual([]);
    expect(log.debugEvents()).toStrictEqual([]);
    expect(captured.pushes.at(-1)).toStrictEqual([DEBUG_EVENTS_PUSH, []]);
  });

  it("a local debug console is enabled without remote diagnostics", () => {
    const { log } = harness({ localDebugConsole: true });
    log.addDebugEvent("state", "connecting", undefined);
    expect(log.getDebugEvents()).toHaveLength(1);
  });
});
