// A Studio renderer kind through the real request side: sealed packet, lease
// gate, dispatch, frames, renewals and cancels, with a job function of the test's own.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { detectRuntimeCapabilities, type CapabilityChecks } from "../../src/link/capabilities.js";
import { createRequestCore, type RequestCore } from "../../src/requests/request-core.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import { createRendererQueue } from "../../src/scene-render/renderer-queue.js";
import type { StudioJobContext, StudioRendererJobs } from "../../src/studio/studio-job-context.js";
import { registerStudioRunners } from "../../src/studio/studio-runners.js";
import { PROJECT_ROOT } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { generateDeviceKeyPair, sealRunData } from "../support/seal-run-packet.js";

const keys = generateDeviceKeyPair();
const cores: RequestCore[] = [];

afterEach(async () => {
  for (const core of cores.splice(0)) {
    core.pool.disposeWarmWorker();
    await core.dispose();
  }
});

function harness(jobs: StudioRendererJobs) {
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
    readPrivateKey: async () => keys.privateKeyPem,
    connection: {
      isOpen: () => true,
      send: (text) => {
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
  const studio = registerStudioRunners(runners, {
    queue: createRendererQueue({ sharedSlots: 1 }),
    jobs,
    browser: undefined,
    baseUrl: "https://quillane.invalid",
    isPackaged: false,
    userDataPath: "/tmp/quillane-data",
    leases: core.leases,
    managed: (requestId) => core.managed.createManagedRequest(requestId),
    frames: core.frames,
    sendToolRequest: (requestId, name, input) => core.tools.sendToolRequest(requestId, name, input),
    stopAssignedRequest: (requestId) => core.stopper.stopAssignedRequest(requestId),
    logWarn: () => {},
    setActivity: () => {},
    activeRequestId: () => null,
    checkSceneRenderer: () => ({ supported: true }),
  });
  const request = (requestId: string, runData: Record<string, unknown>) =>
    core.routes.runRequest!({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, keys.publicKeyPem) }, {} as never);
  const of = (requestId: string) => sent.filter((message) => message["requestId"] === requestId);
  return { core, runners, studio, sent, request, of };
}

const lease = () => ({ assignmentId: "a-3", generation: 4, expiresAt: Date.now() + 60_000, ttlMs: 60_000 });

function voiceJob() {
  const contexts: StudioJobContext[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const jobs: StudioRendererJobs = {
    "studio-voice-align": {
      run: async (context) => {
        contexts.push(context);
        context.onEvent({ type: "walkthrough_media_progress", progress: 0.5 });
        await Promise.race([released, new Promise((resolve) => context.signal.addEventListener("abort", resolve))]);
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
    const offered = await detectRuntimeCapabilities(checks(h.runners.isRegistered));
    expect(offered.handlers).toEqual(["studio-voice-align", "studio-editor-export"]);
    expect(offered["media.sprite"]).toBeUndefined();
  });

  it("without a lease gets nothing at all: no run.started, no error, nothing registered", async () => {
    const { jobs, contexts } = voiceJob();
    const h = harness(jobs);
    h.request("bare", { handlerKind: "studio-voice-align", sessionUrl: "https://quillane.invalid/api/studio/editor/voice/session", token: "t" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.of("bare")).toEqual([]);
    expect(h.core.active.has("bare")).toBe(false);
    expect(contexts).toEqual([]);
  });

  it("runs under its lease: run.started with the identity, numbered events, renewals reach the job", async () => {
    const { jobs, contexts, release } = voiceJob();
    const h = harness(jobs);
    h.request("v1", { handlerKind: "studio-voice-align", sessionUrl: "https://quillane.invalid/api/studio/editor/voice/session", token: "voice-token", executionLease: lease() });
    await eventually(() => expect(contexts).toHaveLength(1));
    const renewal = { type: "run.lease", requestId: "v1", assignmentId: "a-3", generation: 4, expiresAt: Date.now() + 90_000, ttlMs: 60_000 };
    h.core.routes.runLease!(renewal);
    expect(contexts[0]!.getExecutionLease()).toMatchObject({ expiresAt: renewal.expiresAt });
    release();
    await eventually(() => expect(h.core.active.has("v1")).toBe(false));
    const messages = h.of("v1");
    expect(messages[0]).toEqual({ type: "run.started", requestId: "v1", assignmentId: "a-3", generation: 4 });
    expect(messages.slice(1).map((message) => [message["sequence"], (message["event"] as { type: string }).type])).toEqual([
      [1, "walkthrough_media_progress"],
      [2, "walkthrough_media_result"],
      [3, "message_done"],
    ]);
  });

  it("answers a cancel with run.cancelled and no error, once the job has let go", async () => {
    const { jobs, contexts } = voiceJob();
    const h = harness(jobs);
    h.request("v2", { handlerKind: "studio-voice-align", executionLease: lease() });
    await eventually(() => expect(contexts).toHaveLength(1));
    h.core.routes.runCancel!({ type: "run.cancel", requestId: "v2", assignmentId: "a-3", generation: 4 });
    await eventually(() => expect(h.of("v2").at(-1)).toEqual({ type: "run.cancelled", requestId: "v2", assignmentId: "a-3", generation: 4 }));
    expect(h.of("v2").some((message) => (message["event"] as { type?: string } | undefined)?.type === "error")).toBe(false);
    expect(h.core.active.has("v2")).toBe(false);
  });

  it("keeps running across a disconnect", async () => {
    const { jobs, contexts, release } = voiceJob();
    const h = harness(jobs);
    h.request("v3", { handlerKind: "studio-voice-align", executionLease: lease() });
    await eventually(() => expect(contexts).toHaveLength(1));
    h.core.onDisconnect();
    h.studio.onDisconnect();
    expect(contexts[0]!.signal.aborted).toBe(false);
    release();
    await eventually(() => expect(h.of("v3").at(-1)).toMatchObject({ event: { type: "message_done" } }));
  });
});
