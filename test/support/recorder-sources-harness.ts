// The recorder's sources, menus and guide wired over a stand-in of the
// controller's context: the scriptable fake engine, a manual clock, recorder
// windows and shell answers as data, and a real user-data folder.
import { readdirSync } from "node:fs";
import { makeDisplay } from "../../src/shell/display-query.js";
import type { ShellPopupItem, ShellRecorderWindow } from "../../src/shell/recorder-shell-types.js";
import { createPermissionGuide } from "../../src/recorder/ui/permission-guide.js";
import { createRecorderMenus } from "../../src/recorder/ui/recorder-menus.js";
import { createRecorderSources } from "../../src/recorder/ui/recorder-sources.js";
import {
  errorText,
  initialControllerState,
  phoneIsGone,
  snapshot,
  type RecorderControllerState,
  type RecorderDisplay,
  type RecorderDisplayQuery,
  type RecorderState,
  type RecorderWindowName,
} from "../../src/recorder/ui/recorder-state.js";
import { createRecorderWindows, type RecorderWindows } from "../../src/recorder/ui/recorder-windows.js";
import { createFakeRecorderEngine, type FakeRecorderEngine } from "./fake-recorder-engine.js";
import { createFakeRecorderShell, LAPTOP_DISPLAY, type FakeRecorderShell, type FakeRecorderWindow } from "./fake-recorder-shell.js";
import { createManualClock, type ManualClock } from "./manual-clock.js";
import { removeTempFolders, tempFolder } from "./temp-folder.js";

/** The laptop's display beside a larger one on its right. */
export const STUDIO_DISPLAY = makeDisplay(2, "Studio Display", { x: 1440, y: 0, width: 2560, height: 1440 }, { x: 1440, y: 0, width: 2560, height: 1415 });
/**
 * Picks three fields only; `bounds` and `workArea` stay the same objects as in the given display,
 * not copies.
 */
export const displayRecord = (display: typeof LAPTOP_DISPLAY): RecorderDisplay => ({ id: display.id, bounds: display.bounds, workArea: display.workArea });
export { LAPTOP_DISPLAY };

/**
 * One call of the menus' `popup`. `items` is a copy of the list taken at that call, though the
 * item objects in it are shared with the caller.
 */
export interface Popup {
  window: ShellRecorderWindow;
  items: ShellPopupItem[];
  at: { x: number; y: number };
}

export interface SourcesHarness {
  folder: string;
  clock: ManualClock;
  fake: FakeRecorderEngine;
  shell: FakeRecorderShell;
  /**
   * Backed by a getter, so it follows `ctx.state` even if that is replaced by another object.
   */
  state: RecorderControllerState;
  windows: RecorderWindows;
  sources: ReturnType<typeof createRecorderSources>;
  menus: ReturnType<typeof createRecorderMenus>;
  guide: ReturnType<typeof createPermissionGuide>;
  /**
   * One snapshot for each broadcast, oldest first.
   */
  pushes: RecorderState[];
  logs: { message: string; detail: unknown }[];
  popups: Popup[];
  help: string[];
  /**
   * Filled only by the default `saveAutoEdit`; a test that passes its own finds this empty.
   */
  autoEditSaves: boolean[];
  /** What the rest of the world answers. */
  world: { appOnDisk: boolean; icon: () => Promise<string | null>; version: string };
  /** A live recorder window, made and loaded when missing. */
  window(name: RecorderWindowName): FakeRecorderWindow;
  /** Files in the user-data folder. */
  files(): string[];
}

/**
 * The harnesses made since the last `endHarnesses`, kept so that cleanup can wait for each one's
 * writes.
 */
const made: SourcesHarness[] = [];

/** Waits for the preference writes that tests started without waiting, then removes the folders. */
export async function endHarnesses(): Promise<void> {
  // `splice(0)` empties the list as it hands it over, so a second call waits for no harness twice.
  // The folders go only after the wait, since a write still under way needs its folder.
  await Promise.all(made.splice(0).map((harness) => harness.sources.prefsSettled()));
  removeTempFolders();
}

/**
 * The parts need each other, so the order of making them matters: sources first, then the state
 * from their preferences, then windows, guide and menus. Passing the `userDataDir` of an earlier
 * harness lets a new one start from the files left there.
 */
export function sourcesHarness(options: { saveAutoEdit?: (on: boolean) => Promise<unknown>; userDataDir?: string; realPictures?: boolean } = {}): SourcesHarness {
  const folder = options.userDataDir ?? tempFolder("qln-recorder-prefs-");
  const clock = createManualClock();
  const fake = createFakeRecorderEngine();
  const shell = createFakeRecorderShell({ displays: [LAPTOP_DISPLAY, STUDIO_DISPLAY] });
  const pushes: RecorderState[] = [];
  const logs: SourcesHarness["logs"] = [];
  const popups: Popup[] = [];
  const help: string[] = [];
  const autoEditSaves: boolean[] = [];
  // The closures below read these fields on each call, so a test may change them after the harness
  // is made.
  const world: SourcesHarness["world"] = { appOnDisk: false, icon: async () => "data:image/png;base64,AAAA", version: "15.1" };
  const displays: RecorderDisplayQuery = {
    all: () => shell.screen.getAllDisplays(),
    nearestPointer: () => shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()),
    matching: (rect) => shell.screen.getDisplayMatching(rect),
  };

  // The controller's context as its parts see it: made first, filled in as the parts are made.
  const ctx = {
    engine: fake.engine,
    log: (message: string, detail?: unknown) => logs.push({ message, detail }),
    timers: clock,
    now: () => clock.now(),
    // The snapshot is taken before the windows are arranged, so a push shows the state as it was
    // when the broadcast began. `ctx.windows` must be set by then.
    broadcast() {
      pushes.push(snapshot(ctx.state));
      ctx.windows.arrangeWindows();
    },
    // Does nothing unless the phone is marked gone, so a repeated call adds no extra push.
    phoneBack() {
      if (!ctx.state.phoneGone) return;
      ctx.state.phoneGone = null;
      ctx.state.failedKey = null;
      ctx.broadcast();
    },
    phoneIsGone: () => phoneIsGone(ctx.state),
    errorText,
    callbacks: {
      userDataDir: folder,
      saveAutoEdit: options.saveAutoEdit ?? (async (on: boolean) => autoEditSaves.push(on)),
      openHelp: (address: string) => help.push(address),
    },
  } as unknown as {
    /**
     * Names the members this function touches itself. Five of them, from `state` to `guide`, do
     * not exist yet in the object above, which is why the cast goes through `unknown`.
     */
    engine: FakeRecorderEngine["engine"];
    broadcast(): void;
    state: RecorderControllerState;
    windows: RecorderWindows;
    sources: ReturnType<typeof createRecorderSources>;
    menus: ReturnType<typeof createRecorderMenus>;
    guide: ReturnType<typeof createPermissionGuide>;
  };
  // `never` fits every parameter type, so the compiler does not check this partial context against
  // what the three factories ask for. A member they need and do not find shows only when the tests
  // run.
  const context = ctx as never;
  ctx.sources = createRecorderSources(context, { displays });
  // The starting state is built from the saved preferences, so `readPrefs` runs while `ctx.state`
  // is still undefined.
  ctx.state = initialControllerState(ctx.sources.readPrefs());
  ctx.state.phase = "setup";
  ctx.windows = createRecorderWindows({
    shell,
    state: () => ctx.state,
    bridgeFor: () => ({ name: "recorder", requests: {}, events: ["recorder:state"] }),
    // The guide is made after the windows, so it is looked up when the call comes. Passing
    // `ctx.guide.placeGuide` directly would fail here, as `ctx.guide` is still undefined.
    placeGuide: (window) => void ctx.guide.placeGuide(window),
  });
  ctx.guide = createPermissionGuide(context, {
    displays,
    readAppIcon: () => world.icon(),
    systemVersion: () => world.version,
    execPath: "/Applications/Quillane Companion.app/Contents/MacOS/Quillane Companion",
  });
  ctx.menus = createRecorderMenus(context, {
    menus: {
      popup: (window, items, at) => {
        // Recorded before the fake shell gets the call, so the popup is in the list whatever the
        // shell then does with it.
        popups.push({ window, items: [...items], at });
        shell.menus.popup(window, items, at);
      },
    },
    systemSettings: shell.systemSettings,
    // A picture's first byte stands for its width, unless the test asks for the shell's own scaling.
    ...(options.realPictures ? {} : { scalePng: (_png: Uint8Array, width: number) => new Uint8Array([width]) }),
    // Gives the same answer for every path asked about.
    exists: () => world.appOnDisk,
  });

  // Returns the live window of that name, making a new one when there is none or the old one was
  // destroyed. A test can therefore close a window and ask for it again.
  const window = (name: RecorderWindowName): FakeRecorderWindow => {
    let live = ctx.windows.windows.get(name) as FakeRecorderWindow | undefined;
    if (!live || live.isDestroyed()) {
      ctx.windows.ensureWindow(name);
      live = ctx.windows.windows.get(name) as FakeRecorderWindow;
    }
    // Runs on every call, also for a window that was already there, so a window that the code
    // under test made itself is loaded too.
    live.finishLoading();
    return live;
  };

  const harness: SourcesHarness = {
    folder,
    clock,
    fake,
    shell,
    // A plain property would hold on to the object that was current when the harness was returned.
    get state() {
      return ctx.state;
    },
    windows: ctx.windows,
    sources: ctx.sources,
    menus: ctx.menus,
    guide: ctx.guide,
    pushes,
    logs,
    popups,
    help,
    autoEditSaves,
    world,
    window,
    // Sorted because `readdirSync` promises no order; tests can then compare with a fixed list.
    files: () => readdirSync(folder).sort(),
  };
  made.push(harness);
  return harness;
}

/** A menu as data: what the user sees, without the actions. */
export function menuData(items: readonly ShellPopupItem[]): unknown[] {
  // Order is kept and submenus are turned by recursion. A normal item counts as a header only when
  // `enabled` is exactly false: label "Camera" with `enabled: false` gives `{ header: "Camera" }`,
  // and with `enabled` left out `{ item: "Camera" }`.
  return items.map((item) => {
    switch (item.kind) {
      case "separator":
        return "---";
      case "submenu":
        return { submenu: item.label, items: menuData(item.items) };
      case "normal":
        return item.enabled === false ? { header: item.label } : { item: item.label };
      case "checkbox":
        return { checkbox: item.label, checked: item.checked };
      case "radio":
        // Only the first byte of the picture is shown, which for one made by the harness's own
        // `scalePng` is its width: 16 gives `picture: 16`. A byte wraps at 256, so a width of 300
        // would read 44. Without a picture the key is left out.
        return { radio: item.label, checked: item.checked, ...(item.picture ? { picture: item.picture[0] } : {}) };
    }
  });
}

/** The chosen item with that label, anywhere in the menu. */
export function click(items: readonly ShellPopupItem[], label: string): void {
  // Searches depth first in menu order and stops at the first match. A submenu's own label is
  // never matched, only the items inside it.
  for (const item of items) {
    if (item.kind === "submenu") {
      try {
        click(item.items, label);
        return;
      } catch {
        // A submenu that lacks the label throws from the inner call, so the search goes on with
        // the next item.
        continue;
      }
    }
    // `enabled` is not looked at; an item with the label but no action is passed over.
    if (item.kind !== "separator" && item.label === label && "click" in item && item.click) {
      item.click();
      return;
    }
  }
  throw new Error(`No item "${label}"`);
}

/** Let promise chains that the code started without waiting run to their end. */
export async function flush(rounds = 10): Promise<void> {
  // Each `setImmediate` lets all promise callbacks that are ready run first. The wait is a fixed
  // number of rounds, so work that depends on a longer timer or slow disk access may still be open
  // afterwards.
  for (let round = 0; round < rounds; round++) await new Promise<void>((resolve) => setImmediate(resolve));
}
