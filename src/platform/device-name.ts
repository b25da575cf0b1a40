import { cleanName } from "./env-flag.js";
import { live, liveReadFile, liveRunSync, type Env, type ReadFileText, type RunSync } from "./live-inputs.js";
import { deviceNoun } from "./shape.js";

const CHOSEN_NAME_MAX_CHARS = 60;
const SCUTIL_TIMEOUT_MS = 1000;

/** The name the owner gave the machine, or the empty string. Never fails. */
export function readComputerName(
  input: { platform?: string; env?: Env; run?: RunSync; readFile?: ReadFileText } = {},
): string {
  const platform = input.platform ?? live.platform();
  try {
    if (platform === "darwin") {
      const run = input.run ?? liveRunSync;
      const result = run("scutil", ["--get", "ComputerName"], { timeoutMs: SCUTIL_TIMEOUT_MS });
      return result.status === 0 && !result.error ? cleanName(result.stdout) : "";
    }
    if (platform === "win32") return cleanName((input.env ?? live.env())["COMPUTERNAME"]);
    if (platform === "linux") return readPrettyHostname(input.readFile ?? liveReadFile);
  } catch {
    // A missing machine-info file or a failing scutil: no owner's name.
  }
  return "";
}

function readPrettyHostname(readFile: ReadFileText): string {
  const text = readFile("/etc/machine-info");
  const line = text.split(/\r?\n/).find((entry) => entry.startsWith("PRETTY_HOSTNAME="));
  if (line === undefined) return "";
  let value = line.slice("PRETTY_HOSTNAME=".length);
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value[value.length - 1] === first) {
    value = value.slice(1, -1);
  }
  return cleanName(value);
}

function firstChars(text: string, count: number): string {
  // Cut on code points so a name never ends in half a surrogate pair.
  return Array.from(text).slice(0, count).join("");
}

export interface DeviceNameInput {
  override?: unknown;
  platform?: string;
  env?: Env;
  headless?: boolean;
  hostname?: () => string;
  username?: () => string;
  computerName?: (input: { platform: string; env: Env }) => string;
}

export function resolveDeviceName(input: DeviceNameInput = {}): string {
  const platform = input.platform ?? live.platform();
  const env = input.env ?? live.env();
  const chosen = cleanName(input.override) || cleanName(env["QUILLANE_COMPANION_DEVICE_NAME"]);
  if (chosen) return firstChars(chosen, CHOSEN_NAME_MAX_CHARS);

  const computerName = (input.computerName ?? readComputerName)({ platform, env });
  if (computerName) return computerName;

  const host = cleanName(safeRead(input.hostname ?? live.hostname)).replace(/\.local$/i, "");
  if (host) return host;

  const noun = deviceNoun({ platform, headless: input.headless ?? false });
  const user =
    cleanName(env["USER"]) || cleanName(env["USERNAME"]) || cleanName(safeRead(input.username ?? live.username));
  if (user) return `${user}'s ${noun}`;
  return noun.charAt(0).toUpperCase() + noun.slice(1);
}

function safeRead(read: () => string): string {
  try {
    return read();
  } catch {
    return "";
  }
}
