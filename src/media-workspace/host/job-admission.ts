// Admission of media jobs against the computer's free disk space: one at a
// time, each counting the space that other jobs' disks (and disks that a
// crash left) may still take, so two jobs never count the same free space.
import { existsSync, realpathSync } from "node:fs";
import { mkdir, mkdtemp, rmdir } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { ensurePrivateFolder } from "../../common/private-folder.js";
import { mb, type MediaLimits } from "./job-limits.js";
import { JobFailure, NOTHING_RAN } from "./job-result.js";
import type { FolderStore } from "./kept-folders.js";
import { JOB_FOLDER_PREFIX, KEPT_JOB_PREFIX, listRecordFiles, readStoredRecord } from "./stale-jobs.js";

export const DISK_UNREADABLE = `The companion could not read this computer's free disk space. ${NOTHING_RAN}`;
const NAME_DRAWS = 16;

export interface Reservation {
  imagePath?: string;
  sizeBytes: number;
}

/** The workspace's books of admitted jobs, shared with the host. */
export interface AdmissionBooks {
  reservations: Map<string, Reservation>;
  runningJobs: Set<string>;
  folderJobs: Map<string, number>;
}

export interface AdmissionDeps {
  books: AdmissionBooks;
  limits: MediaLimits;
  jobsDir: string;
  imagesDir: string;
  /** The own-disk job folders' parent. */
  jobRoot: string;
  imageExtension: string;
  freeSpace: (dir: string) => Promise<number>;
  allocatedBytes: (file: string) => number;
  store?: Pick<FolderStore, "sweep">;
  /** Folders no sweep may take now (a crashed job's live process may hold them). */
  sweepExclusions?: () => ReadonlySet<string>;
  randomHex?: (bytes: number) => string;
}

export interface AdmissionRequest {
  folderId?: string;
  jobId: string;
  inputRoom: number;
  sizeBytes: number;
  reserveBytes: number;
}

export interface Admitted {
  name: string;
  reserveBytes: number;
  /** Own disk: the empty job folder, by its real path, and its image. */
  mountPoint?: string;
  imagePath?: string;
}

export interface Admission {
  admit(request: AdmissionRequest): Promise<Admitted>;
  reservedBytes(): Promise<number>;
}

export function createAdmission(deps: AdmissionDeps): Admission {
  const { books, limits } = deps;
  const randomHex = deps.randomHex ?? ((bytes: number) => randomBytes(bytes).toString("hex"));
  const crashReserve = limits.maxTotalInputBytes + limits.maxWorkBytes + limits.volumeMarginBytes;
  let chain: Promise<unknown> = Promise.resolve();

  const taken = (name: string) =>
    books.reservations.has(name) || existsSync(path.join(deps.jobsDir, `${name}.json`)) || existsSync(path.join(deps.imagesDir, `${name}${deps.imageExtension}`));

  async function reservedBytes(): Promise<number> {
    let sum = 0;
    for (const reservation of books.reservations.values()) {
      sum += Math.max(0, reservation.sizeBytes - (reservation.imagePath ? deps.allocatedBytes(reservation.imagePath) : 0));
    }
    for (const file of listRecordFiles(deps.jobsDir)) {
      if (books.reservations.has(file.slice(0, -".json".length))) continue;
      // One being written counts at the next admission.
      const record = readStoredRecord(path.join(deps.jobsDir, file));
      if (!record) continue;
      const size = typeof record.sizeBytes === "number" && Number.isFinite(record.sizeBytes) ? record.sizeBytes : crashReserve;
      if (typeof record.folderId === "string") sum += size;
      else sum += Math.max(0, size - (typeof record.imagePath === "string" ? deps.allocatedBytes(record.imagePath) : 0));
    }
    return sum;
  }

  async function admitOne(request: AdmissionRequest): Promise<Admitted> {
    let reserveBytes = request.reserveBytes;
    // A kept folder's room is reserved once, by its first running job.
    if (request.folderId !== undefined && (books.folderJobs.get(request.folderId) ?? 0) > 0) reserveBytes = request.inputRoom;
    let free: number;
    try {
      free = await deps.freeSpace(deps.imagesDir);
    } catch {
      throw new JobFailure("DISK_UNKNOWN", DISK_UNREADABLE, { retryable: true });
    }
    const reserved = await reservedBytes();
    const needed = reserved + reserveBytes + limits.minFreeBytes;
    if (free < needed && deps.store) {
      const exclude = new Set(deps.sweepExclusions?.() ?? []);
      if (request.folderId !== undefined) exclude.add(request.folderId);
      await deps.store.sweep({ exclude, needFreeBytes: needed, freeSpace: () => deps.freeSpace(deps.imagesDir) }).catch(() => []);
      free = await deps.freeSpace(deps.imagesDir).catch(() => free);
    }
    if (free < needed) {
      throw new JobFailure(
        "DISK_FULL",
        `This computer has ${mb(free)} MB of free disk space; this job needs ${mb(reserveBytes)} MB for its own disk, other media jobs may still use ${mb(reserved)} MB, and ${mb(limits.minFreeBytes)} MB must stay free. ${NOTHING_RAN} A retry after other jobs end, or with smaller inputs, may work.`,
        { retryable: true },
      );
    }
    if (request.folderId !== undefined) {
      let name = "";
      for (let draw = 0; draw < NAME_DRAWS && (name === "" || taken(name)); draw += 1) name = `${KEPT_JOB_PREFIX}${request.jobId}-${randomHex(4)}`;
      if (taken(name)) throw new Error("no free job name");
      books.runningJobs.add(name);
      books.reservations.set(name, { sizeBytes: reserveBytes });
      books.folderJobs.set(request.folderId, (books.folderJobs.get(request.folderId) ?? 0) + 1);
      return { name, reserveBytes };
    }
    await mkdir(deps.jobRoot, { recursive: true, mode: 0o700 });
    for (let draw = 0; draw < NAME_DRAWS; draw += 1) {
      const made = await mkdtemp(path.join(deps.jobRoot, JOB_FOLDER_PREFIX));
      const mountPoint = realpathSync(made);
      const name = path.basename(mountPoint);
      // A name is never reused while a record or an image of it is left.
      if (taken(name)) {
        await rmdir(mountPoint).catch(() => {});
        continue;
      }
      try {
        ensurePrivateFolder(mountPoint);
      } catch (error) {
        await rmdir(mountPoint).catch(() => {});
        throw new JobFailure("SANDBOX_FAILED", `The companion could not make the job's folder (${(error as Error).message}). ${NOTHING_RAN}`, { retryable: true });
      }
      const imagePath = path.join(deps.imagesDir, `${name}${deps.imageExtension}`);
      books.runningJobs.add(name);
      books.reservations.set(name, { imagePath, sizeBytes: reserveBytes });
      return { name, reserveBytes, mountPoint, imagePath };
    }
    throw new Error("no free job name");
  }

  return {
    reservedBytes,
    admit(request) {
      const run = chain.then(() => admitOne(request));
      // A failed admission passes the chain on.
      chain = run.catch(() => {});
      return run;
    },
  };
}
