// The script's standard output and standard error, in arrival order, kept to
// a tail so a chatty script never grows the host's memory.
import type { LogTail } from "./job-result.js";

export const JOB_LOG_KEEP_CHARS = 64_000;
/** A notice of the app's runtime when it runs as a plain script runtime and cannot see its parent. */
const RUNTIME_NOTICE = "codesign_util.cc";

export interface JobLog {
  append(text: string): void;
  read(maxChars: number): LogTail;
}

export function createJobLog(keepChars = JOB_LOG_KEEP_CHARS): JobLog {
  let text = "";
  let dropped = false;
  return {
    append(piece) {
      text += piece;
      if (text.length > 2 * keepChars) {
        text = text.slice(-keepChars);
        dropped = true;
      }
    },
    read(maxChars) {
      const filtered = text
        .split("\n")
        .filter((line) => !line.includes(RUNTIME_NOTICE))
        .join("\n");
      return { text: filtered.slice(-maxChars), truncated: dropped || filtered.length > maxChars };
    },
  };
}
