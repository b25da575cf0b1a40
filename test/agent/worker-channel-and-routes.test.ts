/*
 * Exercises the agent worker's path from a run request to its parent process: run data picks a
 * route, the route picks a runner, and what the run writes passes through a channel to a fake
 * parent. The parent is an object whose send pushes into an array, so the tests compare recorded
 * messages and need no real process. The channel takes its validity check and its scheduler from
 * the test, which lets one test write at once and another hold the writes until it ends the turn
 * itself. The lease tests join a real lifecycle guard to the channel and the run, since both must
 * agree on whether a request may still write.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { modelHandlerRoute } from "../../src/agent/model-routes.js";
import { requireToken } from "../../src/agent/require-token.js";
import { createWorkerChannel } from "../../src/agent/worker-channel.js";
import { createWorkerRun, errorEventFor, type WorkerRunners } from "../../src/agent/worker-run.js";
import { installRuntimeWorkerLifecycle } from "../../src/common/worker-lifecycle.js";
import { WORKER_RUNNER_KINDS, type WorkerRunnerName } from "../../src/common/worker-runner-kinds.js";
import { createManualClock } from "../support/manual-clock.js";

/** A channel that writes each message as it comes, for tests about what is written rather than when. */
const writeAtOnce = (write: () => void) => write();

describe("model routes", () => {
  // The kind alone does not settle the route. With "openai" the tools decide: a function tool
  // leads to agent-sdk with openAiMode, while an image_generation tool leads to openai-image.
  // "subscription-usage" has no model route, so the expected value is undefined rather than an
  // error.
  it.each([
    [{ handlerKind: "anthropic" }, { runner: "agent-sdk", options: { apiKey: true } }],
    [{ handlerKind: "agent-sdk" }, { runner: "agent-sdk", options: {} }],
    [{ handlerKind: "default-agent-sdk" }, { runner: "agent-sdk", options: {} }],
    [{ handlerKind: "openai", tools: [{ type: "function" }] }, { runner: "agent-sdk", options: { openAiMode: true, apiKey: true } }],
    [{ handlerKind: "openai", tools: [{ type: "image_generation" }] }, { runner: "openai-image" }],
    [{ handlerKind: "openai-oauth-agent-sdk" }, { runner: "agent-sdk", options: { openAiMode: true } }],
    [{ handlerKind: "openai-oauth-direct" }, { runner: "openai-oauth-direct" }],
    [{ handlerKind: "gemini-agent-sdk" }, { runner: "agent-sdk", options: { geminiMode: true } }],
    [{ handlerKind: "subscription-usage" }, undefined],
  ])("%j → %j", (runData, route) => {
    // toEqual treats a key set to undefined like a missing key, so these rows fix which options
    // are switched on, not whether the others are present.
    expect(modelHandlerRoute(runData)).toEqual(route);
  });
});

describe("the worker's runner table", () => {
  // Hello offers exactly the kinds of this table, so each must reach its runner's job function.
  const pairs = (Object.entries(WORKER_RUNNER_KINDS) as Array<[WorkerRunnerName, readonly string[]]>).flatMap(([name, kinds]) =>
    kinds.map((kind) => [name, kind] as const),
  );

  it.each(pairs)("%s serves %s", async (name, kind) => {
    // Holds the names of the runners that were called, in order, so a kind that reached two
    // runners would fail just as one that reached none.
    const reached: string[] = [];
    const errors: unknown[] = [];
    const record = (runner: string) => async () => {
      reached.push(runner);
    };
    // Required turns a runner added to WorkerRunners without a recorder here into a type error,
    // which keeps this table complete.
    const runners: Required<WorkerRunners> = {
      agentSdk: record("agentSdk"),
      openAiImage: record("openAiImage"),
      openAiOauthDirect: record("openAiOauthDirect"),
      subscriptionUsage: record("subscriptionUsage"),
      imageGeneration: record("imageGeneration"),
      audioTranscription: record("audioTranscription"),
      studioTranscribe: record("studioTranscribe"),
      studioNarration: record("studioNarration"),
    };
    // Only run.event messages land in errors; the recorders write nothing themselves, so an event
    // here comes from the run handling, such as a failure report. Both branches of the condition
    // give true, because push returns the new length, so the channel sees each send as successful.
    const channel = createWorkerChannel({
      parent: { connected: true, send: (message) => (message as { type?: string }).type !== "run.event" || errors.push(message) > 0 },
      valid: () => true,
      later: writeAtOnce,
    });
    const worker = createWorkerRun({
      channel,
      guard: { accept: () => true, stop: () => {} },
      runners,
      telemetry: { captureException: () => {}, logInfo: () => {}, logWarn: () => {}, flush: () => Promise.resolve(), environment: () => "test" },
    });
    // The openAiImage runner shares a handler kind with another route and is told apart by its
    // tool, so its rows need an image_generation tool. The other rows get an empty list, which
    // must not divert them.
    const tools = name === "openAiImage" ? [{ type: "image_generation" }] : [];
    await worker.handleRun({ type: "run", request: { requestId: "r-table" }, runData: { handlerKind: kind, model: "some-model", tools }, lease: null });
    // Checked before the reached list so that a failed run shows its event content instead of just
    // a missing name.
    expect(errors).toEqual([]);
    expect(reached).toEqual([name]);
  });
});

describe("the lease a run is given", () => {
  // Shared by all rows and read while the table is built, before any test runs. Nothing here moves
  // it forward, so a lease expiring 60,000 ms after now is still current when its row runs, and
  // one set to now minus 1 has already lapsed.
  const clock = createManualClock();
  const lease = (generation: number) => ({ assignmentId: "asg-1", generation, expiresAt: clock.now() + 60_000 });
  const identity = (generation: number) => ({ assignmentId: "asg-1", generation });

  // The main process accepted the lease and sends its identity; the worker holds the run data's own lease, or none.
  it.each([
    ["no lease and no identity", undefined, null, true],
    ["a lease and its identity", lease(2), identity(2), true],
    ["a lease without an identity", lease(2), null, false],
    ["an identity without a lease", undefined, identity(2), false],
    ["an identity of another generation", lease(2), identity(1), false],
    ["a lease that has expired", { ...lease(2), expiresAt: clock.now() - 1 }, identity(2), false],
  ])("%s: served %s", async (_case, executionLease, given, served) => {
    const stops: string[] = [];
    // The guard gets a fresh emitter as its host, so nothing is registered on the test process and
    // no row can hear another's events.
    const guard = installRuntimeWorkerLifecycle({
      host: new EventEmitter(),
      // Recording the stop instead of ending anything lets the test go on and count it.
      stop: () => stops.push("stop"),
      wallNow: () => clock.now(),
      monoNow: () => clock.now(),
      timers: clock,
    });
    const sent: unknown[] = [];
    const reached: string[] = [];
    const channel = createWorkerChannel({
      parent: { connected: true, send: (message) => sent.push(message) > 0 },
      // The channel asks the same guard that accepted the run, so run.started can leave only if
      // the guard holds this request id as valid.
      valid: (requestId) => guard.valid(requestId),
      later: writeAtOnce,
    });
    const worker = createWorkerRun({
      channel,
      guard,
      runners: { subscriptionUsage: async () => void reached.push("subscriptionUsage") },
      telemetry: { captureException: () => {}, logInfo: () => {}, logWarn: () => {}, flush: () => Promise.resolve(), environment: () => "test" },
    });
    // The spread leaves the executionLease key out altogether when there is no lease, instead of
    // passing it as undefined.
    const runData = { handlerKind: "subscription-usage", ...(executionLease ? { executionLease } : {}) };
    await worker.handleRun({ type: "run", request: { requestId: "r-lease" }, runData, lease: given });
    // Disposed before the comparison, so the guard is released even when the expectation throws.
    guard.dispose();
    // Comparing the three lists together shows the whole outcome at once. A refused run stops the
    // worker exactly once, calls no runner and sends nothing, not even an error event. A served
    // one sends just run.started, as the runner writes nothing.
    expect({ stops, reached, sent }).toEqual(
      served
        ? { stops: [], reached: ["subscriptionUsage"], sent: [{ type: "run.started", requestId: "r-lease" }] }
        : { stops: ["stop"], reached: [], sent: [] },
    );
  });
});

describe("the error event of a failed request", () => {
  // Only a string code is passed on: 42 is dropped and the message stays. A thrown value that is
  // not an Error has its text replaced by the general message, so the string itself never reaches
  // the event.
  it.each([
    [Object.assign(new Error("Slow down."), { code: "ACCOUNT_RATE_LIMITED", status: 429, retryAfter: 30 }), { type: "error", message: "Slow down.", code: "ACCOUNT_RATE_LIMITED", status: 429, retryAfter: 30 }],
    [Object.assign(new Error("Numeric code."), { code: 42 }), { type: "error", message: "Numeric code." }],
    ["a thrown string", { type: "error", message: "Companion request failed." }],
  ])("%s", (error, event) => {
    expect(errorEventFor(error)).toEqual(event);
  });

  it("names the service of a missing credential", () => {
    expect(() => requireToken(null, "Claude")).toThrow("Claude credentials were not provided to the companion.");
    expect(requireToken({ accessToken: "tok" }, "Claude")).toBe("tok");
  });
});

describe("worker channel", () => {
  // Builds a connected channel with valid requests unless told otherwise. Ids count up from q1 in
  // the order of asking, which lets a test name them beforehand.
  function channel(options: { connected?: boolean; valid?: boolean } = {}) {
    const sent: unknown[] = [];
    let id = 0;
    const parent = { connected: options.connected ?? true, send: (message: unknown) => sent.push(message) > 0 };
    return { sent, channel: createWorkerChannel({ parent, valid: () => options.valid ?? true, newId: () => `q${++id}`, later: writeAtOnce }) };
  }

  /** The turns of an event loop, ended by the test. */
  function turns() {
    const waiting: Array<() => void> = [];
    // splice(0) empties the list before the callbacks run, so a callback that schedules again
    // lands in the next turn rather than extending this one.
    return { later: (callback: () => void) => void waiting.push(callback), end: () => waiting.splice(0).forEach((callback) => callback()) };
  }

  it("what one turn writes leaves once the turn is over, in order, as one message; a lone message as itself", () => {
    const sent: unknown[] = [];
    const loop = turns();
    const worker = createWorkerChannel({ parent: { connected: true, send: (message) => sent.push(message) > 0 }, valid: () => true, newId: () => "q1", later: loop.later });
    worker.send({ type: "run.started", requestId: "r1" });
    worker.runEvent("r1", { type: "text_delta", text: "a" });
    worker.send({ type: "tool.request", requestId: "r1", toolRequestId: "t1", name: "search", input: {} });
    worker.send({ type: "diagnostic", label: "tool.route.init", requestId: "r1" });
    // The question is never answered, so its promise stays pending; void marks that as intended.
    // It sits among the other writes to show that questions keep their place in the order too.
    void worker.askMain("narration.ensure", {});
    worker.send({ type: "tool.cancel", requestId: "r1", toolRequestId: "t1", name: "search" });
    worker.runEvent("r1", { type: "message_done" });
    // Seven messages are waiting by now, and the parent must have seen none of them.
    expect(sent).toEqual([]);
    loop.end();
    expect(sent).toEqual([
      {
        type: "worker.batch",
        messages: [
          { type: "run.started", requestId: "r1" },
          { type: "run.event", requestId: "r1", event: { type: "text_delta", text: "a" } },
          { type: "tool.request", requestId: "r1", toolRequestId: "t1", name: "search", input: {} },
          { type: "diagnostic", label: "tool.route.init", requestId: "r1" },
          { type: "narration.ensure", id: "q1" },
          { type: "tool.cancel", requestId: "r1", toolRequestId: "t1", name: "search" },
          { type: "run.event", requestId: "r1", event: { type: "message_done" } },
        ],
      },
    ]);
    // A second turn shows that the channel schedules again after its first write and that the
    // earlier messages are gone from the queue. With only one message waiting, no worker.batch
    // wrapper is put around it.
    worker.runEvent("r1", { type: "text_delta", text: "late" });
    loop.end();
    expect(sent.at(-1)).toEqual({ type: "run.event", requestId: "r1", event: { type: "text_delta", text: "late" } });
  });

  it("a stop for a request no longer valid lets what the turn wrote before go at once", () => {
    const sent: unknown[] = [];
    // Names worker before its declaration below. That works because stop runs only when a message
    // is checked, by which time the constant is set.
    const loop = turns();
    // As the runtime worker registers it: the guard's stop writes what waits before the process ends.
    const stop = () => worker.flush();
    const worker = createWorkerChannel({
      parent: { connected: true, send: (message) => sent.push(message) > 0 },
      // The comma expression runs stop first and then yields false. The flush therefore happens
      // inside the validity check, while "a" and "b" are waiting and "x" has not been taken in.
      valid: (requestId) => requestId !== "retired" || (stop(), false),
      later: loop.later,
    });
    worker.runEvent("r1", { type: "text_delta", text: "a" });
    worker.runEvent("r1", { type: "text_delta", text: "b" });
    worker.runEvent("retired", { type: "text_delta", text: "x" });
    // Compared before the turn ends: the flush itself must have written the batch, and the retired
    // message must be missing from it.
    expect(sent).toEqual([
      {
        type: "worker.batch",
        messages: [
          { type: "run.event", requestId: "r1", event: { type: "text_delta", text: "a" } },
          { type: "run.event", requestId: "r1", event: { type: "text_delta", text: "b" } },
        ],
      },
    ]);
    // The callback scheduled by the first event is still waiting in the loop. It must find an
    // empty queue and write nothing, not an empty batch.
    loop.end();
    expect(sent).toHaveLength(1);
  });

  it("a message the channel cannot write costs only itself", () => {
    const sent: unknown[] = [];
    const loop = turns();
    // The channel serialises as JSON, which refuses a big integer.
    const parent = { connected: true, send: (message: unknown) => sent.push(JSON.parse(JSON.stringify(message))) > 0 };
    const worker = createWorkerChannel({ parent, valid: () => true, later: loop.later });
    worker.runEvent("r1", { type: "text_delta", text: "a" });
    worker.send({ type: "tool.request", requestId: "r1", toolRequestId: "t1", name: "n", input: { big: 1n } });
    worker.runEvent("r1", { type: "message_done" });
    loop.end();
    // A batch holding all three cannot be serialised, so the two good messages arrive one by one,
    // in their order and without a wrapper.
    expect(sent).toEqual([
      { type: "run.event", requestId: "r1", event: { type: "text_delta", text: "a" } },
      { type: "run.event", requestId: "r1", event: { type: "message_done" } },
    ]);
  });

  it("drops run messages of a request that is no longer valid", () => {
    const { sent, channel: worker } = channel({ valid: false });
    worker.runEvent("r1", { type: "text_delta", text: "x" });
    // This diagnostic carries no requestId, so it belongs to no run and passes although the
    // validity check refuses each request.
    worker.send({ type: "diagnostic", label: "tool.route.init" });
    expect(sent).toEqual([{ type: "diagnostic", label: "tool.route.init" }]);
  });

  it("without a channel asks nothing and writes nothing", async () => {
    const { sent, channel: worker } = channel({ connected: false });
    // The two calls say "no channel" differently: askMain returns null directly, without a
    // promise, while decodeOnWarmHost returns a promise that resolves to null. Callers of askMain
    // must check before awaiting.
    expect(worker.askMain("narration.ensure", {})).toBeNull();
    await expect(worker.decodeOnWarmHost("/tmp/a.wav")).resolves.toBeNull();
    worker.runEvent("r1", { type: "message_done" });
    expect(sent).toEqual([]);
  });

  it("settles questions by id, with progress and default failure texts", async () => {
    const { sent, channel: worker } = channel();
    const progress: number[] = [];
    // The non-null assertion holds because this channel is connected.
    const ensure = worker.askMain("narration.ensure", {}, (percent) => progress.push(percent))!;
    const speak = worker.askMain("narration.speak", { text: "Hi", sid: 3, kokoroLang: "en-us", speed: 1, wavPath: "/tmp/s.wav" })!;
    const decode = worker.decodeOnWarmHost("/tmp/a.wav");
    // The messages are there already since this channel writes at once. The type and id are added
    // to the given fields, and the ids follow the order of asking.
    expect(sent).toEqual([
      { type: "narration.ensure", id: "q1" },
      { text: "Hi", sid: 3, kokoroLang: "en-us", speed: 1, wavPath: "/tmp/s.wav", type: "narration.speak", id: "q2" },
      { wavPath: "/tmp/a.wav", type: "transcribe.decode", id: "q3" },
    ]);
    // Progress reports to the callback and leaves the question open, so the answer with the same
    // id can still settle it.
    worker.handleAnswer({ type: "narration.progress", id: "q1", percent: 40 });
    worker.handleAnswer({ type: "narration.answer", id: "q1", ok: true, value: true });
    worker.handleAnswer({ type: "narration.answer", id: "q2", ok: false, message: "" });
    worker.handleAnswer({ type: "transcribe.decoded", id: "q3", ok: true, captions: [], text: "hello" });
    // An answer for an id nobody asked about is ignored; it must neither throw nor disturb the
    // open questions.
    worker.handleAnswer({ type: "narration.answer", id: "nobody", ok: true });
    await expect(ensure).resolves.toBe(true);
    await expect(speak).rejects.toThrow("Narration failed.");
    // Only captions and text come through; type, id and ok belong to the message and are stripped.
    await expect(decode).resolves.toEqual({ captions: [], text: "hello" });
    expect(progress).toEqual([40]);
  });
});
