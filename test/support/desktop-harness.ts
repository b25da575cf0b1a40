// A desktop-shaped companion in this process: the real core (store, debug
// log, state, pairing, link) against the loopback server stand-in, with its
// real page windows in headless Chromium. Only the user's browser and the
// login item stand in.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createPageSource, PAGES_FOLDER } from "../../src/pages/page-assets.js";
import type { LoginItem } from "../../src/platform/index.js";
import { createNodeShell, type AppWindow, type DesktopShell } from "../../src/shell/index.js";
import { createStatusNotifierHost } from "../../src/shell/linux-tray/status-notifier-item.js";
import { createCore, type Core } from "../../src/startup/core.js";
import type { Telemetry } from "../../src/observability/telemetry.js";
import { createDesktopPresentation, type DesktopPresentation } from "../../src/startup/desktop-presentation.js";
import { createHeadlessLines } from "../../src/startup/headless-lines.js";
import { readAppManifest } from "../../src/startup/packaged-settings.js";
import { computeStartValues } from "../../src/startup/start-values.js";
import { PROJECT_ROOT } from "./built-program.js";
import { eventually } from "./manual-clock.js";
import { tempFolder } from "./temp-folder.js";

export const ARTIFACTS = path.join(PROJECT_ROOT, "test-artifacts");

export interface DesktopHarness {
  core: Core;
  shell: DesktopShell;
  desktop: DesktopPresentation;
  opened: string[];
  quits: number;
  exceptions: Array<{ error: unknown; attributes: Record<string, unknown> }>;
  loginItem: LoginItem & { enabled: boolean };
  close(): Promise<void>;
}

export function startDesktopHarness(options: { baseUrl: string; packaged?: boolean; env?: Record<string, string>; busAddress?: string }): DesktopHarness {
  const dataFolder = tempFolder("qln-desktop-");
  const env = { QUILLANE_BASE_URL: options.baseUrl, QUILLANE_COMPANION_DATA_DIR: dataFolder, ...options.env };
  const manifest = readAppManifest(PROJECT_ROOT);
  const isPackaged = options.packaged === true;
  const start = computeStartValues({
    argv: ["node", "main.js"],
    env,
    platform: "linux",
    arch: process.arch,
    cwd: process.cwd(),
    isPackaged,
    packagedName: manifest.productName,
    manifest,
    appDataFolder: dataFolder,
    renderNodeAvailable: () => false,
  });
  const base = createNodeShell({ name: start.appName, version: start.appVersion, isPackaged, pages: createPageSource(), env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" }, exitProcess: () => {} });
  // No keyring here: the pairing is kept with the built-in key, as on a machine without one.
  base.app.commandLine.appendSwitch("password-store", "basic");
  const opened: string[] = [];
  const shell: DesktopShell = {
    ...base,
    external: { openExternal: async (url) => void opened.push(url) },
    // The tray goes to the test's own session bus, or to none.
    tray: createStatusNotifierHost({ busAddress: options.busAddress ?? "" }),
  };
  const exceptions: DesktopHarness["exceptions"] = [];
  const telemetry: Telemetry = {
    captureEvent: () => {},
    captureException: (error, attributes) => void exceptions.push({ error, attributes }),
    logInfo: () => {},
    logWarn: () => {},
    logError: () => {},
    flush: async () => {},
    environment: () => "test",
  };
  const loginItem = {
    enabled: false,
    isEnabled: () => loginItem.enabled,
    setEnabled: (value: boolean) => {
      loginItem.enabled = value;
    },
    refresh: () => {},
  };
  const core = createCore({
    start,
    mainFolder: path.join(PROJECT_ROOT, "dist"),
    resourcesFolder: PROJECT_ROOT,
    shell,
    headless: createHeadlessLines({ write: () => {}, now: Date.now, deviceNoun: start.deviceNoun }),
    telemetry,
    loginItem,
    logExportAvailable: () => false,
  });
  const harness: DesktopHarness = {
    core,
    shell,
    desktop: undefined as unknown as DesktopPresentation,
    opened,
    quits: 0,
    exceptions,
    loginItem,
    /** The quit's shutdown, with what the entry registers, then the shell's exit (this process stays). */
    async close() {
      core.shutdown.stage("quitting").add(() => {
        shell.app.isQuitting = true;
      });
      core.shutdown.stage("browser-engine").add(async () => {
        await harness.desktop.close();
        await shell.browser?.close();
      });
      await core.shutdown.run();
      shell.app.exit(0);
    },
  };
  harness.desktop = createDesktopPresentation({
    start,
    shell,
    core,
    loginItem,
    telemetry,
    // The pages' scripts are built from TypeScript, so the pages come from the build output.
    mainFolder: path.dirname(PAGES_FOLDER),
    appIconPath: null,
    requestQuit: () => {
      harness.quits += 1;
    },
  });
  return harness;
}

/** The page's text of an element, or null without one. */
export function textOf(window: AppWindow, selector: string): Promise<unknown> {
  return window.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
}

export function click(window: AppWindow, selector: string): Promise<unknown> {
  return window.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
}

/** Clicks a control that closes its window: from a timer, so the evaluation answers before the window goes. */
export function clickToClose(window: AppWindow, selector: string): Promise<unknown> {
  return window.evaluate(`setTimeout(() => document.querySelector(${JSON.stringify(selector)}).click(), 0)`);
}

/** Waits until the onboarding page shows this phase, revealed. */
export async function waitForPhase(window: AppWindow, phase: string, timeoutMs = 15_000): Promise<void> {
  await eventually(async () => {
    const seen = await window.evaluate("[document.body.dataset.phase, document.body.classList.contains('revealed')]");
    if (JSON.stringify(seen) !== JSON.stringify([phase, true])) throw new Error(`Phase is ${JSON.stringify(seen)}, not ${phase}.`);
  }, timeoutMs);
}

/** Keeps a picture of what the window shows, for a person to look at. */
export async function keepScreenshot(window: AppWindow, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  // Fades in progress end first, so the picture shows the screen as a person sees it.
  await window.evaluate("Promise.all(document.getAnimations().filter((animation) => animation instanceof CSSTransition).map((animation) => animation.finished)).then(() => true, () => true)");
  writeFileSync(path.join(ARTIFACTS, `${name}.png`), await window.capture());
}
