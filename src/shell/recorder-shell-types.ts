// What the screen recorder asks of the desktop shell: small always-on-top
// windows showing the app's own pages, the displays, native pop-up menus, a
// file drag, and System Settings. Backends live beside it (`chromium/` draws
// the windows; `node/` opens settings and apps); callers never import a
// backend's internals. Features a platform does not have are accepted and do
// nothing there.
import type { ShellBridgeDefinition } from "./browser-types.js";

/** A rectangle in screen points, the unit of display bounds and work areas. */
export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellPoint {
  x: number;
  y: number;
}

/** One display of the desktop. */
export interface ShellDisplay {
  id: number;
  label: string;
  bounds: ShellRectangle;
  /** The bounds less the menu bar, Dock or panels. */
  workArea: ShellRectangle;
  size: { width: number; height: number };
  /** Pixels per point. */
  scaleFactor: number;
}

export interface ShellScreen {
  /** Every display, the primary one first. */
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  /** Where the mouse pointer is now. */
  getCursorScreenPoint(): ShellPoint;
  /** The display holding the point, else the closest one. */
  getDisplayNearestPoint(point: ShellPoint): ShellDisplay;
  /** The display that shares the most area with the rectangle, else the closest one. */
  getDisplayMatching(rectangle: ShellRectangle): ShellDisplay;
}

/** "floating" sits over ordinary windows; "screen-saver" over everything, the menu bar included. */
export type ShellWindowLevel = "floating" | "screen-saver";

/**
 * Every recorder window is frameless, cannot be minimised, zoomed or made full
 * screen, is not in the task bar, shows on every workspace and over full-screen
 * apps, is created hidden, and its page is sandboxed with its bridge as its only
 * way out. The rest is chosen per window.
 */
export interface ShellRecorderWindowOptions {
  /** Path and query of the page below the app's page origin, as "/recorder/bar.html". */
  page: string;
  title: string;
  bounds: ShellRectangle;
  level: ShellWindowLevel;
  /** The macOS HUD material, kept active while unfocused, over a fully transparent background. */
  glass: boolean;
  /** A fully transparent window background; the page draws everything. */
  transparent: boolean;
  /** The system's window shadow. */
  hasShadow: boolean;
  /** False: never takes the keyboard focus. */
  focusable: boolean;
  /** Resizable by the user. */
  resizable: boolean;
  minimumSize: { width: number; height: number } | null;
  /** May be larger than the screen it is on. */
  enableLargerThanScreen: boolean;
  /** Every mouse event passes through to what is below. */
  ignoreMouseEvents: boolean;
  /** The page bridge, made for this very window so that its requests know their sender. */
  bridge: (window: ShellRecorderWindow) => ShellBridgeDefinition;
}

export interface ShellRecorderWindowEvents {
  /** The page has loaded; the window may now be shown. */
  "ready-to-show": () => void;
  /** The window is gone: destroyed, or its engine or page ended. */
  closed: () => void;
}

/**
 * One recorder window. Its state (visibility, focus, bounds, flags) is the
 * shell's own record and changes at once; the backend brings the drawn window
 * in line in the order asked.
 */
export interface ShellRecorderWindow {
  readonly options: Readonly<Omit<ShellRecorderWindowOptions, "bridge">>;
  /** Shows it and takes the focus (a non-focusable window only shows). */
  show(): void;
  /** Shows it without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  /** Its page has not finished loading yet. */
  isLoading(): boolean;
  isDestroyed(): boolean;
  getBounds(): ShellRectangle;
  setBounds(bounds: Partial<ShellRectangle>): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setFocusable(focusable: boolean): void;
  /** Delivers one event to the page's bridge listeners; nothing for a window that is gone. */
  push(event: string, payload: unknown): Promise<void>;
  destroy(): void;
  on<E extends keyof ShellRecorderWindowEvents>(event: E, listener: ShellRecorderWindowEvents[E]): void;
  /** Settles once the drawn window has caught up with everything asked so far. */
  settled(): Promise<void>;
}

export interface ShellRecorderWindows {
  /** A new hidden window; its page starts loading at once. */
  open(options: ShellRecorderWindowOptions): ShellRecorderWindow;
  /** Destroys every window opened here and waits for their engines to end. */
  closeAll(): Promise<void>;
}

/** One item of a native pop-up menu. A picture is PNG bytes, drawn at its own size. */
export type ShellPopupItem =
  | { kind: "normal"; label: string; enabled?: boolean; picture?: Uint8Array; click?: () => void }
  | { kind: "radio"; label: string; checked: boolean; picture?: Uint8Array; click?: () => void }
  | { kind: "checkbox"; label: string; checked: boolean; click?: () => void }
  | { kind: "separator" }
  | { kind: "submenu"; label: string; items: readonly ShellPopupItem[] };

export interface ShellMenus {
  /** Opens the menu in the window at a point of its page; a chosen item's `click` runs. */
  popup(window: ShellRecorderWindow, items: readonly ShellPopupItem[], at: ShellPoint): void;
}

export interface ShellFileDrag {
  /** A native drag of a file from the window, shown with a PNG picture (none: an empty one). */
  startDrag(window: ShellRecorderWindow, item: { file: string; icon: Uint8Array | null }): void;
}

/** The privacy lists of System Settings that the recorder may open. */
export type ShellPrivacyList = "screen" | "camera" | "microphone" | "accessibility" | "inputMonitoring";

export interface ShellSystemSettings {
  /** Opens System Settings at the list. */
  openPrivacyList(list: ShellPrivacyList): Promise<void>;
  /** Opens an application bundle by its absolute path. */
  openApp(appPath: string): Promise<void>;
}

/** Everything the recorder uses of the shell. */
export interface ShellRecorderHost {
  readonly screen: ShellScreen;
  readonly windows: ShellRecorderWindows;
  readonly menus: ShellMenus;
  readonly drag: ShellFileDrag;
  readonly systemSettings: ShellSystemSettings;
}
