// The update controller: when to check, when a downloaded update may install
// (only after a quiet spell with no request running), and what the tray and
// status page say meanwhile. The self-update client does the work.
import { systemTimers, type Timers } from "../common/timers.js";
import type { UpdateSupport } from "../platform/index.js";
import type { SelfUpdateClient } from "../shell/update-client-types.js";
import type { ShellApp } from "../shell/index.js";
import { errorSummary, logArgument, progressSummary, updateInfoSummary } from "./update-summaries.js";

/**
 * Length of the quiet spell. It is counted from the last request's end or from the download's,
 * whichever is later, and starts over in full after each interruption.
 */
export const IDLE_INSTALL_MS = 60_000;
export const INSTALL_HANDOFF_TIMEOUT_MS = 60_000;
export const CHECK_DELAY_MS = 15_000;
/**
 * Six hours, 21,600,000 ms. The interval runs from `start`, so it is not shifted by the first
 * check's delay or by manual checks.
 */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const UPDATE_LABELS = {
  waitingForWork: "Update ready; waiting for current work to finish",
  installingWhenIdle: "Update ready; installing when idle",
  installing: "Installing update...",
  stalled: "Update install stalled; quit and reopen",
  failed: "Update install failed",
} as const;

/**
 * "manual" is the owner's own ask (tray item, status page): with an update
 * downloaded it installs at once. Every other reason waits for the quiet spell.
 */
export type CheckReason = "startup" | "interval" | "manual" | "server-advertised";

/**
 * A snapshot built afresh for each `onStatusChange` call. `downloaded` stays true after a failed
 * install, so it can stand beside the failed or stalled label.
 */
export interface AutoUpdateStatus {
  enabled: boolean;
  checking: boolean;
  downloaded: boolean;
  installing: boolean;
  activeRequestCount: number;
  menuLabel: string | null;
}

export type UpdateControllerApp = Pick<ShellApp, "isQuitting" | "requestSingleInstanceLock" | "releaseSingleInstanceLock" | "on">;

export interface AutoUpdateControllerSettings {
  app: UpdateControllerApp;
  appVariant: "production" | "beta" | "dev";
  isPackaged: boolean;
  support?: UpdateSupport;
  addDebugEvent: (direction: "state", label: string, payload: unknown) => void;
  onStatusChange: (status: AutoUpdateStatus) => void;
  /** Absent where this shell cannot replace the installed app; the controller is then disabled. */
  client: SelfUpdateClient | null;
  platform: string;
  timers?: Timers;
  idleInstallMs?: number;
  installHandoffTimeoutMs?: number;
  checkDelayMs?: number;
  checkIntervalMs?: number;
}

export interface AutoUpdateController {
  start(): void;
  stop(): void;
  canCheckForUpdates(): boolean;
  /** The owner's check. */
  checkForUpdatesNow(): Promise<void>;
  /** A check for a version the server advertised. */
  checkForAdvertisedUpdate(): Promise<void>;
  markRequestStarted(requestId: string | null | undefined): void;
  markRequestFinished(requestId: string | null | undefined): void;
}

export function createAutoUpdateController(settings: AutoUpdateControllerSettings): AutoUpdateController {
  const { app, client, platform } = settings;
  const timers = settings.timers ?? systemTimers;
  // When the caller says nothing about support, only macOS counts as able to update itself; a
  // Linux caller has to pass `support` to get an enabled controller.
  const support: UpdateSupport = settings.support ?? (platform === "darwin" ? { supported: true } : { supported: false, reason: "platform" });
  const idleInstallMs = settings.idleInstallMs ?? IDLE_INSTALL_MS;
  const installHandoffTimeoutMs = settings.installHandoffTimeoutMs ?? INSTALL_HANDOFF_TIMEOUT_MS;
  const checkDelayMs = settings.checkDelayMs ?? CHECK_DELAY_MS;
  const checkIntervalMs = settings.checkIntervalMs ?? CHECK_INTERVAL_MS;
  // Fixed for the controller's life. One missing condition is enough to disable it: a packaged
  // "beta" build with a client still never checks.
  const enabled = support.supported && settings.isPackaged && settings.appVariant === "production" && client !== null;

  // A set of ids rather than a counter, so a request marked started twice counts once and one
  // finish clears it.
  const active = new Set<string>();
  let started = false;
  let checking = false;
  let downloaded = false;
  let installing = false;
  // Null exactly when no countdown is armed. `check` relies on this to leave a running countdown
  // alone, so each path that fires or cancels the timer must reset it.
  let idleTimer: unknown = null;
  let watchdog: unknown = null;
  let firstCheckTimer: unknown = null;
  let interval: unknown = null;
  let lastProgressStep: number | null = null;
  let menuLabel: string | null = null;

  const debug = (label: string, payload: unknown) => settings.addDebugEvent("state", label, payload);

  /** `label` undefined keeps the current one. */
  const sendStatus = (label?: string | null) => {
    if (label !== undefined) menuLabel = label;
    settings.onStatusChange({ enabled, checking, downloaded, installing, activeRequestCount: active.size, menuLabel });
  };

  const clearIdleTimer = () => {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  };
  const clearWatchdog = () => {
    if (watchdog !== null) timers.clearTimeout(watchdog);
    watchdog = null;
  };

  // Only Linux gives the lock up for the install, so only Linux takes it back.
  const takeLockBack = () => {
    if (platform !== "linux") return;
    // Nothing waits for the lock, and a failed request is swallowed, so unwinding an install goes
    // on either way.
    app.requestSingleInstanceLock().catch(() => false);
  };

  // Shared by the two ways an install reports failure: a throw from `quitAndInstall` and a later
  // "error" event. `downloaded` is left alone, so a manual check can try the install again.
  const unwindInstall = () => {
    installing = false;
    app.isQuitting = false;
    takeLockBack();
    clearWatchdog();
  };

  // Each call restarts the countdown from zero. With work running it arms no timer at all;
  // `markRequestFinished` calls back here, and the countdown begins once the last request is done.
  function scheduleInstall(): void {
    if (!downloaded || installing) return;
    clearIdleTimer();
    if (active.size > 0) {
      sendStatus(UPDATE_LABELS.waitingForWork);
      debug("auto-update.install.waiting-active-request", { activeRequestCount: active.size });
      return;
    }
    sendStatus(UPDATE_LABELS.installingWhenIdle);
    debug("auto-update.install.scheduled", { idleInstallMs });
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      install();
    }, idleInstallMs);
    timers.unref(idleTimer);
  }

  // Reached from the countdown and from a manual check. The second skips the quiet spell but not
  // running work, so requests are tested again here and send it back to `scheduleInstall`.
  function install(): void {
    if (!downloaded || installing || !client) return;
    if (active.size > 0) {
      scheduleInstall();
      return;
    }
    clearIdleTimer();
    installing = true;
    sendStatus(UPDATE_LABELS.installing);
    debug("auto-update.installing", { installHandoffTimeoutMs });
    // Covers an install that neither quits the app nor reports an error. Clearing `installing`
    // makes checks and request marks work again, and an "error" event arriving afterwards is only
    // logged.
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      if (!installing) return;
      installing = false;
      app.isQuitting = false;
      takeLockBack();
      debug("auto-update.install.stalled", { installHandoffTimeoutMs });
      sendStatus(UPDATE_LABELS.stalled);
    }, installHandoffTimeoutMs);
    timers.unref(watchdog);
    // The new AppImage starts before this process has gone; holding the lock,
    // this process would make it exit as a second instance. The quitting mark
    // is set by the client only once the new version runs, so a failed install
    // never leaves this process half shut down.
    if (platform === "linux") app.releaseSingleInstanceLock();
    // Only failures thrown at once land here. A new version that fails to start is reported later
    // through the "error" listener, which unwinds in the same way.
    try {
      client.quitAndInstall(false, true);
    } catch (error) {
      unwindInstall();
      debug("auto-update.install.failed", errorSummary(error));
      sendStatus(UPDATE_LABELS.failed);
    }
  }

  async function check(reason: CheckReason): Promise<void> {
    // `started` is required because the client's listeners are attached in `start`; an earlier
    // check would download an update that nobody here hears about.
    if (!started || !enabled || !client || checking || installing) return;
    if (downloaded) {
      if (reason === "manual") install();
      // Anything else waits for the quiet spell; an armed countdown keeps running.
      else if (idleTimer === null) scheduleInstall();
      return;
    }
    checking = true;
    sendStatus();
    debug("auto-update.check.started", { reason });
    try {
      // With the AppImage client this ends when the feed has been read, while a download may still
      // be running, so `checking` says nothing about downloads.
      await client.checkForUpdates();
    } catch (error) {
      debug("auto-update.check.failed", errorSummary(error));
    } finally {
      checking = false;
      // An update may have been downloaded before this line runs, and its label must survive.
      // Otherwise null wipes whatever an earlier check or failure left in the menu.
      sendStatus(downloaded || installing ? undefined : null);
    }
  }

  function listen(target: SelfUpdateClient): void {
    target.autoDownload = true;
    target.autoInstallOnAppQuit = false;
    const logTo = (level: "debug" | "info" | "warn" | "error") => (...args: unknown[]) =>
      debug(`auto-update.log.${level}`, { args: args.map(logArgument) });
    target.logger = { debug: logTo("debug"), info: logTo("info"), warn: logTo("warn"), error: logTo("error") };

    target.on("checking-for-update", () => debug("auto-update.checking", {}));
    target.on("update-available", (info) => {
      // Forgets the previous download's step, so the first progress event of a new one is logged
      // even when it falls in the same quarter.
      lastProgressStep = null;
      debug("auto-update.available", updateInfoSummary(info));
    });
    target.on("update-not-available", (info) => debug("auto-update.not-available", updateInfoSummary(info)));
    target.on("download-progress", (progress) => {
      const figure = progress?.percent;
      const percent = typeof figure === "number" && !Number.isNaN(figure) ? Math.floor(figure) : 0;
      // Rounds down to quarters to keep the log short: 30.4 and 49.9 both give step 25, so only
      // the first is logged, and 50 is logged next. At 100 percent each event is logged, even a
      // repeated one.
      const step = Math.floor(percent / 25) * 25;
      if (step === lastProgressStep && percent < 100) return;
      lastProgressStep = step;
      debug("auto-update.download-progress", progressSummary(progress));
    });
    target.on("update-downloaded", (info) => {
      downloaded = true;
      debug("auto-update.downloaded", updateInfoSummary(info));
      scheduleInstall();
    });
    target.on("error", (error) => {
      debug("auto-update.error", errorSummary(error));
      // Download errors come through the same event. Outside an install they are logged and
      // nothing more, as there is no lock or flag to put back.
      if (!installing) return;
      unwindInstall();
      sendStatus(UPDATE_LABELS.failed);
    });
    // Once the app is quitting the install has been handed over, and a watchdog firing during a
    // slow shutdown would clear the quitting mark and ask for the lock again.
    app.on("before-quit", () => clearWatchdog());
  }

  return {
    start() {
      if (started) return;
      started = true;
      // A disabled controller still reports once, so the log shows the reason and the status
      // receiver gets a first record; it attaches no listeners and arms no timers.
      if (!enabled || !client) {
        debug("auto-update.disabled", {
          appVariant: settings.appVariant,
          isPackaged: settings.isPackaged,
          platform,
          ...(support.supported ? {} : { reason: support.reason }),
        });
        sendStatus(null);
        return;
      }
      listen(client);
      sendStatus(null);
      firstCheckTimer = timers.setTimeout(() => {
        firstCheckTimer = null;
        void check("startup");
      }, checkDelayMs);
      timers.unref(firstCheckTimer);
      interval = timers.setInterval(() => void check("interval"), checkIntervalMs);
      timers.unref(interval);
      debug("auto-update.enabled", { checkDelayMs, checkIntervalMs, idleInstallMs });
    },
    // Ends the timers only. `started` stays set, so calling `start` afterwards does nothing.
    stop() {
      clearIdleTimer();
      clearWatchdog();
      if (firstCheckTimer !== null) timers.clearTimeout(firstCheckTimer);
      firstCheckTimer = null;
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
    },
    canCheckForUpdates: () => enabled && !checking && !installing,
    checkForUpdatesNow: () => check("manual"),
    checkForAdvertisedUpdate: () => check("server-advertised"),
    markRequestStarted(requestId) {
      // Marks without an id are ignored, as are marks made during an install, which no longer
      // waits for requests.
      if (!enabled || !requestId || installing) return;
      active.add(requestId);
      // Work cancels the countdown instead of pausing it: a request that begins 40 seconds in and
      // ends later is followed by a full 60 seconds of quiet.
      clearIdleTimer();
      if (downloaded) sendStatus(UPDATE_LABELS.waitingForWork);
    },
    markRequestFinished(requestId) {
      if (!enabled || !requestId || installing) return;
      active.delete(requestId);
      if (downloaded) scheduleInstall();
    },
  };
}
