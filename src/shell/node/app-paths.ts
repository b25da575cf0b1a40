import os from "node:os";
import path from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** The OS's per-user application-data folder, where each variant keeps its own folder. */
export function defaultAppDataFolder(
  input: { platform?: NodeJS.Platform; env?: Env; homedir?: string } = {},
): string {
  const platform = input.platform ?? process.platform;
  const env = input.env ?? process.env;
  const home = input.homedir ?? os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  if (platform === "win32") return env["APPDATA"]?.trim() || path.win32.join(home, "AppData", "Roaming");
  return env["XDG_CONFIG_HOME"]?.trim() || path.join(home, ".config");
}

export function defaultDownloadsFolder(home: string = os.homedir()): string {
  return path.join(home, "Downloads");
}
