// What this install tells the server it can do: sent in every hello and at registration.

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

export interface CapabilityChecks {
  allHandlers: readonly string[];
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
  const set: Record<string, unknown> = {
    runPacket: 2,
    executionLeases: 1,
    agentTurns: 2,
    deferredTools: 1,
    sceneRenderScale: 1,
    sceneRenderSlots: checks.sceneRenderSlots,
  };
  if (safely(checks.sceneDeviceGpuSupported)) set["sceneDeviceGpu"] = 1;
  set["sceneLinkedMedia"] = 1;
  set["webBrowserSessions"] = (() => {
    try {
      return checks.sessionLimit();
    } catch {
      return 2;
    }
  })();
  set["webBrowserEvaluate"] = 1;
  if (workspace) {
    set["mediaWorkspace"] = 1;
    set["mediaWorkspaceFolders"] = 1;
  }
  if (safely(checks.transcriptionSupported)) set["studioTranscribeMedia"] = 1;
  set["media.sprite"] = 1;
  set["media.poster"] = 1;
  if (cameraMatte) set["camera.matte"] = 1;
  const captionGivenUp = safely(checks.captionModelGivenUp);
  const narrationGivenUp = safely(checks.narrationVoicesGivenUp);
  const handlers = checks.allHandlers.filter((kind) => {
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
  } as RuntimeCapabilities;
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
