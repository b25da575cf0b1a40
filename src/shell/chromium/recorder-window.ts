// Recorder windows on the app windows of the Chromium backend. A window's
// state is kept here and changes at once; the engine window, which takes a
// while to start, is brought in line in the order asked. What this engine
// cannot do (window levels, every workspace, the HUD material, click-through,
// refusing the focus) is kept in the record and does nothing more.
import type { AppWindow, ShellAppWindows } from "../app-window-types.js";
import type {
  ShellRecorderWindow,
  ShellRecorderWindowEvents,
  ShellRecorderWindowOptions,
  ShellRecorderWindows,
  ShellRectangle,
} from "../recorder-shell-types.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

export interface ChromiumRecorderWindow extends ShellRecorderWindow {
  /** The engine window, once it has started (tests: evaluate, capture). */
  appWindow(): Promise<AppWindow>;
}

export interface ChromiumRecorderWindowsOptions {
  appWindows: ShellAppWindows;
  /** Told of an engine step that failed; the window's record stays as asked. */
  log?: LogLine;
}

export interface ChromiumRecorderWindows extends ShellRecorderWindows {
  open(options: ShellRecorderWindowOptions): ChromiumRecorderWindow;
}

export function createChromiumRecorderWindows(options: ChromiumRecorderWindowsOptions): ChromiumRecorderWindows {
  const log = options.log ?? ((message: string) => console.warn(message));
  const open = new Set<ChromiumRecorderWindow>();
  // Every engine window started here, until its engine has let go of it.
  const engines = new Set<Promise<AppWindow>>();
  let focused: ChromiumRecorderWindow | null = null;

  const openWindow = (windowOptions: ShellRecorderWindowOptions): ChromiumRecorderWindow => {
    const { bridge: makeBridge, ...rest } = windowOptions;
    const listeners: { [E in keyof ShellRecorderWindowEvents]: Array<ShellRecorderWindowEvents[E]> } = { "ready-to-show": [], closed: [] };
    let bounds: ShellRectangle = { ...windowOptions.bounds };
    let visible = false;
    let loading = true;
    let destroyed = false;
    let focusable = windowOptions.focusable;
    let steps: Promise<void> = Promise.resolve();

    const end = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      loading = false;
      open.delete(window);
      if (focused === window) focused = null;
      for (const listener of listeners.closed) listener();
    };

    const step = (name: string, run: (appWindow: AppWindow) => Promise<void>) => {
      steps = steps
        .then(async () => {
          if (destroyed) return;
          await run(await engine);
        })
        .catch((error: unknown) => {
          if (!destroyed) log(`recorder window ${windowOptions.page}: ${name} failed: ${errorMessage(error, "unknown failure")}`);
        });
    };

    const window: ChromiumRecorderWindow = {
      options: structuredClone(rest),
      show() {
        if (destroyed) return;
        visible = true;
        if (focusable) focused = window;
        step("show", async (appWindow) => {
          await appWindow.show();
          if (focusable) await appWindow.focus();
        });
      },
      showInactive() {
        if (destroyed) return;
        visible = true;
        step("show", (appWindow) => appWindow.show());
      },
      hide() {
        if (destroyed) return;
        visible = false;
        if (focused === window) focused = null;
        step("hide", (appWindow) => appWindow.hide());
      },
      focus() {
        if (destroyed || !focusable) return;
        focused = window;
        step("focus", (appWindow) => appWindow.focus());
      },
      isVisible: () => visible,
      isFocused: () => focused === window,
      isLoading: () => loading,
      isDestroyed: () => destroyed,
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (destroyed) return;
        bounds = { ...bounds, ...next };
        const wanted = { ...bounds };
        step("setBounds", (appWindow) => appWindow.setBounds(wanted));
      },
      setIgnoreMouseEvents() {
        // Click-through is a window-server feature this engine has no call for.
      },
      setFocusable(value) {
        focusable = value;
        if (!value && focused === window) focused = null;
      },
      async push(event, payload) {
        if (destroyed || loading) return;
        const appWindow = await engine;
        if (!appWindow.isDestroyed()) await appWindow.push(event, payload);
      },
      destroy() {
        if (destroyed) return;
        end();
        void engine.then((appWindow) => appWindow.close(), () => {});
      },
      on(event, listener) {
        (listeners[event] as Array<typeof listener>).push(listener);
      },
      async settled() {
        await steps;
      },
      appWindow: () => engine,
    };

    // The engine window; a window whose engine fails to start is gone.
    const engine = options.appWindows.open({
      page: windowOptions.page,
      title: windowOptions.title,
      size: { width: bounds.width, height: bounds.height },
      position: { x: bounds.x, y: bounds.y },
      frameless: true,
      transparent: windowOptions.transparent || windowOptions.glass,
      resizable: windowOptions.resizable,
      bridge: makeBridge(window),
    });
    engines.add(engine);
    engine.then(
      (appWindow) => {
        void appWindow.whenClosed().then(() => engines.delete(engine));
        if (destroyed) {
          appWindow.close();
          return;
        }
        appWindow.on("closed", end);
        appWindow.on("ready-to-show", () => {
          if (destroyed || !loading) return;
          loading = false;
          for (const listener of listeners["ready-to-show"]) listener();
        });
      },
      (error: unknown) => {
        engines.delete(engine);
        log(`recorder window ${windowOptions.page} did not open: ${errorMessage(error, "unknown failure")}`);
        end();
      },
    );
    open.add(window);
    return window;
  };

  return {
    open: openWindow,
    async closeAll() {
      for (const window of [...open]) window.destroy();
      const started = await Promise.all([...engines].map((engine) => engine.catch(() => null)));
      await Promise.all(started.flatMap((appWindow) => (appWindow ? [appWindow.whenClosed()] : [])));
    },
  };
}
