// The export's fixed rules: its time limit, its events from the runner page's
// status, and the clean, collision-free name of the copy in Downloads.
import type { RunEventOf } from "../common/process-protocol/index.js";

export const STUDIO_EXPORT_MAX_QUEUED = 10;
export const STUDIO_EXPORT_TIMEOUT_MS = 15 * 60_000;
export const STUDIO_EXPORT_MAX_TIMEOUT_MS = 60 * 60_000;
export const STUDIO_EXPORT_POLL_MS = 500;
export const DEFAULT_EXPORT_FILENAME = "studio-export.mp4";

/** The run data's `timeoutMs` as a number, held between 15 and 60 minutes; 15 when it is not a finite number. */
export function exportTimeLimitMs(timeoutMs: unknown): number {
  let value: number;
  try {
    value = Number(timeoutMs);
  } catch {
    value = Number.NaN;
  }
  if (timeoutMs === undefined || timeoutMs === null || !Number.isFinite(value)) return STUDIO_EXPORT_TIMEOUT_MS;
  return Math.min(STUDIO_EXPORT_MAX_TIMEOUT_MS, Math.max(STUDIO_EXPORT_TIMEOUT_MS, value));
}

/** `export_progress` for one status record of the runner page. */
export function exportProgressEvent(status: Record<string, unknown>): RunEventOf<"export_progress"> {
  const progress = status["progress"];
  return {
    type: "export_progress",
    stage: typeof status["stage"] === "string" ? status["stage"] : "rendering",
    progress: typeof progress === "number" && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0,
  };
}

/** The media item fields of the page's result that are texts. */
export function mediaFields(result: Record<string, unknown>): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const key of ["mediaItemId", "mediaVersionId"]) {
    const value = result[key];
    if (typeof value === "string") fields[key] = value;
  }
  return fields;
}

/** Whether the page's `error` counts as set. */
export function pageError(status: Record<string, unknown>): string | null {
  const error = status["error"];
  if (error === undefined || error === null || error === false || error === "") return null;
  return typeof error === "string" ? error : JSON.stringify(error);
}

const UNSAFE_CHARACTERS = '<>:"/\\|?*';

/** Less-than, greater-than, colon, double quote, slash, backslash, bar, question mark, asterisk, and the controls U+0000 to U+001F. */
function unsafeCharacter(character: string): boolean {
  return UNSAFE_CHARACTERS.includes(character) || character.charCodeAt(0) < 0x20;
}

/**
 * A file name for the Downloads folder: only the last path component, unsafe
 * characters as hyphens, white space runs as one blank, trimmed. Nothing left,
 * "." or "..", becomes "studio-export.mp4".
 */
export function sanitizeDownloadFilename(value: unknown, options: { windows?: boolean } = {}): string {
  const text = typeof value === "string" && value !== "" ? value : DEFAULT_EXPORT_FILENAME;
  // The system's own separators mark folders; a backslash elsewhere is one more character to replace.
  const last = text.split(options.windows ? /[/\\]/ : "/").pop() ?? "";
  const cleaned = Array.from(last, (character) => (unsafeCharacter(character) ? "-" : character))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? DEFAULT_EXPORT_FILENAME : cleaned;
}

/** Stem and extension: the extension runs from the last dot; a name whose only dot leads it has none. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The cleaned name, or the first "stem (n).ext" from 1 up that `exists` does not know. */
export function collisionFreeName(filename: unknown, exists: (name: string) => boolean, options: { windows?: boolean } = {}): string {
  const name = sanitizeDownloadFilename(filename, options);
  if (!exists(name)) return name;
  const { stem, extension } = splitExtension(name);
  for (let counter = 1; ; counter += 1) {
    const candidate = `${stem} (${counter})${extension}`;
    if (!exists(candidate)) return candidate;
  }
}

/** The status line's message while an export waits. */
export function exportQueuedMessage(waiting: number, exportRunning: boolean): string {
  return exportRunning ? `Studio export queued (${waiting} waiting).` : "Studio export queued.";
}
