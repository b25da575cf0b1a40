// The page bridge `quillane`: fifteen requests and four subscriptions, the
// only part of the main process a page can reach. Each request checks its
// argument; a request that takes none refuses one.
import type { DebugEvent } from "../debug-log/index.js";
import type { PairingRecord } from "../state/connection-state.js";
import type { RendererState } from "../state/renderer-state.js";
import type { PageKind } from "../pages/page-assets.js";
import { externalAddressToOpen } from "./open-external-policy.js";

/** The name of the shell's low-level channel; the page sees only `quillane` built over it. */
export const CHANNEL_NAME = "quillaneChannel";

export const BRIDGE_REQUESTS = [
  "getState",
  "getDebugEvents",
  "clearDebugEvents",
  "pair",
  "reloadAccount",
  "disconnect",
  "dismissOnboarding",
  "openExternal",
  "setDeviceName",
  "healthcheck",
  "copyToClipboard",
  "repair",
  "setOpenAtLogin",
  "checkForUpdates",
  "quit",
] as const;
export type BridgeRequest = (typeof BRIDGE_REQUESTS)[number];

/** Requests that take an argument; every other one refuses any. */
const WITH_ARGUMENT: ReadonlySet<BridgeRequest> = new Set(["openExternal", "setDeviceName", "copyToClipboard", "setOpenAtLogin"]);

/** Subscription name → pushed event. */
export const BRIDGE_SUBSCRIPTIONS = {
  onState: "state",
  onPaired: "paired",
  onPairingFailed: "pairing-failed",
  onDebugEvents: "debug-events",
} as const;
export type BridgeEvent = (typeof BRIDGE_SUBSCRIPTIONS)[keyof typeof BRIDGE_SUBSCRIPTIONS];
export const BRIDGE_EVENTS: readonly BridgeEvent[] = Object.values(BRIDGE_SUBSCRIPTIONS);

export const NO_ARGUMENT = "This request takes no argument.";

export interface BridgeDeps {
  baseUrl: string;
  isPackaged: boolean;
  rendererState(): Promise<RendererState>;
  debugConsoleEnabled(): boolean;
  debugEvents(): DebugEvent[];
  clearDebugEvents(): DebugEvent[];
  startPairing(): Promise<PairingRecord>;
  /** The account of the stored pairing read again: "loaded", "failed" or "unpaired". */
  reloadAccount(): Promise<string>;
  unpairDevice(): Promise<void>;
  closeOnboarding(): void;
  openExternal(url: string): Promise<void>;
  setDeviceName(name: unknown): Promise<void>;
  healthcheck(): Promise<boolean>;
  /** Written from the window that asked. */
  writeClipboard(kind: PageKind, text: string): Promise<void>;
  showOnboarding(mode: "welcome" | "pair"): void;
  setOpenAtLogin(enabled: boolean): void;
  refreshTrayMenu(): void;
  emitState(): void;
  checkForUpdates(): void;
  quit(): void;
}

/** The handlers of one page window; `kind` says which window asks. */
export function bridgeRequests(deps: BridgeDeps, kind: PageKind): Record<BridgeRequest, (payload: unknown) => unknown> {
  // The debug log reaches only the debug window.
  const debugAllowed = () => kind === "debug" && deps.debugConsoleEnabled();
  const handlers: Record<BridgeRequest, (payload: unknown) => unknown> = {
    getState: () => deps.rendererState(),
    getDebugEvents: () => (debugAllowed() ? deps.debugEvents() : []),
    clearDebugEvents: () => (debugAllowed() ? deps.clearDebugEvents() : []),
    pair: () => deps.startPairing(),
    reloadAccount: () => deps.reloadAccount(),
    disconnect: () => deps.unpairDevice(),
    dismissOnboarding: () => deps.closeOnboarding(),
    openExternal: async (address) => {
      const url = externalAddressToOpen(address, deps.baseUrl);
      if (url) await deps.openExternal(url).catch(() => {});
    },
    setDeviceName: (name) => deps.setDeviceName(name),
    healthcheck: () => deps.healthcheck(),
    copyToClipboard: async (text) => {
      if (typeof text === "string" && text !== "") await deps.writeClipboard(kind, text);
    },
    repair: () => deps.showOnboarding("pair"),
    setOpenAtLogin: (enabled) => {
      if (!deps.isPackaged) return;
      deps.setOpenAtLogin(enabled === true);
      deps.refreshTrayMenu();
      deps.emitState();
    },
    checkForUpdates: () => {
      deps.checkForUpdates();
    },
    quit: () => deps.quit(),
  };
  const checked = {} as Record<BridgeRequest, (payload: unknown) => unknown>;
  for (const name of BRIDGE_REQUESTS) {
    checked[name] = async (payload) => {
      if (!WITH_ARGUMENT.has(name) && payload !== null && payload !== undefined) throw new Error(NO_ARGUMENT);
      const answer = await handlers[name](payload);
      return answer === undefined ? null : answer;
    };
  }
  return checked;
}

/**
 * The page side: `quillane` as a frozen record of request and subscription
 * functions over the shell's channel, in the same isolated world.
 */
export function bridgeShapeScript(): string {
  const requests = BRIDGE_REQUESTS.map((name) =>
    WITH_ARGUMENT.has(name)
      ? `${name}: (value) => channel.request(${JSON.stringify(name)}, value === undefined ? null : value)`
      : `${name}: () => channel.request(${JSON.stringify(name)})`,
  );
  const subscriptions = Object.entries(BRIDGE_SUBSCRIPTIONS).map(
    ([name, event]) => `${name}: (callback) => channel.on(${JSON.stringify(event)}, (payload) => callback(payload))`,
  );
  return `const channel = globalThis[${JSON.stringify(CHANNEL_NAME)}];
if (channel && !Object.prototype.hasOwnProperty.call(globalThis, "quillane")) {
  Object.defineProperty(globalThis, "quillane", { value: Object.freeze({ ${[...requests, ...subscriptions].join(", ")} }) });
}`;
}
