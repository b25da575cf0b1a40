// At the next start after a crash: for each job record this workspace left,
// end its recorded processes by identity, and only when every one is
// confirmed gone remove its disk and then its record. What cannot be
// confirmed stays for a later start; jobs that run now are never touched.
import { lstatSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { mkdir, rm, rmdir } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { processRuns } from "../../common/process-runs.js";
import { FOLDER_ID } from "./job-request.js";
import type { JobVolume, VolumeState } from "./volume-types.js";
import type { FolderStore } from "./kept-folders.js";

export const JOB_FOLDER_PREFIX = "quillane-media-";
/**
 * A job folder's whole name: the prefix and the six characters of the unique-folder call. The
 * system's temporary folder is shared, and other folders begin with the prefix too (a caption
 * job's "quillane-media-transcribe-…", the sandbox probe's "quillane-media-probe-…"): an empty
 * one of those is a live folder another job has just made, never ours to remove.
 */
const JOB_FOLDER_NAME = /^quillane-media-[A-Za-z0-9]{6}$/;
export const KEPT_JOB_PREFIX = "kept-";

const recordSchema = z.looseObject({
  jobDir: z.unknown().optional(),
  imagePath: z.unknown().optional(),
  folderId: z.unknown().optional(),
  processes: z.unknown().optional(),
  sizeBytes: z.unknown().optional(),
});

export type StoredJobRecord = z.infer<typeof recordSchema>;

/** A record file read back, or null when it cannot be read or parsed. */
export function readStoredRecord(file: string): StoredJobRecord | null {
  try {
    const parsed = recordSchema.safeParse(JSON.parse(readFileSync(file, "utf8")));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function listRecordFiles(jobsDir: string): string[] {
  try {
    return readdirSync(jobsDir).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
}

/**
 * The kept folders whose crashed job was not confirmed dead: their records
 * stay until a start confirms it, and while they do no sweep may take the
 * folder, whichever process made the record.
 */
export function keptFoldersOfRecords(jobsDir: string, except: ReadonlySet<string> = new Set()): Set<string> {
  const folders = new Set<string>();
  for (const name of listRecordFiles(jobsDir)) {
    const job = name.slice(0, -".json".length);
    if (!job.startsWith(KEPT_JOB_PREFIX) || except.has(job)) continue;
    const folderId = readStoredRecord(path.join(jobsDir, name))?.folderId;
    if (typeof folderId === "string" && FOLDER_ID.test(folderId)) folders.add(folderId);
  }
  return folders;
}

export interface StaleJobDeps {
  jobsDir: string;
  imagesDir: string;
  stagingRoot: string;
  /** The job folders' parent: made, then taken by its real path. */
  jobRoot: string;
  imageExtension: string;
  runningJobs: ReadonlySet<string>;
  /**
   * When this workspace began. An empty job folder made since then, or shortly before
   * (`LIVE_FOLDER_MS`), may be another workspace's job that is about to mount its disk there
   * (the temporary folder is shared), never a leftover.
   */
  startedAtMs: number;
  endProcesses: (processes: unknown) => Promise<boolean>;
  removeVolume: (volume: JobVolume) => Promise<VolumeState>;
  store?: Pick<FolderStore, "mountPoint" | "imagePath" | "recover" | "sweep">;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/**
 * How long before this start an empty job folder may still be another workspace's live job. A job's
 * folder is empty from its making until its disk is mounted there, which the disk tools' time limits
 * bound at about two minutes; one removed meanwhile makes that job's mount fail ("the job's disk did
 * not mount": fuse2fs even exits 0 without its mount point).
 */
export const LIVE_FOLDER_MS = 10 * 60_000;

/** A record being written: "{record file}.{writer's pid}.tmp", renamed over the record once whole. */
const RECORD_TEMPORARY = /^.+\.json\.(\d+)\.tmp$/;

function writerAlive(pid: number): boolean {
  // Records are written synchronously: one of this process's is never caught half-written, so its name is an older process's.
  return pid !== process.pid && processRuns(pid);
}

/** What a host killed between writing a record and renaming it left; another host's write in progress stays. */
async function removeRecordTemporaries(jobsDir: string): Promise<void> {
  let names: string[];
  try {
    names = readdirSync(jobsDir);
  } catch {
    return;
  }
  const left = names.filter((name) => {
    const writer = RECORD_TEMPORARY.exec(name)?.[1];
    return writer !== undefined && !writerAlive(Number(writer));
  });
  await Promise.all(left.map((name) => rm(path.join(jobsDir, name), { force: true }).catch(() => {})));
}

export async function removeStaleJobs(deps: StaleJobDeps): Promise<void> {
  await mkdir(deps.jobRoot, { recursive: true, mode: 0o700 });
  await removeRecordTemporaries(deps.jobsDir);
  const root = realpathSync(deps.jobRoot);
  const recorded = new Set<string>();
  const keptAlive = new Set<string>();

  for (const name of listRecordFiles(deps.jobsDir)) {
    const file = path.join(deps.jobsDir, name);
    const record = readStoredRecord(file);
    if (!record) continue;
    const jobDir = text(record.jobDir);
    const imagePath = text(record.imagePath);
    const job = name.slice(0, -".json".length);

    if (job.startsWith(KEPT_JOB_PREFIX)) {
      const folderId = text(record.folderId);
      if (!deps.store || folderId === undefined || !FOLDER_ID.test(folderId)) continue;
      if (jobDir !== deps.store.mountPoint(folderId) || imagePath !== deps.store.imagePath(folderId)) continue;
      if (deps.runningJobs.has(job)) continue;
      if (await deps.endProcesses(record.processes)) {
        await rm(file, { force: true });
        await rm(path.join(deps.stagingRoot, job), { recursive: true, force: true }).catch(() => {});
      } else {
        keptAlive.add(folderId);
      }
      continue;
    }

    // Only jobs of this workspace, by their exact places and names.
    if (jobDir === undefined || imagePath === undefined || path.dirname(jobDir) !== root) continue;
    const base = path.basename(jobDir);
    if (!base.startsWith(JOB_FOLDER_PREFIX) || imagePath !== path.join(deps.imagesDir, `${base}${deps.imageExtension}`)) continue;
    recorded.add(base);
    if (deps.runningJobs.has(base)) continue;
    if (!(await deps.endProcesses(record.processes))) continue;
    let state: VolumeState;
    try {
      state = await deps.removeVolume({ imagePath, mountPoint: jobDir });
    } catch {
      state = "unknown";
    }
    // The record always goes last.
    if (state === "removed") await rm(file, { force: true });
  }

  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    entries = [];
  }
  const uid = process.getuid?.();
  const leftBefore = (name: string): boolean => {
    try {
      const stat = lstatSync(path.join(root, name));
      return stat.isDirectory() && (uid === undefined || stat.uid === uid) && stat.mtimeMs <= deps.startedAtMs - LIVE_FOLDER_MS;
    } catch {
      return false;
    }
  };
  await Promise.all(
    entries
      .filter((name) => JOB_FOLDER_NAME.test(name) && !recorded.has(name) && !deps.runningJobs.has(name) && leftBefore(name))
      // Never its content, never through a link: a folder that is not empty stays.
      .map((name) => rmdir(path.join(root, name)).catch(() => {})),
  );

  if (deps.store) {
    // Every kept record still here names a folder a live process may hold.
    const keep = new Set([...keptAlive, ...keptFoldersOfRecords(deps.jobsDir)]);
    await deps.store.recover({ keep });
    await deps.store.sweep({ exclude: keep }).catch(() => []);
  }
}
