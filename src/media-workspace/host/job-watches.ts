// The watches that stop a running job when it outgrows the computer's memory
// or free space, its folder's size or its file count. Each has its own timer,
// so a slow folder walk never delays the memory or the free-space check.
import { readdir, readlink, stat } from "node:fs/promises";
import path from "node:path";
import { usedInodes } from "./disk-space.js";
import { walkFolder } from "./folder-walk.js";
import { mb, type MediaLimits } from "./job-limits.js";
import { JobFailure } from "./job-result.js";
import { measuredFolderBytes } from "./job-volumes.js";
import type { MemoryStop, MemoryWatchdog } from "./memory-watchdog.js";

/** How long free space may stay unreadable while a job runs before the job is stopped. */
export const FREE_SPACE_STALE_MS = 2_000;

/** Entries below `root`, depth first, links never followed, stopping once the count passes `maxEntries` (or `signal` fires). */
export async function folderUsage(root: string, maxEntries: number, signal?: AbortSignal): Promise<{ entries: number }> {
  return { entries: await walkFolder(root, maxEntries, undefined, signal) };
}

/** Bytes of files the processes hold open after they were deleted: no folder walk sees them, the disk does. */
export async function openDeletedBytes(pids: readonly number[], procDir = "/proc"): Promise<number> {
  const seen = new Set<string>();
  let bytes = 0;
  for (const pid of pids) {
    const fdDir = path.join(procDir, String(pid), "fd");
    let fds: string[];
    try {
      fds = await readdir(fdDir);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = await readlink(path.join(fdDir, fd));
        if (!target.endsWith(" (deleted)")) continue;
        const status = await stat(path.join(fdDir, fd));
        const key = `${status.dev}:${status.ino}`;
        if (!status.isFile() || seen.has(key)) continue;
        seen.add(key);
        bytes += Math.max(status.size, status.blocks * 512);
      } catch {
        // Closed meanwhile.
      }
    }
  }
  return bytes;
}

/** Inodes in use that are not entries below `jobDir`; null when the file system keeps no count or the folder is over its limit. */
async function inodesOfItsOwn(jobDir: string, fileLimit: number): Promise<number | null> {
  const used = await usedInodes(jobDir);
  if (used === null) return null;
  const { entries } = await folderUsage(jobDir, fileLimit);
  return entries > fileLimit ? null : used - entries;
}

export function memoryFailure(stop: MemoryStop, limits: MediaLimits): JobFailure {
  if (stop.scope === "unmeasured") {
    return new JobFailure(
      "MEMORY_UNMEASURED",
      "The companion could not read the memory of the job's processes for 2 s, so the job was stopped (it never runs unwatched). A retry may work.",
      { retryable: true, phase: "run" },
    );
  }
  if (stop.scope === "job") {
    return new JobFailure("MEMORY_LIMIT", `The job's processes used ${mb(stop.bytes)} MB of memory, more than the ${mb(limits.maxRssBytes)} MB allowed, and were stopped.`, {
      phase: "run",
    });
  }
  return new JobFailure(
    "MEMORY_LIMIT",
    `The media jobs on this computer used ${mb(stop.total)} MB of memory together, more than the ${mb(limits.maxTotalRssBytes)} MB allowed for all of them; this job used the most (${mb(stop.bytes)} MB) and was stopped.`,
    { phase: "run" },
  );
}

export interface JobWatchOptions {
  limits: MediaLimits;
  jobDir: string;
  kept: boolean;
  /** Folders are measured (no disk image bounds them). */
  measured: boolean;
  /** The job folder is the root of a Linux disk of the job's own: its file system counts every file and folder on it. */
  ownDisk?: boolean;
  sizeBytes: number;
  fileLimit: number;
  /** A measured kept folder's size bound; none where its disk bounds it. */
  keptBound?: number;
  /** The folder's bytes where the system has its own measure (Windows: every NTFS stream). */
  measureBytes?: (root: string, maxEntries: number) => Promise<number>;
  supervisor: { livePids(): number[] };
  stopJob: (failure: JobFailure) => void;
  freeSpace: () => Promise<number>;
  watchdog?: MemoryWatchdog;
  now?: () => number;
}

export interface JobWatches {
  /** Stops the two poll timers and calls off a folder walk under way; resolves once it has let go of the folder. */
  stopTimers(): Promise<void>;
  /** The memory registration, removed at the job's release. */
  unregisterMemory(): void;
}

export async function keptFileLimit(jobDir: string, limits: MediaLimits): Promise<number> {
  // A folder over the limit from earlier jobs may lose entries but not gain them.
  const present = await folderUsage(jobDir, 4 * limits.maxFiles);
  return Math.max(limits.maxFiles, present.entries);
}

export async function keptSizeBound(
  jobDir: string,
  limits: MediaLimits,
  fileLimit: number,
  measureBytes: (root: string, maxEntries: number) => Promise<number> = measuredFolderBytes,
): Promise<number> {
  return Math.max(limits.folderBytes, await measureBytes(jobDir, fileLimit));
}

/** Starts the watches once the job's folder is ready and before anything is written into it. */
export async function startJobWatches(options: JobWatchOptions): Promise<JobWatches> {
  const { limits, stopJob } = options;
  const ended = new AbortController();
  // What the file system keeps for itself, so that later readings count only what lies in the folder.
  const ownInodes = options.ownDisk ? await inodesOfItsOwn(options.jobDir, options.fileLimit) : null;
  const now = options.now ?? Date.now;
  const unregisterMemory = options.watchdog ? options.watchdog.add({ supervisor: options.supervisor, stop: (stop) => stopJob(memoryFailure(stop, limits)) }) : () => {};

  let lastRead = now();
  const unreadable = () =>
    new JobFailure("DISK_UNKNOWN", "The companion could not read this computer's free disk space for 2 s and stopped the job. A retry may work.", {
      retryable: true,
      phase: "run",
    });
  const freeTimer = setInterval(() => {
    // Never unwatched for long: a job whose free space cannot be read stops like one whose memory cannot be.
    if (now() - lastRead > FREE_SPACE_STALE_MS) stopJob(unreadable());
    options.freeSpace().then(
      (free) => {
        lastRead = now();
        if (free < limits.minFreeBytes) {
          stopJob(new JobFailure("DISK_LIMIT", `This computer has less than ${mb(limits.minFreeBytes)} MB of free disk space; the job was stopped.`, { phase: "run" }));
        }
      },
      () => {
        if (now() - lastRead > FREE_SPACE_STALE_MS) stopJob(unreadable());
      },
    );
  }, limits.diskPollMs);

  const fileLimitFailure = () =>
    new JobFailure(
      "FILE_LIMIT",
      options.kept
        ? `The chat's folder has more than ${options.fileLimit} files and folders; the job was stopped. Delete files the folder no longer needs (fs.rm in a script), or run run_media_script with new_folder.`
        : `The job folder has more than ${options.fileLimit} files and folders; the job was stopped.`,
      { phase: "run" },
    );

  // One reading of the disk, every poll: a walk through the FUSE daemon costs a lookup per entry and can take
  // longer than the job that made the entries.
  let counting: Promise<void> | undefined;
  const countOnDisk = async () => {
    if (ownInodes === null) return;
    const used = await usedInodes(options.jobDir);
    if (used !== null && !ended.signal.aborted && used - ownInodes > options.fileLimit) stopJob(fileLimitFailure());
  };

  let polling: Promise<void> | undefined;
  const { measureBytes } = options;
  const measure = measureBytes
    ? () => measureBytes(options.jobDir, options.fileLimit)
    : async () => (await measuredFolderBytes(options.jobDir, options.fileLimit)) + (await openDeletedBytes(options.supervisor.livePids()));
  const poll = async () => {
    const { entries } = await folderUsage(options.jobDir, options.fileLimit, ended.signal);
    if (ended.signal.aborted) return;
    if (options.measured && !options.kept) {
      const bytes = await measure();
      if (bytes > options.sizeBytes) {
        stopJob(
          new JobFailure(
            "DISK_LIMIT",
            `The job wrote more than its ${mb(options.sizeBytes)} MB (its inputs and ${mb(limits.maxWorkBytes)} MB of work); the job was stopped.`,
            { phase: "run" },
          ),
        );
      }
    }
    if (options.keptBound !== undefined && !ended.signal.aborted) {
      const bytes = await measure();
      if (bytes > options.keptBound) {
        stopJob(
          new JobFailure(
            "DISK_LIMIT",
            `The chat's folder is full: it holds at most ${mb(limits.folderBytes)} MB; the job was stopped. Delete files it no longer needs (fs.rm in a script), or run run_media_script with new_folder.`,
            { phase: "run" },
          ),
        );
      }
    }
    if (entries > options.fileLimit) stopJob(fileLimitFailure());
  };
  const sizeTimer = setInterval(() => {
    // A reading or walk that fails is read again at the next poll.
    counting ??= countOnDisk()
      .catch(() => {})
      .finally(() => (counting = undefined));
    // Skipped while the previous walk still runs.
    polling ??= poll()
      .catch(() => {})
      .finally(() => (polling = undefined));
  }, limits.diskPollMs);

  return {
    async stopTimers() {
      clearInterval(freeTimer);
      clearInterval(sizeTimer);
      // An open listing keeps the job's disk busy, and its unmount would fail.
      ended.abort();
      await Promise.allSettled([polling, counting]);
    },
    unregisterMemory,
  };
}
