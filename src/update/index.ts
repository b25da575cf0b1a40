// Updates for this run: settings, the shell's client where it has one, the
// controller's glue and the state the tray and pages read.
import { cleanName, type StartValues, type UpdateSupport } from "../platform/index.js";
import type { SelfUpdateClient, ShellApp, ShellClipboard } from "../shell/index.js";
import { createAppImageUpdateClient } from "./appimage-update-client.js";
import { createUpdateState, type UpdateState } from "../state/update-state.js";
import { createCompanionUpdates, type CompanionUpdates, type CompanionUpdatesDeps } from "./companion-updates.js";
import { feedFileUrl } from "./feed-address-policy.js";
import { resolveUpdateSettings } from "./update-settings-policy.js";
import { configuredFetch } from "../net/http-fetch.js";

export type { CompanionUpdates } from "./companion-updates.js";

export interface RunUpdates {
  updates: CompanionUpdates;
  state: UpdateState;
}

/**
 * Wires the parts together but starts nothing: no feed is read and no timer armed until the caller
 * runs `updates.start()`.
 */
export function createRunUpdates(input: {
  start: StartValues;
  app: ShellApp;
  arch: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  appPath: string;
  addDebugEvent: CompanionUpdatesDeps["addDebugEvent"];
  headlessLine: (text: string) => void;
  emitState: () => void;
  rebuildTrayMenu: () => void;
  remoteDiagnosticsEnabled: () => boolean;
  /** The shell's clipboard; null where the system offers none. */
  clipboard: ShellClipboard | null;
}): RunUpdates {
  const { start, app } = input;
  const settings = resolveUpdateSettings({ isPackaged: start.isPackaged, settings: start.packagedSettings, env: input.env });
  // The AppImage runtime sets this variable to the path of the file that was started. It is both
  // the file to replace and the sign that this run comes from an AppImage.
  const appImage = cleanName(input.env["APPIMAGE"]);
  // Any architecture but "arm64" gets the plain name, so "x64" reads latest-linux.yml. The name is
  // worked out on every platform but used only for the Linux client below.
  const feedFile = input.arch === "arm64" ? "latest-linux-arm64.yml" : "latest-linux.yml";
  const feedUrl = feedFileUrl(settings.feedBase, feedFile);

  let client: SelfUpdateClient | null = null;
  // Each condition is needed, and if one fails the client stays null, which by itself disables the
  // controller. A Linux run from an unpacked folder, for example, has no AppImage path to replace.
  if (start.platform === "linux" && appImage && start.autoUpdate.supported && feedUrl) {
    // The new version is given only the user's arguments: ["node", "main.js", "--headless"]
    // becomes ["--headless"].
    client = createAppImageUpdateClient({
      appImagePath: appImage,
      currentVersion: start.appVersion,
      feedUrl,
      feedFile,
      publicKeyPem: settings.publicKeyPem,
      allowLoopbackHttp: settings.allowLoopbackHttp,
      // The node executable and the main script come first; the new AppImage is both.
      restartArgs: input.argv.slice(2),
      env: input.env,
      // Called by the client after the new version has reported that it runs. The mark is set
      // first so that whatever reacts to the quit already sees the app as quitting.
      quit: () => {
        app.isQuitting = true;
        app.quit();
      },
    });
  }
  // macOS and Windows installers need a desktop shell's updater, which this shell does not have.
  const support: UpdateSupport =
    !client && (start.platform === "darwin" || start.platform === "win32") ? { supported: false, reason: "platform" } : start.autoUpdate;

  // One state object is shared: the updates glue writes the controller's status and found versions
  // into it, and the caller gets the same object to read.
  const state = createUpdateState();
  const updates = createCompanionUpdates({
    appName: start.appName,
    appVersion: start.appVersion,
    appVariant: start.variant,
    platform: start.platform,
    headless: start.headless,
    support,
    manualChannel: start.manualUpdateChannel,
    settings,
    app,
    client,
    addDebugEvent: input.addDebugEvent,
    headlessLine: input.headlessLine,
    emitState: input.emitState,
    rebuildTrayMenu: input.rebuildTrayMenu,
    state,
    fetch: configuredFetch,
    now: Date.now,
    userDataFolder: start.dataFolder,
    appPath: input.appPath,
    remoteDiagnosticsEnabled: input.remoteDiagnosticsEnabled,
    clipboard: input.clipboard,
    warn: (text, error) => console.warn(text, error),
  });
  return { updates, state };
}
