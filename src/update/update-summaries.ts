// The payloads the update controller writes as debug events: short, plain
// records of what the self-update client reported.

import { isRecord } from "../common/is-record.js";

export function errorSummary(error: unknown): { message: string; stack?: string | undefined } {
  if (error instanceof Error) return { message: error.message, stack: error.stack };
  return { message: String(error) };
}

export function updateInfoSummary(info: unknown): Record<string, unknown> | null {
  if (!isRecord(info)) return null;
  const summary: Record<string, unknown> = { version: info["version"], releaseDate: info["releaseDate"], path: info["path"] };
  const files = info["files"];
  if (Array.isArray(files)) {
    summary["files"] = files.map((file: unknown) => (isRecord(file) ? { url: file["url"], size: file["size"] } : { url: undefined, size: undefined }));
  }
  return summary;
}

export function progressSummary(progress: unknown): Record<string, unknown> | null {
  if (!isRecord(progress)) return null;
  const percent = progress["percent"];
  return {
    ...(typeof percent === "number" ? { percent: Math.round(percent) } : {}),
    transferred: progress["transferred"],
    total: progress["total"],
    bytesPerSecond: progress["bytesPerSecond"],
  };
}

/** One argument of the client's own log line: errors summarised, records kept, the rest as text. */
export function logArgument(value: unknown): unknown {
  if (value instanceof Error) return errorSummary(value);
  if (isRecord(value) || Array.isArray(value)) return value;
  return String(value);
}
