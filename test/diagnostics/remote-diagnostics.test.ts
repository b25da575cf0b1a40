import { afterEach, describe, expect, it } from "vitest";
import {
  createRemoteDiagnostics,
  EVENT_NAME,
  LEASE_MS,
  MAX_EVENTS_PER_MINUTE,
  MAX_WINDOW_MS,
  POLL_MS,
  POLL_TIMEOUT_MS,
  type DiagnosticAttributes,
} from "../../src/diagnostics/index.js";
import { createManualClock, eventually, settle } from "../support/manual-clock.js";
import { startDiagnosticsStandIn, type PollReply } from "./diagnostics-stand-in.js";

const TOKEN = "device-token-1";
const DAY_MS = 24 * 60 * 60 * 1000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const sessionReply = (id = "diag-1", remainingMs = 10 * 60_000): PollReply => ({
  status: 200,
  body: { session: { id, remainingMs }, userId: "user-7", deviceId: "device-3" },
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setup(options: { ignoreAbort?: boolean } = {}) {
  const server = await startDiagnosticsStandIn(TOKEN);
  const clock = createManualClock();
  const t0 = clock.now();
  const records: Array<{ name: string; attributes: DiagnosticAttributes; isError: boolean }> = [];
  const changes: boolean[] = [];
  const live = { available: true, token: TOKEN as string | null, tokenGate: null as Promise<void> | null, emitThrows: false };
  const created = new Set<unknown>();
  const unrefed = new Set<unknown>();
  const diagnostics = createRemoteDiagnostics({
    baseUrl: `${server.baseUrl}/`,
    getDeviceToken: async () => {
      if (live.tokenGate) await live.tokenGate;
      return live.token;
    },
    emit: (name, attributes, isError) => {
      if (live.emitThrows) throw new Error("exporter down");
      records.push({ name, attributes, isError });
    },
    logExportAvailable: () => live.available,
    onChange: (enabled) => changes.push(enabled),
    // A fetch that ignores cancellation delivers answers that arrive after an outdate.
    fetch: (url, init) => fetch(url, options.ignoreAbort ? { ...init, signal: null } : init),
    timers: {
      ...clock,
      setTimeout: (callback, ms) => {
        const handle = clock.setTimeout(callback, ms);
        created.add(handle);
        return handle;
      },
      setInterval: (callback, ms) => {
        const handle = clock.setInterval(callback, ms);
        created.add(handle);
        return handle;
      },
      unref: (handle) => unrefed.add(handle),
    },
    now: clock.now,
  });
  cleanups.push(async () => {
    diagnostics.stop();
    await server.close();
  });
  const advanceTo = (ms: number) => clock.advance(t0 + ms - clock.now());
  const labelled = (label: string) => records.filter((record) => record.attributes.label === label);
  const endReasons = () => labelled("diagnostics.stopped").map((record) => record.attributes.reason);
  /** One poll confirming a session, at the current time. */
  const confirm = async (reply = sessionReply()) => {
    server.reply = () => reply;
    await diagnostics.pollNow();
  };
  return { server, clock, t0, records, changes, live, diagnostics, advanceTo, labelled, endReasons, confirm, created, unrefed };
}

describe("switching on", () => {
  it("starts a session from a poll answer, renews only its lease on later polls, and polls every 15 s", async () => {
    const t = await setup();
    t.server.reply = () => sessionReply("diag-1", 60_000);
    t.diagnostics.start();
    await eventually(() => expect(t.diagnostics.enabled()).toBe(true));

    expect(t.server.polls[0]).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      contentType: "application/json",
      body: { appliedSessionId: null, logExportAvailable: true },
    });
    expect(t.diagnostics.captureUntil()).toBe(t.t0 + 60_000);
    expect(t.changes).toEqual([true]);
    expect(t.records).toHaveLength(1);
    const started = t.records[0]!;
    expect(started.name).toBe(EVENT_NAME);
    expect(started.isError).toBe(false);
    expect(started.attributes).toEqual({
      label: "diagnostics.started",
      diagnostic_event_id: expect.stringMatching(UUID),
      debug_session_id: "diag-1",
      user_id: "user-7",
      device_id: "device-3",
      occurred_at: new Date(t.t0).toISOString(),
    });

    // The server counts the window down; the companion only renews the lease.
    t.server.reply = () => sessionReply("diag-1", 45_000);
    t.advanceTo(POLL_MS);
    await eventually(() => expect(t.server.polls).toHaveLength(2));
    await eventually(() => expect(t.diagnostics.captureUntil()).toBe(t.t0 + POLL_MS + 45_000));
    expect(t.server.polls[1]!.body).toEqual({ appliedSessionId: "diag-1", logExportAvailable: true });
    expect(t.labelled("diagnostics.started")).toHaveLength(1);
    expect(t.changes).toEqual([true]);
    // Every timer here only watches: none may keep the process alive.
    expect([...t.created].every((handle) => t.unrefed.has(handle))).toBe(true);
  });

  it("caps a window beyond 7 days and takes the poll's duration off the window", async () => {
    const t = await setup();
    await t.confirm(sessionReply("diag-1", 30 * DAY_MS));
    expect(t.diagnostics.captureUntil()).toBe(t.t0 + MAX_WINDOW_MS);

    const gate = deferred<PollReply>();
    t.server.reply = () => gate.promise;
    const poll = t.diagnostics.pollNow();
    await eventually(() => expect(t.server.polls).toHaveLength(2));
    t.clock.advance(7_000);
    gate.resolve(sessionReply("diag-1", 60_000));
    await poll;
    expect(t.diagnostics.captureUntil()).toBe(t.t0 + 7_000 + 60_000 - 7_000);
  });

  it("a new session id ends the held one as replaced, then starts the new one", async () => {
    const t = await setup();
    await t.confirm(sessionReply("diag-1"));
    await t.confirm(sessionReply("diag-2"));
    expect(t.records.map((record) => [record.attributes.label, record.attributes.debug_session_id, record.attributes.reason])).toEqual([
      ["diagnostics.started", "diag-1", undefined],
      ["diagnostics.stopped", "diag-1", "replaced"],
      ["diagnostics.started", "diag-2", undefined],
    ]);
    expect(t.changes).toEqual([true, false, true]);
  });
});

describe("recording", () => {
  it("sends only while a session is active, only allowed labels, and nothing while the log export is down", async () => {
    const t = await setup();
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(t.records).toEqual([]);

    await t.confirm();
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    t.diagnostics.record("state", "pairing.failed", { message: "x" });
    t.diagnostics.record("out", "run.event", { type: "run.event", requestId: "r1", event: { type: "text_delta", text: "hi" } });
    t.diagnostics.record("state", "socket.error", { message: "connect ECONNREFUSED" });
    expect(t.records.slice(1).map((record) => [record.attributes.label, record.isError])).toEqual([
      ["socket.close", false],
      ["socket.error", false],
    ]);
    expect(t.records[2]!.attributes).toMatchObject({ error_category: "connection", debug_session_id: "diag-1", user_id: "user-7" });
    t.diagnostics.record("out", "run.event", { requestId: "r1", event: { type: "error", message: "429" } });
    expect(t.records.at(-1)).toMatchObject({ isError: true, attributes: { label: "run.event", error_category: "rate_limit" } });

    // Not queued: what cannot be sent now is gone.
    const before = t.records.length;
    t.live.available = false;
    t.diagnostics.record("state", "socket.close", { code: 1000 });
    t.live.available = true;
    t.diagnostics.record("state", "worker.exit", { code: 0 });
    expect(t.records.slice(before).map((record) => record.attributes.label)).toEqual(["worker.exit"]);

    t.server.reply = () => ({ status: 200, body: {} });
    await t.diagnostics.pollNow();
    expect(t.endReasons()).toEqual(["disabled"]);
    const after = t.records.length;
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(t.records).toHaveLength(after);
  });

  it("swallows a failing log writer and a payload that cannot be read", async () => {
    const t = await setup();
    await t.confirm();
    t.live.emitThrows = true;
    expect(() => t.diagnostics.record("state", "socket.close", { code: 1006 })).not.toThrow();
    t.live.emitThrows = false;
    const unreadable = Object.defineProperty({}, "requestId", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expect(() => t.diagnostics.record("out", "run.event", unreadable)).not.toThrow();
    t.diagnostics.record("state", "socket.close", { code: 1000 });
    expect(t.labelled("socket.close").map((record) => record.attributes.code)).toEqual([1000]);
  });

  it("never lets payload texts, tool inputs, results or error texts into a record", async () => {
    const t = await setup();
    await t.confirm();
    const secret = (n: number) => `planted secret ${n} sk-live-${n}`;
    const events: Array<[string, string, unknown]> = [
      ["in", "run.request", { type: "run.request", requestId: "r1", product: "studio", v: 2, box: { k: secret(1), n: secret(2), t: secret(3), d: secret(4) } }],
      ["out", "tool.request", { type: "tool.request", requestId: "r1", toolRequestId: "tr-1", name: "web_research", input: { query: secret(5) } }],
      ["in", "tool.result", { type: "tool.result", requestId: "r1", toolRequestId: "tr-1", is_error: true, result: secret(6), message: secret(7) }],
      ["out", "run.event", { type: "run.event", requestId: "r1", event: { type: "tool_use", id: "toolu_1", name: "read_document", input: { path: secret(8) } } }],
      ["out", "run.event", { type: "run.event", requestId: "r1", event: { type: "tool_mutation", tool_use_id: "toolu_1", input: secret(9), result: secret(10), is_error: true } }],
      ["out", "run.event", { type: "run.event", requestId: "r1", event: { type: "error", message: `fetch failed: ${secret(11)}` } }],
      ["out", "run.event", { type: "run.event", requestId: "r1", event: { type: "message_done", stop_reason: "end_turn", text: secret(12) } }],
      ["state", "worker.exit", { requestId: "r1", code: 1, message: secret(13), stderr: secret(14) }],
      ["state", "gateway.failed", { gatewayRequestId: "gw-1", errorType: "upstream", message: secret(15), headers: { authorization: secret(16) } }],
      ["state", "tool.route.unavailable", { requestId: "r1", shape: "unoffered", nameDigest: "sha256:0123456789abcdef", name: `x ${secret(17)}` }],
      ["in", "server.hello", { type: "server.hello", token: secret(18), accessToken: secret(19) }],
    ];
    for (const [direction, label, payload] of events) t.diagnostics.record(direction, label, payload);

    expect(t.records).toHaveLength(1 + events.length);
    const text = JSON.stringify(t.records);
    expect(text).not.toContain("planted secret");
    expect(text).not.toContain("sk-live-");
    expect(t.records.find((record) => record.attributes.label === "tool.route.unavailable")!.attributes).toMatchObject({
      tool_name_digest: "sha256:0123456789abcdef",
    });
    expect(t.records.find((record) => record.attributes.label === "tool.route.unavailable")!.attributes).not.toHaveProperty("tool_name");
  });

  it("sends at most 600 records a budget minute and then reports how many were dropped", async () => {
    const t = await setup();
    await t.confirm();
    const socketCloses = () => t.labelled("socket.close").length;
    for (let i = 0; i <= MAX_EVENTS_PER_MINUTE; i += 1) t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(socketCloses()).toBe(MAX_EVENTS_PER_MINUTE);

    for (const at of [POLL_MS, 2 * POLL_MS, 3 * POLL_MS]) {
      t.advanceTo(at);
      await t.confirm();
    }
    t.advanceTo(59_999);
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(socketCloses()).toBe(MAX_EVENTS_PER_MINUTE);
    expect(t.labelled("diagnostics.rate_limited")).toEqual([]);

    t.advanceTo(60_000);
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(t.records.slice(-2).map((record) => record.attributes)).toEqual([
      expect.objectContaining({ label: "diagnostics.rate_limited", dropped_count: 2, debug_session_id: "diag-1" }),
      expect.objectContaining({ label: "socket.close" }),
    ]);
    expect(socketCloses()).toBe(MAX_EVENTS_PER_MINUTE + 1);

    // A minute without drops rolls over silently.
    for (const at of [75_000, 105_000]) {
      t.advanceTo(at);
      await t.confirm();
    }
    t.advanceTo(120_000);
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(t.labelled("diagnostics.rate_limited")).toHaveLength(1);
    expect(t.labelled("diagnostics.started")).toHaveLength(1);
  });
});

describe("ending", () => {
  type FailingPoll = (t: Awaited<ReturnType<typeof setup>>) => Promise<void>;
  const failingPolls: Array<[string, FailingPoll]> = [
    [
      "a 500 answer",
      async (t) => {
        t.server.reply = () => ({ status: 500, body: { error: "boom" } });
        await t.diagnostics.pollNow();
      },
    ],
    [
      "an answer that is not JSON",
      async (t) => {
        t.server.reply = () => ({ status: 200, raw: "{not json" });
        await t.diagnostics.pollNow();
      },
    ],
    [
      "an answer slower than the 8 s limit, even one that confirms",
      async (t) => {
        const gate = deferred<PollReply>();
        const count = t.server.polls.length;
        t.server.reply = () => gate.promise;
        const poll = t.diagnostics.pollNow();
        await eventually(() => expect(t.server.polls).toHaveLength(count + 1));
        t.clock.advance(POLL_TIMEOUT_MS - 1);
        await settle();
        t.clock.advance(1);
        await poll;
        await eventually(() => expect(t.server.polls.at(-1)!.abandoned).toBe(true));
        gate.resolve(sessionReply());
        await settle();
      },
    ],
  ];

  it.each(failingPolls)("lapses 45 s after the last confirming answer when polls bring %s", async (_name, failingPoll) => {
    const t = await setup();
    await t.confirm();
    t.advanceTo(POLL_MS);
    await failingPoll(t);
    t.advanceTo(2 * POLL_MS);
    await failingPoll(t);
    t.advanceTo(LEASE_MS - 1);
    expect(t.diagnostics.enabled()).toBe(true);
    expect(t.endReasons()).toEqual([]);
    t.advanceTo(LEASE_MS);
    expect(t.diagnostics.enabled()).toBe(false);
    expect(t.diagnostics.captureUntil()).toBe(0);
    expect(t.endReasons()).toEqual(["expired"]);
    expect(t.labelled("diagnostics.stopped")[0]!.attributes).toMatchObject({ debug_session_id: "diag-1", occurred_at: new Date(t.t0 + LEASE_MS).toISOString() });
    expect(t.changes).toEqual([true, false]);
  });

  it("ends at the deadline even while the lease is fresh", async () => {
    const t = await setup();
    await t.confirm(sessionReply("diag-1", 20_000));
    t.advanceTo(19_999);
    expect(t.diagnostics.enabled()).toBe(true);
    t.advanceTo(20_000);
    expect(t.endReasons()).toEqual(["expired"]);
  });

  it.each<[string, (t: Awaited<ReturnType<typeof setup>>) => void]>([
    ["a token the server refuses (401)", (t) => (t.server.validToken = "another-token")],
    ["403", (t) => (t.server.reply = () => ({ status: 403, body: {} }))],
    ["404", (t) => (t.server.reply = () => ({ status: 404, body: {} }))],
  ])("%s ends the session at once as unavailable", async (_name, arrange) => {
    const t = await setup();
    await t.confirm();
    arrange(t);
    await t.diagnostics.pollNow();
    expect(t.endReasons()).toEqual(["unavailable"]);
    expect(t.diagnostics.enabled()).toBe(false);
  });

  // Ended while the log export is down, the session cannot send its own end record.
  const disabling: Array<[string, (t: Awaited<ReturnType<typeof setup>>) => Promise<void>, string[]]> = [
    ["an answer without a session", (t) => t.confirm({ status: 200, body: { userId: "user-7", deviceId: "device-3" } }), ["disabled"]],
    ["a null session", (t) => t.confirm({ status: 200, body: { session: null, userId: "user-7", deviceId: "device-3" } }), ["disabled"]],
    ["an answer that is a list", (t) => t.confirm({ status: 200, body: [] }), ["disabled"]],
    ["a session id with a space", (t) => t.confirm(sessionReply("diag 1")), ["disabled"]],
    ["a user id that is no identifier", (t) => t.confirm({ status: 200, body: { session: { id: "diag-1", remainingMs: 60_000 }, userId: "u/7", deviceId: "device-3" } }), ["disabled"]],
    ["remainingMs as text", (t) => t.confirm({ status: 200, body: { session: { id: "diag-1", remainingMs: "60000" }, userId: "user-7", deviceId: "device-3" } }), ["disabled"]],
    ["remainingMs of 0", (t) => t.confirm(sessionReply("diag-1", 0)), ["disabled"]],
    [
      "remainingMs no greater than the poll's duration",
      async (t) => {
        const gate = deferred<PollReply>();
        t.server.reply = () => gate.promise;
        const poll = t.diagnostics.pollNow();
        await eventually(() => expect(t.server.polls).toHaveLength(2));
        t.clock.advance(5_000);
        gate.resolve(sessionReply("diag-1", 5_000));
        await poll;
      },
      ["disabled"],
    ],
    [
      "a log export that became unavailable",
      async (t) => {
        t.live.available = false;
        await t.confirm();
      },
      [],
    ],
  ];

  it.each(disabling)("%s ends the session as disabled", async (_name, poll, reasons) => {
    const t = await setup();
    await t.confirm();
    await poll(t);
    expect(t.endReasons()).toEqual(reasons);
    expect(t.diagnostics.enabled()).toBe(false);
    expect(t.changes).toEqual([true, false]);
  });

  it("tells the listener at every poll that finds no session wanted, and reports the export's state", async () => {
    const t = await setup();
    t.live.available = false;
    await t.confirm();
    await t.diagnostics.pollNow();
    expect(t.changes).toEqual([false, false]);
    expect(t.records).toEqual([]);
    expect(t.server.polls.map((poll) => poll.body)).toEqual([
      { appliedSessionId: null, logExportAvailable: false },
      { appliedSessionId: null, logExportAvailable: false },
    ]);
  });

  it("without a device token ends the session as unpaired and asks nothing", async () => {
    const t = await setup();
    await t.confirm();
    t.live.token = null;
    await t.diagnostics.pollNow();
    expect(t.endReasons()).toEqual(["unpaired"]);
    expect(t.server.polls).toHaveLength(1);
  });
});

describe("stop, reset and outdated polls", () => {
  it("stop() ends the session as shutdown and polling for good; start() resumes", async () => {
    const t = await setup();
    t.server.reply = () => sessionReply();
    t.diagnostics.start();
    await eventually(() => expect(t.diagnostics.enabled()).toBe(true));

    t.diagnostics.stop();
    expect(t.endReasons()).toEqual(["shutdown"]);
    expect(t.changes).toEqual([true, false]);
    expect(t.diagnostics.captureUntil()).toBe(0);
    t.advanceTo(4 * POLL_MS);
    await t.diagnostics.pollNow();
    await settle(50);
    expect(t.server.polls).toHaveLength(1);
    t.diagnostics.record("state", "socket.close", { code: 1006 });
    expect(t.labelled("socket.close")).toEqual([]);
    expect(t.clock.pending()).toBe(0);
    expect(t.changes).toEqual([true, false]);

    t.diagnostics.start();
    await eventually(() => expect(t.diagnostics.enabled()).toBe(true));
    expect(t.labelled("diagnostics.started")).toHaveLength(2);
  });

  it("hangs up on a poll that was in flight during stop()", async () => {
    const t = await setup();
    const gate = deferred<PollReply>();
    t.server.reply = () => gate.promise;
    const poll = t.diagnostics.pollNow();
    await eventually(() => expect(t.server.polls).toHaveLength(1));
    t.diagnostics.stop();
    await poll;
    await eventually(() => expect(t.server.polls[0]!.abandoned).toBe(true));
    gate.resolve(sessionReply());
    await settle(50);
    expect(t.diagnostics.enabled()).toBe(false);
    expect(t.labelled("diagnostics.started")).toEqual([]);
  });

  it("drops a poll outdated by reset() while reading the token, and ends the session as unpaired", async () => {
    const t = await setup();
    await t.confirm();
    const token = deferred<void>();
    t.live.tokenGate = token.promise;
    const poll = t.diagnostics.pollNow();
    t.diagnostics.reset();
    expect(t.endReasons()).toEqual(["unpaired"]);
    token.resolve();
    await poll;
    expect(t.server.polls).toHaveLength(1);
    expect(t.diagnostics.enabled()).toBe(false);

    // Polling goes on after a reset.
    t.live.tokenGate = null;
    await t.confirm();
    expect(t.diagnostics.enabled()).toBe(true);
    expect(t.server.polls).toHaveLength(2);
  });

  it.each(["reset", "stop"] as const)("drops an answer that still arrives for a poll outdated by %s()", async (operation) => {
    const t = await setup({ ignoreAbort: true });
    const gate = deferred<PollReply>();
    t.server.reply = () => gate.promise;
    const poll = t.diagnostics.pollNow();
    await eventually(() => expect(t.server.polls).toHaveLength(1));
    t.diagnostics[operation]();
    gate.resolve(sessionReply());
    await poll;
    expect(t.server.polls[0]!.abandoned).toBe(false);
    expect(t.diagnostics.enabled()).toBe(false);
    expect(t.records).toEqual([]);

    t.server.reply = () => sessionReply();
    if (operation === "stop") t.diagnostics.start();
    else void t.diagnostics.pollNow();
    await eventually(() => expect(t.diagnostics.enabled()).toBe(true));
  });
});
