// The update log: every "auto-update." debug event as one JSON line in the
// data folder, kept small, so an owner can hand it over after a failed install.
import { appendFileSync, mkdirSync, readFileSync, statSync, truncateSync } from "node:fs";
import path from "node:path";
import type { DebugEvent } from "../debug-log/index.js";
import { errorMessage } from "../common/error-message.js";

export const UPDATE_LOG_MAX_BYTES = 256_000;

export function updateLogPath(userDataFolder: string): string {
  return path.join(userDataFolder, "logs", "auto-update.log");
}

/** Synchronous, so lines stand in the order of the events; never fails its caller. */
export function appendAutoUpdateLog(file: string, event: DebugEvent): void {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      if (statSync(file).size > UPDATE_LOG_MAX_BYTES) truncateSync(file, 0);
    } catch {
      // No file yet.
    }
    appendFileSync(file, `${JSON.stringify(event)}\n`, { mode: 0o600 });
  } catch {
    // Update logging never affects the companion.
  }
}

export function updateDiagnosticsText(header: Record<string, unknown>, file: string): string {
  let log: string;
  try {
    log = readFileSync(file, "utf8");
  } catch (error) {
    log = `No auto-update log found: ${errorMessage(error)}`;
  }
  return `${JSON.stringify(header, null, 2)}\n\n--- auto-update.log ---\n${log}`;
}
