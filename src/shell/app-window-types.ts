// The app's own visible windows (onboarding, status, debug): local pages that
// reach the main process through one page bridge. Backends live beside it
// (`chromium/app-window.ts`); callers never import a backend's internals.
import type { ShellBridgeDefinition, ShellEvaluateOptions } from "./browser-types.js";

/** One file of the app's pages, served from memory. */
export interface AppPageAsset {
  contentType: string;
  body: Uint8Array | string;
  /** The page's own policy; without one, a page whose scripts run only beside the bridge. */
  contentSecurityPolicy?: string;
}

/** The app's pages by address; null for anything that is not one of them. */
export type AppPageSource = (url: URL) => AppPageAsset | null;

export interface AppWindowOptions {
  /** Path and query of the page below the app's page origin, as "/status/index.html?x=1". */
  page: string;
  title: string;
  /** Outer size, or the whole primary display. */
  size: { width: number; height: number } | "display";
  /** Where its top-left corner stands, in screen points; without it a window is centred when shown. */
  position?: { x: number; y: number };
  /** Frameless and transparent windows are asked for where the platform can draw them. */
  frameless?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  iconPath?: string | null;
  /** The page bridge: the only thing of the main process its page can reach. */
  bridge: ShellBridgeDefinition;
}

export interface AppWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppWindowEvents {
  /** The page has loaded; the window may now be shown. */
  "ready-to-show": () => void;
  /** The window is gone, closed by the user or by `close()`. */
  closed: () => void;
}

export interface AppWindow {
  show(): Promise<void>;
  /** Brings it to the front and takes the focus from other apps. */
  focus(): Promise<void>;
  hide(): Promise<void>;
  /** Moves and sizes it; the window keeps these bounds when shown again. */
  setBounds(bounds: AppWindowBounds): Promise<void>;
  /** Where it is now, as the engine reports it. */
  getBounds(): Promise<AppWindowBounds>;
  close(): void;
  isDestroyed(): boolean;
  /** Delivers one event to the page's bridge listeners. */
  push(event: string, payload: unknown): Promise<void>;
  /** Writes text to the system clipboard from this window's engine. */
  writeClipboard(text: string): Promise<void>;
  /** A PNG of what the page draws now. */
  capture(): Promise<Buffer>;
  /** Runs an expression in the page (tests and captures); "isolated" is the bridge's world. */
  evaluate(expression: string, options?: ShellEvaluateOptions): Promise<unknown>;
  on<E extends keyof AppWindowEvents>(event: E, listener: AppWindowEvents[E]): void;
  whenClosed(): Promise<void>;
}

export interface ShellAppWindows {
  /** The origin the app's pages are served under. */
  readonly origin: string;
  /** Whether windows are drawn on a display; false runs them headless. */
  readonly headed: boolean;
  open(options: AppWindowOptions): Promise<AppWindow>;
  /** Closes every window this backend opened. */
  closeAll(): Promise<void>;
}
