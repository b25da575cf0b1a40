// The one interface the rest of the companion uses for the desktop shell and
// the OS facilities around it. Backends live beside it (`node/` today); callers
// never import a backend's internals.
import type { ShellAppWindows } from "./app-window-types.js";
import type { ShellBrowser } from "./browser-types.js";
import type { ShellRecorderHost } from "./recorder-shell-types.js";
import type { ShellTrayHost } from "./tray-types.js";

/** Paths the shell knows about. `userData` is set once at start, before use. */
export type ShellPathName = "userData" | "appData" | "home" | "temp" | "downloads" | "exe" | "logs";

/** A quit request that a before-quit listener may hold back. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellAppEvents {
  /** Raised by every `quit()`; a listener that prevents it keeps the app running. */
  "before-quit": (event: QuitEvent) => void;
  /** Raised after before-quit passed, right before the process ends. */
  "will-quit": () => void;
  "window-all-closed": () => void;
  /** A later launch lost the single-instance lock and handed over its command line. */
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  /** A reopen of the app (Dock click on macOS). */
  activate: () => void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** The shell's application object. */
export interface ShellApp {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** True for an installed build, false when run from a source checkout. */
  readonly isPackaged: boolean;
  getPath(name: ShellPathName): string;
  setPath(name: "userData", value: string): void;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Ask to quit: raises before-quit, and ends the process unless a listener holds it. */
  quit(): void;
  /** End the process now, with no before-quit. */
  exit(code?: number): void;
  /** The app-wide quitting mark: set by every quit path, read by the parts that must start nothing new. */
  isQuitting: boolean;

  /**
   * Take the per-user single-instance lock for the current user-data folder.
   * When another instance holds it, this launch's command line is handed to it
   * and the promise resolves false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  on<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void;
  off<E extends keyof ShellAppEvents>(event: E, listener: ShellAppEvents[E]): void;

  /** Engine switches; they only take effect when set before the shell is ready. */
  readonly commandLine: ShellCommandLine;

  /** Windows only: the application user-model id. Absent where the OS has none. */
  setAppUserModelId?: (id: string) => void;

  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;

  /** The macOS Dock; absent elsewhere. */
  readonly dock?: ShellDock;
}

export interface ShellCommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
  /** Every switch in the order appended, for the engine backend that starts the browser. */
  switches(): ReadonlyArray<{ name: string; value: string | undefined }>;
}

export interface ShellDock {
  show(): void;
  hide(): void;
  setIcon(path: string): void;
}

export interface PowerMonitorEvents {
  resume: () => void;
  "unlock-screen": () => void;
}

/** OS notifications of wake from sleep and screen unlock. */
export interface ShellPowerMonitor {
  on<E extends keyof PowerMonitorEvents>(event: E, listener: PowerMonitorEvents[E]): void;
  off<E extends keyof PowerMonitorEvents>(event: E, listener: PowerMonitorEvents[E]): void;
}

export interface ShellNet {
  /** A cheap local reading of whether any network is up; not a reachability probe. */
  isOnline(): boolean;
}

export interface ShellExternal {
  /** Open an address in the user's own browser. */
  openExternal(url: string): Promise<void>;
}

export interface ShellClipboard {
  /** Puts the text on the system clipboard; fails when the system's tool could not. */
  writeText(text: string): Promise<void>;
}

export interface ShellDialog {
  /** A blocking error box. */
  showErrorBox(title: string, text: string): void;
}

export interface DesktopShell {
  readonly app: ShellApp;
  /** Absent where the shell has no windows to show dialogs in. */
  readonly dialog?: ShellDialog;
  /** Absent where the OS sends no such notifications (a headless Linux machine). */
  readonly powerMonitor: ShellPowerMonitor | undefined;
  readonly net: ShellNet;
  readonly external: ShellExternal;
  /** The system clipboard; absent where the system offers none (no X display, no tool for it). */
  readonly clipboard?: ShellClipboard;
  /** The browser engine for hidden windows; absent where the shell has none. */
  readonly browser?: ShellBrowser;
  /** The app's own visible windows; absent where the shell has no pages to show. */
  readonly appWindows?: ShellAppWindows;
  /** The tray host; absent where this shell has no tray backend for the platform. */
  readonly tray?: ShellTrayHost;
  /** The screen recorder's windows, displays, menus and settings; absent where the recorder is not offered. */
  readonly recorder?: ShellRecorderHost;
}
