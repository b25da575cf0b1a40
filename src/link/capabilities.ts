// What this install tells the server it can do: sent in every hello and at registration.
import { WORKER_RUNNER_KINDS } from "../common/worker-runner-kinds.js";

export const PRODUCTS = ["journey", "compose", "brand"] as const;

export interface HandlerListInput {
  sceneRendererSupported: boolean;
  transcriptionSupported: boolean;
  narrationSupported: boolean;
  mediaWorkspaceSupported: boolean;
  avatarProcessing: boolean;
  headless: boolean;
}

/** Every kind this build can ever offer, in the server's order; fixed for the process. */
export function buildAllHandlers(input: HandlerListInput): string[] {
  const kinds: Array<[string, boolean]> = [
    ["studio-capture-materialize", true],
    ["studio-walkthrough-media", true],
    ["studio-voice-align", true],
    ["studio.media.sprite", true],
    ["studio.camera.matte", true],
    ["studio-scene-render", input.sceneRendererSupported],
    ["studio-capture-replay", input.sceneRendererSupported],
    ["studio-transcribe", input.transcriptionSupported],
    ["studio-narration", input.narrationSupported],
    ["studio-editor-export", true],
    ["studio-editor-inspect", true],
    ["studio-scene-preview", true],
    ["journey-screenshot", true],
    ["email-capture", true],
    ["pinterest-search", true],
    ["web-browser", true],
    ["media-workspace", input.mediaWorkspaceSupported],
    ["studio-avatar-render", input.avatarProcessing],
    ["render-url", true],
    ["anthropic", true],
    ["agent-sdk", true],
    ["openai", true],
    ["openai-oauth-direct", true],
    ["openai-oauth-agent-sdk", true],
    ["gemini-agent-sdk", true],
    ["subscription-usage", true],
    ["oauth-token-renewal", true],
    ["image-generation", true],
    ["audio-transcription", true],
    ["default-agent-sdk", true],
    // The sign-in capture answers a redirect on this machine's loopback, so the browser must be here.
    ["oauth-callback-capture", !input.headless],
  ];
  return kinds.filter(([, offered]) => offered).map(([kind]) => kind);
}

/**
 * The kinds whose work each feature flag describes: a flag is sent only while
 * a runner of one of them is registered, so a kind's flags follow its runner.
 */
export const FLAG_KINDS: Readonly<Record<string, readonly string[]>> = {
  // The Agent SDK runner builds the deferred tools.
  deferredTools: WORKER_RUNNER_KINDS.agentSdk,
  sceneRenderScale: ["studio-scene-render", "studio-scene-preview"],
  sceneDeviceGpu: ["studio-scene-render"],
  sceneLinkedMedia: ["studio-scene-render", "studio-scene-preview"],
  webBrowserEvaluate: ["web-browser"],
  mediaWorkspace: ["media-workspace"],
  mediaWorkspaceFolders: ["media-workspace"],
  studioTranscribeMedia: ["studio-transcribe"],
  "media.sprite": ["studio.media.sprite"],
  "media.poster": ["studio.media.sprite"],
  "camera.matte": ["studio.camera.matte"],
};

export interface CapabilityChecks {
  allHandlers: readonly string[];
  /** Whether this build registered a runner for the kind (`runner-registry.ts`). */
  runnerRegistered: (kind: string) => boolean;
  sceneRenderSlots: number;
  sceneDeviceGpuSupported: () => boolean;
  sessionLimit: () => number;
  mediaWorkspaceSupported: () => boolean;
  transcriptionSupported: () => boolean;
  cameraMatteSupported: () => boolean;
  captionModelGivenUp: () => boolean;
  narrationVoicesGivenUp: () => boolean;
  claudeAgentSdkAvailable: () => boolean;
  codexAvailable: () => Promise<boolean>;
}

export type RuntimeCapabilities = Record<string, unknown> & {
  handlers: string[];
  runtimes: { codex: "available" | "missing"; claudeAgentSdk: "available" | "missing" };
};

/** A check that throws counts as not supported; the set is still sent. */
function safely(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

/** The capability set without `products`, asked anew at every call. */
export async function detectRuntimeCapabilities(checks: CapabilityChecks): Promise<RuntimeCapabilities> {
  const claude = safely(checks.claudeAgentSdkAvailable);
  const codex = await checks.codexAvailable().catch(() => false);
  const workspace = safely(checks.mediaWorkspaceSupported);
  const cameraMatte = safely(checks.cameraMatteSupported);
  const registered = (kind: string) => safely(() => checks.runnerRegistered(kind));
  const set: Record<string, unknown> = { runPacket: 2, executionLeases: 1, agentTurns: 2 };
  const flag = (name: string, supported = true) => {
    if (supported && (FLAG_KINDS[name] ?? []).some(registered)) set[name] = 1;
  };
  flag("deferredTools");
  flag("sceneRenderScale");
  set["sceneRenderSlots"] = checks.sceneRenderSlots;
  flag("sceneDeviceGpu", safely(checks.sceneDeviceGpuSupported));
  flag("sceneLinkedMedia");
  set["webBrowserSessions"] = (() => {
    try {
      return checks.sessionLimit();
    } catch {
      return 2;
    }
  })();
  flag("webBrowserEvaluate");
  flag("mediaWorkspace", workspace);
  flag("mediaWorkspaceFolders", workspace);
  flag("studioTranscribeMedia", safely(checks.transcriptionSupported));
  flag("media.sprite");
  flag("media.poster");
  flag("camera.matte", cameraMatte);
  const captionGivenUp = safely(checks.captionModelGivenUp);
  const narrationGivenUp = safely(checks.narrationVoicesGivenUp);
  const handlers = checks.allHandlers.filter((kind) => {
    // A kind whose runner this build lacks would only ever fail.
    if (!registered(kind)) return false;
    if (kind === "openai-oauth-agent-sdk") return claude;
    if (kind === "studio.camera.matte") return cameraMatte;
    if (kind === "studio-transcribe") return !captionGivenUp;
    if (kind === "studio-narration") return !narrationGivenUp;
    return true;
  });
  return {
    ...set,
    handlers,
    runtimes: { codex: codex ? "available" : "missing", claudeAgentSdk: claude ? "available" : "missing" },
  };
}

export function withProducts(capabilities: RuntimeCapabilities): Record<string, unknown> {
  return { products: [...PRODUCTS], ...capabilities };
}

export interface HelloMessage {
  type: "hello";
  name: string;
  appVersion: string;
  platform: string;
  capabilities: Record<string, unknown>;
  activeRequestIds: string[];
}

/** Ids of running work first, then of kept replay buffers, each once. */
export function activeRequestIds(running: Iterable<string>, buffered: Iterable<string>): string[] {
  return [...new Set([...running, ...buffered])];
}

export function buildHello(input: {
  name: string;
  appVersion: string;
  platform: string;
  capabilities: RuntimeCapabilities;
  activeRequestIds: string[];
}): HelloMessage {
  return {
    type: "hello",
    name: input.name,
    appVersion: input.appVersion,
    platform: input.platform,
    capabilities: withProducts(input.capabilities),
    activeRequestIds: input.activeRequestIds,
  };
}
