import path from "node:path";
import { cleanName } from "./env-flag.js";
import { live, liveTextFiles, type Env, type TextFiles } from "./live-inputs.js";

export const AUTOSTART_FILE = "quillane-companion.desktop";

/** The system's own login item, which the shell's app object keeps on macOS and Windows. */
export interface SystemLoginItem {
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
}

export interface LoginItem {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  refresh(): void;
}

export class AutostartPathError extends Error {
  constructor() {
    super("The app's location holds a control character, so it cannot be started at login.");
    this.name = "AutostartPathError";
  }
}

export function autostartPath(input: { env?: Env; homedir?: string } = {}): string {
  const env = input.env ?? live.env();
  const configHome = cleanName(env["XDG_CONFIG_HOME"]) || path.join(input.homedir ?? live.homedir(), ".config");
  return path.join(configHome, "autostart", AUTOSTART_FILE);
}

/**
 * The Exec= value that starts `target` as one argument. A Desktop Entry value is
 * unescaped twice: first as a string (where "\\" is one backslash), then as a
 * quoted argument (where `"`, backtick, `$` and `\` need a backslash). Field
 * codes start with `%`, so a literal one is doubled. Control characters cannot
 * be carried by either level and are refused.
 */
export function autostartCommand(target: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(target)) throw new AutostartPathError();
  const quoted = target.replace(/["`$\\]/g, (character) => `\\${character}`);
  const asString = quoted.replace(/\\/g, "\\\\");
  return `"${asString.replace(/%/g, "%%")}"`;
}

function autostartTarget(env: Env, execPath: string): string {
  return cleanName(env["APPIMAGE"]) || execPath;
}

export function autostartEntry(input: { name: string; env?: Env; execPath?: string }): string {
  const env = input.env ?? live.env();
  const command = autostartCommand(autostartTarget(env, input.execPath ?? live.execPath()));
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${input.name}`,
    `Exec=${command}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

export function createLoginItem(input: {
  app: SystemLoginItem;
  name: string;
  platform?: string;
  env?: Env;
  execPath?: string;
  homedir?: string;
  files?: TextFiles;
}): LoginItem {
  const platform = input.platform ?? live.platform();
  if (platform !== "linux") {
    return {
      isEnabled: () => input.app.getLoginItemSettings().openAtLogin === true,
      setEnabled: (enabled) => input.app.setLoginItemSettings({ openAtLogin: enabled }),
      refresh: () => {},
    };
  }
  const env = input.env ?? live.env();
  const execPath = input.execPath ?? live.execPath();
  const files = input.files ?? liveTextFiles;
  const file = autostartPath({ env, homedir: input.homedir ?? live.homedir() });
  return {
    isEnabled: () => files.exists(file),
    setEnabled: (enabled) => {
      if (!enabled) {
        files.remove(file);
        return;
      }
      const entry = autostartEntry({ name: input.name, env, execPath });
      files.mkdir(path.dirname(file));
      files.writeFile(file, entry);
    },
    refresh: () => {
      // A self-updating AppImage moves to a new file name; keep the entry pointing
      // at the running copy while leaving every other line, the user's, alone.
      try {
        if (!files.exists(file)) return;
        const text = files.readFile(file);
        const command = autostartCommand(autostartTarget(env, execPath));
        const next = text.replace(/^Exec=.*$/m, () => `Exec=${command}`);
        if (next !== text) files.writeFile(file, next);
      } catch {
        // The toggle rewrites the whole entry; a failed refresh changes nothing.
      }
    },
  };
}
