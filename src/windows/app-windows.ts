// The three page windows of the desktop shapes, at most one each: onboarding,
// status and the debug console; the reopen rule; and the delivery of pushes.
import type { AppWindow, AppWindowOptions, ShellAppWindows } from "../shell/app-window-types.js";
import type { ShellBridgeDefinition } from "../shell/browser-types.js";
import type { ShellDock } from "../shell/types.js";
import type { PageKind } from "../pages/page-assets.js";
import { BRIDGE_EVENTS, type BridgeEvent, CHANNEL_NAME } from "./bridge-requests.js";

export type OnboardingMode = "welcome" | "pair";

export const ONBOARDING_BACKGROUND = "#07070b";
export const STATUS_BACKGROUND = "#0b0b10";

export interface AppWindowsDeps {
  headless: boolean;
  platform: string;
  appName: string;
  deviceNoun: string;
  trayPlace: string;
  /** Absent where the shell draws no windows. */
  shellWindows: ShellAppWindows | undefined;
  dock: ShellDock | undefined;
  appIconPath: string | null;
  isPaired(): Promise<boolean>;
  debugConsoleEnabled(): boolean;
  /** The bridge's requests for a window of this kind. */
  requestsFor(kind: PageKind): ShellBridgeDefinition["requests"];
  /** The page's own script, run after the bridge is in place. */
  scriptFor(kind: PageKind): string;
  bridgeShape: string;
  /** A window that could not open, or a push that failed, is reported and goes no further. */
  report(error: unknown, source: string): void;
}

interface Slot {
  window: AppWindow | null;
  opening: Promise<AppWindow | null> | null;
}

const PUSH_ORDER: readonly PageKind[] = ["onboarding", "debug", "status"];

export function createAppWindows(deps: AppWindowsDeps) {
  const slots: Record<PageKind, Slot> = {
    onboarding: { window: null, opening: null },
    status: { window: null, opening: null },
    debug: { window: null, opening: null },
  };

  const isOpen = (kind: PageKind) => slots[kind].window !== null || slots[kind].opening !== null;

  const setDockVisible = (visible: boolean) => {
    const dock = deps.dock;
    if (deps.platform !== "darwin" || !dock) return;
    if (!visible) {
      dock.hide();
      return;
    }
    dock.show();
    // An image set while the entry is hidden does not stay: set it again once shown.
    if (deps.appIconPath) {
      dock.setIcon(deps.appIconPath);
      const path = deps.appIconPath;
      queueMicrotask(() => {
        try {
          dock.setIcon(path);
        } catch {
          // The second setting is only a safeguard.
        }
      });
    }
  };

  const focusExisting = (kind: PageKind): boolean => {
    const slot = slots[kind];
    if (slot.window && !slot.window.isDestroyed()) {
      const window = slot.window;
      void window
        .show()
        .then(() => window.focus())
        .catch((error: unknown) => deps.report(error, `${kind}-window`));
      return true;
    }
    return slot.opening !== null;
  };

  const open = (kind: PageKind, options: Omit<AppWindowOptions, "bridge">, onReady: (window: AppWindow) => void, onClosed?: () => void) => {
    const shellWindows = deps.shellWindows;
    if (!shellWindows) return;
    const slot = slots[kind];
    const bridge: ShellBridgeDefinition = {
      name: CHANNEL_NAME,
      requests: deps.requestsFor(kind),
      events: [...BRIDGE_EVENTS],
      script: `${deps.bridgeShape}\n${deps.scriptFor(kind)}`,
    };
    const opening = shellWindows.open({ ...options, bridge }).then(
      (window) => {
        if (slot.opening !== opening) {
          window.close();
          return null;
        }
        slot.window = window;
        slot.opening = null;
        window.on("closed", () => {
          if (slot.window === window) slot.window = null;
          onClosed?.();
        });
        window.on("ready-to-show", () => onReady(window));
        return window;
      },
      (error: unknown) => {
        if (slot.opening === opening) slot.opening = null;
        onClosed?.();
        deps.report(error, `${kind}-window`);
        return null;
      },
    );
    slot.opening = opening;
  };

  const showAndFocus = (kind: PageKind) => (window: AppWindow) => {
    void window
      .show()
      .then(() => window.focus())
      .catch((error: unknown) => deps.report(error, `${kind}-window`));
  };

  const createOnboardingWindow = (mode?: OnboardingMode) => {
    if (deps.headless) return;
    // An open window is only focused: the mode asked for is not applied to the page showing.
    if (focusExisting("onboarding")) return;
    // Linux has no certain compositor, so the window is opaque there.
    const solid = deps.platform === "linux";
    const query = new URLSearchParams();
    if (mode) query.set("mode", mode);
    query.set("noun", deps.deviceNoun);
    query.set("tray", deps.trayPlace);
    if (solid) query.set("solid", "1");
    setDockVisible(true);
    open(
      "onboarding",
      {
        page: `/onboarding/index.html?${query.toString()}`,
        title: deps.appName,
        size: "display",
        frameless: true,
        transparent: !solid,
        backgroundColor: solid ? ONBOARDING_BACKGROUND : "#00000000",
        resizable: false,
        iconPath: deps.appIconPath,
      },
      showAndFocus("onboarding"),
      () => setDockVisible(false),
    );
  };

  const showStatusWindow = () => {
    if (deps.headless || deps.platform === "darwin") return;
    if (focusExisting("status")) return;
    open(
      "status",
      {
        page: "/status/index.html",
        title: deps.appName,
        size: { width: 380, height: 460 },
        resizable: false,
        backgroundColor: STATUS_BACKGROUND,
        iconPath: deps.appIconPath,
      },
      showAndFocus("status"),
    );
  };

  const showDebugConsole = () => {
    if (deps.headless || !deps.debugConsoleEnabled()) return;
    if (focusExisting("debug")) return;
    open(
      "debug",
      {
        page: "/debug/index.html",
        title: `${deps.appName} · Debug`,
        size: { width: 760, height: 560 },
        resizable: true,
        iconPath: deps.appIconPath,
      },
      showAndFocus("debug"),
    );
  };

  const close = (kind: PageKind) => {
    const slot = slots[kind];
    const window = slot.window;
    const opening = slot.opening;
    slot.window = null;
    slot.opening = null;
    window?.close();
    void opening?.then((late) => late?.close());
  };

  return {
    showOnboarding(mode: OnboardingMode = "welcome") {
      createOnboardingWindow(mode);
    },
    closeOnboarding() {
      if (isOpen("onboarding")) {
        close("onboarding");
        setDockVisible(false);
      }
    },
    showStatusWindow,
    showDebugConsole,
    /** The debug console was switched off: its window goes. */
    closeDebugConsoleWhenDisabled() {
      if (isOpen("debug") && !deps.debugConsoleEnabled()) close("debug");
    },
    setDockVisible,
    async handleReopen() {
      if (deps.headless) return;
      if (isOpen("onboarding")) {
        focusExisting("onboarding");
        return;
      }
      if (!(await deps.isPaired())) {
        createOnboardingWindow("welcome");
        return;
      }
      if (deps.platform === "darwin") showDebugConsole();
      else showStatusWindow();
    },
    /** Delivers one push to each open window, onboarding, debug and status in that order; the debug log only to the debug window. */
    sendToRenderer(event: BridgeEvent, payload: unknown) {
      for (const kind of PUSH_ORDER) {
        if (event === "debug-events" && kind !== "debug") continue;
        const window = slots[kind].window;
        if (!window || window.isDestroyed()) continue;
        window.push(event, payload).catch(() => {
          // A window that is going away misses its push.
        });
      }
    },
    /** The open window of a kind (tests look at pages through it). */
    windowOf(kind: PageKind): AppWindow | null {
      return slots[kind].window;
    },
    /** Waits for a window that is opening. */
    async whenOpen(kind: PageKind): Promise<AppWindow | null> {
      return slots[kind].window ?? (await slots[kind].opening) ?? null;
    },
    async closeAll() {
      for (const kind of PUSH_ORDER) close(kind);
      await deps.shellWindows?.closeAll();
    },
  };
}

export type AppWindows = ReturnType<typeof createAppWindows>;
