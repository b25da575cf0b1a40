// Usage windows as the server reads them, built from each vendor's own figures.
import { isRecord } from "../../common/is-record.js";

export interface UsageWindow {
  usedPercent: number | null;
  remainingPercent: number | null;
  resetsAt: string | null;
}

/** ChatGPT's longest window that still counts as the five-hour one. */
export const OPENAI_FIVE_HOUR_MAX_SECONDS = 21_600;

export const EMPTY_WINDOW: Readonly<UsageWindow> = Object.freeze({ usedPercent: null, remainingPercent: null, resetsAt: null });

function isoOf(ms: number): string | null {
  const date = new Date(ms);
  // Far-off figures make an invalid date, which has no ISO text.
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function isoFromEpochSeconds(value: unknown): string | null {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return null;
  return isoOf(value * 1000);
}

export function isoFromValue(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : isoOf(ms);
}

export function usageWindow(used: unknown, resetsAt: string | null): UsageWindow {
  const usedPercent = typeof used === "number" && Number.isFinite(used) ? Math.min(100, Math.max(0, used)) : null;
  return {
    usedPercent,
    remainingPercent: usedPercent === null ? null : Math.max(0, 100 - usedPercent),
    resetsAt,
  };
}

function windowSeconds(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export interface OpenAiRateLimitWindows {
  fiveHour: Record<string, unknown> | null;
  weekly: Record<string, unknown> | null;
}

/**
 * ChatGPT's windows placed by their length: the backend does not promise that
 * the primary window is the five-hour one (a plan may meter only a week and
 * send it as the primary). A place keeps the first window that fits it.
 */
export function openAiRateLimitWindows(rateLimit: unknown): OpenAiRateLimitWindows {
  const placed: OpenAiRateLimitWindows = { fiveHour: null, weekly: null };
  if (!isRecord(rateLimit)) return placed;
  for (const window of [rateLimit["primary_window"], rateLimit["secondary_window"]]) {
    if (!isRecord(window)) continue;
    const seconds = windowSeconds(window["limit_window_seconds"]);
    if (!Number.isFinite(seconds) || seconds <= 0) continue;
    const place = seconds <= OPENAI_FIVE_HOUR_MAX_SECONDS ? "fiveHour" : "weekly";
    placed[place] ??= window;
  }
  return placed;
}
