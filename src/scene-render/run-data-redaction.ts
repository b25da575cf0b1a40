// Texts that leave a task for a log or an error report (a child's error
// output, an error's stack) carry no run data and no credentials: every text
// value of the task's parameters is cut out, and so are credentials inside
// addresses and bearer tokens.
import { redactUrlCredentials } from "../debug-log/url-redaction.js";

export const RUN_DATA_REDACTED = "[redacted]";

/** Texts shorter than this are too common to be told apart from ordinary output. */
const SHORTEST_REDACTED = 8;
const LONGEST_WALK = 10_000;

function textLeaves(value: unknown, found: Set<string>, budget: { left: number }): void {
  if (budget.left <= 0) return;
  budget.left -= 1;
  if (typeof value === "string") {
    if (value.length >= SHORTEST_REDACTED) found.add(value);
  } else if (Array.isArray(value)) {
    for (const entry of value) textLeaves(entry, found, budget);
  } else if (value !== null && typeof value === "object") {
    for (const entry of Object.values(value as Record<string, unknown>)) textLeaves(entry, found, budget);
  }
}

export function redactRunData(text: string, params: unknown): string {
  const leaves = new Set<string>();
  textLeaves(params, leaves, { left: LONGEST_WALK });
  let result = text;
  // Longest first, so that a text containing a shorter one is cut whole.
  for (const leaf of [...leaves].sort((a, b) => b.length - a.length)) result = result.split(leaf).join(RUN_DATA_REDACTED);
  result = result.replace(/\b(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${RUN_DATA_REDACTED}`);
  return result.replace(/\b(?:https?|wss?):\/\/[^\s"'<>]+/gi, (address) => redactUrlCredentials(address));
}
