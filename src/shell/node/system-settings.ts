// System Settings at a privacy list, and an app opened by its path, through
// macOS's `open`. Other systems have neither, and the calls do nothing there.
import path from "node:path";
import type { ShellPrivacyList, ShellSystemSettings } from "../recorder-shell-types.js";
import { startOpener } from "./open-external.js";

/** The anchor of each list in the Privacy & Security pane. */
const PRIVACY_ANCHORS: Readonly<Record<ShellPrivacyList, string>> = {
  screen: "Privacy_ScreenCapture",
  camera: "Privacy_Camera",
  microphone: "Privacy_Microphone",
  accessibility: "Privacy_Accessibility",
  inputMonitoring: "Privacy_ListenEvent",
};

/** The settings address of a list; null for anything that is not one. */
export function privacyListAddress(list: string): string | null {
  if (!Object.hasOwn(PRIVACY_ANCHORS, list)) return null;
  return `x-apple.systempreferences:com.apple.preference.security?${PRIVACY_ANCHORS[list as ShellPrivacyList]}`;
}

export interface SystemSettingsOptions {
  platform?: NodeJS.Platform;
  /** Starts the opener with its arguments; replaced in tests. */
  startOpener?: (command: string, args: readonly string[]) => Promise<void>;
}

const OPEN = "/usr/bin/open";

export function createSystemSettings(options: SystemSettingsOptions = {}): ShellSystemSettings {
  const platform = options.platform ?? process.platform;
  const start = options.startOpener ?? ((command, args) => startOpener(command, args, `macOS's opener was not found (${command}).`));
  return {
    async openPrivacyList(list) {
      const address = privacyListAddress(list);
      if (address === null) throw new Error(`Not a privacy list of System Settings: ${String(list)}`);
      if (platform !== "darwin") return;
      await start(OPEN, [address]);
    },
    async openApp(appPath) {
      // Only a whole absolute path: nothing the opener could read as one of its options or as a name to look up.
      if (typeof appPath !== "string" || !path.posix.isAbsolute(appPath) || appPath.includes("\0") || path.posix.normalize(appPath) !== appPath) {
        throw new Error("An app is opened only by its absolute path.");
      }
      if (platform !== "darwin") return;
      await start(OPEN, [appPath]);
    },
  };
}
