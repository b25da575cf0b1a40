// The facts of one run, as every part of the program reads them; start-up works them out.
import type { PackagedSettings } from "./packaged-settings-types.js";
import type { DeviceNoun, TrayPlace } from "./shape.js";
import type { ManualUpdateChannel, UpdateSupport } from "./update-support.js";
import type { AppVariant } from "./variant.js";

/** The facts of one run, settled while the main script loads and never changed after. */
export interface StartValues {
  platform: string;
  argv: readonly string[];
  variant: AppVariant;
  appId: string;
  appName: string;
  appVersion: string;
  isPackaged: boolean;
  headless: boolean;
  deviceNoun: DeviceNoun;
  trayPlace: TrayPlace;
  dataFolder: string;
  softwareWebgl: boolean;
  packagedSettings: PackagedSettings;
  avatarProcessing: boolean;
  baseUrl: string;
  autoUpdate: UpdateSupport;
  manualUpdateChannel: ManualUpdateChannel | null;
  localDebugConsole: boolean;
  unpair: boolean;
}
