// The browser engine of the desktop shell: hidden windows on in-memory
// partitions, driven over the DevTools protocol. Backends live beside it
// (`chromium/`); callers never import a backend's internals.

/**
 * The app's browser engine: one standard engine process, and for partitions
 * that ask for it one without 3D APIs; each started on its first window.
 */
export interface ShellBrowser {
  /**
   * The in-memory partition of this name: opened on the first ask, the same
   * object on every later one until it is destroyed. Nothing is kept on disk.
   */
  partition(name: string, options?: ShellPartitionOptions): ShellPartition;
  /** A hidden window on a partition; the engine starts with the first one. */
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  /** Ends every window and partition and the engine process. Later calls fail. */
  close(): Promise<void>;
  /** Whether an engine program is there to start; nothing is started to tell. */
  hasEngine?(): boolean;
  /**
   * Why the engines cannot start here with their own sandbox on (a root
   * companion whose wrapper does not start); null when they can. Probed once,
   * on the first ask; windows then fail with the same sentence.
   */
  sandboxProblem?(): string | null;
  /** Told of every window made from now on (process reporting watches them); returns the way to stop. */
  onWindowCreated(listener: (window: ShellWindow) => void): () => void;
  /**
   * Whether the windows of this engine send WebRTC only through their
   * partition's proxy, proved once in the running engine process (started for
   * it when needed). False whenever it cannot be proved.
   */
  webrtcProxiedOnly(engine?: ShellEngine): Promise<boolean>;
  /** The version of this engine ("156.0.8078.159"), starting it when needed; null when it cannot start. */
  engineVersion(engine?: ShellEngine): Promise<string | null>;
}

/**
 * "standard": the app's engine process, with WebGL (drawn in software when the
 * app's engine switches say so). "no-3d": a second process in which WebGL and
 * every other 3D API are off and no graphics backend is at hand, so no frame,
 * worker or OffscreenCanvas of it gets a WebGL context: for pages that must
 * never meet the software WebGL renderer. "scene-preview": a third process
 * for scene previews alone, with the engine feature that draws HTML into a
 * canvas. Every engine keeps its own sandbox on, for every user the app runs as.
 */
export type ShellEngine = "standard" | "no-3d" | "scene-preview";

export interface ShellPartitionOptions {
  /** False turns the HTTP cache off for the partition's windows; on by default. Read when the partition opens. */
  cache?: boolean;
  /**
   * The engine process its windows run in; "standard" by default. Read when
   * the partition opens: asking for an open partition under another engine throws.
   */
  engine?: ShellEngine;
}

export interface ShellProxyConfig {
  /** The proxy's address, as "http://host:port" or "socks5://host:port". */
  server: string;
  /**
   * Hosts that skip the proxy, comma-separated. Loopback goes through the
   * proxy too unless a rule here names it.
   */
  bypass?: string;
  /**
   * The proxy's credential. It is given only when this very proxy asks for
   * it, through the engine's own authentication challenge; pages never see it.
   */
  credentials?: { username: string; password: string };
}

/** One request of a partition, shown to its filter before anything is sent. */
export interface ShellRequest {
  url: string;
  method: string;
  /** The engine's resource type ("Document", "Image", "Script", "XHR", "Fetch", "Other", ...). */
  resourceType: string;
  /** The top-level document of a window: its own navigation, or a redirect of it. */
  isMainFrameNavigation: boolean;
  /** The request follows a redirect answer. */
  isRedirect: boolean;
  /** The window it comes from; null for a request of a shared worker. */
  window: ShellWindow | null;
  headers: Readonly<Record<string, string>>;
}

export type ShellRequestDecision =
  | { action: "allow" }
  | { action: "deny" }
  /** Answer in place of the network; nothing is sent. */
  | { action: "fulfil"; status: number; headers?: Readonly<Record<string, string>>; body?: Uint8Array | string };

/**
 * Decides every request of a partition: navigations, redirect hops and
 * sub-requests of every frame and worker alike. A filter that throws denies.
 * WebSocket handshakes are not shown to it.
 */
export type ShellRequestFilter = (request: ShellRequest) => ShellRequestDecision | Promise<ShellRequestDecision>;

/** A web permission name, as "geolocation", "camera", "microphone", "clipboard-read". */
export type ShellPermission = string;

export interface ShellPartition {
  readonly name: string;
  /**
   * The proxy of the partition's connections; null for direct. It is part of
   * the partition's engine state, so it can only change while the partition
   * holds none: before its first window, or after `clear()`. Else it throws.
   */
  setProxy(proxy: ShellProxyConfig | null): void;
  /** The user agent its windows send and show; null for the engine's own. Same rule as `setProxy`. */
  setUserAgent(userAgent: string | null): void;
  /** Null lets every request go. */
  setRequestFilter(filter: ShellRequestFilter | null): void;
  /** Only these are granted; every other permission request and check answers no. None by default. */
  setPermissions(granted: readonly ShellPermission[]): Promise<void>;
  /** Its windows that are not destroyed. */
  windows(): readonly ShellWindow[];
  /**
   * Destroys its windows, closes its connections and drops everything it
   * stored: cookies, storage, HTTP and authentication caches. Its name,
   * filter and permissions stay.
   */
  clear(): Promise<void>;
  /** `clear()`, then the name is free: a later `partition(name)` opens a new one. */
  destroy(): Promise<void>;
}

/** Every window is hidden and muted, and every pop-up it asks for is denied. */
export interface ShellWindowOptions {
  partition: ShellPartition;
  /** Content size in CSS pixels. */
  width: number;
  height: number;
  /**
   * Draw offscreen, for systems that never draw a hidden window (Linux). A
   * headless engine draws every window offscreen, so there it changes nothing.
   */
  offscreen?: boolean;
  /**
   * False turns the page's own scripts off for every document of the window,
   * inline ones and page timers included; the shell's evaluations still run.
   * On by default.
   */
  scripts?: boolean;
}

export interface ShellEvaluateOptions {
  /**
   * "main" runs beside the page's own scripts and sees its globals;
   * "isolated" runs in the shell's own world, which shares only the DOM.
   */
  world?: "main" | "isolated";
  signal?: AbortSignal;
}

export interface ShellCaptureOptions {
  format?: "png" | "jpeg";
  /** JPEG quality, 0 to 100. */
  quality?: number;
  /** Area in CSS pixels; `scale` multiplies the output size. The whole viewport when absent. */
  clip?: { x: number; y: number; width: number; height: number; scale?: number };
}

export interface ShellWindowEvents {
  /** The page's renderer process ended abnormally (crashed, killed, out of memory). */
  crashed: () => void;
  /** The window can no longer be used although `destroy()` was not called. */
  gone: (reason: "engine-exited" | "closed") => void;
  /** The page did not answer for a while; raised once until it answers again. */
  unresponsive: () => void;
  responsive: () => void;
  /** The page tried to open a new window; nothing was opened. */
  "popup-blocked": (url: string) => void;
}

/** A DevTools-protocol session attached to one window's page (protocol 1.3). */
export interface ShellDevtoolsSession {
  send(method: string, params?: Record<string, unknown>, options?: { signal?: AbortSignal }): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): void;
  off(event: string, listener: (params: unknown) => void): void;
  /** Called once when the session ends: detached, page gone or engine ended. */
  onDetach(listener: () => void): void;
  detach(): Promise<void>;
}

/**
 * A narrow channel between the main process and one window's page. The page's
 * own scripts never see it: it lives in the shell's isolated world, as the
 * global `name`, with `request(method, payload)` (a promise) and
 * `on(event, listener)` (returns an unsubscribe function). Payloads are JSON.
 */
export interface ShellBridgeDefinition {
  name: string;
  /** What the isolated world may ask, by name; anything else is refused. */
  requests: Readonly<Record<string, (payload: unknown) => unknown>>;
  /** What the main process may push. */
  events: readonly string[];
  /** Runs in the isolated world of every main document once the bridge is in place. */
  script?: string;
  /**
   * The app's own recorder pages only: instead of the isolated world, the bridge is one frozen
   * object `name` in the page's own global scope, with exactly these members. A bootstrap run
   * before the page's scripts takes the binding for itself and leaves nothing else behind.
   */
  face?: readonly ShellFaceMember[];
}

/**
 * One member of a page face: `request` answers a promise (its arguments go as one array),
 * `message` is one-way (no answer), `event` subscribes a callback and returns an unsubscribe function.
 */
export interface ShellFaceMember {
  member: string;
  kind: "request" | "message" | "event";
  channel: string;
}

export interface ShellPageBridge {
  /** Pushes an event to the listeners of the current main document. */
  emit(event: string, payload?: unknown): Promise<void>;
  dispose(): Promise<void>;
}

export interface ShellWindow {
  readonly id: number;
  readonly partition: ShellPartition;
  /** Navigates; resolves at the load event, rejects with the load's failure. */
  load(url: string, options?: { signal?: AbortSignal }): Promise<void>;
  /** The main frame's current address. */
  url(): string;
  /** Runs an expression and resolves with its JSON value (a promise is awaited). */
  evaluate(expression: string, options?: ShellEvaluateOptions): Promise<unknown>;
  capture(options?: ShellCaptureOptions): Promise<Buffer>;
  setSize(width: number, height: number): Promise<void>;
  /** A new DevTools-protocol session on the page; several may exist at once. */
  devtools(): Promise<ShellDevtoolsSession>;
  exposeBridge(definition: ShellBridgeDefinition): Promise<ShellPageBridge>;
  on<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  off<E extends keyof ShellWindowEvents>(event: E, listener: ShellWindowEvents[E]): void;
  /** Whether its renderer has crashed. */
  isCrashed(): boolean;
  /** Closes it now; safe to call more than once. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Settles once the engine has let go of the window after `destroy()` or its end. */
  whenClosed(): Promise<void>;
}
