import type { DebugEvent } from "./debug-event.js";
import { isRecord } from "../common/is-record.js";

/** Debug labels that also go to analytics and the log export. */
export const OBSERVABILITY_DEBUG_LABELS = [
  "tool.route.init",
  "tool.route.unrouted_name",
  "tool.route.sdk_refused",
  "tool.route.unavailable",
  "companion.self.failed",
  "companion.registered",
  "pairing.failed",
  "socket.close",
  "socket.error",
  "socket.replaced",
  "worker.exit",
  "worker.send.failed",
  "worker.start",
] as const;

/** Of the self-update client's own log lines, only these levels are forwarded. */
export const OBSERVABILITY_AUTO_UPDATE_LOG_LABELS = ["auto-update.log.warn", "auto-update.log.error"] as const;

export const DEBUG_EVENT_TELEMETRY_NAME = "companion:debug_event";

const DEBUG_LABELS: ReadonlySet<string> = new Set(OBSERVABILITY_DEBUG_LABELS);
const AUTO_UPDATE_LOG_LABELS: ReadonlySet<string> = new Set(OBSERVABILITY_AUTO_UPDATE_LOG_LABELS);

export function shouldForwardDebugEventToObservability(label: string): boolean {
  if (DEBUG_LABELS.has(label)) return true;
  if (!label.startsWith("auto-update.")) return false;
  if (label.startsWith("auto-update.log.")) return AUTO_UPDATE_LOG_LABELS.has(label);
  return true;
}

export type DebugEventLogLevel = "info" | "warn";

export function debugEventLogLevel(label: string): DebugEventLogLevel {
  return label.includes("failed") || label.includes("error") ? "warn" : "info";
}

/** `direction`, `label`, `environment`, then the payload's fields; a payload field of the same name wins. */
export function debugEventAttributes(event: DebugEvent, environment: string): Record<string, unknown> {
  const payload = event.payload;
  const fields = isRecord(payload) ? Object.entries(payload) : [];
  return Object.fromEntries([["direction", event.direction], ["label", event.label], ["environment", environment], ...fields]);
}
