// The renderer queue's rules with fake tasks: order, sharing, preparation,
// the stall retry, capacity, cancels and teardown. Time moves only for teardown.
import { describe, expect, it } from "vitest";
import {
  createRendererQueue,
  isSceneRenderStall,
  RENDER_ALREADY_QUEUED,
  RENDER_JOB_CANCELLED,
  RENDER_QUEUE_FULL,
  type RendererQueue,
  type RendererQueueOptions,
} from "../../src/scene-render/renderer-queue.js";
import { sceneRenderSlots } from "../../src/scene-render/render-slots.js";
import { createManualClock } from "../support/manual-clock.js";

/** Let every preparation and run that the queue deferred begin, and their completions come back. */
async function turns(n = 6): Promise<void> {
  // Each pass waits for a real setImmediate callback, and the promise reactions already pending
  // have run by then. One pass may only start the next deferred step, so six in a row let a chain
  // such as end, dequeue, prepare and start play out. It does not depend on a manual clock, so it
  // also works in the teardown tests.
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

interface Deferred<T = unknown> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Opens a promise from outside, so that a test decides when a run or preparation settles. The
 * executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; that is what the definite assignment marks rely on.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The handle a test uses to steer one queued job. `end` and `failWith` act on the newest run, so
 * the job must have started first: before that there is no run and they throw. All three steering
 * methods wait some turns, so the log can be read straight after them.
 */
interface FakeJob {
  id: string;
  /** Settles the current run (each run of a retried job gets a new one). */
  end(): Promise<void>;
  failWith(message: string): Promise<void>;
  prepared(gpu: "software" | "hardware"): Promise<void>;
  result: Promise<unknown>;
  outcome(): Promise<{ ok: true; value: unknown } | { ok: false; error: Error }>;
  controller: AbortController;
  runSignals: AbortSignal[];
}

/**
 * Builds a queue with fake jobs that write to one shared log, so that the order across jobs can be
 * compared as a single array. The options are spread last and can replace the three shared slots.
 */
function harness(options: RendererQueueOptions = {}) {
  const log: string[] = [];
  const queue: RendererQueue = createRendererQueue({ sharedSlots: 3, ...options });
  // Only the two scene kinds get a preparation by default. For other kinds the log therefore goes
  // straight to `start`, with no `prepare` entry before it.
  const add = (id: string, kind: string, withPrepare = kind === "studio-scene-render" || kind === "scene-preview"): FakeJob => {
    const runs: Deferred[] = [];
    const preparation = deferred<{ gpu: string }>();
    const controller = new AbortController();
    const runSignals: AbortSignal[] = [];
    const result = queue.run(
      id,
      kind,
      controller.signal,
      async (signal) => {
        log.push(`start ${id}`);
        runSignals.push(signal);
        // A retry calls this function again, so each run needs its own deferred. Reusing one would
        // hand the second run the already settled failure of the first.
        const run = deferred();
        runs.push(run);
        // Makes the fake task obey a cancel: it rejects with the signal's reason, the await below
        // throws, and no `end` entry is logged for that run.
        signal.addEventListener("abort", () => run.reject(signal.reason));
        await run.promise;
        log.push(`end ${id}`);
        return `${id} done`;
      },
      withPrepare
        ? {
            prepare: async () => {
              log.push(`prepare ${id}`);
              // Repeated calls would get the same promise, so a second preparation would not hold
              // the job up. It would show only as another `prepare` entry in the log.
              return preparation.promise;
            },
          }
        : {},
    );
    // Marks a rejection as handled, since some tests cancel jobs and never look at their result.
    // `result` itself still rejects, so a later expectation on it works as usual.
    result.catch(() => {});
    return {
      id,
      controller,
      runSignals,
      result,
      // Turns both endings into a plain value, so a test can match a failure without catching it.
      outcome: () =>
        result.then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error: error as Error }),
        ),
      async end() {
        // Takes the last run and not the first: after a retry, the first run is settled already
        // and resolving it would do nothing.
        runs.at(-1)!.resolve(undefined);
        await turns();
      },
      async failWith(message) {
        runs.at(-1)!.reject(new Error(message));
        await turns();
      },
      async prepared(gpu) {
        preparation.resolve({ gpu });
        await turns();
      },
    };
  };
  return { queue, log, add };
}

describe("order and sharing", () => {
  it("runs exclusive jobs one at a time in arrival order", async () => {
    const { add, log } = harness();
    // Three different kinds without preparation, so a shared line shows that exclusivity holds
    // across kinds and not just within one.
    const jobs = ["export", "inspection", "studio.media.sprite"].map((kind, i) => add(`j${i}`, kind));
    await turns();
    expect(log).toEqual(["start j0"]);
    await jobs[0]!.end();
    await jobs[1]!.end();
    expect(log).toEqual(["start j0", "end j0", "start j1", "end j1", "start j2"]);
    await jobs[2]!.end();
    await expect(jobs[0]!.result).resolves.toBe("j0 done");
  });

  it("lets software renders share up to the slots: the next prepares while one runs, then joins", async () => {
    const { add, log, queue } = harness();
    const renders = [0, 1, 2, 3].map((i) => add(`s${i}`, "studio-scene-render"));
    await turns();
    expect(log).toEqual(["prepare s0"]);
    await renders[0]!.prepared("software");
    // The preparation of s1 begins only once s0 has started, so there is one render being prepared
    // at a time.
    expect(log).toEqual(["prepare s0", "start s0", "prepare s1"]);
    await renders[1]!.prepared("software");
    await renders[2]!.prepared("software");
    await renders[3]!.prepared("software");
    // s3 is prepared but has no `start` entry, because s0, s1 and s2 hold all three slots.
    expect(log).toEqual(["prepare s0", "start s0", "prepare s1", "start s1", "prepare s2", "start s2", "prepare s3"]);
    // With three renders running, the queue names the one that started first.
    expect(queue.activeRequestId()).toBe("s0");
    // Ends the middle render and not the oldest, to show that any freed slot lets s3 in, whatever
    // the order in which the running ones end.
    await renders[1]!.end();
    expect(log.slice(-2)).toEqual(["end s1", "start s3"]);
  });

  it("holds a hardware render until the shared ones end, and everything behind it waits too", async () => {
    const { add, log } = harness();
    const a = add("a", "studio-scene-render");
    const b = add("b", "studio-scene-render");
    await turns();
    await a.prepared("software");
    await b.prepared("software");
    const hardware = add("hw", "studio-scene-render");
    const after = add("after", "studio-scene-render");
    await turns();
    await hardware.prepared("hardware");
    // Two of the three slots are taken, so `hw` is not held back by capacity but by its need to
    // run alone. `after` has no `prepare` entry either: it may not overtake the render ahead of
    // it.
    expect(log).toEqual(["prepare a", "start a", "prepare b", "start b", "prepare hw"]);
    await a.end();
    // One ended render is not enough. While b still runs, `hw` stays where it is and nothing
    // follows `end a`.
    expect(log.at(-1)).toBe("end a");
    await b.end();
    expect(log.slice(-2)).toEqual(["end b", "start hw"]);
    await hardware.end();
    // The render behind is not even prepared while the hardware one runs; its preparation comes
    // after `end hw`.
    expect(log.slice(-2)).toEqual(["end hw", "prepare after"]);
    await after.prepared("software");
    expect(log.at(-1)).toBe("start after");
  });

  it("keeps an export behind a running shared render, and the render behind the export unprepared", async () => {
    const { add, log } = harness();
    const shared = add("shared", "scene-preview");
    await turns();
    await shared.prepared("software");
    const exporting = add("export", "export");
    const render = add("render", "studio-scene-render");
    await turns();
    // Two slots are free, yet `render` is not prepared: the export ahead of it needs the queue to
    // itself, and what stands behind an exclusive job waits with it.
    expect(log).toEqual(["prepare shared", "start shared"]);
    await shared.end();
    expect(log.slice(-2)).toEqual(["end shared", "start export"]);
    await exporting.end();
    expect(log.slice(-2)).toEqual(["end export", "prepare render"]);
    await render.prepared("hardware");
    await render.end();
  });
});

describe("the stall retry", () => {
  it("runs a shared, overlapped render that stalled once more, alone, after the jobs that came meanwhile", async () => {
    const { add, log } = harness();
    const first = add("first", "studio-scene-render");
    await turns();
    await first.prepared("software");
    // Started while `first` is running, which gives this render the overlap that a retry depends
    // on.
    const stalled = add("stalled", "studio-scene-render");
    await turns();
    await stalled.prepared("software");
    // Queued before the stall happens, so it is already in line when the stalled render rejoins,
    // and goes first.
    const later = add("later", "inspection");
    await turns();
    // The capitals and the text around the phrase show that a stall is recognised inside a longer
    // message, whatever its case.
    await stalled.failWith("Render failed: CHROME STOPPED ANSWERING after 30 s");
    // The log has not moved: the failed run logs no `end`, `later` is exclusive and waits for
    // `first`, and the retry waits behind `later`.
    expect(log).toEqual(["prepare first", "start first", "prepare stalled", "start stalled"]);
    await first.end();
    await turns();
    expect(log.slice(-2)).toEqual(["end first", "start later"]);
    await later.end();
    expect(log.slice(-1)).toEqual(["start stalled"]);
    // The second run uses what was prepared: no new preparation.
    expect(log.filter((entry) => entry === "prepare stalled")).toHaveLength(1);
    // The retry is granted once. This second stall, in the second run, goes to the caller with its
    // own message.
    await stalled.failWith("Sequential screenshot capture stalled");
    const outcome = await stalled.outcome();
    expect(outcome).toMatchObject({ ok: false, error: { message: "Sequential screenshot capture stalled" } });
  });

  // Columns: label, kind, GPU, whether another render overlaps, and whether the job is cancelled.
  // Each row takes away one condition of the retry: the overlap, the software GPU, a job that was
  // not cancelled, or the studio render kind.
  it.each([
    ["a render that ran alone", "studio-scene-render", "software", false, false],
    ["a hardware render", "studio-scene-render", "hardware", true, false],
    ["a cancelled render", "studio-scene-render", "software", true, true],
    ["a shared preview", "scene-preview", "software", true, false],
  ])("fails %s at once", async (_label, kind, gpu, overlap, cancelFirst) => {
    const { add, log } = harness();
    const other = overlap ? add("other", "scene-preview") : null;
    await turns();
    if (other) await other.prepared("software");
    const job = add("job", kind);
    await turns();
    await job.prepared(gpu as "software" | "hardware");
    // A hardware render cannot start beside `other`, so that one has to end first. The later check
    // for `start job` would fail without this step.
    if (gpu === "hardware") await other!.end();
    await turns();
    expect(log).toContain("start job");
    if (cancelFirst) {
      // The reason passes through the run's signal into the fake task and back out, so the caller
      // sees the words it aborted with.
      job.controller.abort(new Error("The user stopped it."));
      await turns();
      await expect(job.result).rejects.toThrow("The user stopped it.");
    } else {
      await job.failWith("Chrome stopped answering");
      await expect(job.result).rejects.toThrow("Chrome stopped answering");
    }
    // A single start proves that no second run was begun, in the failing rows as well as the
    // cancelled one.
    expect(log.filter((entry) => entry === "start job")).toHaveLength(1);
  });

  it.each([
    ["Sequential screenshot capture stalled at frame 12", true],
    ["chrome stopped answering", true],
    ["The scene has no frames.", false],
    [undefined, false],
  ])("counts %j as a stall: %s", (message, stall) => {
    // The undefined row passes a bare object in place of an Error, so a thrown value without a
    // message must count as no stall and must not throw.
    expect(isSceneRenderStall(message === undefined ? {} : new Error(message))).toBe(stall);
  });
});

describe("capacity and identity", () => {
  it("takes 10 waiting jobs, refuses the 11th, and does not count the running one", async () => {
    const { add, queue } = harness();
    const running = add("running", "export");
    // Lets the export leave the line and start. Otherwise it would itself be one of the ten
    // waiting jobs.
    await turns();
    const waiting = Array.from({ length: 10 }, (_, i) => add(`w${i}`, "inspection"));
    expect(queue.canEnqueue()).toBe(false);
    const eleventh = add("eleventh", "studio.media.sprite");
    await expect(eleventh.result).rejects.toThrow(RENDER_QUEUE_FULL);
    // Ten waiting plus one running make 11; the refused job adds nothing.
    expect(queue.size()).toBe(11);
    await running.end();
    // Ending the export moves w0 from waiting to running, which leaves nine in line and room for
    // one more.
    expect(queue.canEnqueue()).toBe(true);
    for (const job of waiting) job.controller.abort();
  });

  it("lets a retried render rejoin a full line", async () => {
    const { add, queue, log } = harness();
    const other = add("other", "scene-preview");
    await turns();
    await other.prepared("software");
    const stalled = add("stalled", "studio-scene-render");
    await turns();
    await stalled.prepared("software");
    const waiting = Array.from({ length: 10 }, (_, i) => add(`w${i}`, "inspection"));
    await stalled.failWith("Chrome stopped answering");
    expect(queue.has("stalled")).toBe(true);
    // One running, ten waiting and the rejoined render make 12. The limit of ten applies to new
    // jobs; applied here, it would turn a permitted retry into a failure.
    expect(queue.size()).toBe(12);
    await other.end();
    // Goes in line order, since `end` needs a started run. The turns inside each call let the next
    // job start before its own `end` is called.
    for (const job of waiting) await job.end();
    expect(log.at(-1)).toBe("start stalled");
  });

  it("refuses a second job of a known request id and leaves the first alone", async () => {
    const { add, log } = harness();
    const first = add("same", "export");
    // Another kind under the same id is refused too, so the request id alone decides identity.
    const second = add("same", "inspection");
    await expect(second.result).rejects.toThrow(RENDER_ALREADY_QUEUED);
    await turns();
    await first.end();
    await expect(first.result).resolves.toBe("same done");
    // One start and one end: the refused task never ran, and its refusal did not disturb the
    // first.
    expect(log).toEqual(["start same", "end same"]);
  });

  it("takes a request id again as soon as its earlier job has finished", async () => {
    const { add, queue } = harness();
    const earlier = add("again", "export");
    await turns();
    await earlier.end();
    expect(queue.has("again")).toBe(false);
    const again = add("again", "export");
    await turns();
    await again.end();
    await expect(again.result).resolves.toBe("again done");
  });

  it("ignores a late completion of a job that left, so a newer job of the same id is untouched", async () => {
    const queue = createRendererQueue({ sharedSlots: 1 });
    const preparation = deferred<{ gpu: string }>();
    const finished: string[] = [];
    // Enqueued directly and not through `run`, so that `onFinished` can count how often the job is
    // completed.
    queue.enqueue({ requestId: "r", kind: "studio-scene-render", prepare: () => preparation.promise, run: async () => {}, onFinished: () => finished.push("old") });
    await turns();
    // Cancels while the preparation is still pending, so its later rejection has no queued job
    // left to act on.
    queue.cancel("r");
    preparation.reject(new Error("late"));
    await turns();
    // The preparation settled after the cancel: the old job is gone, and only once.
    expect(finished).toEqual(["old"]);
    // The gate keeps the newer job running, so there is a moment in which the id must belong to it
    // and to nothing else.
    const gate = deferred();
    queue.enqueue({ requestId: "r", kind: "export", run: () => gate.promise, onFinished: () => finished.push("new") });
    await turns();
    expect(queue.has("r")).toBe(true);
    gate.resolve(undefined);
    await turns();
    expect(finished).toEqual(["old", "new"]);
  });
});

describe("cancels and teardown", () => {
  it("fails at once and queues nothing when the caller's signal already fired", async () => {
    const { queue } = harness();
    const controller = new AbortController();
    const reason = new Error("Stopped before queueing.");
    controller.abort(reason);
    // `toBe` asks for the very same error object, so the reason may not be wrapped or copied on
    // its way out.
    await expect(queue.run("x", "export", controller.signal, async () => "never")).rejects.toBe(reason);
    expect(queue.size()).toBe(0);
  });

  it("removes a waiting job at once, failing its run with the caller's reason", async () => {
    const { add, queue, log } = harness();
    const head = add("head", "export");
    const waiting = add("waiting", "export");
    await turns();
    const reason = new Error("Cancelled by the server.");
    waiting.controller.abort(reason);
    // There are no turns between the abort and this check, so the removal must happen
    // synchronously, inside the abort event.
    expect(queue.has("waiting")).toBe(false);
    await expect(waiting.result).rejects.toBe(reason);
    await head.end();
    expect(log).not.toContain("start waiting");
  });

  it("fails a running job only once its task has ended, and through the queue with the queue's reason", async () => {
    const queue = createRendererQueue({ sharedSlots: 1 });
    const cleanup = deferred();
    const steps: string[] = [];
    // This task ends in two steps, first on the abort and then on the `cleanup` gate. The gap
    // between them is where the test can look at a job that is cancelled but not yet over.
    const running = queue.run("r", "studio-voice-align", new AbortController().signal, async (signal) => {
      await new Promise((resolve) => signal.addEventListener("abort", resolve));
      steps.push("aborted");
      await cleanup.promise;
      steps.push("cleaned up");
      throw new Error("The job stopped.");
    });
    running.catch(() => {});
    await turns();
    expect(queue.cancel("r")).toBe(true);
    await turns();
    expect(steps).toEqual(["aborted"]);
    // The job still counts as known while it cleans up. Giving the id or the slot away now would
    // let another job start beside work that has not stopped.
    expect(queue.has("r")).toBe(true);
    cleanup.resolve(undefined);
    // The task throws "The job stopped.", yet the caller gets the queue's own reason, because the
    // cancel came from the queue.
    await expect(running).rejects.toThrow(RENDER_JOB_CANCELLED);
    expect(steps).toEqual(["aborted", "cleaned up"]);
    // Once the job has ended its id is unknown, and cancelling an unknown id answers false.
    expect(queue.cancel("r")).toBe(false);
  });

  it("hands the task a signal that fires for the caller's stop", async () => {
    const { add } = harness();
    const job = add("joined", "export");
    await turns();
    job.controller.abort(new Error("Request cancelled."));
    await turns();
    expect(job.runSignals[0]!.aborted).toBe(true);
    await expect(job.result).rejects.toThrow("Request cancelled.");
  });

  it("keeps the task's own error and code", async () => {
    const queue = createRendererQueue();
    const failure = Object.assign(new Error("Scene rendering took too long."), { code: "RENDER_TIMEOUT" });
    // The identity check covers the `code` as well, which a new error built from the message would
    // lose. No preparation is passed, so a render kind can also run without one.
    await expect(queue.run("t", "studio-scene-render", new AbortController().signal, async () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it("answers teardown at once when empty, and false after 5 s for a job that does not end", async () => {
    const clock = createManualClock();
    const queue = createRendererQueue({ timers: clock });
    await expect(queue.teardown()).resolves.toBe(true);
    // This promise never settles and ignores its signal, so only the time limit can bring teardown
    // to an answer.
    queue.enqueue({ requestId: "stuck", kind: "export", run: () => new Promise(() => {}) });
    await turns();
    const outcome = queue.teardown();
    // Stops one millisecond short: 4,999 leaves the answer open, and one more reaches 5,000 and
    // settles it.
    clock.advance(4_999);
    let settled: boolean | undefined;
    void outcome.then((value) => (settled = value));
    await turns();
    expect(settled).toBeUndefined();
    clock.advance(1);
    await expect(outcome).resolves.toBe(false);
  });

  it("answers teardown true once the cancelled jobs have ended, and empties the line at once", async () => {
    const clock = createManualClock();
    const queue = createRendererQueue({ timers: clock });
    const { promise, resolve } = deferred();
    // The comma expression registers the abort listener first and then returns the promise, so the
    // job ends as soon as teardown cancels it.
    queue.enqueue({ requestId: "ending", kind: "export", run: (signal) => (signal.addEventListener("abort", () => resolve(undefined)), promise) });
    queue.enqueue({ requestId: "waiting", kind: "export", run: async () => {} });
    await turns();
    const outcome = queue.teardown();
    // Checked without waiting: jobs that have not started are dropped within the teardown call
    // itself.
    expect(queue.has("waiting")).toBe(false);
    // The clock is never advanced here, so the true answer must come from the job's end and not
    // from the time limit.
    await expect(outcome).resolves.toBe(true);
    expect(queue.size()).toBe(0);
  });

  it("moves on when the observer and the hooks throw", async () => {
    const seen: string[][] = [];
    const queue = createRendererQueue({
      onQueue: (waiting) => {
        // Records the line before it throws, so each call leaves a trace even though the observer
        // fails.
        seen.push(waiting.map((job) => job.requestId));
        throw new Error("observer");
      },
    });
    const throwing = () => {
      throw new Error("hook");
    };
    // Job a fails and both of its hooks throw as well. If such an error escaped, the queue would
    // stop there and b would never run.
    queue.enqueue({ requestId: "a", kind: "export", run: async () => Promise.reject(new Error("a failed")), onError: throwing, onFinished: throwing });
    const b = queue.run("b", "export", new AbortController().signal, async () => "b done");
    await expect(b).resolves.toBe("b done");
    // Looks for a moment when b alone was waiting, which shows that the observer was still called
    // with the current line.
    expect(seen.some((line) => line.join() === "b")).toBe(true);
    expect(queue.size()).toBe(0);
  });
});

describe("sceneRenderSlots", () => {
  // The rows cover both limits. Twelve processors with 8 GiB give 2 while ten with 32 GiB give 4,
  // so little memory lowers the count. The largest machines stay at 6, and the smallest still get
  // 1.
  it.each([
    [2, 64, 1],
    [4, 8, 1],
    [8, 16, 3],
    [10, 32, 4],
    [12, 8, 2],
    [16, 64, 6],
    [64, 256, 6],
    [1, 0.5, 1],
  ])("%i processors and %i GiB give %i slots", (processors, memory, slots) => {
    expect(sceneRenderSlots(processors, memory)).toBe(slots);
  });

  it("normalises the queue's shared slots to a whole number of at least 1", async () => {
    // 0.4 becomes one slot. Rounded down to zero it would let no shared render start at all; as it
    // is, b gets prepared but waits for a to end.
    const { add, log } = harness({ sharedSlots: 0.4 });
    const a = add("a", "scene-preview");
    await turns();
    await a.prepared("software");
    const b = add("b", "scene-preview");
    await turns();
    await b.prepared("software");
    expect(log).toEqual(["prepare a", "start a", "prepare b"]);
  });
});
