import { describe, expect, it } from "vitest";
import {
  activeRequestIds,
  buildAllHandlers,
  buildHello,
  detectRuntimeCapabilities,
  type CapabilityChecks,
} from "../../src/link/capabilities.js";
import { sessionLimitFor } from "../../src/browser/session-limit.js";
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
