// Every bound of a media job, in one frozen table, and the limits a
// workspace runs with: the table, the Windows argument bound, then overrides.

export const MIB = 1_048_576;
export const GIB = 1_073_741_824;

export type SaveKind = "image" | "video" | "audio" | "text";

/**
 * Read-only to callers at compile time, and frozen at run time in what mediaLimits returns. The
 * host code takes this object, or a Pick of it, as a parameter, so a test or a workspace can run
 * with smaller bounds without touching the table.
 */
export interface MediaLimits {
  readonly maxJobs: number;
  readonly defaultTimeoutMs: number;
  readonly maxTimeoutMs: number;
  readonly maxScriptChars: number;
  readonly maxInputs: number;
  readonly maxImages: number;
  readonly maxSaves: number;
  readonly readyTimeoutMs: number;
  readonly exitGraceMs: number;
  readonly cleanupRetryMs: readonly number[];
  readonly maxInputBytes: number;
  readonly maxTotalInputBytes: number;
  readonly downloadDeadlineMs: number;
  readonly uploadDeadlineMs: number;
  readonly maxImageBytes: number;
  /**
   * Looked up by the kind of a save's type, not by its extension: png, jpg and webp share the
   * image cap of 20 MiB, and a mov file gets the video cap of 500 MiB.
   */
  readonly saveBytes: Readonly<Record<SaveKind, number>>;
  readonly maxResultChars: number;
  readonly logTailChars: number;
  readonly heapMb: number;
  readonly cpuMarginS: number;
  readonly maxToolRuns: number;
  readonly maxToolRequests: number;
  readonly maxParallelTools: number;
  readonly maxToolArgs: number;
  readonly maxToolArgChars: number;
  readonly toolStdoutBytes: number;
  readonly toolStderrBytes: number;
  readonly maxProtocolLines: number;
  readonly protocolLineBytes: number;
  readonly maxPendingReplyBytes: number;
  readonly maxRssBytes: number;
  readonly maxTotalRssBytes: number;
  readonly memoryPollMs: number;
  readonly maxWorkBytes: number;
  readonly volumeMarginBytes: number;
  readonly minFreeBytes: number;
  readonly diskPollMs: number;
  readonly maxFiles: number;
  readonly folderBytes: number;
  readonly maxTotalFolderBytes: number;
  readonly folderIdleMs: number;
}

/**
 * saveBytes is partial by kind as well, so an override of the video cap alone type-checks and
 * leaves the caps of image, audio and text as they are in the table.
 */
export type LimitOverrides = Partial<Omit<MediaLimits, "saveBytes">> & { saveBytes?: Partial<Record<SaveKind, number>> };

export const DEFAULT_LIMITS: MediaLimits = Object.freeze({
  maxJobs: 4,
  defaultTimeoutMs: 120_000,
  maxTimeoutMs: 600_000,
  maxScriptChars: 100_000,
  maxInputs: 8,
  maxImages: 4,
  maxSaves: 5,
  readyTimeoutMs: 20_000,
  exitGraceMs: 1_000,
  cleanupRetryMs: Object.freeze([1_000, 5_000, 30_000, 120_000]),
  maxInputBytes: GIB,
  maxTotalInputBytes: 2 * GIB,
  downloadDeadlineMs: 180_000,
  uploadDeadlineMs: 180_000,
  maxImageBytes: 5 * MIB,
  saveBytes: Object.freeze({ image: 20 * MIB, video: 500 * MIB, audio: 100 * MIB, text: 5 * MIB }),
  maxResultChars: 32_000,
  logTailChars: 4_000,
  heapMb: 1_024,
  cpuMarginS: 60,
  maxToolRuns: 1_000,
  maxToolRequests: 2_000,
  maxParallelTools: 4,
  maxToolArgs: 500,
  maxToolArgChars: 100_000,
  toolStdoutBytes: 4 * MIB,
  toolStderrBytes: MIB,
  maxProtocolLines: 20_000,
  protocolLineBytes: 2 * MIB,
  maxPendingReplyBytes: 24 * MIB,
  maxRssBytes: 3 * GIB,
  maxTotalRssBytes: 3 * GIB,
  memoryPollMs: 250,
  maxWorkBytes: 4 * GIB,
  volumeMarginBytes: 256 * MIB,
  minFreeBytes: 2 * GIB,
  diskPollMs: 1_000,
  maxFiles: 5_000,
  folderBytes: 6 * GIB,
  maxTotalFolderBytes: 20 * GIB,
  folderIdleMs: 2_592_000_000,
});

/** A Windows command line holds at most 32,767 characters, and each tool call passes its arguments twice. */
const WINDOWS_TOOL_ARG_CHARS = 10_000;

/**
 * Later spreads win, so the order is the precedence. With no override, maxToolArgChars is 100,000,
 * or 10,000 on win32; an override of 50,000 gives 50,000 on both. Values are taken as given,
 * without a range check.
 */
export function mediaLimits(overrides: LimitOverrides = {}, platform: NodeJS.Platform = process.platform): MediaLimits {
  // The two nested values are taken out so that the spread of the rest cannot put a partial
  // saveBytes or the caller's own array over the merged ones.
  const { saveBytes, cleanupRetryMs, ...rest } = overrides;
  // Object.freeze is shallow, so the array and the saveBytes object are frozen on their own. The
  // retry list is copied first, which keeps the caller's array unfrozen and later changes to it
  // out of the limits.
  return Object.freeze({
    ...DEFAULT_LIMITS,
    ...(platform === "win32" ? { maxToolArgChars: WINDOWS_TOOL_ARG_CHARS } : {}),
    ...rest,
    cleanupRetryMs: Object.freeze([...(cleanupRetryMs ?? DEFAULT_LIMITS.cleanupRetryMs)]),
    saveBytes: Object.freeze({ ...DEFAULT_LIMITS.saveBytes, ...saveBytes }),
  });
}

/** A size as messages write it: whole MiB, rounded. */
export function mb(bytes: number): number {
  // 1,572,864 bytes is 1.5 MiB and gives 2; anything below half a MiB gives 0, so the result is
  // for wording and not for comparing sizes.
  return Math.round(bytes / MIB);
}
