// The desktop shapes' presentation: the page windows with their bridge and
// the tray, wired to the presentation events of the core.
import { readFileSync } from "node:fs";
import path from "node:path";
import { systemTimers } from "../common/timers.js";
import { pageScript } from "../pages/page-assets.js";
import type { LoginItem, StartValues } from "../platform/index.js";
import type { DesktopShell } from "../shell/index.js";
import { COLOR_SOURCE, decodePng, TEMPLATE_SOURCE } from "../tray/tray-icon.js";
import { createTrayController, type TrayController } from "../tray/tray-controller.js";
import { createAppWindows, type AppWindows } from "../windows/app-windows.js";
import { bridgeRequests, bridgeShapeScript } from "../windows/bridge-requests.js";
import { serverAnswers } from "../windows/healthcheck.js";
import { createRendererPush } from "../windows/renderer-push.js";
import type { Core } from "./core.js";
import type { Telemetry } from "../observability/telemetry.js";
import { asError } from "../common/error-message.js";
import { configuredFetch } from "../net/http-fetch.js";

export interface DesktopPresentation {
  windows: AppWindows;
  tray: TrayController;
  emitState(): void;
  handleReopen(): Promise<void>;
  /** Builds the tray item; nothing headless. */
  createTray(): Promise<void>;
  close(): Promise<void>;
}

export function createDesktopPresentation(input: {
  start: StartValues;
  shell: DesktopShell;
  core: Core;
  loginItem: LoginItem;
  telemetry: Telemetry;
  /** The folder of the built main script: its `assets/` and `pages/`. */
  mainFolder: string;
  appIconPath: string | null;
  requestQuit: () => void;
}): DesktopPresentation {
  const { start, shell, core, telemetry } = input;
  const report = (error: unknown, source: string) => {
    telemetry.captureException(asError(error), { source });
  };

  const readOpenAtLogin = () => {
    try {
      return input.loginItem.isEnabled();
    } catch {
      return false;
    }
  };
  const setOpenAtLogin = (enabled: boolean) => {
    try {
      input.loginItem.setEnabled(enabled);
    } catch (error) {
      report(error, "open-at-login");
    }
  };

  const push = createRendererPush({
    build: () => core.rendererState(),
    connectionState: core.state.getConnectionState,
    baseUrl: start.baseUrl,
    send: (state) => windows.sendToRenderer("state", state),
  });

  const bridgeDeps = {
    baseUrl: start.baseUrl,
    isPackaged: start.isPackaged,
    rendererState: () => core.rendererState(),
    debugConsoleEnabled: () => core.debugLog.debugConsoleEnabled(),
    debugEvents: () => core.debugLog.getDebugEvents(),
    clearDebugEvents: () => core.debugLog.clearDebugEvents(),
    startPairing: () => core.pairing.startPairing(),
    reloadAccount: () => core.pairing.reloadAccount(),
    unpairDevice: () => core.pairing.unpairDevice(),
    closeOnboarding: () => windows.closeOnboarding(),
    openExternal: (url: string) => shell.external.openExternal(url),
    setDeviceName: (name: unknown) => core.pairing.setDeviceName(name),
    healthcheck: () => serverAnswers({ baseUrl: start.baseUrl, fetch: configuredFetch, timers: systemTimers }),
    writeClipboard: async (kind: "onboarding" | "status" | "debug", text: string) => {
      const window = windows.windowOf(kind);
      if (!window) throw new Error("The window that asked is gone.");
      await window.writeClipboard(text);
    },
    showOnboarding: (mode: "welcome" | "pair") => windows.showOnboarding(mode),
    setOpenAtLogin,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    emitState: () => push.emitState(),
    checkForUpdates: () => core.updateView.checkNow(),
    quit: () => input.requestQuit(),
  };

  const windows: AppWindows = createAppWindows({
    headless: start.headless,
    platform: start.platform,
    appName: start.appName,
    deviceNoun: start.deviceNoun,
    trayPlace: start.trayPlace,
    shellWindows: shell.appWindows,
    dock: shell.app.dock,
    appIconPath: input.appIconPath,
    isPaired: () => core.pairing.isPaired(),
    debugConsoleEnabled: () => core.debugLog.debugConsoleEnabled(),
    requestsFor: (kind) => bridgeRequests(bridgeDeps, kind),
    scriptFor: (kind) => pageScript(kind, path.join(input.mainFolder, "pages")),
    bridgeShape: bridgeShapeScript(),
    report,
  });

  const sourceFile = path.join(input.mainFolder, start.platform === "darwin" ? TEMPLATE_SOURCE : COLOR_SOURCE);
  const tray: TrayController = createTrayController({
    headless: start.headless,
    platform: start.platform,
    devVariant: start.variant === "dev",
    appName: start.appName,
    appVersion: start.appVersion,
    deviceNoun: start.deviceNoun,
    isPackaged: start.isPackaged,
    host: shell.tray,
    sourceImage: () => {
      try {
        return decodePng(readFileSync(sourceFile));
      } catch {
        return decodePng(null);
      }
    },
    presentation: core.presentation,
    status: () => core.state.getConnectionState().status,
    message: () => core.state.getConnectionState().message,
    paired: () => core.pairing.pairedFlag(),
    deviceName: () => {
      const stored = core.pairing.pairedDevice()?.["name"];
      return typeof stored === "string" && stored !== "" ? stored : core.pairing.getDeviceName();
    },
    accountLine: () => core.pairing.pairedUserLabel(),
    busy: () => core.pairing.busyMessage(),
    voiceModel: () => core.speech.modelLabel(),
    openAtLogin: readOpenAtLogin,
    setOpenAtLogin,
    remoteDiagnostics: () => core.diagnostics.enabled(),
    clipboard: () => shell.clipboard !== undefined,
    debugConsole: () => core.debugLog.debugConsoleEnabled(),
    recorderAvailable: () => core.recorder.recorderAvailable(),
    updates: () => core.updateView,
    actions: {
      "open-recorder": () => {
        core.recorder.openRecorder().catch((error: unknown) => report(error, "open-recorder"));
      },
      repair: () => windows.showOnboarding("pair"),
      unpair: () => {
        core.pairing.unpairDevice().catch((error: unknown) => report(error, "tray-unpair"));
      },
      pair: () => windows.showOnboarding("welcome"),
      "open-status": () => windows.showStatusWindow(),
      "open-debug-console": () => windows.showDebugConsole(),
      quit: () => input.requestQuit(),
      handleReopen: () => {
        windows.handleReopen().catch((error: unknown) => report(error, "reopen"));
      },
      emitState: () => push.emitState(),
    },
    debug: (direction, label, payload) => core.debugLog.addDebugEvent(direction, label, payload),
  });

  const stops = [
    core.presentation.on("renderer-state", () => push.emitState()),
    core.presentation.on("paired", (user) => windows.sendToRenderer("paired", user)),
    core.presentation.on("pairing-failed", (failure) => windows.sendToRenderer("pairing-failed", failure)),
    core.presentation.on("debug-events", (events) => {
      // Only the debug window takes the log; with none open, nothing of it is built.
      const debugWindow = windows.windowOf("debug");
      if (debugWindow && !debugWindow.isDestroyed()) windows.sendToRenderer("debug-events", events());
    }),
    core.presentation.on("debug-console", () => {
      windows.closeDebugConsoleWhenDisabled();
      tray.refreshTrayMenu();
    }),
  ];

  return {
    windows,
    tray,
    emitState: () => push.emitState(),
    handleReopen: () => windows.handleReopen(),
    createTray: () => tray.createTray(),
    async close() {
      for (const stop of stops.splice(0)) stop();
      tray.destroy();
      await windows.closeAll();
    },
  };
}
