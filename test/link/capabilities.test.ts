import { describe, expect, it } from "vitest";
import {
  activeRequestIds,
  buildAllHandlers,
  buildHello,
  detectRuntimeCapabilities,
  type CapabilityChecks,
} from "../../src/link/capabilities.js";
import { sessionLimitFor } from "../../src/browser/session-limit.js";
import type { MainRunner } from "../../src/requests/dispatch.js";
import { createRunnerRegistry } from "../../src/requests/runner-registry.js";
import { sceneRenderSlots } from "../../src/scene-render/render-slots.js";

const desktop = {
  sceneRendererSupported: true,
  transcriptionSupported: true,
  narrationSupported: true,
  mediaWorkspaceSupported: true,
  avatarProcessing: true,
  headless: false,
};

function checks(overrides: Partial<CapabilityChecks> = {}): CapabilityChecks {
  return {
    allHandlers: buildAllHandlers(desktop),
    // Every runner the server knows of, as a complete build would register.
    runnerRegistered: () => true,
    sceneRenderSlots: 3,
    sceneDeviceGpuSupported: () => true,
    sessionLimit: () => 4,
    mediaWorkspaceSupported: () => true,
    transcriptionSupported: () => true,
    cameraMatteSupported: () => true,
    captionModelGivenUp: () => false,
    narrationVoicesGivenUp: () => false,
    claudeAgentSdkAvailable: () => true,
    codexAvailable: async () => false,
    ...overrides,
  };
}

describe("handler kinds", () => {
  it("lists every kind in order, the sign-in capture last on a desktop", () => {
    const kinds = buildAllHandlers(desktop);
    expect(kinds).toHaveLength(31);
    expect(kinds[0]).toBe("studio-capture-materialize");
    expect(kinds.at(-1)).toBe("oauth-callback-capture");
  });

  it("leaves out what this machine or build cannot do", () => {
    const kinds = buildAllHandlers({
      sceneRendererSupported: false,
      transcriptionSupported: false,
      narrationSupported: true,
      mediaWorkspaceSupported: false,
      avatarProcessing: false,
      headless: true,
    });
    for (const kind of ["studio-scene-render", "studio-capture-replay", "studio-transcribe", "media-workspace", "studio-avatar-render", "oauth-callback-capture"]) {
      expect(kinds).not.toContain(kind);
    }
    expect(kinds).toContain("studio-narration");
    expect(kinds).toHaveLength(25);
  });
});

describe("capability set", () => {
  it("has its fields in order, flags only at 1", async () => {
    const set = await detectRuntimeCapabilities(checks());
    expect(Object.keys(set)).toEqual([
      "runPacket",
      "executionLeases",
      "agentTurns",
      "deferredTools",
      "sceneRenderScale",
      "sceneRenderSlots",
      "sceneDeviceGpu",
      "sceneLinkedMedia",
      "webBrowserSessions",
      "webBrowserEvaluate",
      "mediaWorkspace",
      "mediaWorkspaceFolders",
      "studioTranscribeMedia",
      "media.sprite",
      "media.poster",
      "camera.matte",
      "handlers",
      "runtimes",
    ]);
    expect(set).toMatchObject({ runPacket: 2, agentTurns: 2, sceneRenderSlots: 3, webBrowserSessions: 4, runtimes: { codex: "missing", claudeAgentSdk: "available" } });
  });

  it("withdraws kinds by their checks and give-ups, and survives failing checks", async () => {
    const set = await detectRuntimeCapabilities(
      checks({
        claudeAgentSdkAvailable: () => false,
        cameraMatteSupported: () => {
          throw new Error("no windows");
        },
        captionModelGivenUp: () => true,
        sceneDeviceGpuSupported: () => false,
        codexAvailable: () => Promise.reject(new Error("spawn failed")),
      }),
    );
    expect(set.handlers).not.toContain("openai-oauth-agent-sdk");
    expect(set.handlers).not.toContain("studio.camera.matte");
    expect(set.handlers).not.toContain("studio-transcribe");
    expect(set.handlers).toContain("studio-narration");
    expect(set.handlers).toEqual(expect.arrayContaining(["anthropic", "agent-sdk", "openai", "gemini-agent-sdk", "default-agent-sdk"]));
    expect(set["studioTranscribeMedia"]).toBe(1);
    expect(set["camera.matte"]).toBeUndefined();
    expect(set["sceneDeviceGpu"]).toBeUndefined();
    expect(set.runtimes).toEqual({ codex: "missing", claudeAgentSdk: "missing" });
  });

  it("builds hello with products first and each active id once", async () => {
    const hello = buildHello({
      name: "Build box",
      appVersion: "1.0.0",
      platform: "linux",
      capabilities: await detectRuntimeCapabilities(checks()),
      activeRequestIds: activeRequestIds(["a", "b"], ["b", "c"]),
    });
    expect(Object.keys(hello)).toEqual(["type", "name", "appVersion", "platform", "capabilities", "activeRequestIds"]);
    expect(Object.keys(hello.capabilities)[0]).toBe("products");
    expect(hello.capabilities["products"]).toEqual(["journey", "compose", "brand"]);
    expect(hello.activeRequestIds).toEqual(["a", "b", "c"]);
  });
});

describe("offered only while a runner is registered", () => {
  const noop: MainRunner = async () => {};
  // This build: render-url in the main process, the worker's runner table.
  const thisBuild = () => {
    const registry = createRunnerRegistry();
    registry.registerMain("render-url", noop);
    return registry;
  };
  const THIS_BUILD_KINDS = [
    "studio-transcribe",
    "studio-narration",
    "render-url",
    "anthropic",
    "agent-sdk",
    "openai",
    "openai-oauth-direct",
    "openai-oauth-agent-sdk",
    "gemini-agent-sdk",
    "subscription-usage",
    "image-generation",
    "audio-transcription",
    "default-agent-sdk",
  ];

  it("offers this build's kinds in the server's order, and no flag of a kind without a runner", async () => {
    const set = await detectRuntimeCapabilities(checks({ runnerRegistered: thisBuild().isRegistered }));
    expect(set.handlers).toEqual(THIS_BUILD_KINDS);
    expect(Object.keys(set)).toEqual(["runPacket", "executionLeases", "agentTurns", "deferredTools", "sceneRenderSlots", "webBrowserSessions", "studioTranscribeMedia", "handlers", "runtimes"]);
  });

  it.each([
    ["web-browser", ["webBrowserEvaluate"]],
    ["studio-scene-render", ["sceneRenderScale", "sceneDeviceGpu", "sceneLinkedMedia"]],
    ["studio-scene-preview", ["sceneRenderScale", "sceneLinkedMedia"]],
    ["media-workspace", ["mediaWorkspace", "mediaWorkspaceFolders"]],
    ["studio.media.sprite", ["media.sprite", "media.poster"]],
    ["studio.camera.matte", ["camera.matte"]],
    ["oauth-token-renewal", []],
  ])("a %s runner registered later brings its kind, in its place, and %j", async (kind, flags) => {
    const before = await detectRuntimeCapabilities(checks({ runnerRegistered: thisBuild().isRegistered }));
    const registry = thisBuild();
    registry.registerMain(kind, noop);
    const after = await detectRuntimeCapabilities(checks({ runnerRegistered: registry.isRegistered }));
    const order = buildAllHandlers(desktop);
    expect(after.handlers).toEqual(order.filter((entry) => entry === kind || THIS_BUILD_KINDS.includes(entry)));
    expect(Object.keys(after).filter((key) => !(key in before))).toEqual(flags);
  });

  it("a worker kind without a runner in the worker's table is not offered", async () => {
    // A build whose worker table lacks studio-transcribe sends neither the kind nor its media flag.
    const set = await detectRuntimeCapabilities(checks({ runnerRegistered: createRunnerRegistry(new Set()).isRegistered }));
    expect(set.handlers).not.toContain("studio-transcribe");
    expect(set.handlers).not.toContain("studio-narration");
    expect(set["studioTranscribeMedia"]).toBeUndefined();
    const withWorkerRunner = createRunnerRegistry(new Set(["studio-transcribe"]));
    const offered = await detectRuntimeCapabilities(checks({ runnerRegistered: withWorkerRunner.isRegistered }));
    expect(offered.handlers).toEqual(["studio-transcribe"]);
    expect(offered["studioTranscribeMedia"]).toBe(1);
  });

  it("withdraws every kind with engine windows, and its flags, while the engine cannot start with its sandbox", async () => {
    let engineStarts = false;
    const registry = createRunnerRegistry(new Set(["anthropic"]), { browserEngine: () => engineStarts });
    const mainKinds = ["web-browser", "render-url", "email-capture", "journey-screenshot", "studio-editor-export", "studio-editor-inspect", "studio-scene-preview", "studio.camera.matte", "pinterest-search", "studio-scene-render"];
    for (const kind of mainKinds) registry.registerMain(kind, noop);
    const withdrawn = await detectRuntimeCapabilities(checks({ runnerRegistered: registry.isRegistered }));
    expect([...withdrawn.handlers].sort()).toEqual(["anthropic", "pinterest-search", "studio-scene-render"]);
    expect(["webBrowserEvaluate", "camera.matte", "sceneRenderScale"].filter((flag) => flag in withdrawn)).toEqual(["sceneRenderScale"]);
    engineStarts = true;
    const offered = await detectRuntimeCapabilities(checks({ runnerRegistered: registry.isRegistered }));
    expect([...offered.handlers].sort()).toEqual([...mainKinds, "anthropic"].sort());
    expect(offered["webBrowserEvaluate"]).toBe(1);
  });

  it("takes a main-process runner once, and only for a main-process kind", () => {
    const registry = thisBuild();
    expect(() => registry.registerMain("render-url", noop)).toThrow("render-url already has a runner.");
    expect(() => registry.registerMain("anthropic", noop)).toThrow("anthropic is not a main-process kind.");
    expect(registry.isRegistered("journey-screenshot")).toBe(false);
    expect(registry.mainRunner("render-url")).toBe(noop);
  });
});

describe("resource counts", () => {
  const GIB = 1024 ** 3;
  it.each([
    [8 * GIB, 2],
    [14.9 * GIB, 2],
    [15 * GIB, 4],
    [30.9 * GIB, 4],
    [31 * GIB, 6],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
  ])("%s bytes → %i browser sessions", (bytes, sessions) => {
    expect(sessionLimitFor(bytes)).toBe(sessions);
  });

  it.each([
    [1, 64, 1],
    [8, 64, 3],
    [32, 64, 6],
    [32, 8, 2],
    [2, 2, 1],
  ])("%i processors, %i GiB → %i render slots", (cpus, memory, slots) => {
    expect(sceneRenderSlots(cpus, memory)).toBe(slots);
  });
});
