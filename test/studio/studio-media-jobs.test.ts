// The four Studio media jobs as this build registers them, run as renderer
// requests through the real lease table, managed requests and renderer queue
// against the loopback Studio stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExecutionLeases } from "../../src/common/execution-leases.js";
import { CAPTURE_MATERIALIZATION_SESSION, MEDIA_SPRITE_SESSION, VOICE_ALIGNMENT_SESSION, WALKTHROUGH_MEDIA_SESSION } from "../../src/media/jobs/session-url-jobs.js";
import type { ActiveRequests } from "../../src/requests/active-requests.js";
import { createManagedRequests } from "../../src/requests/managed-requests.js";
import { createRendererQueue, RENDER_QUEUE_FULL } from "../../src/scene-render/renderer-queue.js";
import { createStudioRendererRunner, RENDERER_BUSY } from "../../src/studio/renderer-requests.js";
import { studioRendererJobs } from "../../src/studio/studio-jobs.js";

const STUDIO_RENDERER_JOBS = studioRendererJobs({ serverUrl: "http://127.0.0.1:1", packaged: false });
import { eventually } from "../support/manual-clock.js";
import { startStudioStandIn, type StudioStandIn } from "../support/studio-session-stand-in.js";

/**
 * Events are stored flat, with their own fields beside the request id, where the wire format would
 * wrap them.
 */
type Sent = { requestId: string; type: string } & Record<string, unknown>;
const lease = () => ({ assignmentId: "a-1", generation: 1, expiresAt: Date.now() + 60_000, ttlMs: 60_000 });

const JOBS = [
  ["studio-walkthrough-media", WALKTHROUGH_MEDIA_SESSION, { operation: "silence", thresholdDb: -40, minSilenceMs: 300, jobs: [] }],
  ["studio.media.sprite", MEDIA_SPRITE_SESSION, { complete: true }],
  ["studio-voice-align", VOICE_ALIGNMENT_SESSION, { complete: true, phase: "measure", operation: "replace", durationMs: 1_000, source: null, utterances: [] }],
  [
    "studio-capture-materialize",
    CAPTURE_MATERIALIZATION_SESSION,
    {
      record: {
        id: "r",
        fingerprint: "0".repeat(64),
        generation: 1,
        durationMs: 1_000,
        width: 64,
        height: 64,
        fps: 30,
        videoBitsPerSecond: 6_000_000,
        audioBitsPerSecond: 96_000,
        hasNarration: false,
        mapping: [{ segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: 1_000 }],
        narrationMapping: [],
        sizeBudget: { screen: 1_000, narration: 1_000 },
      },
      completed: ["thumbnail", "screen"],
      screen: [{ segmentIndex: 0, mediaVersionId: "v", byteSize: 10, url: "https://files.quillane.invalid/v" }],
      narration: [],
    },
  ],
] as const;

let stand: StudioStandIn;
beforeAll(async () => {
  stand = await startStudioStandIn();
  for (const [, spec, manifest] of JOBS) stand.onSession(spec.path, (body) => (body["action"] === "read" ? manifest : { ok: true }));
});
afterAll(() => stand.close());

/**
 * Wires the renderer runner straight to a real lease table, managed requests and queue, without
 * the dispatcher. What the dispatcher would do beforehand is therefore left to start().
 */
function harness() {
  const leases = createExecutionLeases({ stop: () => {} });
  const active: ActiveRequests = new Map();
  const managed = createManagedRequests({ active, rejectMainToolRequests: () => {}, markStarted: () => {}, markFinished: () => {} });
  const sent: Sent[] = [];
  // One shared slot, so a single held job is enough to keep the next one waiting.
  const queue = createRendererQueue({ sharedSlots: 1 });
  const runner = createStudioRendererRunner({
    leases,
    managed: managed.createManagedRequest,
    frames: {
      sendRunStarted: (requestId) => sent.push({ requestId, type: "run.started" }),
      sendRunEvent: (requestId, event) => sent.push({ requestId, ...(event as { type: string }) }),
    },
    queue,
    jobs: STUDIO_RENDERER_JOBS,
    userDataPath: "/data/quillane",
    sendToolRequest: async () => "",
    checkSceneRenderer: () => ({ supported: true }),
  });
  const start = (requestId: string, kind: string, path: string) => {
    const held = lease();
    // The table must know the lease before the runner is called, and it is the same lease that
    // goes into the run data, so the two cannot disagree.
    leases.accept(requestId, held);
    return runner({ requestId }, { handlerKind: kind, sessionUrl: stand.sessionUrl(path), token: stand.token, executionLease: held });
  };
  const of = (requestId: string) => sent.filter((entry) => entry.requestId === requestId).map(({ requestId: _id, ...rest }) => rest);
  return { start, of, queue, active };
}

/**
 * A promise that the test settles by hand, used as the body of a queue job to keep it occupied for
 * as long as needed.
 */
function hold() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
}

describe("the Studio media jobs as renderer requests", () => {
  it("registers exactly the four kinds, beside whatever else this build has", () => {
    // Looks for a run function under each kind in the table; further kinds in the registry do not
    // make it fail.
    for (const [kind] of JOBS) expect(STUDIO_RENDERER_JOBS[kind]?.run).toBeTypeOf("function");
  });

  it.each(JOBS.map(([kind, spec]) => [kind, spec.path]))("%s waits its turn alone in the queue, then runs against its session", async (kind, path) => {
    const h = harness();
    const blocker = hold();
    const blocking = h.queue.run("blocker", "inspection", new AbortController().signal, () => blocker.released);
    stand.calls.length = 0;
    const running = h.start(`${kind}-1`, kind, path);
    // run.started goes out while the job is still waiting, so it confirms acceptance and not that
    // work has begun.
    await eventually(() => expect(h.of(`${kind}-1`)).toEqual([{ type: "run.started" }]));
    // Nothing of the job happens while another renderer job runs.
    expect(stand.calls).toEqual([]);
    blocker.release();
    await blocking;
    await running;
    expect(h.of(`${kind}-1`)).toEqual([{ type: "run.started" }, { type: "walkthrough_media_result" }, { type: "message_done", stop_reason: "end_turn" }]);
    // One read and nothing more, because the manifest left no work to do.
    expect(stand.actions(path)).toEqual([{ action: "read" }]);
    expect(h.active.size).toBe(0);
  });

  // On a full queue the sprite kind answers with a capacity code and its own busy message, while
  // the other three give the general render failure with the queue's sentence.
  it.each(
    JOBS.map(([kind, spec]) => [kind, spec.path, kind === "studio.media.sprite" ? { code: "RESOURCE_CAPACITY", message: RENDERER_BUSY } : { code: "RENDER_FAILED", message: RENDER_QUEUE_FULL }]),
  )("%s on a full queue fails at once with its capacity error", async (kind, path, error) => {
    const h = harness();
    const blocker = hold();
    const signal = new AbortController().signal;
    // Eleven jobs that end only on release are put in, and the test goes on once the queue reports
    // that it takes no more.
    const waiting = Array.from({ length: 11 }, (_, i) => h.queue.run(`held-${i}`, "inspection", signal, () => blocker.released));
    await eventually(() => expect(h.queue.canEnqueue()).toBe(false));
    stand.calls.length = 0;
    // This is awaited before the blocker is released, so a request that queued up after all would
    // hang here instead of failing at once.
    await h.start(`${kind}-full`, kind, path);
    expect(h.of(`${kind}-full`)).toEqual([{ type: "run.started" }, { type: "error", ...error }]);
    expect(stand.calls).toEqual([]);
    // The held jobs are let go and awaited, so no promise of this test is left open.
    blocker.release();
    await Promise.all(waiting);
  });

  it("turns a job's own failure into one RENDER_FAILED error with its sentence", async () => {
    const h = harness();
    // The suffix makes the address differ from the session path the job expects. The job finds
    // that out itself, so run.started has already been sent.
    await h.start("bad-path", "studio-voice-align", `${VOICE_ALIGNMENT_SESSION.path}/elsewhere`);
    expect(h.of("bad-path")).toEqual([{ type: "run.started" }, { type: "error", code: "RENDER_FAILED", message: VOICE_ALIGNMENT_SESSION.sentences.badSessionUrl }]);
  });
});
