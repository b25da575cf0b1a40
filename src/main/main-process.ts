// The companion's main process: settle the run's fixed values, take the
// single-instance lock, then run the ready sequence. Wiring only.
import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { linuxRenderNodeAvailable } from "../scene-render/host/machine-checks.js";
import * as observability from "../observability/index.js";
import { createLoginItem, storeUsesBuiltInKey, type StartValues } from "../platform/index.js";
import { createNodeShell } from "../shell/index.js";
import { createCore } from "../startup/core.js";
import type { Telemetry } from "../observability/telemetry.js";
import { applyDevelopmentEnvSnapshot } from "../startup/dev-env-snapshot.js";
import { engineSwitches } from "../startup/engine-switches.js";
import { installPostHogProcessReporting } from "../lifecycle/process-reporting.js";
import { createQuitGate } from "../lifecycle/quit-gate.js";
import { releaseNativeHeapAfterStart } from "../lifecycle/native-heap-release.js";
import { systemTimers } from "../common/timers.js";
import { PRIVATE_PAGES_WARNING, privatePagesAllowed } from "../render-url/private-pages-policy.js";
import { developmentEngineModule, SPEECH_ENGINE_WARNING } from "../media/speech/speech-engine.js";
import { installProcessFailureReporting } from "../startup/failure-reporting.js";
import { createHeadlessLines } from "../startup/headless-lines.js";
import { lostLockMessage } from "../startup/lock-messages.js";
import { readAppManifest } from "../startup/packaged-settings.js";
import { runReadySequence } from "../startup/ready-sequence.js";
import { createSecondInstanceHandler } from "../startup/second-instance.js";
import type { DesktopPresentation } from "../startup/desktop-presentation.js";
import { createPageSource } from "../pages/page-assets.js";
import { unusableFolderMessage } from "../startup/data-folder.js";
import { computeStartValues } from "../startup/start-values.js";
import { errorMessage, asError } from "../common/error-message.js";

/** The built program's folder (`dist`), which holds its pages and assets. */
const mainFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const manifest = readAppManifest(mainFolder);
const isPackaged = manifest.settings.packaged === true;

applyDevelopmentEnvSnapshot({
  isPackaged,
  platform: process.platform,
  home: os.homedir(),
  env: process.env,
  readFile: (file) => readFileSync(file, "utf8"),
});

const shell = createNodeShell({
  name: manifest.productName,
  version: manifest.version,
  isPackaged,
  pages: createPageSource(path.join(mainFolder, "pages")),
  // The recorder's windows exist on macOS alone; its pages' code loads only there.
  ...(process.platform === "darwin" ? { recorderPages: (await import("../recorder/ui/recorder-pages.js")).createRecorderPageSource() } : {}),
});
const { app } = shell;

let start: StartValues;
try {
  start = computeStartValues({
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    arch: process.arch,
    cwd: process.cwd(),
    isPackaged,
    packagedName: app.getName(),
    manifest,
    appDataFolder: app.getPath("appData"),
    renderNodeAvailable: () => linuxRenderNodeAvailable(),
  });
} catch (error) {
  // A build or environment that cannot run at all says why and stops.
  process.stderr.write(`${errorMessage(error)}\n`);
  process.exit(1);
}
app.setName(start.appName);
app.setPath("userData", start.dataFolder);

for (const entry of engineSwitches({
  platform: start.platform,
  headless: start.headless,
  storeUsesBuiltInKey: storeUsesBuiltInKey(path.join(start.dataFolder, "companion-store.json")),
  softwareWebgl: start.softwareWebgl,
})) {
  app.commandLine.appendSwitch(entry.name, entry.value);
}
app.setAppUserModelId?.(start.appId);

await observability.initCompanionObservability({
  serviceName: observability.MAIN_SERVICE_NAME,
  runtime: observability.RUNTIME_LABELS.main,
  sentryRuntime: "main",
  appVersion: start.appVersion,
  isProductionRuntime: start.isPackaged && start.variant === "production",
  installProcessReporting: ({ capture, flush }) => {
    if (shell.browser) installPostHogProcessReporting(shell.browser, capture, flush);
  },
});
const telemetry: Telemetry = {
  captureEvent: observability.captureEvent,
  captureException: observability.captureException,
  logInfo: observability.logInfo,
  logWarn: observability.logWarn,
  logError: observability.logError,
  flush: observability.flushObservability,
  environment: () => observability.getObservabilityContext().environment,
};

installProcessFailureReporting(process, {
  report: (error, attributes) => telemetry.captureException(error, attributes),
  flush: () => telemetry.flush(),
});

const headless = createHeadlessLines({
  write: (text) => process.stdout.write(text),
  now: () => Date.now(),
  deviceNoun: start.deviceNoun,
});

const requestQuit = () => {
  app.isQuitting = true;
  app.quit();
};

let lockObtained: boolean;
try {
  lockObtained = await app.requestSingleInstanceLock();
} catch (error) {
  // The lock lives in the data folder; a folder this user cannot own or write ends the launch with one sentence.
  process.stderr.write(`${unusableFolderMessage(start.dataFolder, error)}\n`);
  process.exit(1);
}

if (!lockObtained) {
  process.stdout.write(`${lostLockMessage(start.unpair)}\n`);
  app.quit();
} else {
  const loginItem = createLoginItem({ app, name: start.appName });
  const core = createCore({
    start,
    mainFolder,
    resourcesFolder: path.dirname(mainFolder),
    shell,
    headless,
    telemetry,
    loginItem,
    logExportAvailable: observability.isCompanionLogExportAvailable,
  });

  const iconPath = path.join(mainFolder, "assets", "icon.png");
  const appIconPath = existsSync(iconPath) ? iconPath : null;
  // The tray and the page windows, and their code, exist only in the desktop shapes.
  const desktop: DesktopPresentation | undefined = start.headless
    ? undefined
    : (await import("../startup/desktop-presentation.js")).createDesktopPresentation({ start, shell, core, loginItem, telemetry, mainFolder, appIconPath, requestQuit });
  const reopen = () => {
    desktop?.handleReopen().catch((error: unknown) => {
      telemetry.captureException(asError(error), { source: "reopen" });
    });
  };

  const onSecondInstance = createSecondInstanceHandler({
    headless: start.headless,
    deviceNoun: start.deviceNoun,
    unpairDevice: () => core.pairing.unpairDevice(),
    isPaired: () => core.pairing.isPaired(),
    headlessLine: headless.headlessLine,
    requestQuit,
    reopen,
  });
  app.on("activate", reopen);
  app.on("second-instance", (argv) => {
    onSecondInstance(argv).catch((error: unknown) => {
      telemetry.captureException(asError(error), { source: "second-instance" });
    });
  });
  process.on("SIGTERM", requestQuit);
  process.on("SIGINT", requestQuit);
  app.on("window-all-closed", () => {
    if (app.isQuitting) app.quit();
  });
  // The parts made here join the quit's stages beside those of the core.
  core.shutdown.stage("quitting").add(() => {
    app.isQuitting = true;
  });
  core.shutdown.stage("requests").add(() => core.recorder.stopClearVoice());
  core.shutdown.stage("requests").add(() => core.recorder.stopRecordingWork());
  // The engine and the windows together; registered after the egress proxy, so they close before it.
  core.shutdown.stage("browser-engine").add(() => Promise.all([shell.browser?.close().catch(() => {}), desktop?.close().catch(() => {})]));
  core.shutdown.stage("telemetry").add(() => telemetry.flush().catch(() => {}));
  app.on(
    "before-quit",
    createQuitGate({
      shutdown: () => core.shutdown.run(),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
    }),
  );

  if (privatePagesAllowed({ env: process.env, isPackaged: start.isPackaged })) process.stderr.write(`${PRIVATE_PAGES_WARNING}\n`);
  if (!start.isPackaged && developmentEngineModule(process.env)) process.stderr.write(`${SPEECH_ENGINE_WARNING}\n`);

  await app.whenReady();
  await runReadySequence({
    start,
    shell,
    core,
    headlessLine: headless.headlessLine,
    loginItem,
    appIconPath,
    requestQuit,
    writeOut: (text) => process.stdout.write(text),
    writeError: (text) => process.stderr.write(text),
    ...(desktop ? { desktop } : {}),
  });
  releaseNativeHeapAfterStart({
    platform: process.platform,
    loadHeap: async () => (await import("../shell/node/glibc-heap.js")).bindGlibcHeap(),
    timers: systemTimers,
  });
}
