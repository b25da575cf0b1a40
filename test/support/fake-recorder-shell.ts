// The recorder's desktop shell as data: windows with their options, bounds,
// visibility and focus; displays and a pointer the test sets; pop-up menus
// kept as plain descriptions with a way to pick an item; file drags, System
// Settings lists and apps opened, each recorded in order.
import { createDisplayQuery, makeDisplay } from "../../src/shell/display-query.js";
import type { ShellBridgeDefinition } from "../../src/shell/browser-types.js";
import type {
  ShellDisplay,
  ShellPopupItem,
  ShellPoint,
  ShellPrivacyList,
  ShellRecorderHost,
  ShellRecorderWindow,
  ShellRecorderWindowEvents,
  ShellRecorderWindowOptions,
  ShellRectangle,
} from "../../src/shell/recorder-shell-types.js";

/** A menu item as the test compares it: the same fields, without the click. */
export type MenuItemData =
  | { kind: "normal"; label: string; enabled?: boolean; picture?: "png" }
  | { kind: "radio"; label: string; checked: boolean; picture?: "png" }
  | { kind: "checkbox"; label: string; checked: boolean }
  | { kind: "separator" }
  | { kind: "submenu"; label: string; items: MenuItemData[] };

export interface FakeRecorderWindow extends ShellRecorderWindow {
  /** Every operation asked of it, in order: "show", "showInactive", "hide", "focus", "setBounds", "destroy", ... */
  readonly calls: string[];
  readonly ignoresMouse: boolean;
  readonly isFocusable: boolean;
  /** The bridge its page would get. */
  readonly bridge: ShellBridgeDefinition;
  /** The page finished loading: "ready-to-show" is raised. */
  finishLoading(): void;
  /** The window went away by itself (its page or engine ended). */
  closeByItself(): void;
  /** A call from its page, as the bridge would pass it on. */
  request(member: string, payload?: unknown): unknown;
}

export interface FakePopup {
  window: ShellRecorderWindow;
  at: ShellPoint;
  items: MenuItemData[];
  /** Runs the click of the item found by its labels, submenus first ("Countdown", "5 seconds"). */
  choose(...labels: string[]): void;
}

export interface FakeRecorderShell extends ShellRecorderHost {
  /** Every window opened, the destroyed ones included, in order. */
  readonly opened: FakeRecorderWindow[];
  readonly popups: FakePopup[];
  readonly drags: Array<{ window: ShellRecorderWindow; file: string; icon: Uint8Array | null }>;
  readonly privacyLists: ShellPrivacyList[];
  readonly appsOpened: string[];
  setDisplays(displays: ShellDisplay[]): void;
  setPointer(point: ShellPoint): void;
  /** The one window of a page that is not destroyed ("bar" for "/recorder/bar.html"). */
  windowOf(page: string): FakeRecorderWindow | undefined;
  /** The focused window, if any. */
  focused(): ShellRecorderWindow | null;
  /** Another app came to the front: no window of ours has the focus. */
  blurAll(): void;
}

/** One 1440 x 900 display with a 25-point menu bar, as a laptop has. */
export const LAPTOP_DISPLAY = makeDisplay(1, "Built-in Retina Display", { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 }, 2);

function menuData(items: readonly ShellPopupItem[]): MenuItemData[] {
  return items.map((item): MenuItemData => {
    switch (item.kind) {
      case "separator":
        return { kind: "separator" };
      case "submenu":
        return { kind: "submenu", label: item.label, items: menuData(item.items) };
      case "checkbox":
        return { kind: "checkbox", label: item.label, checked: item.checked };
      case "radio":
        return { kind: "radio", label: item.label, checked: item.checked, ...(item.picture ? { picture: "png" as const } : {}) };
      case "normal":
        return { kind: "normal", label: item.label, ...(item.enabled === undefined ? {} : { enabled: item.enabled }), ...(item.picture ? { picture: "png" as const } : {}) };
    }
  });
}

function findItem(items: readonly ShellPopupItem[], labels: readonly string[]): ShellPopupItem | undefined {
  const [first, ...rest] = labels;
  const item = items.find((candidate) => candidate.kind !== "separator" && candidate.label === first);
  if (!item || rest.length === 0) return item;
  return item.kind === "submenu" ? findItem(item.items, rest) : undefined;
}

export function createFakeRecorderShell(options: { displays?: ShellDisplay[]; pointer?: ShellPoint } = {}): FakeRecorderShell {
  let displays = options.displays ?? [LAPTOP_DISPLAY];
  let pointer = options.pointer ?? { x: 720, y: 450 };
  const opened: FakeRecorderWindow[] = [];
  const popups: FakePopup[] = [];
  const drags: FakeRecorderShell["drags"] = [];
  const privacyLists: ShellPrivacyList[] = [];
  const appsOpened: string[] = [];
  let focusedWindow: FakeRecorderWindow | null = null;

  const openWindow = (windowOptions: ShellRecorderWindowOptions): FakeRecorderWindow => {
    const { bridge: makeBridge, ...rest } = windowOptions;
    const listeners: { [E in keyof ShellRecorderWindowEvents]: Array<ShellRecorderWindowEvents[E]> } = { "ready-to-show": [], closed: [] };
    const calls: string[] = [];
    let bounds: ShellRectangle = { ...windowOptions.bounds };
    let visible = false;
    let loading = true;
    let destroyed = false;
    let ignoresMouse = windowOptions.ignoreMouseEvents;
    let focusable = windowOptions.focusable;
    const end = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (focusedWindow === window) focusedWindow = null;
      for (const listener of listeners.closed) listener();
    };
    const window: FakeRecorderWindow = {
      options: structuredClone(rest),
      calls,
      get ignoresMouse() {
        return ignoresMouse;
      },
      get isFocusable() {
        return focusable;
      },
      get bridge() {
        return bridge;
      },
      show() {
        calls.push("show");
        if (destroyed) return;
        visible = true;
        if (focusable) focusedWindow = window;
      },
      showInactive() {
        calls.push("showInactive");
        if (!destroyed) visible = true;
      },
      hide() {
        calls.push("hide");
        visible = false;
        if (focusedWindow === window) focusedWindow = null;
      },
      focus() {
        calls.push("focus");
        if (!destroyed && focusable) focusedWindow = window;
      },
      isVisible: () => visible,
      isFocused: () => focusedWindow === window,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        calls.push("setBounds");
        bounds = { ...bounds, ...next };
      },
      setIgnoreMouseEvents(ignore) {
        calls.push(`setIgnoreMouseEvents ${ignore}`);
        ignoresMouse = ignore;
      },
      setFocusable(value) {
        calls.push(`setFocusable ${value}`);
        focusable = value;
      },
      push: () => Promise.resolve(),
      destroy() {
        calls.push("destroy");
        end();
      },
      on(event, listener) {
        (listeners[event] as Array<typeof listener>).push(listener);
      },
      settled: () => Promise.resolve(),
      finishLoading() {
        if (destroyed || !loading) return;
        loading = false;
        for (const listener of listeners["ready-to-show"]) listener();
      },
      closeByItself: end,
      request(member, payload) {
        const handler = bridge.requests[member];
        if (!handler) throw new Error(`Unknown bridge request: ${member}`);
        return handler(payload);
      },
    };
    const bridge: ShellBridgeDefinition = makeBridge(window);
    opened.push(window);
    return window;
  };

  return {
    screen: createDisplayQuery({ displays: () => displays, pointer: () => pointer }),
    windows: {
      open: openWindow,
      async closeAll() {
        for (const window of opened) window.destroy();
      },
    },
    menus: {
      popup(window, items, at) {
        popups.push({
          window,
          at: { ...at },
          items: menuData(items),
          choose(...labels) {
            const item = findItem(items, labels);
            if (!item || item.kind === "separator" || item.kind === "submenu") throw new Error(`No item to choose: ${labels.join(" > ")}`);
            if (item.kind === "normal" && item.enabled === false) throw new Error(`A disabled item cannot be chosen: ${item.label}`);
            item.click?.();
          },
        });
      },
    },
    drag: {
      startDrag(window, item) {
        drags.push({ window, file: item.file, icon: item.icon });
      },
    },
    systemSettings: {
      async openPrivacyList(list) {
        privacyLists.push(list);
      },
      async openApp(appPath) {
        appsOpened.push(appPath);
      },
    },
    opened,
    popups,
    drags,
    privacyLists,
    appsOpened,
    setDisplays(next) {
      displays = next;
    },
    setPointer(next) {
      pointer = next;
    },
    windowOf: (page) => opened.find((window) => !window.isDestroyed() && window.options.page === `/recorder/${page}.html`),
    focused: () => focusedWindow,
    blurAll() {
      focusedWindow = null;
    },
  };
}
