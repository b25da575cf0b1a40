/** "in" from the server, "out" to it, "state" for the companion's own decisions, "recorder" for the screen recorder's log. */
export type DebugDirection = "in" | "out" | "state" | "recorder";

export interface DebugEvent {
  id: string;
  /** ISO 8601 in UTC with milliseconds. */
  at: string;
  direction: DebugDirection;
  label: string;
  /** Masked and redacted; never the caller's raw payload. */
  payload: unknown;
}
