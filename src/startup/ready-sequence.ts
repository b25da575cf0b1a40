import { errorMessage } from "../common/error-message.js";
import type { LoginItem, StartValues } from "../platform/index.js";
import { recorderFlags } from "../recorder/engine/recorder-policy.js";
import type { DesktopShell } from "../shell/index.js";
import type { Core } from "./core.js";
import type { DesktopPresentation } from "./desktop-presentation.js";
import { builtInKeyNotice, headlessBanner } from "./lock-messages.js";

export interface ReadySequenceDeps {
  start: StartValues;
  shell: DesktopShell;
  core: Core;
  headlessLine: (text: string) => void;
  loginItem: LoginItem;
  appIconPath: string | null;
  /** Quit through the before-quit gate. */
  requestQuit: () => void;
  writeOut: (text: string) => void;
  writeError: (text: string) => void;
  /** The tray and the page windows; absent in the headless shape. */
  desktop?: DesktopPresentation;
}

/** Runs once the shell is ready; each step waits for the one before it. */
export async function runReadySequence(deps: ReadySequenceDeps): Promise<void> {
  const { start, shell, core } = deps;
  const { app } = shell;
  const dock = app.dock;
  if (dock) {
    // A menu-bar app shows no Dock icon except while onboarding is open.
    dock.hide();
    if (deps.appIconPath) dock.setIcon(deps.appIconPath);
  }

  core.updates.start();

  // The tray registers with the desktop in the background; the start never waits on it.
  // A recorder flag opens the recorder once the tray is built, as its tray item would.
  const openRecorderAtStart = recorderFlags(start.argv).openAtStart;
  deps.desktop
    ?.createTray()
    .catch(() => {})
    .then(() => (openRecorderAtStart ? core.recorder.openRecorder() : undefined))
    .catch(() => {});

  // The headless start says its banner first: the first poll's fetch loads the HTTP client.
  if (!start.headless || start.unpair) core.diagnostics.start();
  core.connection.startConnectionRecoveryMonitors();

  // In the background, once the offer checks have run: the start never waits for it.
  core.recoverMediaWorkspaceJobs();

  // A failure here is retried by pairing, which needs the key.
  core.keys.getOrCreatePrivateKey().catch(() => {});
  await core.pairing.loadDeviceNameOverride();
  await core.pairing.refreshPairedContext();
  core.recorder.startRecorderRetries();

  // A plain headless start reports a store problem from its pairing loop instead.
  if (!start.headless || start.unpair) {
    const problem = await core.store.secretStoreProblem();
    if (problem) {
      deps.writeError(`${problem}\n`);
      // The next launch must not find this one while the owner reads the message.
      app.releaseSingleInstanceLock();
      if (!start.headless && !start.unpair) shell.dialog?.showErrorBox(start.appName, problem);
      app.exit(1);
      return;
    }
  }

  if (start.unpair) {
    core.offers.runSoon();
    try {
      if (await core.pairing.isPaired()) await core.pairing.unpairDevice();
    } catch (error) {
      // The store could not be written (a full disk): the run says so and ends, as at a store problem above.
      deps.writeError(`This ${start.deviceNoun} could not be unpaired: ${errorMessage(error)}\n`);
      app.releaseSingleInstanceLock();
      app.exit(1);
      return;
    }
    deps.writeOut(`This ${start.deviceNoun} is no longer paired.\n`);
    deps.requestQuit();
    return;
  }

  if (start.isPackaged && !start.headless) deps.loginItem.refresh();

  if (start.headless) {
    deps.headlessLine(
      headlessBanner({
        appName: start.appName,
        version: start.appVersion,
        deviceName: core.pairing.getDeviceName(),
        baseUrl: start.baseUrl,
      }),
    );
    core.diagnostics.start();
    if ((await core.store.secretStorageBackend()) === "basic_text") deps.headlessLine(builtInKeyNotice(start.dataFolder));
    if (await core.pairing.isPaired()) core.connection.connect();
    else core.pairing.scheduleHeadlessPairing(0);
    // What this build offers is proved now, while the socket opens: the first hello waits for it.
    core.offers.runSoon();
    return;
  }

  // Unpaired, the onboarding window opens; the connect then finds no token and says so.
  if (!(await core.pairing.isPaired())) deps.desktop?.windows.showOnboarding("welcome");
  core.connection.connect();
  core.offers.runSoon();
}
