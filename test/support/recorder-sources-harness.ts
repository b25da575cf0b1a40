// The recorder's sources, menus and guide wired over a stand-in of the
// controller's context: the scriptable fake engine, a manual clock, recorder
// windows and shell answers as data, and a real user-data folder.
import { readdirSync } from "node:fs";
import { createPermissionGuide, type GuideWindow } from "../../src/recorder/permission-guide.js";
import { createRecorderMenus, type MenuItem, type MenuWindow } from "../../src/recorder/recorder-menus.js";
import { readPrefsFile } from "../../src/recorder/recorder-prefs.js";
import { createRecorderSources, type SourcesWindow } from "../../src/recorder/recorder-sources.js";
import {
  errorText,
  initialControllerState,
  phoneIsGone,
  snapshot,
  type RecorderContext,
  type RecorderDisplay,
  type RecorderState,
  type RecorderWindowName,
  type ShellRect,
} from "../../src/recorder/recorder-state.js";
import { createFakeRecorderEngine, type FakeRecorderEngine } from "./fake-recorder-engine.js";
import { createManualClock, type ManualClock } from "./manual-clock.js";
import { tempFolder } from "./temp-folder.js";

export const DISPLAY_A: RecorderDisplay = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 25, width: 1512, height: 957 } };
export const DISPLAY_B: RecorderDisplay = { id: 2, bounds: { x: 1512, y: 0, width: 2560, height: 1440 }, workArea: { x: 1512, y: 0, width: 2560, height: 1415 } };

export interface FakeWindow extends SourcesWindow, GuideWindow, MenuWindow {
  readonly name: RecorderWindowName;
  readonly events: string[];
  bounds: ShellRect;
  focused: boolean;
  destroy(): void;
}

export function fakeWindow(name: RecorderWindowName, bounds: ShellRect = { x: 0, y: 0, width: 460, height: 118 }): FakeWindow {
  let destroyed = false;
  let visible = false;
  const window: FakeWindow = {
    name,
    events: [],
    bounds,
    focused: false,
    isDestroyed: () => destroyed,
    isVisible: () => visible,
    isLoading: () => false,
    isFocused: () => window.focused,
    show: () => {
      visible = true;
      window.events.push("show");
    },
    hide: () => {
      visible = false;
      window.events.push("hide");
    },
    focus: () => {
      window.focused = true;
      window.events.push("focus");
    },
    getBounds: () => ({ ...window.bounds }),
    setBounds: (next) => {
      window.bounds = { ...next };
      window.events.push(`move ${next.x},${next.y}`);
    },
    destroy: () => {
      destroyed = true;
    },
  };
  return window;
}

export interface Popup {
  window: MenuWindow;
  items: MenuItem[];
  at: { x: number; y: number };
}

export interface SourcesHarness {
  folder: string;
  clock: ManualClock;
  fake: FakeRecorderEngine;
  ctx: RecorderContext & { state: ReturnType<typeof initialControllerState> };
  sources: ReturnType<typeof createRecorderSources>;
  menus: ReturnType<typeof createRecorderMenus>;
  guide: ReturnType<typeof createPermissionGuide>;
  windows: Map<RecorderWindowName, FakeWindow>;
  closed: RecorderWindowName[];
  pushes: RecorderState[];
  logs: { message: string; detail: unknown }[];
  popups: Popup[];
  opened: { apps: string[]; help: string[] };
  autoEditSaves: boolean[];
  shell: { nearest: RecorderDisplay; displays: RecorderDisplay[]; appOnDisk: boolean; icon: () => Promise<string | null>; version: string };
  /** Files in the user-data folder. */
  files(): string[];
}

export function sourcesHarness(options: { saveAutoEdit?: (on: boolean) => Promise<unknown> } = {}): SourcesHarness {
  const folder = tempFolder("qln-recorder-prefs-");
  const clock = createManualClock();
  const fake = createFakeRecorderEngine();
  const state = initialControllerState(readPrefsFile(folder));
  state.phase = "setup";
  const windows = new Map<RecorderWindowName, FakeWindow>();
  const closed: RecorderWindowName[] = [];
  const pushes: RecorderState[] = [];
  const logs: SourcesHarness["logs"] = [];
  const popups: Popup[] = [];
  const opened = { apps: [] as string[], help: [] as string[] };
  const autoEditSaves: boolean[] = [];
  const shell: SourcesHarness["shell"] = { nearest: DISPLAY_A, displays: [DISPLAY_A, DISPLAY_B], appOnDisk: false, icon: async () => "data:image/png;base64,AAAA", version: "15.1" };

  const ctx = {
    state,
    engine: fake.engine as unknown as RecorderContext["engine"],
    log: (message: string, detail?: unknown) => logs.push({ message, detail }),
    timers: clock,
    now: () => clock.now(),
    broadcast() {
      pushes.push(snapshot(state));
      // The arrangement makes the windows that the state wants.
      if (state.areaOverlay && !windows.get("area")) windows.set("area", fakeWindow("area"));
      if (state.guide && !windows.get("guide")) windows.set("guide", fakeWindow("guide"));
    },
    phoneBack() {
      if (!state.phoneGone) return;
      state.phoneGone = null;
      state.failedKey = null;
      ctx.broadcast();
    },
    phoneIsGone: () => phoneIsGone(state),
    errorText,
    callbacks: {
      userDataDir: folder,
      saveAutoEdit: options.saveAutoEdit ?? (async (on: boolean) => autoEditSaves.push(on)),
      openHelp: (address: string) => opened.help.push(address),
    },
    windows: {
      windows,
      closeWindow(name: RecorderWindowName) {
        const window = windows.get(name);
        windows.delete(name);
        if (window) {
          window.destroy();
          closed.push(name);
        }
      },
    },
  } as unknown as SourcesHarness["ctx"];
  const sources = createRecorderSources(ctx as never, { displayNearestPointer: () => shell.nearest });
  const menus = createRecorderMenus(ctx as never, {
    popupMenu: (window, items, at) => popups.push({ window, items, at }),
    openApp: (appPath) => opened.apps.push(appPath),
    exists: () => shell.appOnDisk,
  });
  const guide = createPermissionGuide(ctx as never, {
    workArea: () => shell.nearest.workArea,
    workAreaMatching: (rect) => (shell.displays.find((display) => rect.x >= display.bounds.x && rect.x < display.bounds.x + display.bounds.width) ?? DISPLAY_A).workArea,
    readAppIcon: () => shell.icon(),
    systemVersion: () => shell.version,
    execPath: "/Applications/Quillane Companion.app/Contents/MacOS/Quillane Companion",
  });
  Object.assign(ctx, { sources, menus, guide });
  return { folder, clock, fake, ctx, sources, menus, guide, windows, closed, pushes, logs, popups, opened, autoEditSaves, shell, files: () => readdirSync(folder).sort() };
}

/** A menu as data: what the user sees, without the actions. */
export function menuData(items: readonly MenuItem[]): unknown[] {
  return items.map((item) => {
    switch (item.type) {
      case "separator":
        return "---";
      case "submenu":
        return { submenu: item.label, items: menuData(item.submenu) };
      case "normal":
        return "enabled" in item ? { header: item.label } : { item: item.label };
      default:
        return { [item.type]: item.label, checked: item.checked, ...(item.picture ? { picture: item.picture.width } : {}) };
    }
  });
}

/** The chosen item with that label, anywhere in the menu. */
export function click(items: readonly MenuItem[], label: string): void {
  for (const item of items) {
    if (item.type === "submenu") {
      try {
        click(item.submenu, label);
        return;
      } catch {
        continue;
      }
    }
    if (item.type !== "separator" && item.label === label && "click" in item) {
      item.click();
      return;
    }
  }
  throw new Error(`No item "${label}"`);
}

/** Let promise chains that the code started without waiting run to their end. */
export async function flush(rounds = 10): Promise<void> {
  for (let round = 0; round < rounds; round++) await new Promise<void>((resolve) => setImmediate(resolve));
}
