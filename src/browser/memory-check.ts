// Whether the machine is too low on memory for a new browser session: on
// macOS by the kernel's memory pressure level, elsewhere by the memory free
// for programs. A reading that fails never refuses a session.
import os from "node:os";
import { launchProcess } from "../common/process-launcher.js";
import { BrowserError } from "./browser-error.js";
import { DARWIN_PRESSURE_CRITICAL, LOW_FREE_MEMORY_BYTES } from "./browser-limits.js";
import { placeText, type Place } from "./session-owner-policy.js";

export const SYSCTL_PATH = "/usr/sbin/sysctl";
export const PRESSURE_READ_LIMIT_MS = 1_000;

export async function readDarwinPressureLevel(options: { command?: string; limitMs?: number } = {}): Promise<number> {
  const limit = AbortSignal.timeout(options.limitMs ?? PRESSURE_READ_LIMIT_MS);
  const launched = launchProcess(options.command ?? SYSCTL_PATH, ["-n", "kern.memorystatus_vm_pressure_level"], {
    signal: limit,
    graceMs: 200,
    stdio: ["ignore", "pipe", "ignore"],
  });
  let output = "";
  launched.child.stdout?.on("data", (chunk: Buffer) => {
    if (output.length < 1_000) output += chunk.toString();
  });
  const exit = await launched.exited;
  if (exit.error) throw exit.error;
  if (limit.aborted) throw new Error("The pressure level did not come in time.");
  const text = output.trim();
  if (!/^[0-9]+$/.test(text)) throw new Error("No pressure level.");
  return Number(text);
}

export interface MemoryCheckOptions {
  place?: Place;
  platform?: NodeJS.Platform;
  /** Memory free for programs, in bytes. */
  freemem?: () => number;
  readPressureLevel?: () => Promise<number>;
}

/** `LOW_MEMORY` when a new session should not open, else undefined. */
export type LowMemoryCheck = () => Promise<BrowserError | undefined>;

export function createMemoryCheck(options: MemoryCheckOptions = {}): LowMemoryCheck {
  const platform = options.platform ?? process.platform;
  const freemem = options.freemem ?? (() => os.freemem());
  const readPressureLevel = options.readPressureLevel ?? (() => readDarwinPressureLevel());
  return async () => {
    let low = false;
    try {
      low = platform === "darwin" ? (await readPressureLevel()) >= DARWIN_PRESSURE_CRITICAL : freemem() < LOW_FREE_MEMORY_BYTES;
    } catch {
      low = false;
    }
    return low ? new BrowserError("LOW_MEMORY", placeText(options.place).lowMemory, true) : undefined;
  };
}
