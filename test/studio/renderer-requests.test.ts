// Studio renderer requests through the real lease table, managed requests and
// renderer queue, with job functions of the test's own.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createExecutionLeases } from "../../src/common/execution-leases.js";
import type { ActiveRequests } from "../../src/requests/active-requests.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createRendererQueue, RENDER_QUEUE_FULL } from "../../src/scene-render/renderer-queue.js";
import {
  createStudioRendererRunner,
  RENDERER_BUSY,
  RENDERING_FAILED,
  SCENE_RENDER_NOT_STARTED,
  SCENE_RENDER_TOKEN_TOOL,
  STUDIO_REQUEST_EXPIRED,
} from "../../src/studio/renderer-requests.js";
import type { StudioJobContext, StudioRendererJobs } from "../../src/studio/studio-job-context.js";
import { eventually } from "../support/manual-clock.js";

type Sent = { requestId: string; type: string } & Record<string, unknown>;

/**
 * Expiry is given both as a wall time and as a duration, and a case can override either alone.
 */
const lease = (overrides: Record<string, unknown> = {}) => ({ assignmentId: "a-1", generation: 1, expiresAt: Date.now() + 60_000, ttlMs: 60_000, ...overrides });

/**
 * Each pass lets pending promise callbacks and ready I/O run, so work that needs no timer moves on
 * without a real delay.
 */
async function turns(n = 8) {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Wires the runner to a real lease table, request registry and queue. Only the edges are replaced:
 * frames are collected in `sent`, tool calls are noted by name, and the jobs come from the case.
 */
function harness(jobs: StudioRendererJobs, options: { sharedSlots?: number; toolAnswer?: (name: string) => Promise<string>; supported?: boolean } = {}) {
  // Both lease clocks read this one number, so `advance` can make a lease lapse without waiting.
  // It starts at the real time because leases are built from `Date.now()`.
  let wall = Date.now();
  const leases = createExecutionLeases({ stop: () => {}, wallNow: () => wall, monoNow: () => wall });
  const active: ActiveRequests = new Map();
  const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
  const sent: Sent[] = [];
  // With one slot by default, a second job has to wait for the first.
  const queue = createRendererQueue({ sharedSlots: options.sharedSlots ?? 1 });
  const tools: string[] = [];
  const runner = createStudioRendererRunner({
    leases,
    managed: managed.createManagedRequest,
    frames: {
      sendRunStarted: (requestId) => sent.push({ requestId, type: "run.started" }),
      sendRunEvent: (requestId, event) => sent.push({ requestId, ...(event as { type: string }) }),
    },
    queue,
    jobs,
    userDataPath: "/data/quillane",
    sendToolRequest: async (_requestId, name) => {
      tools.push(name);
      return options.toolAnswer ? options.toolAnswer(name) : "";
    },
    checkSceneRenderer: () => (options.supported === false ? { supported: false, reason: "Scene rendering needs a complete companion installation." } : { supported: true }),
  });
  // A lease in the run data enters the table before the runner is called. Without one the table
  // stays as it is, which lets a case accept a lease and age it before the start.
  const start = (requestId: string, runData: Record<string, unknown>) => {
    const held = runData["executionLease"];
    if (held !== undefined) leases.accept(requestId, held);
    return runner({ requestId }, runData);
  };
  return {
    start,
    sent,
    active,
    queue,
    tools,
    leases,
    // Drops the request id, so cases can compare a request's events as they were sent.
    of: (requestId: string) => sent.filter((entry) => entry.requestId === requestId).map(({ requestId: _id, ...rest }) => rest),
    advance: (ms: number) => {
      wall += ms;
    },
  };
}

/**
 * The promise constructor runs its callback at once, so `open` is set before it is returned. Jobs
 * wait on `opened` to hold their slot until the case lets go.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("studio renderer requests", () => {
  it.each([
    ["no lease at all", undefined],
    ["a lease that lapsed", lease({ expiresAt: Date.now() + 5, ttlMs: 5 })],
  ])("send nothing and register nothing with %s", async (_label, held) => {
    const calls: string[] = [];
    const h = harness({ "studio-voice-align": { run: async () => void calls.push("ran") } });
    const runData = { handlerKind: "studio-voice-align", sessionUrl: "https://quillane.invalid/api/studio/editor/voice/session", token: "t", ...(held ? { executionLease: held } : {}) };
    if (held) h.leases.accept("r", held);
    // Ten milliseconds on the harness clock outlast the 5 ms lease, so it has lapsed before the
    // request starts.
    h.advance(10);
    // The lease is blanked out here so that `start` does not accept it a second time after the
    // clock has moved.
    const running = h.start("r", { ...runData, executionLease: undefined });
    // Checked before the await, so that even a brief registration would be noticed.
    expect(h.active.size).toBe(0);
    await running;
    expect(h.sent).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("runs the job with the Studio job context, frames its events and finishes the request", async () => {
    let seen: StudioJobContext | undefined;
    const h = harness({
      "studio-walkthrough-media": {
        run: async (context) => {
          seen = context;
          context.onEvent({ type: "walkthrough_media_progress", progress: 0.5 });
          context.onEvent({ type: "walkthrough_media_result" });
          context.onEvent({ type: "message_done", stop_reason: "end_turn" });
        },
      },
    });
    const held = lease();
    const running = h.start("w", { handlerKind: "studio-walkthrough-media", sessionUrl: "https://quillane.invalid/s", token: "tok", executionLease: held });
    // The request is registered by the time `start` returns, before anything is awaited, so a stop
    // that comes early can find it.
    expect(h.active.get("w")).toMatchObject({ kind: "studio-walkthrough-media" });
    await running;
    // This pins the exact fields and their order. A job without `prepareSession` gets no `session`
    // key.
    expect(Object.keys(seen!)).toEqual(["sessionUrl", "token", "userDataPath", "signal", "requestId", "getExecutionLease", "onWorker", "onEvent"]);
    expect(seen).toMatchObject({ sessionUrl: "https://quillane.invalid/s", token: "tok", userDataPath: "/data/quillane", requestId: "w" });
    // The lease is read through a function because a renewal can replace it while the job runs.
    expect(seen!.getExecutionLease()).toEqual(held);
    expect(h.of("w").map((event) => event.type)).toEqual(["run.started", "walkthrough_media_progress", "walkthrough_media_result", "message_done"]);
    expect(h.active.size).toBe(0);
  });

  // A thrown value that is no Error does not reach the page: "oops" is replaced by the general
  // sentence.
  it.each([
    ["a coded failure keeps its code", Object.assign(new Error("Scene rendering took too long."), { code: "RENDER_TIMEOUT" }), "RENDER_TIMEOUT", "Scene rendering took too long."],
    ["an uncoded failure gets RENDER_FAILED", new Error("The recording could not be downloaded."), "RENDER_FAILED", "The recording could not be downloaded."],
    ["a thrown value that is no error", "oops", "RENDER_FAILED", RENDERING_FAILED],
  ])("%s", async (_label, thrown, code, message) => {
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- one case rejects with no Error on purpose
    const h = harness({ "studio-capture-materialize": { run: async () => Promise.reject(thrown) } });
    // The await does not throw. A failed job is reported as an error event, and the request's
    // promise still resolves.
    await h.start("m", { handlerKind: "studio-capture-materialize", executionLease: lease() });
    expect(h.of("m")).toEqual([{ type: "run.started" }, { type: "error", code, message }]);
  });

  it("refuses a sprite at once with RESOURCE_CAPACITY while 10 jobs wait, and a capture replay with the queue's own sentence", async () => {
    const held = gate();
    const h = harness({
      "studio-voice-align": { run: () => held.opened },
      "studio.media.sprite": { run: async () => {} },
      "studio-capture-replay": { run: async () => {} },
    });
    // One of the eleven takes the only slot and ten wait, which fills the queue.
    const running = Array.from({ length: 11 }, (_, i) => h.start(`v${i}`, { handlerKind: "studio-voice-align", executionLease: lease() }));
    await turns();
    expect(h.queue.canEnqueue()).toBe(false);
    // This await ends while the gate is still closed, so the refusal does not depend on a slot
    // coming free.
    await h.start("sprite", { handlerKind: "studio.media.sprite", executionLease: lease() });
    await h.start("replay", { handlerKind: "studio-capture-replay", executionLease: lease() });
    expect(h.of("sprite")).toEqual([{ type: "run.started" }, { type: "error", code: "RESOURCE_CAPACITY", message: RENDERER_BUSY }]);
    // The replay also fails at once, but with the ordinary failure code and the queue's own
    // message, where the sprite has a code and a sentence of its own.
    expect(h.of("replay")).toEqual([{ type: "run.started" }, { type: "error", code: "RENDER_FAILED", message: RENDER_QUEUE_FULL }]);
    held.open();
    await Promise.all(running);
  });

  it("fails with the expiry sentence when the lease lapsed while the job waited", async () => {
    const held = gate();
    const h = harness({ "studio-voice-align": { run: () => held.opened } });
    const first = h.start("first", { handlerKind: "studio-voice-align", executionLease: lease() });
    // Only `ttlMs` is shortened; `expiresAt` stays a minute ahead. The duration alone must
    // therefore be able to end the lease.
    const second = h.start("second", { handlerKind: "studio-voice-align", executionLease: lease({ ttlMs: 1_000 }) });
    await turns();
    // The clock moves before the gate opens, so the second lease has lapsed by the time its turn
    // comes. The first lasts 60 seconds and survives the 2 second step.
    h.advance(2_000);
    held.open();
    await Promise.all([first, second]);
    // The run was announced before the wait, so the expiry has to arrive as an error event after
    // it.
    expect(h.of("second")).toEqual([{ type: "run.started" }, { type: "error", code: "RENDER_FAILED", message: STUDIO_REQUEST_EXPIRED }]);
  });

  it("sends nothing for a stopped request, and finishes only after the job has let go", async () => {
    const steps: string[] = [];
    const h = harness({
      "studio-voice-align": {
        run: (context) =>
          new Promise((_resolve, reject) => {
            // The job hears the stop at once but rejects 20 ms later, as a job would that still
            // has something to put away.
            context.signal.addEventListener("abort", () => {
              steps.push("job saw the stop");
              setTimeout(() => reject(new Error("Voice alignment stopped.")), 20);
            });
          }),
      },
    });
    const running = h.start("s", { handlerKind: "studio-voice-align", executionLease: lease() });
    await turns();
    const record = h.active.get("s") as { kill(): Promise<void> };
    await record.kill();
    steps.push("kill resolved");
    await running;
    // The job must have seen the stop before `kill` resolves.
    expect(steps).toEqual(["job saw the stop", "kill resolved"]);
    // The late rejection is not sent as an error, since the request had already been stopped.
    expect(h.of("s")).toEqual([{ type: "run.started" }]);
  });

  it("keeps a lease renewal for the job and forwards it to the worker once one is registered", async () => {
    const held = gate();
    let context: StudioJobContext | undefined;
    const h = harness({
      "studio-capture-replay": {
        run: async (given) => {
          context = given;
          await held.opened;
        },
      },
    });
    const running = h.start("c", { handlerKind: "studio-capture-replay", executionLease: lease() });
    // The renewal must arrive while the job is running and before it has named a worker, so the
    // case waits for the context first.
    await eventually(() => expect(context).toBeDefined());
    const record = h.active.get("c") as { send(message: unknown): void };
    const renewal = { type: "run.lease", requestId: "c", assignmentId: "a-1", generation: 1, expiresAt: Date.now() + 120_000, ttlMs: 60_000 };
    record.send(renewal);
    // A message of another type must not disturb the lease that was just stored.
    record.send({ type: "tool.result", requestId: "c" });
    // The job sees only the four lease fields, without the message's `type` and `requestId`.
    expect(context!.getExecutionLease()).toEqual({ assignmentId: "a-1", generation: 1, expiresAt: renewal.expiresAt, ttlMs: 60_000 });
    const received: unknown[] = [];
    // Only event methods, `connected` and `send` are supplied. Forwarding code that comes to use
    // more of a ChildProcess needs it added here.
    const worker = Object.assign(new EventEmitter(), { connected: true, send: (message: unknown) => received.push(message) }) as unknown as ChildProcess;
    context!.onWorker(worker);
    record.send({ ...renewal, generation: 1, expiresAt: renewal.expiresAt + 1 });
    // The worker gets the whole message, envelope included. The earlier renewal is not replayed on
    // registration, so exactly one message arrives.
    expect(received).toEqual([{ ...renewal, expiresAt: renewal.expiresAt + 1 }]);
    held.open();
    await running;
  });
});

describe("scene render preparation", () => {
  const sessionAnswer = JSON.stringify({ sessionUrl: "https://quillane.invalid/api/studio/scene-render/session", token: "scene-token" });

  it("asks for the token, reads the session and hands both to the job, sharing slots when software-drawn", async () => {
    const held = gate();
    const contexts: StudioJobContext[] = [];
    const h = harness(
      {
        "studio-scene-render": {
          // The `gpu` value of the prepared session decides how the job queues: "software" may
          // share the two slots, "hardware" may not.
          prepareSession: async ({ sessionUrl, token }) => ({ sessionUrl, token, gpu: "software" }),
          run: async (context) => {
            contexts.push(context);
            await held.opened;
          },
        },
      },
      { sharedSlots: 2, toolAnswer: async () => sessionAnswer },
    );
    const a = h.start("a", { handlerKind: "studio-scene-render", executionLease: lease() });
    const b = h.start("b", { handlerKind: "studio-scene-render", executionLease: lease() });
    // Both run at once: they share.
    await eventually(() => expect(contexts).toHaveLength(2));
    // Each request asks for a token of its own; the second does not reuse the first one's.
    expect(h.tools).toEqual([SCENE_RENDER_TOKEN_TOOL, SCENE_RENDER_TOKEN_TOOL]);
    // The address and token come from the tool's answer, as the run data held neither, and the
    // prepared session is passed along beside them.
    expect(contexts[0]).toMatchObject({ sessionUrl: "https://quillane.invalid/api/studio/scene-render/session", token: "scene-token", session: { gpu: "software" } });
    held.open();
    await Promise.all([a, b]);
  });

  it("runs a hardware scene alone", async () => {
    const held = gate();
    const started: string[] = [];
    const h = harness(
      {
        "studio-scene-render": {
          prepareSession: async () => ({ gpu: "hardware" }),
          run: async (context) => {
            started.push(context.requestId);
            await held.opened;
          },
        },
      },
      { sharedSlots: 2, toolAnswer: async () => sessionAnswer },
    );
    const a = h.start("a", { handlerKind: "studio-scene-render", executionLease: lease() });
    const b = h.start("b", { handlerKind: "studio-scene-render", executionLease: lease() });
    // Token and session are fetched before the queue is reached, so more turns are allowed than
    // usual. They also give the second scene every chance to start too early.
    await turns(20);
    // Two slots are configured and one is free, yet the second scene waits until the first has
    // ended.
    expect(started).toEqual(["a"]);
    held.open();
    await Promise.all([a, b]);
    expect(started).toEqual(["a", "b"]);
  });

  it.each([
    ["a token answer without a token", { toolAnswer: async () => JSON.stringify({ sessionUrl: "https://quillane.invalid/s" }) }, SCENE_RENDER_NOT_STARTED],
    ["an unsupported machine", { supported: false, toolAnswer: async () => sessionAnswer }, "Scene rendering needs a complete companion installation."],
  ])("fails with %s", async (_label, options, message) => {
    // Preparation and job would both succeed, so the failure can only come from the token answer
    // or the machine check. The unsupported row has a good token answer, which leaves the machine
    // check alone to blame.
    const h = harness({ "studio-scene-render": { prepareSession: async () => ({}), run: async () => {} } }, options);
    await h.start("x", { handlerKind: "studio-scene-render", executionLease: lease() });
    expect(h.of("x")).toEqual([{ type: "run.started" }, { type: "error", code: "RENDER_FAILED", message }]);
  });
});
