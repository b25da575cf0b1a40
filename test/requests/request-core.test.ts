/*
 * Sends sealed run packets into a fully assembled request core, through its routes or its
 * dispatcher, and checks what comes out through a recorded connection, a debug list and a list of
 * warnings. Each test builds its own harness, whose mode decides between the core's own worker and
 * a scripted fixture process. Opening packets, forking and worker messages are asynchronous, so
 * tests poll with `eventually` before they assert. The debug list is also the window into the
 * child process, because what a fixture reports appears there under `fixture.` labels.
 * Module-level collections remember the cores and fixture processes, and the clean-up after a test
 * ends them.
 */
import type { KeyObject } from "node:crypto";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { forkNodeScript } from "../../src/common/process-launcher.js";
import { RUN_BOX_INVALID } from "../../src/common/run-box.js";
import { createRequestCore, type RequestCore } from "../../src/requests/request-core.js";
import { createShutdown } from "../../src/lifecycle/shutdown.js";
import { PROJECT_ROOT, requireBuild } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { generateDeviceKeyPair, sealRunData } from "../support/seal-run-packet.js";

/**
 * One pair serves the whole file: the public half seals the run data, and the private half is what
 * the harness hands out as the device key.
 */
const keys = generateDeviceKeyPair();
const FIXTURE = path.join(PROJECT_ROOT, "test", "fixtures", "scripted-worker.mjs");
const BATCHING_FIXTURE = path.join(PROJECT_ROOT, "test", "fixtures", "batching-worker.mjs");

/**
 * The lists are the very arrays the callbacks push to, so a test can read them at any later moment
 * without asking the core. `open` and `keyRead` are objects rather than plain values, so that a
 * change made after the core was built is seen by its callbacks.
 */
interface Harness {
  core: RequestCore;
  /** Each message as a stand-in worker's channel delivered it. */
  channelMessages: unknown[];
  /**
   * Parsed back from the text given to the connection, in send order. A message offered while
   * `open.value` is false is not in here.
   */
  sent: Array<Record<string, unknown>>;
  debug: Array<{ label: string; payload: unknown }>;
  warnings: Array<Record<string, unknown>>;
  open: { value: boolean };
  /**
   * While `hold` is set, a key read waits for it before it returns the key or throws.
   */
  keyRead: { hold?: Promise<void> };
}

const cores: RequestCore[] = [];
// Set once a test is over: a spare the pool would fork after the clean-up (on a killed worker's exit) is never started.
const ended = new WeakSet<RequestCore>();
/**
 * Holds fixture workers only; in the "real" mode the harness does not fork and so records no pid.
 */
const pids = new Set<number>();

// The core is pointed at the `dist` folder, so this has to finish before the first test starts.
beforeAll(requireBuild);
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so a core is cleaned up once even
  // if a later step throws.
  for (const core of cores.splice(0)) {
    // Marked before anything is killed, because `isQuitting` reads this set and the exits caused
    // below may ask it.
    ended.add(core);
    core.pool.disposeWarmWorker();
    // The entries are typed loosely, so `kill` is called only where it exists. The kill comes
    // before `dispose`, which then meets workers that were already signalled instead of ones that
    // hang on purpose.
    for (const work of core.active.values()) (work as { kill?: (signal?: string) => void }).kill?.("SIGKILL");
    await core.dispose();
  }
  for (const pid of pids) {
    try {
      // A negative pid addresses the process group, which also reaches what a worker started
      // itself. It throws when no such group is left, the normal case for a worker that has
      // already ended.
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone.
    }
  }
  pids.clear();
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read as
 * gone. A process that has exited but has not been reaped yet still counts as alive.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * "real" leaves forking to the core. The other modes go to a fixture script through its
 * environment, and a name that starts with "batch" also selects the batching script, so the prefix
 * matters when a mode is added.
 */
type WorkerMode = "crash" | "hang" | "finish" | "invalid" | "batch" | "batch-invalid" | "real";

/**
 * Builds a core with recorded surroundings and registers it for the clean-up. `heldKey` has three
 * states: left out, the core gets no `heldPrivateKey` at all; null, it gets one that has no key
 * yet; a key, it can open a packet without waiting for the read.
 */
function harness(options: { mode?: WorkerMode; keyFailure?: Error; onFork?: () => void; heldKey?: KeyObject | null } = {}): Harness {
  const channelMessages: unknown[] = [];
  const sent: Harness["sent"] = [];
  const debug: Harness["debug"] = [];
  const warnings: Harness["warnings"] = [];
  const open = { value: true };
  const keyRead: Harness["keyRead"] = {};
  const mode = options.mode ?? "real";
  const core = createRequestCore({
    mainFolder: path.join(PROJECT_ROOT, "dist"),
    userDataFolder: "/tmp",
    resourcesFolder: PROJECT_ROOT,
    appName: "Quillane Companion Dev",
    appVersion: "0.1.0",
    deviceNoun: "server",
    isPackaged: true,
    telemetryEnvironment: () => "dev",
    readPrivateKey: async () => {
      // The hold is looked up at call time and awaited before the failure or the key comes out,
      // which gives a test a gap in which to act.
      await keyRead.hold;
      if (options.keyFailure) throw options.keyFailure;
      return keys.privateKey;
    },
    ...(options.heldKey !== undefined ? { heldPrivateKey: () => options.heldKey ?? null } : {}),
    connection: {
      isOpen: () => open.value,
      send: (text) => {
        // A closed link refuses the text and records nothing, so `sent` shows what really went
        // out.
        if (!open.value) return false;
        sent.push(JSON.parse(text) as Record<string, unknown>);
        return true;
      },
      isCurrent: () => true,
    },
    // `core` is still being assigned when this function is handed over. It works because it is
    // called later; a call during `createRequestCore` would throw.
    isQuitting: () => ended.has(core),
    setActivity: () => {},
    activeRequestId: () => null,
    debug: (_direction, label, payload) => debug.push({ label, payload }),
    telemetry: {
      captureException: () => {},
      logInfo: () => {},
      // Keeps the attributes and discards the text, so tests recognise a warning by its fields.
      logWarn: (_body, attributes) => warnings.push(attributes),
      logError: () => {},
      flush: async () => {},
    },
    ...(mode === "real"
      ? {}
      : {
          forkWorker: () => {
            // Called before the child exists, so a test sees the state at the moment the core
            // decided to fork.
            options.onFork?.();
            // Both batch modes run the same script, which tells them apart by the environment
            // variable.
            const child = forkNodeScript(mode.startsWith("batch") ? BATCHING_FIXTURE : FIXTURE, { env: { ...process.env, QLN_TEST_WORKER_MODE: mode } });
            if (child.pid) pids.add(child.pid);
            // One more listener beside the core's own. Each listener of a child gets the message,
            // so this takes nothing away, and it shows a batch before it is unpacked.
            child.on("message", (message) => channelMessages.push(message));
            return child;
          },
        }),
  });
  cores.push(core);
  return { core, channelMessages, sent, debug, warnings, open, keyRead };
}

/**
 * The expiry is computed on each call, so two calls can give different leases. A test that repeats
 * a request therefore reuses one `runData` object. Overrides are spread last and win.
 */
const lease = (overrides: Record<string, unknown> = {}) => ({
  assignmentId: "a-1",
  generation: 1,
  expiresAt: Date.now() + 60_000,
  ...overrides,
});

/**
 * Goes through the route and gives the caller nothing to await, so its effects have to be polled
 * for. The data is sealed again on each call, so a repeat carries the same run data in a box of
 * its own.
 */
function request(h: Harness, requestId: string, runData: Record<string, unknown>) {
  h.core.routes.runRequest!({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, keys.publicKeyPem) }, {} as never);
}

/** The same request straight to the dispatcher, settled once its dispatch is over. */
function dispatched(h: Harness, requestId: string, runData: Record<string, unknown>): Promise<void> {
  // Awaiting the dispatch makes it possible to assert that nothing was sent; a poll for "no
  // change" would pass before the request had been handled.
  return h.core.dispatcher.runRequest({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, keys.publicKeyPem) });
}

/**
 * Returns the bare events: sequence numbers are gone, and `run.started`, `run.cancelled` and tool
 * messages are filtered out. Tests that care about those read `sent` directly.
 */
const eventsOf = (h: Harness, requestId: string) =>
  h.sent.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"]);

describe("the dispatch gate", () => {
  it("a secret store that cannot be read still answers with one error event", async () => {
    const h = harness({ mode: "hang", keyFailure: new Error("The keyring did not answer.") });
    request(h, "store-1", { handlerKind: "agent-sdk", model: "m" });
    // The whole list is compared, so a second error event would fail the test as well.
    await eventually(() => expect(eventsOf(h, "store-1")).toEqual([{ type: "error", message: "The keyring did not answer." }]));
    expect(h.core.active.size).toBe(0);
  });

  it("warns with the apparent clock skew when a lease expired before it arrived", async () => {
    const h = harness({ mode: "hang" });
    // The skew is the arrival time minus the lease's expiry. The expiry lies 120,000 ms back when
    // the packet is sealed, and the time until arrival only adds to it, hence "at least" below.
    request(h, "skew-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease({ expiresAt: Date.now() - 120_000 }) });
    await eventually(() => expect(h.warnings).toHaveLength(1));
    const warning = h.warnings[0]!;
    expect(warning["request_id"]).toBe("skew-1");
    expect(warning["apparent_clock_skew_ms"]).toBeGreaterThanOrEqual(120_000);
    // An expired lease is met with silence, unlike the failed key read above, which sends an error
    // event.
    expect(h.sent).toEqual([]);
  });

  it("a repeated request answers run.started and replays instead of starting again", async () => {
    const h = harness({ mode: "hang" });
    const runData = { handlerKind: "agent-sdk", model: "m", executionLease: lease() };
    request(h, "again-1", runData);
    // Waits for the first event so that there is a kept frame for the repeat to replay.
    await eventually(() => expect(eventsOf(h, "again-1")).toHaveLength(1), 10_000);
    const before = h.sent.length;
    request(h, "again-1", runData);
    // Two more messages: one `run.started` and the single kept event.
    await eventually(() => expect(h.sent.length).toBe(before + 2));
    expect(h.sent.slice(before).map((message) => message["type"])).toEqual(["run.started", "run.event"]);
    expect(h.sent[before]).toEqual({ type: "run.started", requestId: "again-1", assignmentId: "a-1", generation: 1 });
    // Still one start after the repeat, so no second worker was given the run.
    expect(h.debug.filter((entry) => entry.label === "worker.start")).toHaveLength(1);
    // Another generation of the same id is dropped without an answer.
    await dispatched(h, "again-1", { ...runData, executionLease: lease({ generation: 2 }) });
    expect(h.sent.length).toBe(before + 2);
  });
});

describe("a packet that cannot be opened", () => {
  // It has the fields of a sealed box but was not made with the device's public key, so it cannot
  // be opened.
  const forged = { v: 1, k: "AAAA", n: "AAAA", t: "AAAA", d: "AAAA" };

  // The number is how many run events the mode has produced when the forged packet arrives: one
  // for a worker that hangs, two for one that finishes.
  it.each([
    ["running", "hang" as const, 1],
    ["ended, its frames kept", "finish" as const, 2],
  ])("under the id of a request that is %s is logged and changes nothing", async (_state, mode, events) => {
    const h = harness({ mode });
    const runData = { handlerKind: "agent-sdk", model: "m", executionLease: lease() };
    request(h, "held-1", runData);
    await eventually(() => expect(eventsOf(h, "held-1")).toHaveLength(events), 10_000);
    const before = h.sent.length;
    h.core.routes.runRequest!({ type: "run.request", requestId: "held-1", product: "journey", v: 2, box: forged }, {} as never);
    // The warning is what can be waited for; that nothing was sent can only be checked after it.
    await eventually(() => expect(h.warnings.some((warning) => warning["request_id"] === "held-1")).toBe(true));
    expect(h.warnings.find((warning) => warning["request_id"] === "held-1")).toMatchObject({ message: expect.any(String) });
    expect(h.sent.length).toBe(before);
    // The lease still stands: the true server's repeat is answered with its identity and the kept frames.
    expect(h.core.leases.valid("held-1")).toBe(true);
    request(h, "held-1", runData);
    // One `run.started` plus the kept events: for the finished request that is 1 + 2 = 3 more
    // messages.
    await eventually(() => expect(h.sent.length).toBe(before + 1 + events));
    expect(h.sent[before]).toEqual({ type: "run.started", requestId: "held-1", assignmentId: "a-1", generation: 1 });
    // Starts one past `before` because `run.started` has no `event`, and reading its type would
    // throw.
    expect(h.sent.slice(before + 1).every((message) => (message["event"] as { type: string }).type !== "error")).toBe(true);
  });

  it("is answered within the call once the device key is held, and after the key's read while it is not", async () => {
    const refused = (h: Harness, requestId: string) =>
      h.core.routes.runRequest!({ type: "run.request", requestId, product: "journey", v: 2, box: forged }, {} as never);
    const held = harness({ mode: "hang", heldKey: keys.privateKey });
    refused(held, "held-key-1");
    // Asserted with no await after the call: with the key at hand the answer must be sent before
    // the route returns.
    expect(eventsOf(held, "held-key-1")).toEqual([{ type: "error", message: RUN_BOX_INVALID }]);
    const reading = harness({ mode: "hang", heldKey: null });
    refused(reading, "read-key-1");
    // With no key held, the answer depends on the asynchronous read, so nothing can be there yet.
    expect(eventsOf(reading, "read-key-1")).toEqual([]);
    await eventually(() => expect(eventsOf(reading, "read-key-1")).toEqual([{ type: "error", message: RUN_BOX_INVALID }]));
  });

  it("under any other id is answered with one error event", async () => {
    const h = harness({ mode: "hang" });
    h.core.routes.runRequest!({ type: "run.request", requestId: "free-1", product: "journey", v: 2, box: forged }, {} as never);
    await eventually(() => expect(eventsOf(h, "free-1")).toHaveLength(1));
    expect((eventsOf(h, "free-1")[0] as { type: string }).type).toBe("error");
    // The two cases are exclusive: an id the core already knows gets a warning and no answer, an
    // unknown id gets an answer and no warning.
    expect(h.warnings).toEqual([]);
  });
});

describe("dispatch to runtime workers", () => {
  it("runs the first request on the warm spare and the next cold", async () => {
    const h = harness();
    // Started ahead of the request, so that the first run finds a spare waiting.
    h.core.pool.ensureWarmWorker();
    // An unsupported handler kind makes the built worker answer with a single error, which gives a
    // complete run without calling a model.
    request(h, "warm-1", { handlerKind: "newer-server-kind", executionLease: lease() });
    await eventually(() => expect(eventsOf(h, "warm-1")).toHaveLength(1), 10_000);
    const starts = () => h.debug.filter((entry) => entry.label === "worker.start").map((entry) => (entry.payload as { workerMode: string }).workerMode);
    expect(starts()).toEqual(["warm"]);
    // A replacement spare may have been forked after the first one was used. Disposing of it
    // forces the next request to start cold.
    h.core.pool.disposeWarmWorker();
    request(h, "cold-1", { handlerKind: "newer-server-kind" });
    await eventually(() => expect(eventsOf(h, "cold-1")).toHaveLength(1), 10_000);
    expect(starts()).toEqual(["warm", "cold"]);
    expect(eventsOf(h, "cold-1")).toEqual([{ type: "error", message: "newer-server-kind is not supported by this companion build." }]);
  });

  it("sends the spare its run first and forks the next spare only once the spare has answered", async () => {
    // At each fork: had the dispatched worker's first message arrived?
    const forks: boolean[] = [];
    // The callback reads `h`, which works because nothing forks before `harness` has returned. The
    // first fork is the one asked for on the next line.
    const h: Harness = harness({ mode: "hang", onFork: () => forks.push(h.debug.some((entry) => entry.label === "fixture.run")) });
    h.core.pool.ensureWarmWorker();
    expect(forks).toEqual([false]);
    request(h, "spare-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease() });
    // The second fork is the next spare. It must find `fixture.run` already logged, which gives
    // true where the first fork gave false.
    await eventually(() => expect(forks).toHaveLength(2), 10_000);
    expect(forks).toEqual([false, true]);
    expect(h.debug.find((entry) => entry.label === "worker.start")?.payload).toMatchObject({ workerMode: "warm" });
    expect(h.core.pool.hasWarmWorker()).toBe(true);
  });

  it("hands the worker the opened run data and the lease identity, never the device key or the packet", async () => {
    const h = harness({ mode: "hang" });
    const runData = { handlerKind: "agent-sdk", model: "m", executionLease: lease({ assignmentId: "a-7", generation: 4 }) };
    request(h, "key-1", runData);
    await eventually(() => expect(h.debug.some((entry) => entry.label === "fixture.run")).toBe(true), 10_000);
    // As the worker's end of the channel received it.
    const received = (h.debug.find((entry) => entry.label === "fixture.run")!.payload as { received: Record<string, unknown> }).received;
    // An exact comparison, so an added field fails it. The request arrives without its box, and
    // the separate lease carries the identity alone; the expiry is found only inside `runData`.
    expect(received).toEqual({
      type: "run",
      request: { requestId: "key-1", product: "journey", v: 2 },
      runData,
      lease: { assignmentId: "a-7", generation: 4 },
      workerMode: "cold",
      dispatchedAtMs: expect.any(Number),
      diagnosticsCaptureUntil: 0,
    });
    const text = JSON.stringify(received);
    // The second line of the PEM is the start of the key's own body, so a key passed on without
    // its header is noticed too. The quotes in `"box"` keep it from matching part of another word.
    for (const secret of ["PRIVATE KEY", keys.privateKeyPem.split("\n")[1]!, "privateKeyPem", '"box"']) expect(text).not.toContain(secret);
  });

  it("drops a worker message outside the protocol, with a warning, and goes on with the next", async () => {
    const h = harness({ mode: "invalid" });
    request(h, "odd-1", { handlerKind: "agent-sdk", model: "m" });
    await eventually(() => expect(eventsOf(h, "odd-1")).toEqual([{ type: "text_delta", text: "working" }]), 10_000);
    expect(h.warnings).toEqual([{ request_id: "odd-1", requestId: "odd-1", type: "run.event", path: "event.text", issue: expect.any(String) }]);
    expect(h.debug.find((entry) => entry.label === "worker.message.invalid")?.payload).toMatchObject({ requestId: "odd-1", path: "event.text" });
  });

  // The last column is the full list of expected warnings. The frames expected below are the same
  // in both rows, so a dropped message must leave no gap in the numbering.
  it.each([
    ["a batch", "batch" as const, []],
    ["a batch holding a message outside the protocol", "batch-invalid" as const, [{ request_id: "batch-1", requestId: "batch-1", type: "run.event", path: "event.text", issue: expect.any(String) }]],
  ])("numbers %s of a worker's turn in its true order and ends the step at its terminal event", async (_case, mode, warnings) => {
    const h = harness({ mode });
    request(h, "batch-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease() });
    await eventually(() => expect(eventsOf(h, "batch-1").at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn" }), 10_000);
    // The stand-in wrote all of it in one turn: one channel message.
    expect(h.channelMessages).toEqual([expect.objectContaining({ type: "worker.batch" })]);
    // `run.started` has no number. Run events and tool messages share one count, so the tool
    // request takes 2 and the cancel takes 4.
    expect(h.sent.filter((message) => message["requestId"] === "batch-1").map((message) => [message["type"], message["sequence"]])).toEqual([
      ["run.started", undefined],
      ["run.event", 1],
      ["tool.request", 2],
      ["run.event", 3],
      ["tool.cancel", 4],
      ["run.event", 5],
    ]);
    expect(eventsOf(h, "batch-1")).toEqual([
      { type: "text_delta", text: "a" },
      { type: "text_delta", text: "b" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
    // A message in the batch that is not a frame must also keep its place: the fixture's report is
    // logged before the cancel that followed it, not moved behind the frames.
    expect(h.debug.map((entry) => entry.label).filter((label) => label === "fixture.between" || label === "tool.cancel")).toEqual(["fixture.between", "tool.cancel"]);
    expect(h.warnings).toEqual(warnings);
    // The terminal event ended the step: the worker is ended, and its exit adds no error.
    const [worker] = [...pids];
    await eventually(() => expect(alive(worker!)).toBe(false), 10_000);
    await eventually(() => expect(h.core.active.has("batch-1")).toBe(false), 10_000);
    // One `run.started` and five numbered frames. An error caused by the worker's exit would make
    // it seven.
    expect(h.sent.filter((message) => message["requestId"] === "batch-1")).toHaveLength(6);
  });

  it("a worker that crashes before its terminal event yields exactly one error naming the machine", async () => {
    const h = harness({ mode: "crash" });
    request(h, "crash-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease() });
    await eventually(() => expect(eventsOf(h, "crash-1")).toHaveLength(1), 10_000);
    // Its exit is handled to the end: the request is no longer running.
    await eventually(() => expect(h.core.active.has("crash-1")).toBe(false), 10_000);
    expect(eventsOf(h, "crash-1")).toEqual([{ type: "error", message: "The Quillane app on your server stopped before this step finished." }]);
    // The start of a fresh run names the request alone, although it has a lease. The answers to a
    // repeat or a resume, in the other tests, add the assignment and generation.
    expect(h.sent.filter((message) => message["requestId"] === "crash-1")[0]).toEqual({ type: "run.started", requestId: "crash-1" });
  });

  it("a cancel during the key read starts nothing", async () => {
    const h = harness({ mode: "hang" });
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used below. The hold has to be
    // in place before the dispatch, which looks it up when it reads the key.
    h.keyRead.hold = new Promise((resolve) => (release = resolve));
    const dispatch = dispatched(h, "early-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease() });
    // Arrives while the dispatch is waiting for the key, before there is a worker to stop.
    h.core.routes.runCancel!({ type: "run.cancel", requestId: "early-1" });
    release();
    await dispatch;
    expect(h.core.active.size).toBe(0);
    // A `run.cancelled` may or may not be sent; anything else would mean that the run had begun.
    expect(h.sent.filter((message) => message["type"] !== "run.cancelled")).toEqual([]);
  });

  it("a lapsed lease stops the request and ends its whole process group", async () => {
    const h = harness({ mode: "hang" });
    // `expiresAt` stays a minute ahead, so it is the period of 800 ms that makes the lease lapse
    // within the test's wait.
    request(h, "lapse-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease({ assignmentId: "a-9", generation: 2, ttlMs: 800 }) });
    const grandchild = await eventually(() => {
      const entry = h.debug.find((item) => item.label === "fixture.grandchild");
      expect(entry).toBeDefined();
    }, 10_000).then(() => (h.debug.find((item) => item.label === "fixture.grandchild")!.payload as { pid: number }).pid);
    // Taken while the request is still active; the pid is needed after the entry is gone.
    const worker = h.core.active.get("lapse-1") as { pid: number };
    await eventually(() => expect(h.sent.find((message) => message["type"] === "run.cancelled")).toBeDefined(), 10_000);
    expect(h.sent.find((message) => message["type"] === "run.cancelled")).toEqual({
      type: "run.cancelled",
      requestId: "lapse-1",
      assignmentId: "a-9",
      generation: 2,
    });
    // Checked without polling: once `run.cancelled` is out, the worker and the process it started
    // must already have ended.
    expect(alive(worker.pid)).toBe(false);
    expect(alive(grandchild)).toBe(false);
    expect(h.core.frames.hasBuffer("lapse-1")).toBe(false);
    // The worker was stopped, not lost: no crash error follows.
    expect(eventsOf(h, "lapse-1")).toEqual([{ type: "text_delta", text: "working" }]);
  });

  it("keeps an ended request's buffer when its lease then lapses", async () => {
    const h = harness({ mode: "finish" });
    // Measured from just before the request, while the 600 ms lease begins a little later. Waiting
    // for more than 700 ms leaves a margin of 100 ms for that gap.
    const acceptedAt = performance.now();
    request(h, "ended-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease({ ttlMs: 600 }) });
    await eventually(() => expect(eventsOf(h, "ended-1")).toHaveLength(2), 10_000);
    // The lapse is the point here: its period passes, then the sweep runs, ours rather than its timer's.
    await eventually(() => expect(performance.now() - acceptedAt).toBeGreaterThan(700), 10_000);
    // Runs the sweep directly, so its result can be asserted on the next lines without waiting.
    h.core.leases.expire();
    expect(h.core.frames.isCancelled("ended-1")).toBe(false);
    expect(h.sent.find((message) => message["type"] === "run.cancelled")).toBeUndefined();
    expect(h.core.frames.hasBuffer("ended-1")).toBe(true);
    h.core.routes.runResume!({ type: "run.resume", requestId: "ended-1", assignmentId: "a-1", generation: 1 });
    // `run.started` and the two kept events. The resume is still answered although the lease's
    // period has passed.
    const replayed = h.sent.slice(-3);
    expect(replayed[0]).toEqual({ type: "run.started", requestId: "ended-1", assignmentId: "a-1", generation: 1 });
    expect((replayed.at(-1)!["event"] as { type: string }).type).toBe("message_done");
  });

  it("a shutdown stops every running request, tells the server and leaves nothing running", async () => {
    const h = harness({ mode: "hang" });
    request(h, "quit-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease() });
    // No lease, so its `run.cancelled` below carries no assignment or generation.
    request(h, "quit-2", { handlerKind: "agent-sdk", model: "m" });
    await eventually(() => expect(h.debug.filter((item) => item.label === "fixture.grandchild")).toHaveLength(2), 10_000);
    // Read before the shutdown, since stopping a request removes its entry.
    const workers = [...h.core.active.values()].map((work) => (work as { pid: number }).pid);
    let closed = false;
    const shutdown = createShutdown({ warnStopUnconfirmed: () => {} });
    // The requests are registered ahead of the socket because stopping them sends `run.cancelled`
    // over it.
    shutdown.stage("warm-spare").add(h.core.pool);
    shutdown.stage("requests").add(h.core);
    shutdown.stage("socket").add(() => {
      closed = true;
    });
    await shutdown.run();
    expect(closed).toBe(true);
    // Requests are stopped side by side, so their answers may come in either order.
    const cancels = h.sent
      .filter((message) => message["type"] === "run.cancelled")
      .sort((a, b) => String(a["requestId"]).localeCompare(String(b["requestId"])));
    expect(cancels).toEqual([
      { type: "run.cancelled", requestId: "quit-1", assignmentId: "a-1", generation: 1 },
      { type: "run.cancelled", requestId: "quit-2" },
    ]);
    // No polling here either: the shutdown's promise may settle only after the workers and their
    // children are gone.
    for (const pid of workers) expect(alive(pid)).toBe(false);
    for (const entry of h.debug.filter((item) => item.label === "fixture.grandchild")) {
      expect(alive((entry.payload as { pid: number }).pid)).toBe(false);
    }
  });

  it("passes a tool result to the worker of its request and a renewal only after the table took it", async () => {
    const h = harness({ mode: "hang" });
    request(h, "tool-1", { handlerKind: "agent-sdk", model: "m", executionLease: lease() });
    await eventually(() => expect(h.core.active.get("tool-1")).toBeDefined(), 10_000);
    const worker = h.core.active.get("tool-1") as unknown as { send: (m: unknown) => boolean };
    const delivered: unknown[] = [];
    // Bound to the worker, because a method called on its own would lose its `this`.
    const original = worker.send.bind(worker);
    worker.send = (message) => {
      // Recorded and then passed on, so the worker still gets the message and the caller gets the
      // real return value.
      delivered.push(message);
      return original(message);
    };
    h.core.routes.toolResult!({ type: "tool.result", requestId: "tool-1", toolRequestId: "t1", result: "ok" });
    // The lease is held under generation 1, so this renewal is refused and must not reach the
    // worker. The next one matches and is forwarded.
    h.core.routes.runLease!({ type: "run.lease", requestId: "tool-1", assignmentId: "a-1", generation: 2, expiresAt: Date.now() + 60_000 });
    h.core.routes.runLease!({ type: "run.lease", requestId: "tool-1", assignmentId: "a-1", generation: 1, expiresAt: Date.now() + 60_000 });
    // Joins type and generation into one string: a tool result has no generation and stays bare,
    // the accepted renewal becomes "run.lease1". A forwarded refusal would show up as
    // "run.lease2".
    expect(delivered.map((message) => (message as { type: string; generation?: number }).type + ((message as { generation?: number }).generation ?? ""))).toEqual([
      "tool.result",
      "run.lease1",
    ]);
  });
});
