// The main process's side of updates: the controller's status into the update
// state, the request marks, versions the server advertises, the manual feed of
// installs that cannot replace themselves, the update log and its copy.
import { systemTimers, type Timers } from "../common/timers.js";
import type { DebugEvent } from "../debug-log/index.js";
import type { ManualUpdateChannel, UpdateSupport } from "../platform/index.js";
import type { SelfUpdateClient } from "../shell/update-client-types.js";
import type { AutoUpdateStatusRecord, UpdateState } from "../state/update-state.js";
import type { UpdateLine } from "../state/renderer-state.js";
import { createAutoUpdateController, type AutoUpdateController, type UpdateControllerApp } from "./auto-update-controller.js";
import { feedFileUrl } from "./feed-address-policy.js";
import { fetchUpdateResource, readTextCapped } from "./update-fetch.js";
import { appendAutoUpdateLog, updateDiagnosticsText, updateLogPath } from "./update-log.js";
import type { UpdateSettings } from "./update-settings-policy.js";
import { isNewerAppVersion, parseFeedVersion, shouldCheckForAdvertisedUpdate } from "./version-policy.js";
import type { Fetch } from "../net/http-fetch.js";

/**
 * One limit for a look at the manual feed. Running out of time is treated like any other failed
 * look: nothing is changed or shown.
 */
export const MANUAL_FEED_LIMIT_MS = 10_000;
const MANUAL_FEED_LIMIT_BYTES = 1024 * 1024;

/**
 * Used only in the debug event of an advertised check; the decision to check does not depend on
 * it.
 */
export type AdvertisedSource = "server.hello" | "heartbeat.ack";

export interface CompanionUpdatesDeps {
  appName: string;
  appVersion: string;
  appVariant: "production" | "beta" | "dev";
  platform: string;
  headless: boolean;
  support: UpdateSupport;
  manualChannel: ManualUpdateChannel | null;
  settings: UpdateSettings;
  app: UpdateControllerApp;
  /** Absent where this shell cannot replace the installed app. */
  client: SelfUpdateClient | null;
  addDebugEvent: (direction: "state", label: string, payload: unknown) => void;
  headlessLine: (text: string) => void;
  /** Pushes the renderer state to the pages; the tray rebuilds through `rebuildTrayMenu`. */
  emitState: () => void;
  rebuildTrayMenu: () => void;
  state: UpdateState;
  fetch: Fetch;
  now: () => number;
  timers?: Timers;
  userDataFolder: string;
  appPath: string;
  /**
   * A function because the answer may change while the app runs; it is asked again at each copy.
   */
  remoteDiagnosticsEnabled: () => boolean;
  /** Absent where the shell has no clipboard. */
  clipboard: { writeText(text: string): Promise<void> } | null;
  warn: (text: string, error: unknown) => void;
}

export interface CompanionUpdates {
  /** Make and start the controller, once the shell is ready. */
  start(): void;
  stop(): void;
  setAutoUpdateStatus(record: AutoUpdateStatusRecord): void;
  checkForCompanionUpdates(): Promise<void>;
  markCompanionRequestStarted(activityId: string): void;
  markCompanionRequestFinished(activityId: string): void;
  checkForServerAdvertisedCompanionUpdate(advertisedVersion: unknown, source: AdvertisedSource): void;
  checkManualUpdateFeed(): Promise<void>;
  appendAutoUpdateLog(event: DebugEvent): void;
  /** Never fails: a copy that cannot be made is a console warning. */
  copyUpdateDiagnostics(): Promise<void>;
  updateLine(): UpdateLine;
  canCheckForUpdates(): boolean;
}

export function createCompanionUpdates(deps: CompanionUpdatesDeps): CompanionUpdates {
  const { state, manualChannel, settings } = deps;
  const logFile = updateLogPath(deps.userDataFolder);
  // Null until `start`. Before that, request marks and checks do nothing, and `canCheckForUpdates`
  // answers false.
  let controller: AutoUpdateController | null = null;
  // Kept apart because the two routes skip for different reasons. The self-update record must not
  // move when the controller is busy, even if the same advertisement has just sent the manual
  // route to its feed.
  const lastAdvertised = {
    selfUpdate: { version: undefined as unknown, at: 0 },
    manualFeed: { version: undefined as unknown, at: 0 },
  };

  // The tray and the pages are refreshed separately, so a change to the update state has to
  // trigger both, after the state has been written.
  const redraw = () => {
    deps.rebuildTrayMenu();
    deps.emitState();
  };

  const setAutoUpdateStatus = (record: AutoUpdateStatusRecord) => {
    state.mergeStatus(record);
    redraw();
  };

  // Only finds and announces a version; nothing is downloaded. Without a manual channel, a feed
  // base or a usable address it returns quietly, and it never rejects, which lets callers start it
  // without waiting.
  async function checkManualUpdateFeed(): Promise<void> {
    if (!manualChannel || !settings.feedBase) return;
    const address = feedFileUrl(settings.feedBase, manualChannel.feedFile);
    if (!address) return;
    try {
      const response = await fetchUpdateResource(address, {
        fetch: deps.fetch,
        allowLoopbackHttp: settings.allowLoopbackHttp,
        signal: AbortSignal.timeout(MANUAL_FEED_LIMIT_MS),
      });
      if (!response.ok) {
        // Cancelled because the body will not be read; the inner catch keeps a failed cancel from
        // mattering.
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      const text = await readTextCapped(response, MANUAL_FEED_LIMIT_BYTES, "The release feed is too large.");
      const version = parseFeedVersion(manualChannel.feedFile, text);
      // Read after the download rather than before, so two overlapping looks compare against what
      // the other one may have stored meanwhile.
      const known = state.manualVersion();
      if (version === null || version === known || !isNewerAppVersion(deps.appVersion, version)) return;
      // The version found only grows newer while the app runs.
      if (known !== null && !isNewerAppVersion(known, version)) return;
      state.setManualVersion(version);
      redraw();
      // Printed once for each version found, since a version equal to the known one has already
      // returned above.
      if (deps.headless) deps.headlessLine(`Version ${version} is available (this is ${deps.appVersion}). ${manualChannel.hint}`);
    } catch {
      // The next advertised version that passes the rule brings another look.
    }
  }

  return {
    start() {
      // A second call keeps the first controller, with its timers and its set of running requests.
      if (controller) return;
      // The controller's `isPackaged` is fed from `countsAsInstalled`, so the resolved update
      // settings decide this, not the packaging flag alone.
      controller = createAutoUpdateController({
        app: deps.app,
        appVariant: deps.appVariant,
        isPackaged: settings.countsAsInstalled,
        support: deps.support,
        addDebugEvent: deps.addDebugEvent,
        onStatusChange: setAutoUpdateStatus,
        client: deps.client,
        platform: deps.platform,
        timers: deps.timers ?? systemTimers,
      });
      // The variable is assigned before this call on purpose. `start` reports a status at once,
      // which redraws the tray and pages, and a redraw that asks `updateLine` must already find
      // the controller.
      controller.start();
    },
    stop: () => controller?.stop(),
    setAutoUpdateStatus,
    checkForCompanionUpdates: async () => {
      await controller?.checkForUpdatesNow();
    },
    markCompanionRequestStarted: (activityId) => controller?.markRequestStarted(activityId),
    markCompanionRequestFinished: (activityId) => controller?.markRequestFinished(activityId),
    // One advertisement feeds two independent routes, the manual feed first and then the
    // self-update client. Each is judged against its own last version and time, so one may check
    // while the other stays still.
    checkForServerAdvertisedCompanionUpdate(advertisedVersion, source) {
      const now = deps.now();
      const manual = lastAdvertised.manualFeed;
      if (
        manualChannel &&
        shouldCheckForAdvertisedUpdate({
          currentVersion: deps.appVersion,
          advertisedVersion,
          previousAdvertisedVersion: manual.version,
          previousCheckAt: manual.at,
          now,
        })
      ) {
        // Recorded before the look starts, so an advertisement arriving while it runs is already
        // measured against this one. A failed look does not take the record back.
        manual.version = advertisedVersion;
        manual.at = now;
        void checkManualUpdateFeed();
      }
      const self = lastAdvertised.selfUpdate;
      // Tested before the rule and before anything is recorded. If 1.5.0 is advertised while a
      // check is running, the self-update record stays as it was, and the next advertisement of
      // 1.5.0 is judged as if this one had not come.
      if (controller?.canCheckForUpdates() !== true) return;
      if (
        !shouldCheckForAdvertisedUpdate({
          currentVersion: deps.appVersion,
          advertisedVersion,
          previousAdvertisedVersion: self.version,
          previousCheckAt: self.at,
          now,
        })
      ) {
        return;
      }
      self.version = advertisedVersion;
      self.at = now;
      deps.addDebugEvent("state", "auto-update.server-advertised", { advertisedVersion, currentVersion: deps.appVersion, source });
      // Needs no catch, because the controller's `check` turns a failing feed read into a debug
      // event.
      void controller.checkForAdvertisedUpdate();
    },
    checkManualUpdateFeed,
    appendAutoUpdateLog: (event) => appendAutoUpdateLog(logFile, event),
    async copyUpdateDiagnostics() {
      // With remote diagnostics off, the copy is skipped without a warning, unlike a copy that
      // fails.
      if (!deps.remoteDiagnosticsEnabled()) return;
      try {
        const text = updateDiagnosticsText(
          {
            copiedAt: new Date(deps.now()).toISOString(),
            appName: deps.appName,
            appVersion: deps.appVersion,
            appVariant: deps.appVariant,
            appPath: deps.appPath,
            userDataPath: deps.userDataFolder,
            updateStatus: state.status(),
            updateMenuLabel: state.menuLabel(),
            updateLogPath: logFile,
          },
          logFile,
        );
        // Thrown only to reach the catch below, so a shell without a clipboard gives the same
        // warning as a failed write.
        if (!deps.clipboard) throw new Error("This shell has no clipboard.");
        await deps.clipboard.writeText(text);
      } catch (error) {
        deps.warn("[updates] could not copy the update log", error);
      }
    },
    // Combines the stored state with what is known only at this moment, so it is worked out on
    // each call; before `start` the line says no check is possible.
    updateLine: () =>
      state.updateLine({
        canCheck: controller?.canCheckForUpdates() === true,
        hint: manualChannel?.hint ?? null,
      }),
    canCheckForUpdates: () => controller?.canCheckForUpdates() === true,
  };
}
