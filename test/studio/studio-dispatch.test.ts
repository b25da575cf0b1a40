// A Studio renderer kind through the real request side: sealed packet, lease
// gate, dispatch, frames, renewals and cancels, with a job function of the test's own.
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { detectRuntimeCapabilities, type CapabilityChecks } from "../../src/link/capabilities.js";
import { createRequestCore, type RequestCore } from "../../src/requests/request-core.js";
import { createRunnerHost } from "../../src/requests/runner-host.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import type { StudioJobContext, StudioRendererJobs } from "../../src/studio/studio-job-context.js";
import { registerStudioRunners, type StudioContext } from "../../src/studio/studio-runners.js";
import type { ShellBrowser, ShellWindow } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { captureSlots } from "../../src/browser/captures/capture-slots.js";
import { PROJECT_ROOT } from "../support/built-program.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { previewRequest, previewScene } from "../support/preview-scenes.js";
import { eventually } from "../support/manual-clock.js";
import { generateDeviceKeyPair, sealRunData } from "../support/seal-run-packet.js";

/**
 * One key pair serves every harness here: request() seals with the public half and each core's
 * readPrivateKey returns the private half, so the packets can be opened.
 */
const keys = generateDeviceKeyPair();
const cores: RequestCore[] = [];

// splice(0) empties the list as it hands the cores over, so the next test's clean-up cannot
// dispose a core twice. Being a hook, it also runs for a test that failed half way.
afterEach(async () => {
  for (const core of cores.splice(0)) {
    core.pool.disposeWarmWorker();
    await core.dispose();
  }
});

/**
 * Builds a real request core and registers the Studio runners on it. The core's outgoing text
 * lands in `sent` instead of on a socket, and request() pushes a packet in at the route a real
 * message would take. Every core is put on the `cores` list so that the hook above can dispose it.
 */
function harness(jobs: StudioRendererJobs, options: { browser?: ShellBrowser; sharedSlots?: number } = {}) {
  const sent: Array<Record<string, unknown>> = [];
  const runners = createRunnerRegistry();
  const core = createRequestCore({
    runners,
    mainFolder: path.join(PROJECT_ROOT, "dist"),
    userDataFolder: "/tmp/quillane-data",
    resourcesFolder: PROJECT_ROOT,
    appName: "Quillane Companion Dev",
    appVersion: "0.1.0",
    deviceNoun: "server",
    isPackaged: false,
    telemetryEnvironment: () => "dev",
    readPrivateKey: async () => keys.privateKey,
    connection: {
      // The connection reports itself open and current for the whole test, so no message is held
      // back, not even after a test has called onDisconnect().
      isOpen: () => true,
      send: (text) => {
        // Parsing the text back turns each message into plain data that tests can compare field by
        // field, and throws if the core ever sends something that is not JSON.
        sent.push(JSON.parse(text) as Record<string, unknown>);
        return true;
      },
      isCurrent: () => true,
    },
    isQuitting: () => false,
    setActivity: () => {},
    activeRequestId: () => null,
    debug: () => {},
    telemetry: { captureException: () => {}, logInfo: () => {}, logWarn: () => {}, logError: () => {}, flush: async () => {} },
  });
  cores.push(core);
  // The runners get this core's own leases, managed requests, frames and tools. With a separate
  // lease table here, a lease accepted or renewed through the routes would never reach the job.
  const context: StudioContext = {
    browser: options.browser,
    baseUrl: "https://quillane.invalid",
    isPackaged: false,
    dataFolder: "/tmp/quillane-data",
    leases: core.leases,
    managed: (requestId) => core.managed.createManagedRequest(requestId),
    sendRunStarted: core.frames.sendRunStarted,
    sendRunEvent: core.frames.sendRunEvent,
    sendToolRequest: (requestId, name, input) => core.tools.sendToolRequest(requestId, name, input),
    stopAssignedRequest: (requestId) => core.stopper.stopAssignedRequest(requestId),
    logWarn: () => {},
    setActivity: () => {},
    activeRequestId: () => null,
    egressProxy: null,
    allowPrivate: true,
  };
  const studio = registerStudioRunners(createRunnerHost(runners, context), {
    jobs,
    sharedSlots: options.sharedSlots ?? 1,
    // A fixed yes, so that these tests do not depend on what the machine's scene renderer
    // supports.
    checkSceneRenderer: () => ({ supported: true }),
    sceneRendererOffered: () => true,
  });
  // Only the routing fields travel in the open. The handler kind, the lease and the job's own
  // fields sit inside the sealed box, so nothing runs until the core has decrypted it, and callers
  // have to wait for the effects.
  const request = (requestId: string, runData: Record<string, unknown>) =>
    core.routes.runRequest!({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, keys.publicKeyPem) }, {} as never);
  const of = (requestId: string) => sent.filter((message) => message["requestId"] === requestId);
  return { core, runners, studio, sent, request, of };
}

/**
 * The expiry is worked out on each call, so a lease is a full minute from its end when the request
 * is made. The id and generation are fixed because the renewals, cancels and expected answers
 * below repeat them.
 */
const lease = () => ({ assignmentId: "a-3", generation: 4, expiresAt: Date.now() + 60_000, ttlMs: 60_000 });

/**
 * A job that reports one progress event and then waits until the test calls release() or the
 * request is aborted. `contexts` gains an entry on each run, which tells a test both that the job
 * was entered and what it was given.
 */
function voiceJob() {
  const contexts: StudioJobContext[] = [];
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before voiceJob() returns it; the `!`
  // on the declaration rests on that.
  const released = new Promise<void>((resolve) => (release = resolve));
  const jobs: StudioRendererJobs = {
    "studio-voice-align": {
      run: async (context) => {
        contexts.push(context);
        context.onEvent({ type: "walkthrough_media_progress", progress: 0.5 });
        // The abort listener is what lets a cancelled job settle. Waiting on `released` alone
        // would leave it hanging, since the cancel test never calls release().
        await Promise.race([released, new Promise((resolve) => context.signal.addEventListener("abort", resolve))]);
        // Throwing here keeps a stopped job from reporting a result and message_done. It also
        // gives the cancel test an error that must not be passed on.
        if (context.signal.aborted) throw new Error("Voice alignment stopped.");
        context.onEvent({ type: "walkthrough_media_result" });
        context.onEvent({ type: "message_done", stop_reason: "end_turn" });
      },
    },
  };
  return { jobs, contexts, release };
}

describe("a Studio renderer kind through dispatch", () => {
  it("is offered in hello only once its job is registered", async () => {
    // Three handlers are put forward and the other answers stay fixed, so whether a kind is
    // registered is the only thing that can vary the list.
    const checks = (registered: (kind: string) => boolean): CapabilityChecks => ({
      allHandlers: ["studio-voice-align", "studio.media.sprite", "studio-editor-export"],
      runnerRegistered: registered,
      sceneRenderSlots: 1,
      sceneDeviceGpuSupported: () => false,
      sessionLimit: () => 2,
      mediaWorkspaceSupported: () => false,
      transcriptionSupported: () => false,
      cameraMatteSupported: () => false,
      captionModelGivenUp: () => false,
      narrationVoicesGivenUp: () => false,
      claudeAgentSdkAvailable: () => false,
      codexAvailable: async () => false,
    });
    const h = harness(voiceJob().jobs);
    // The registry's own look-up decides. The voice kind has a job in this harness and the export
    // kind is offered as well, but no sprite job was given, so that kind drops out, and its
    // separate media.sprite entry with it.
    const offered = await detectRuntimeCapabilities(checks(h.runners.isRegistered));
    expect(offered.handlers).toEqual(["studio-voice-align", "studio-editor-export"]);
    expect(offered["media.sprite"]).toBeUndefined();
  });

  it("without a lease gets nothing at all: no run.started, no error, nothing registered", async () => {
    const { jobs, contexts } = voiceJob();
    const h = harness(jobs);
    h.request("bare", { handlerKind: "studio-voice-align", sessionUrl: "https://quillane.invalid/api/studio/editor/voice/session", token: "t" });
    // Silence has no event to wait for, so a fixed pause gives the packet time to be opened and
    // turned away before the three checks that nothing happened.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.of("bare")).toEqual([]);
    expect(h.core.active.has("bare")).toBe(false);
    expect(contexts).toEqual([]);
  });

  it("runs under its lease: run.started with the identity, numbered events, renewals reach the job", async () => {
    const { jobs, contexts, release } = voiceJob();
    const h = harness(jobs);
    h.request("v1", { handlerKind: "studio-voice-align", sessionUrl: "https://quillane.invalid/api/studio/editor/voice/session", token: "voice-token", executionLease: lease() });
    // Once the job has been entered, contexts[0] exists and the renewal has a running request to
    // reach.
    await eventually(() => expect(contexts).toHaveLength(1));
    // The renewal repeats the assignment and generation of the lease it extends, and moves the
    // expiry from about 60 to about 90 seconds ahead.
    const renewal = { type: "run.lease", requestId: "v1", assignmentId: "a-3", generation: 4, expiresAt: Date.now() + 90_000, ttlMs: 60_000 };
    h.core.routes.runLease!(renewal);
    // This context was handed over before the renewal, so getExecutionLease() has to look up the
    // present lease; a copy taken at the start would still show the old expiry.
    expect(contexts[0]!.getExecutionLease()).toMatchObject({ expiresAt: renewal.expiresAt });
    release();
    // The request leaves the table when it is over, so the messages read next are the full set.
    await eventually(() => expect(h.core.active.has("v1")).toBe(false));
    const messages = h.of("v1");
    expect(messages[0]).toEqual({ type: "run.started", requestId: "v1", assignmentId: "a-3", generation: 4 });
    // run.started carries no sequence number, hence slice(1). Numbering begins at 1 with the job's
    // first event and goes up by one.
    expect(messages.slice(1).map((message) => [message["sequence"], (message["event"] as { type: string }).type])).toEqual([
      [1, "walkthrough_media_progress"],
      [2, "walkthrough_media_result"],
      [3, "message_done"],
    ]);
  });

  it("answers a cancel with run.cancelled and no error, once the job has let go", async () => {
    const { jobs, contexts } = voiceJob();
    const h = harness(jobs);
    // No session address or token is needed, because the job function of this test never reads
    // them.
    h.request("v2", { handlerKind: "studio-voice-align", executionLease: lease() });
    await eventually(() => expect(contexts).toHaveLength(1));
    h.core.routes.runCancel!({ type: "run.cancel", requestId: "v2", assignmentId: "a-3", generation: 4 });
    await eventually(() => expect(h.of("v2").at(-1)).toEqual({ type: "run.cancelled", requestId: "v2", assignmentId: "a-3", generation: 4 }));
    // The job threw "Voice alignment stopped." when its signal was aborted, so this shows that
    // such an error is swallowed once a cancel has been accepted.
    expect(h.of("v2").some((message) => (message["event"] as { type?: string } | undefined)?.type === "error")).toBe(false);
    expect(h.core.active.has("v2")).toBe(false);
  });

  it("keeps running across a disconnect", async () => {
    const { jobs, contexts, release } = voiceJob();
    const h = harness(jobs);
    h.request("v3", { handlerKind: "studio-voice-align", executionLease: lease() });
    await eventually(() => expect(contexts).toHaveLength(1));
    // The core and the Studio runners each have a disconnect handler of their own. Both are
    // called, since either one could stop the job.
    h.core.onDisconnect();
    h.studio.onDisconnect();
    expect(contexts[0]!.signal.aborted).toBe(false);
    release();
    // An unaborted signal does not prove that the job can still finish, so it is released and its
    // last event has to come through.
    await eventually(() => expect(h.of("v3").at(-1)).toMatchObject({ event: { type: "message_done" } }));
  });
});

describe.runIf(runBrowserTests)("a scene preview through dispatch", () => {
  let browser: ShellBrowser;
  let groups: number[] = [];
  const open = new Set<ShellWindow>();
  // The high-water mark of `open`. The browser is shared by this whole block, so a test that reads
  // the mark resets it first.
  let mostAtOnce = 0;

  beforeAll(() => {
    browser = createChromiumBrowser({ switches: () => [] });
    // Counting at the browser sees every window whoever opened it, so the tests can tell how many
    // previews overlapped without asking the queue.
    browser.onWindowCreated((window) => {
      open.add(window);
      mostAtOnce = Math.max(mostAtOnce, open.size);
      void window.whenClosed().then(() => open.delete(window));
    });
  });

  afterAll(async () => {
    // The process groups are noted before the close, so that there is a list to check afterwards.
    // The set drops duplicates.
    groups = [...new Set([...groups, ...engineProcessGroups()])];
    await browser?.close();
    await expectEngineGroupsGone(groups);
  });

  // The text starts at left: -30px, which is where the "left 30px" of the expected finding comes
  // from. Nothing in the scene moves.
  const scene = previewScene({ width: 640, height: 360, css: 'body { background: #fff; } #t { position: absolute; left: -30px; top: 100px; margin: 0; font: 30px "Inter"; color: #000; }', body: '<p id="t">Hello</p>' });
  // `extra` is spread last, so a test can replace a field such as `times` or `document`, or add
  // one. Each call makes a new lease.
  const runData = (extra: Record<string, unknown> = {}) => ({
    handlerKind: "studio-scene-preview",
    executionLease: lease(),
    ...previewRequest(scene, { width: 640, height: 360, times: [1], images: true }),
    ...extra,
  });
  // Keeps the events alone: run.started and run.cancelled are messages of their own type and do
  // not show up here.
  const eventsOf = (h: ReturnType<typeof harness>, requestId: string) =>
    h.of(requestId).filter((message) => message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);
  /** Until the request's last event ends it and the request has left the table. */
  const ended = (h: ReturnType<typeof harness>, ids: string[], timeoutMs: number) =>
    eventually(() => {
      // Both conditions are needed. The last event goes out before the clean-up is sure to be
      // over, and leaving the table alone would not show how the request ended.
      for (const id of ids) {
        expect(["message_done", "error"]).toContain(eventsOf(h, id).at(-1)?.["type"]);
        expect(h.core.active.has(id)).toBe(false);
      }
    }, timeoutMs);

  it("answers a sealed request with its frames and motion, then message_done", async () => {
    const h = harness({}, { browser });
    h.request("p1", runData());
    await ended(h, ["p1"], 30_000);
    expect(h.of("p1")[0]).toEqual({ type: "run.started", requestId: "p1", assignmentId: "a-3", generation: 4 });
    const events = eventsOf(h, "p1");
    expect(events.map((event) => event["type"])).toEqual(["scene_preview_result", "message_done"]);
    // A scene without movement gives a moving share of 0 and one still stretch over its whole
    // length, 0 to 3 seconds.
    expect(events[0]).toMatchObject({
      frames: [{ atSeconds: 1, width: 640, height: 360, findings: [{ kind: "text-off-stage", detail: "Text runs off the frame (left 30px)." }] }],
      motion: { movingShare: 0, still: [{ fromSeconds: 0, toSeconds: 3 }] },
    });
    expect(events[1]).toEqual({ type: "message_done", stop_reason: "end_turn" });
    // There is no polling here: the window must already be closed by the time the request has left
    // the table.
    expect(open.size).toBe(0);
  }, 40_000);

  it("sends a refused request's sentence as its one error", async () => {
    const h = harness({}, { browser });
    // The added fps is the one difference from the request that succeeded above, so it alone
    // causes the refusal.
    h.request("p2", runData({ fps: 25 }));
    await ended(h, ["p2"], 30_000);
    expect(eventsOf(h, "p2")).toEqual([{ type: "error", message: "Invalid scene preview request." }]);
  });

  it("lets flat previews share the queue's slots and runs a device shot alone", async () => {
    // Two shared slots for three flat previews, so that both overlap and waiting can be seen.
    const h = harness({}, { browser, sharedSlots: 2 });
    mostAtOnce = 0;
    for (const id of ["f1", "f2", "f3"]) h.request(id, runData({ times: [0, 1, 2] }));
    await ended(h, ["f1", "f2", "f3"], 60_000);
    // Exactly 2 shows two things: a peak of 1 would mean the previews did not share, and 3 would
    // mean the slots were not kept to.
    expect(mostAtOnce).toBe(2);
    mostAtOnce = 0;
    // The asset prefix is what sets this request apart from the flat ones. Although two slots
    // exist, f4 must not overlap with it, so the peak stays at 1.
    h.request("d1", runData({ assetPrefix: "https://assets.example.invalid/scenes/", times: [0, 1, 2] }));
    h.request("f4", runData({ times: [0, 1, 2] }));
    await ended(h, ["d1", "f4"], 60_000);
    expect(mostAtOnce).toBe(1);
    for (const id of ["f1", "f2", "f3", "d1", "f4"]) expect(eventsOf(h, id).map((event) => event["type"])).toEqual(["scene_preview_result", "message_done"]);
  }, 120_000);

  it("stops on a cancel with run.cancelled: no error, no window, the slot free", async () => {
    const h = harness({}, { browser });
    h.request("p3", runData({ document: previewScene({ player: false }) }));
    // Waiting for the window makes sure the cancel lands in the middle of a preview and not while
    // it is still queued.
    await eventually(() => expect(open.size).toBe(1), 20_000);
    h.core.routes.runCancel!({ type: "run.cancel", requestId: "p3", assignmentId: "a-3", generation: 4 });
    await eventually(() => expect(h.of("p3").at(-1)).toEqual({ type: "run.cancelled", requestId: "p3", assignmentId: "a-3", generation: 4 }), 20_000);
    // Neither a result nor an error: run.cancelled is the only ending the other side hears of.
    expect(eventsOf(h, "p3")).toEqual([]);
    expect(open.size).toBe(0);
    // The capture slots are imported from a module and not made per harness, so one left busy or
    // quarantined would outlive this test. They are polled because a slot may come free a little
    // after run.cancelled.
    await eventually(() => expect(captureSlots.states("preview").every((slot) => !slot.busy && !slot.quarantined)).toBe(true));
  }, 40_000);
});
