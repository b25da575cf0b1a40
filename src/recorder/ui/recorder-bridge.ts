// The recorder windows' bridge, main side. Each recorder page gets one frozen
// `recorder` object in its own global scope (the shell's page face) and nothing
// else of the main process; its requests reach the one handler of their channel
// with the window they came from, and pushes go out by the delivery rules.
import type { ShellBridgeDefinition, ShellFaceMember } from "../../shell/browser-types.js";
import type {
  RecorderBridgeHost,
  RecorderCall,
  RecorderMessageChannel,
  RecorderPushChannel,
  RecorderRequestChannel,
  RecorderRequestHandler,
  RecorderWindowHandle,
  RecorderWindowName,
} from "./recorder-state.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

export type { RecorderCall, RecorderWindowHandle, RecorderWindowName };

/** A window the bridge can push to: the shell's recorder windows deliver to their page. */
export interface RecorderPushTarget extends RecorderWindowHandle {
  push(event: string, payload: unknown): Promise<void> | void;
}

function canPush(window: RecorderWindowHandle): window is RecorderPushTarget {
  return typeof (window as Partial<RecorderPushTarget>).push === "function";
}

/** The members of `recorder`, in the order the page sees them. */
export const RECORDER_FACE = [
  { member: "getState", kind: "request", channel: "recorder:state" },
  { member: "onState", kind: "event", channel: "recorder:state" },
  { member: "onPreview", kind: "event", channel: "recorder:preview" },
  { member: "phoneSize", kind: "request", channel: "recorder:phone-size" },
  { member: "phoneResize", kind: "request", channel: "recorder:phone-resize" },
  { member: "togglePhone", kind: "request", channel: "recorder:toggle-phone" },
  { member: "menu", kind: "request", channel: "recorder:menu" },
  { member: "chooseSource", kind: "request", channel: "recorder:source" },
  { member: "set", kind: "request", channel: "recorder:set" },
  { member: "record", kind: "request", channel: "recorder:record" },
  { member: "pause", kind: "request", channel: "recorder:pause" },
  { member: "resume", kind: "request", channel: "recorder:resume" },
  { member: "stop", kind: "request", channel: "recorder:stop" },
  { member: "restart", kind: "request", channel: "recorder:restart" },
  { member: "discard", kind: "request", channel: "recorder:discard" },
  { member: "retry", kind: "request", channel: "recorder:retry" },
  { member: "toggleMic", kind: "request", channel: "recorder:toggle-mic" },
  { member: "toggleCamera", kind: "request", channel: "recorder:toggle-camera" },
  { member: "area", kind: "request", channel: "recorder:area" },
  { member: "openResult", kind: "request", channel: "recorder:open-result" },
  { member: "openSettings", kind: "request", channel: "recorder:open-settings" },
  { member: "close", kind: "request", channel: "recorder:close" },
  { member: "closeGuide", kind: "request", channel: "recorder:close-guide" },
  { member: "dragApp", kind: "message", channel: "recorder:drag-app" },
  { member: "resize", kind: "request", channel: "recorder:resize" },
] as const satisfies readonly ShellFaceMember[];

type FaceEntry = (typeof RECORDER_FACE)[number];
// The face names exactly the controller's channels, no more and no fewer.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type FaceChannels<K> = Extract<FaceEntry, { kind: K }>["channel"];
export const FACE_NAMES_THE_CHANNELS: [
  Same<FaceChannels<"request">, RecorderRequestChannel>,
  Same<FaceChannels<"message">, RecorderMessageChannel>,
  Same<FaceChannels<"event">, RecorderPushChannel>,
] = [true, true, true];

/** Channels honoured only from these windows; a call from any other changes nothing. */
const SENDERS: Partial<Record<RecorderRequestChannel | RecorderMessageChannel, readonly RecorderWindowName[]>> = {
  "recorder:phone-size": ["phone"],
  "recorder:phone-resize": ["phone"],
  "recorder:resize": ["bar", "strip"],
  "recorder:drag-app": ["guide"],
};

const BASE_POLICY: Record<string, string[]> = {
  "default-src": ["'self'"],
  "script-src": ["'self'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'"],
  "media-src": ["'self'"],
  "font-src": ["'self'"],
  "connect-src": ["'self'"],
  "object-src": ["'none'"],
  "frame-src": ["'none'"],
  "base-uri": ["'none'"],
  "form-action": ["'none'"],
  "frame-ancestors": ["'none'"],
};

/** What each page may load beyond the app's own files (and inline styles). */
const PAGE_EXTRAS: Record<RecorderWindowName, Record<string, string[]>> = {
  bar: { "img-src": ["data:", "http:", "https:"], "media-src": ["mediastream:", "blob:"] },
  camera: { "media-src": ["mediastream:", "blob:"] },
  guide: { "img-src": ["data:"] },
  phone: { "img-src": ["blob:"] },
  strip: {},
  prompter: {},
  countdown: {},
  area: {},
};

/** The content security policy of one recorder page. */
export function recorderPagePolicy(page: RecorderWindowName): string {
  const extras = PAGE_EXTRAS[page];
  return Object.entries(BASE_POLICY)
    .map(([directive, sources]) => [directive, ...sources, ...(extras[directive] ?? [])].join(" "))
    .join("; ");
}

export interface RecorderBridgeOptions {
  /** One diagnostic line. */
  log?: LogLine;
}

export interface RecorderBridge extends RecorderBridgeHost {
  /**
   * The bridge of one named window, for the shell to open it with. `current` gives the window's
   * handle (null before it exists or after it closed): calls carry it as their sender.
   */
  definitionFor(name: RecorderWindowName, current: () => RecorderWindowHandle | null): ShellBridgeDefinition;
}

export function createRecorderBridge(options: RecorderBridgeOptions = {}): RecorderBridge {
  const log = options.log ?? (() => {});
  const handlers = new Map<RecorderRequestChannel, RecorderRequestHandler>();
  const listeners = new Map<RecorderMessageChannel, Set<(call: RecorderCall) => void>>();
  // Which handle each named window is now, as its window module reports it.
  const windows = new Map<RecorderWindowName, () => RecorderWindowHandle | null>();

  const allowed = (channel: RecorderRequestChannel | RecorderMessageChannel, name: RecorderWindowName) => {
    const only = SENDERS[channel];
    return !only || only.includes(name);
  };

  const argsOf = (payload: unknown): readonly unknown[] => (Array.isArray(payload) ? payload : []);

  return {
    /** Registers the one handler of a request channel. */
    handle(channel: RecorderRequestChannel, handler: RecorderRequestHandler): void {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
      handlers.set(channel, handler);
    },
    removeHandler(channel: RecorderRequestChannel): void {
      handlers.delete(channel);
    },
    on(channel: RecorderMessageChannel, listener: (call: RecorderCall) => void): void {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    off(channel: RecorderMessageChannel, listener: (call: RecorderCall) => void): void {
      listeners.get(channel)?.delete(listener);
    },

    /**
     * Sends one push. The state goes to any window that still exists; a preview frame only to the
     * phone window while it is visible and its page has loaded, else it is dropped, never queued.
     */
    push(window: RecorderWindowHandle, channel: RecorderPushChannel, payload: unknown): void {
      if (!canPush(window) || window.isDestroyed()) return;
      if (channel === "recorder:preview") {
        if (windows.get("phone")?.() !== window || !window.isVisible() || window.isLoading()) return;
      }
      Promise.resolve()
        .then(() => window.push(channel, payload))
        .catch((error: unknown) => {
          // A window that closed meanwhile receives nothing.
          if (!window.isDestroyed()) log("recorder push failed", { channel, message: errorMessage(error) });
        });
    },

    definitionFor(name, current) {
      windows.set(name, current);
      const requests: Record<string, (payload: unknown) => unknown> = {};
      for (const entry of RECORDER_FACE) {
        if (entry.kind === "event") continue;
        const channel = entry.channel;
        requests[channel] = async (payload) => {
          // The registry may have moved on to a newer window of this name.
          const sender = windows.get(name) === current ? current() : null;
          if (!allowed(channel, name) || !sender) return undefined;
          const call: RecorderCall = { sender, args: argsOf(payload) };
          if (channel === "recorder:drag-app") {
            for (const listener of [...(listeners.get(channel) ?? [])]) listener(call);
            return undefined;
          }
          const handler = handlers.get(channel);
          if (!handler) throw new Error(`Nothing answers ${channel}.`);
          const value = await handler(call);
          return channel === "recorder:state" ? value : undefined;
        };
      }
      return { name: "recorder", requests, events: [], face: RECORDER_FACE };
    },
  };
}
