// The recorder controller with its engine faked (the scriptable fake engine),
// small in-test stand-ins for its windows, sources, guide, menus and bridge,
// a manual clock, and a real temporary user-data folder.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { createRecorderUi, type RecorderUi, type RecorderUiOptions } from "../../src/recorder/ui/recorder-controller.js";
import { defaultPrefs } from "../../src/recorder/ui/recorder-prefs.js";
import type {
  RecorderCall,
  RecorderContext,
  RecorderDisplay,
  RecorderPreferences,
  RecorderRequestChannel,
  RecorderRequestHandler,
  RecorderState,
  RecorderWindowHandle,
  RecorderWindowName,
} from "../../src/recorder/ui/recorder-state.js";
import { createFakeRecorderEngine, type FakeRecorderEngine, type FakeRecorderEngineOptions } from "./fake-recorder-engine.js";
import { createManualClock, type ManualClock } from "./manual-clock.js";
import { tempFolder } from "./temp-folder.js";

export const BRANDS = {
  brands: [
    { id: "brand-1", name: "Northwind", logo: null, organization: null, organizationId: null },
    { id: "brand-2", name: "Juniper", logo: null, organization: null, organizationId: null },
  ],
  lastBrandId: "brand-1",
  autoEditRecordings: true,
};

// The preferences file's own defaults: the controller starts from them.
export { defaultPrefs };

export const DISPLAY: RecorderDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 25, width: 1512, height: 957 } };

export interface FakeWindow extends RecorderWindowHandle {
  name: RecorderWindowName;
  destroyed: boolean;
  visible: boolean;
  loading: boolean;
}

export interface Push {
  window: FakeWindow;
  channel: string;
  payload: unknown;
}

type FinishCall = { folder: string; input: { brandId: string; manifest: unknown }; progress: Parameters<RecorderUiOptions["finish"]>[2] };

export interface HarnessOptions {
  engine?: FakeRecorderEngineOptions;
  prefs?: Partial<RecorderPreferences>;
  loadBrands?: RecorderUiOptions["loadBrands"];
  /** Keep `finish` open until the test settles it. */
  finish?: (call: FinishCall) => Promise<{ url: string | null }>;
}

export interface Harness {
  ui: RecorderUi;
  fake: FakeRecorderEngine;
  clock: ManualClock;
  userData: string;
  recordings: string;
  ctx: () => RecorderContext;
  state: () => RecorderState;
  pushes: Push[];
  logs: Array<[string, unknown]>;
  opened: string[];
  held: Set<string>;
  finishes: FinishCall[];
  windows: Map<RecorderWindowName, FakeWindow>;
  openWindow(name: RecorderWindowName, shape?: Partial<Pick<FakeWindow, "visible" | "loading">>): FakeWindow;
  call(channel: RecorderRequestChannel, sender?: RecorderWindowHandle | null, ...args: unknown[]): Promise<unknown>;
  message(sender: RecorderWindowHandle | null): void;
  drags: unknown[][];
  registered(): RecorderRequestChannel[];
  /** Entries of the recordings folder, owner files included. */
  leftovers(): string[];
}

export function createHarness(options: HarnessOptions = {}): Harness {
  const fake = createFakeRecorderEngine(options.engine);
  const clock = createManualClock();
  const userData = tempFolder("qln-recorder-ui-");
  const recordings = path.join(userData, "recordings");
  const pushes: Push[] = [];
  const logs: Array<[string, unknown]> = [];
  const opened: string[] = [];
  const held = new Set<string>();
  const finishes: FinishCall[] = [];
  const drags: unknown[][] = [];
  const windows = new Map<RecorderWindowName, FakeWindow>();
  const handlers = new Map<RecorderRequestChannel, RecorderRequestHandler>();
  const listeners = new Set<(call: RecorderCall) => void>();
  let context: RecorderContext | undefined;
  const ctx = () => {
    if (!context) throw new Error("no context yet");
    return context;
  };

  const openWindow = (name: RecorderWindowName, shape: Partial<Pick<FakeWindow, "visible" | "loading">> = {}): FakeWindow => {
    const window: FakeWindow = {
      name,
      destroyed: false,
      visible: shape.visible ?? true,
      loading: shape.loading ?? false,
      isDestroyed: () => window.destroyed,
      isVisible: () => window.visible,
      isLoading: () => window.loading,
      show: () => void (window.visible = true),
    };
    windows.set(name, window);
    return window;
  };

  const ui = createRecorderUi({
    engine: fake.engine,
    finish: (folder, input, progress) => {
      const call = { folder, input, progress };
      finishes.push(call);
      return options.finish ? options.finish(call) : Promise.resolve({ url: null });
    },
    loadBrands: options.loadBrands ?? (async () => structuredClone(BRANDS)),
    openUrl: (url) => void opened.push(url),
    userDataDir: userData,
    log: (message, detail) => void logs.push([message, detail]),
    timers: clock,
    now: clock.now,
    holdRecording: (folder) => {
      held.add(folder);
      return () => held.delete(folder);
    },
    liveVoiceReady: () => false,
    pid: 4242,
    execPath: "/Applications/Quillane.app/Contents/MacOS/Quillane",
    parts: {
      bridge: {
        handle: (channel, handler) => {
          if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
          handlers.set(channel, handler);
        },
        removeHandler: (channel) => void handlers.delete(channel),
        on: (_channel, listener) => void listeners.add(listener),
        off: (_channel, listener) => void listeners.delete(listener),
        push: (window, channel, payload) => void pushes.push({ window: window as FakeWindow, channel, payload }),
      },
      displays: { all: () => [DISPLAY], nearestPointer: () => DISPLAY, matching: () => DISPLAY },
      drag: { startDrag: (...args) => void drags.push(args) },
      windows: () => ({
        windows,
        arrangeWindows: () => {},
        closeWindow: (name) => {
          const window = windows.get(name);
          if (window) window.destroyed = true;
          windows.delete(name);
        },
        resize: () => {},
        phoneSize: () => {},
        phoneResize: () => {},
      }),
      sources: (made) => {
        context = made;
        return {
          readPrefs: () => ({ ...defaultPrefs(), ...options.prefs }),
          savePrefs: (patch) => {
            made.state.preferences = { ...made.state.preferences, ...patch };
            return Promise.resolve();
          },
          refreshPermissions: async () => {
            made.state.permissions = await made.engine.permissions();
          },
          refreshSources: async (asked) => {
            const list = await made.engine.sources({ thumbnails: asked?.thumbnails === true });
            made.state.sources = list;
            const first = list.displays[0];
            if (!made.state.source && first) made.state.source = { kind: "display", displayId: first.id, label: "Your screen" };
          },
          startPermissionWatch: () => {},
          stopPermissionWatch: () => {},
          menu: () => {},
          chooseSource: () => {},
          set: () => {},
          area: () => {},
        };
      },
      guide: () => ({ openSettings: () => {}, closeGuide: () => {} }),
      menus: () => ({}),
    },
  });

  return {
    ui,
    fake,
    clock,
    userData,
    recordings,
    ctx,
    state: () => ctx().snapshot(),
    pushes,
    logs,
    opened,
    held,
    finishes,
    windows,
    openWindow,
    drags,
    call: async (channel, sender = null, ...args) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ sender, args });
    },
    message: (sender) => {
      for (const listener of listeners) listener({ sender, args: [] });
    },
    registered: () => [...handlers.keys()],
    leftovers: () => (existsSync(recordings) ? readdirSync(recordings).sort() : []),
  };
}
