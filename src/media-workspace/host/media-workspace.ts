// The one object of the main process that runs media jobs. For each job it
// checks the request, admits it against the job count and the computer's free
// disk space, gives it a folder (a disk of its own or the chat's kept folder),
// watches it, downloads its inputs, has the script run, returns its pictures
// and uploads its saves, answers, and only then removes what the job made,
// once every process of the job is confirmed dead.
import { lstatSync, realpathSync, statSync } from "node:fs";
import { mkdir, rm, rmdir } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { mediaBinaryPath } from "../../media/binaries/media-binaries.js";
import { builtSibling } from "../../common/built-files.js";
import { seccompProgramFile } from "../linux/bwrap-sandbox.js";
import { diskFull, diskInMemory as statfsDiskInMemory, freeBytes } from "./disk-space.js";
import { fileLimitBlockBytes } from "./file-size-unit.js";
import { createAdmission, DISK_UNREADABLE, type AdmissionBooks } from "./job-admission.js";
import { download, type PublicRequest } from "./job-inputs.js";
import { createJobLog, type JobLog } from "./job-log.js";
import { mediaLimits, type LimitOverrides, type MediaLimits } from "./job-limits.js";
import { collectImages } from "./job-outputs.js";
import { checkJobRequest, FOLDER_ID, type MediaJobRequest } from "./job-request.js";
import {
  failureRecord,
  isJobFailure,
  JobFailure,
  NOTHING_RAN,
  successRecord,
  type FailureRecord,
  type FolderDeletionAnswer,
  type JobAnswer,
  type ProgressEvent,
  type SaveOutcome,
} from "./job-result.js";
import { uploadSaves } from "./job-saves.js";
import { createJobSupervisor, type JobSupervisor, type SupervisorOptions } from "./job-supervisor.js";
import { createJobVolume, JOB_IMAGE_EXTENSION, removeJobVolume, allocatedBytes, type CreateJobVolumeOptions, type JobVolumeContext } from "./job-volumes.js";
import { keptFileLimit, keptSizeBound, startJobWatches, type JobWatches } from "./job-watches.js";
import { createFolderStore, FolderBusyError, imageExtensionOf, type AcquiredFolder, type FolderStore, type KeptInput } from "./kept-folders.js";
import type { JobVolume, VolumeOperations, VolumeState } from "./volume-types.js";
import type { MacVolumeDeps } from "../macos/mac-volumes.js";
import { createMemoryWatchdog, type MemoryWatchdog } from "./memory-watchdog.js";
import { endRecordedProcesses } from "./recorded-processes.js";
import { mediaWorkspaceSandboxSupport, platformSandbox, SCRIPT_RUNNER, type LinuxMode, type SandboxSupport } from "./sandbox-support.js";
import type { PlatformSandbox } from "./sandbox-types.js";
import { runScript, type ScriptInput, type ScriptRunContext, type StageEntry, type StagedReport } from "./script-run.js";
import { keptFoldersOfRecords, removeStaleJobs as recoverStaleJobs } from "./stale-jobs.js";
import type * as WindowsHostModule from "../windows/win-host.js";
import { isRecord } from "../../common/is-record.js";
import { deadlineSignal, waitAtMost } from "../../common/cancellation.js";
import { systemTimers } from "../../common/timers.js";
import type { LogLine } from "../../common/log-line.js";

export const MEDIA_WORKSPACE_KIND = "media-workspace";
const NO_SANDBOX = "The media workspace has no sandbox on this machine.";
const GAVE_UP = "[media-workspace] a job could not be cleaned up; the next start of the companion tries again";
const IDLE_CHECK_MS = 100;

export interface MediaBinaries {
  ffmpeg: string;
  ffprobe: string;
}

/** How the workspace reaches the system's own programs off Linux (stand-ins where the system is not there). */
export interface SystemCalls {
  windows?: WindowsHostModule.WindowsCalls;
  mac?: MacVolumeDeps & { sandboxExec?: string };
}

/**
 * The fields left out are filled in by createMediaWorkspace. The functions among them replace one
 * step each, such as making a disk or reading free space, while the flow of a job stays the same.
 */
export interface MediaWorkspaceOptions {
  /** The host's own folder, in the user-data folder: job records, images, staging, Landlock job folders, the filter file. */
  stateDir: string;
  /** Where kept folders' disks and records live; `folders` under `stateDir` by default. */
  folderDir?: string;
  /** Where own-disk job folders (not in Landlock mode) and kept folders' disks are attached. */
  tmpRoot?: string;
  /** The tools scripts may run, by their real paths; throws when this install has none. */
  binaries?: () => MediaBinaries;
  runtime?: string;
  runnerFile?: string;
  /** The pinned client of inputs and uploads. */
  request?: PublicRequest;
  /** Development only: inputs and uploads may use loopback hosts. */
  allowLoopback?: boolean;
  limits?: LimitOverrides;
  endProcesses?: (processes: unknown) => Promise<boolean>;
  fileBlockBytes?: (dir: string) => Promise<number | null>;
  createVolume?: (options: CreateJobVolumeOptions) => Promise<string[]>;
  removeVolume?: (volume: JobVolume, options: { measured: boolean }) => Promise<VolumeState>;
  freeSpace?: (dir: string) => Promise<number>;
  diskInMemory?: (dir: string) => Promise<boolean | null>;
  superviseJob?: (options: SupervisorOptions) => JobSupervisor;
  /**
   * When false there is no store: a request that names a folder runs on a disk of its own, and a
   * deletion answers "unsupported".
   */
  foldersSupported?: boolean;
  folderVolume?: VolumeOperations;
  linuxMode?: LinuxMode;
  sandboxSupport?: () => SandboxSupport;
  sandbox?: PlatformSandbox;
  watchdog?: MemoryWatchdog;
  platform?: NodeJS.Platform;
  systemCalls?: SystemCalls;
  logWarning?: LogLine;
}

export interface HandleOptions {
  signal?: AbortSignal;
  onEvent?: (event: ProgressEvent) => void;
}

export interface MediaWorkspace {
  handle(runData: unknown, options?: HandleOptions): Promise<JobAnswer>;
  removeStaleJobs(): Promise<void>;
  idle(): Promise<void>;
  activeJobs(): number;
  readonly limits: MediaLimits;
}

/**
 * What one job has taken so far, filled in as its steps succeed. cleanup and release read it to
 * undo just those steps, so a new resource must be noted here as soon as it exists.
 */
interface JobRun {
  request: MediaJobRequest;
  folderId?: string;
  log: JobLog;
  stop: AbortController;
  /**
   * Fires only when the caller cancels, while signal also fires when a watch stops the job.
   * Keeping both lets fetchInputs tell the two causes apart.
   */
  caller: AbortSignal;
  signal: AbortSignal;
  name?: string;
  /** The own-disk folder admission made, empty until the disk is attached. */
  madeFolder?: string;
  volume?: JobVolume;
  supervisor?: JobSupervisor;
  /**
   * True from a successful acquire until the folder is let go, so that the store's user count
   * falls once for this job.
   */
  holdsFolder: boolean;
  acquired?: AcquiredFolder;
  stagingDir?: string;
  watches?: JobWatches;
  released: boolean;
}

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    // Unreferenced, so a cleanup waiting for its next attempt does not keep the process from
    // ending.
    setTimeout(resolve, ms).unref();
  });

// The Windows parts load only on Windows.
const requireBuilt = createRequire(import.meta.url);
const windowsHostModule = () => requireBuilt(builtSibling(import.meta.url, "../windows/win-host.js")) as typeof WindowsHostModule;

function defaultBinaries(): MediaBinaries {
  return { ffmpeg: realpathSync(mediaBinaryPath("ffmpeg")), ffprobe: realpathSync(mediaBinaryPath("ffprobe")) };
}

/**
 * A path that cannot be resolved is passed on unchanged, so creating the workspace does not fail
 * over it.
 */
function realOrSelf(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Settles the platform's choices once, then serves every job with them. The jobs share the count
 * of active jobs, the admission books, the tools once found and the set of unfinished cleanups, so
 * a limit holds for one workspace object, not across several.
 */
export function createMediaWorkspace(options: MediaWorkspaceOptions): MediaWorkspace {
  const platform = options.platform ?? process.platform;
  const limits = mediaLimits(options.limits, platform);
  const stateDir = path.resolve(options.stateDir);
  const folderDir = path.resolve(options.folderDir ?? path.join(stateDir, "folders"));
  const tmpRoot = path.resolve(options.tmpRoot ?? os.tmpdir());
  const sandboxSupport = options.sandboxSupport ?? (() => mediaWorkspaceSandboxSupport(platform));
  // A check that throws counts as no sandbox, so a job is refused rather than run without one.
  const verdict = (): SandboxSupport => {
    try {
      return sandboxSupport();
    } catch {
      return { supported: false, reason: NO_SANDBOX };
    }
  };
  // The mode is settled once here, because the job root, the image extension and the choice
  // between measured folders and disk images all follow from it.
  const linuxMode = options.linuxMode ?? (platform === "linux" ? verdict().mode : undefined);
  // No disk image bounds a job folder here, so its size is measured while the job runs.
  const measured = linuxMode === "landlock" || platform === "win32";
  const jobsDir = path.join(stateDir, "jobs");
  const imagesDir = path.join(stateDir, "images");
  const stagingRoot = path.join(stateDir, "staging");
  // The system's temporary folder is often memory there.
  const jobRoot = linuxMode === "landlock" ? path.join(stateDir, "work") : tmpRoot;
  // On Linux this is the own-disk extension even in Landlock mode; kept folders get theirs inside
  // the store. Admission and the removal of stale jobs must be given the same value to find the
  // same files.
  const imageExtension = platform === "linux" ? JOB_IMAGE_EXTENSION : imageExtensionOf(platform, measured);
  const runtime = options.runtime ?? process.execPath;
  const runnerFile = realOrSelf(options.runnerFile ?? SCRIPT_RUNNER);
  const freeSpace = options.freeSpace ?? freeBytes;
  const inMemory = options.diskInMemory ?? ((dir: string) => statfsDiskInMemory(dir, platform));
  const unitOf = options.fileBlockBytes ?? (platform === "win32" ? async () => 512 : (dir: string) => fileLimitBlockBytes(dir));
  const windowsCalls = options.systemCalls?.windows;
  const macCalls = platform === "darwin" ? options.systemCalls?.mac : undefined;
  // One memory budget for all media processes of this companion: the kernel holds it, no watchdog watches.
  const windows =
    platform === "win32"
      ? windowsHostModule().windowsHost({ runtime, memoryBytes: limits.maxTotalRssBytes, ...(windowsCalls ? { calls: windowsCalls } : {}) })
      : undefined;
  const volumeContext: JobVolumeContext = { platform, ...(windows ? { winContext: windows.volumes } : {}), ...(macCalls ? { macDeps: macCalls } : {}) };
  // A supervisor given in the options wins, then the Windows host's, then the common one.
  const superviseJob = options.superviseJob ?? windows?.superviseJob ?? ((supervisorOptions: SupervisorOptions) => createJobSupervisor(supervisorOptions));
  const createVolume = options.createVolume ?? ((volumeOptions: CreateJobVolumeOptions) => createJobVolume(volumeOptions, volumeContext));
  const removeVolume = options.removeVolume ?? ((volume: JobVolume, removeOptions: { measured: boolean }) => removeJobVolume(volume, removeOptions, volumeContext));
  const endProcesses = options.endProcesses ?? ((processes: unknown) => endRecordedProcesses(processes));
  const logWarning = options.logWarning ?? ((line: string) => console.warn(line));
  const foldersSupported = options.foldersSupported ?? true;
  const store: FolderStore | undefined = foldersSupported
    ? createFolderStore({
        dir: folderDir,
        mountRoot: tmpRoot,
        // A Windows kept folder is measured too, but its volume is the container's.
        measured: linuxMode === "landlock",
        platform,
        folderBytes: limits.folderBytes,
        maxTotalBytes: limits.maxTotalFolderBytes,
        idleMs: limits.folderIdleMs,
        ...(options.folderVolume ? { volume: options.folderVolume } : {}),
        volumeContext,
      })
    : undefined;
  // Stays undefined on Windows unless one is given; the job's watches are then started without it.
  const watchdog =
    options.watchdog ??
    (platform === "win32" ? undefined : createMemoryWatchdog({ intervalMs: limits.memoryPollMs, perJobBytes: limits.maxRssBytes, totalBytes: limits.maxTotalRssBytes }));

  let active = 0;
  // Tools, sandbox and filter file are made on first need and kept for later jobs. If making one
  // throws, nothing is stored and the next job tries again.
  let binaries: MediaBinaries | undefined;
  let sandbox: PlatformSandbox | undefined = options.sandbox;
  let seccompFile: string | undefined;
  // Admission works on these same objects, and release takes a job's entries out again. Replacing
  // a map instead of changing it would separate the two sides.
  const books: AdmissionBooks = { reservations: new Map(), runningJobs: new Set(), folderJobs: new Map() };
  const pendingCleanups = new Set<Promise<void>>();
  const admission = createAdmission({
    books,
    limits,
    jobsDir,
    imagesDir,
    jobRoot,
    imageExtension,
    freeSpace,
    allocatedBytes,
    ...(store ? { store } : {}),
    // A function and not a fixed set, so that each admission sees the job records present at that
    // moment.
    sweepExclusions: () => keptFoldersOfRecords(jobsDir),
  });

  const systemSandbox =
    platform === "win32"
      ? { runtime, ...(windowsCalls?.launcher ? { launcher: windowsCalls.launcher } : {}) }
      : macCalls?.sandboxExec
        ? { sandboxExec: macCalls.sandboxExec }
        : {};
  const sandboxOf = (): PlatformSandbox => (sandbox ??= platformSandbox({ platform, ...(linuxMode ? { linuxMode } : {}), verdict, ...systemSandbox }));
  const seccompOf = () => {
    if (platform !== "linux") return undefined;
    seccompFile ??= seccompProgramFile(stateDir);
    return seccompFile;
  };
  // seccompFile is handed over as a function, so the filter file is written only when something
  // asks for it, and on Linux alone.
  const scriptContext = (tools: MediaBinaries): ScriptRunContext => ({
    sandbox: sandboxOf(),
    runtime,
    runnerFile,
    binaries: tools,
    limits,
    seccompFile: seccompOf,
    diskFull,
    platform,
    ...(windows ? { grantRead: windows.grantRead } : {}),
  });

  // Deletion does not end other jobs: a folder in use answers "pending" and goes at its last
  // release. That answer and "failed" are both sent with ok true, so a caller must read state.
  async function deleteFolder(raw: unknown): Promise<FolderDeletionAnswer> {
    if (!store) return { ok: true, state: "unsupported" };
    // Only a text can be a folder id.
    const id = typeof raw === "string" ? raw : "";
    if (!FOLDER_ID.test(id)) return failureRecord(new JobFailure("INVALID_REQUEST", "folderId: not a folder id."));
    const state = await store.remove(id);
    return { ok: true, state: state === "invalid" ? "absent" : state };
  }

  // Gives back the job's place and its bookkeeping. The flag makes a second call do nothing,
  // otherwise active would fall twice for one job and let too many in. A job that failed before
  // admission has no name and returns only its place.
  function release(job: JobRun): void {
    if (job.released) return;
    job.released = true;
    job.watches?.unregisterMemory();
    active -= 1;
    if (job.name === undefined) return;
    books.runningJobs.delete(job.name);
    books.reservations.delete(job.name);
    if (job.folderId !== undefined) {
      // Counts the jobs per chat folder: with two running, the first leaves 1 in the map and the
      // second removes the entry, so the map does not grow with every chat.
      const left = (books.folderJobs.get(job.folderId) ?? 1) - 1;
      if (left > 0) books.folderJobs.set(job.folderId, left);
      else books.folderJobs.delete(job.folderId);
    }
  }

  /** True when done: every process confirmed dead and what the job made removed. */
  async function cleanup(job: JobRun): Promise<boolean> {
    const letFolderGo = async () => {
      // Marked first, so that a retry never lets it go twice.
      if (!job.holdsFolder || job.folderId === undefined || !store) return;
      job.holdsFolder = false;
      await store.release(job.folderId).catch(() => false);
    };
    const removeStaging = async () => {
      if (job.stagingDir) await rm(job.stagingDir, { recursive: true, force: true }).catch(() => {});
    };
    // Without a supervisor the job has started no process, so there is nothing to kill. rmdir
    // removes the admitted mount folder only while it is empty.
    if (!job.supervisor) {
      if (job.madeFolder) await rmdir(job.madeFolder).catch(() => {});
      await letFolderGo();
      await removeStaging();
      return true;
    }
    // Nothing is removed before this is confirmed, since a living process could still write to the
    // disk. On false, record, disk and folder all stay for the next attempt.
    if (!(await job.supervisor.killAllAndConfirm())) return false;
    if (job.folderId !== undefined) {
      // With the processes dead the record has nothing left to protect. A detach that fails here
      // brings no retry: letFolderGo swallows it, and the store checks the attachment at the next
      // acquire.
      job.supervisor.removeRecord();
      await letFolderGo();
      await removeStaging();
      return true;
    }
    let state: VolumeState;
    try {
      state = await removeVolume(job.volume!, { measured });
    } catch {
      state = "unknown";
    }
    // An own disk's record outlives the disk: while removal is unconfirmed the record stays, so
    // the retries and the next start can still find what is left.
    if (state !== "removed") return false;
    job.supervisor.removeRecord();
    return true;
  }

  // Runs in the background, so the answer does not wait for it. The job keeps its place until a
  // retry succeeds or the waits are used up, which means a stuck cleanup can make new requests
  // answer BUSY for a while.
  function retryCleanup(job: JobRun): void {
    const loop = (async () => {
      // Each entry is the wait before one attempt: with 1,000 and 5,000, cleanup is tried again
      // after 1 s and then 5 s after that attempt ends.
      for (const wait of limits.cleanupRetryMs) {
        await sleep(wait);
        let done = false;
        try {
          done = await cleanup(job);
        } catch {
          done = false;
        }
        if (done) {
          release(job);
          return;
        }
      }
      // Its record stays, so its disk stays reserved at every admission until the next start.
      logWarning(GAVE_UP);
      release(job);
    })();
    // idle watches this set, so it does not report rest while a retry is still pending.
    pendingCleanups.add(loop);
    void loop.finally(() => pendingCleanups.delete(loop));
  }

  // A failure thrown on purpose is kept. Otherwise an aborted step throws some general error, and
  // the reason given to stop, such as a limit that was passed, says more. Only what is left
  // becomes JOB_FAILED.
  function mapFailure(error: unknown, job: JobRun): JobFailure {
    if (isJobFailure(error)) return error;
    const reason: unknown = job.stop.signal.reason;
    if (job.stop.signal.aborted && isJobFailure(reason)) return reason;
    return new JobFailure("JOB_FAILED", (error as Error)?.message || "The media job failed.", { retryable: true });
  }

  // Gives the size only if the file in the kept folder is exactly the remembered one: a regular
  // file, on the job's device, with equal size and time. A script that rewrote 1,000 bytes as
  // 1,001 causes a new download. lstat does not follow links, so a link never passes.
  async function reusableSize(jobDir: string, name: string, known: KeptInput, dev: number): Promise<number | undefined> {
    try {
      const status = lstatSync(path.join(jobDir, "in", name));
      if (status.isFile() && status.dev === dev && status.size === known.size && status.mtimeMs === known.mtimeMs) return status.size;
    } catch {
      // Not there: downloaded again.
    }
    return undefined;
  }

  // Fetches the inputs one after another. An own disk gets them straight in its "in" folder; for a
  // kept folder they go to staging, and the stage list tells runScript what to bring in. The keys
  // go back to runSteps, which remembers them once staging is reported.
  async function fetchInputs(job: JobRun, jobDir: string, jobDev: number): Promise<{ inputs: ScriptInput[]; stage: StageEntry[]; keys: Map<string, string> }> {
    const kept = job.folderId !== undefined;
    // The deadline ends the downloads as a bare abort would; the failure below names it.
    const deadline = deadlineSignal({ signal: job.signal, timeoutMs: limits.downloadDeadlineMs, timeoutReason: () => new DOMException("This operation was aborted", "AbortError"), timers: systemTimers });
    const { signal } = deadline;
    // A new folder starts with nothing remembered, so all its inputs are downloaded.
    const known = kept && store && job.acquired && !job.acquired.isNew ? await store.inputs(job.folderId!) : {};
    const inputs: ScriptInput[] = [];
    const stage: StageEntry[] = [];
    const keys = new Map<string, string>();
    // One object for all downloads, so that their bytes can add up across inputs. Reused files do
    // not pass through download and add nothing.
    const total = { bytes: 0 };
    // Holds the name of the input being worked on, so that the catch below can name it.
    let current = "";
    try {
      for (const input of job.request.inputs) {
        current = input.name;
        // An explicit cacheKey wins; otherwise a mediaVersionId of "v7" gives "media:v7". An input
        // with neither has no key and is downloaded for every job.
        const key = input.cacheKey ?? (input.mediaVersionId ? `media:${input.mediaVersionId}` : undefined);
        const remembered = known[input.name];
        let size = kept && key !== undefined && remembered?.key === key ? await reusableSize(jobDir, input.name, remembered, jobDev) : undefined;
        if (size === undefined) {
          let target: string;
          if (kept) {
            // The host never writes into a kept folder, which another job's script may be using.
            if (!job.stagingDir) {
              const folder = path.join(stagingRoot, job.name!);
              // Noted before the folder is made, so cleanup also removes one that was only partly
              // created, and replaced by the real path once that can be resolved.
              job.stagingDir = folder;
              await mkdir(folder, { recursive: true, mode: 0o700 });
              job.stagingDir = realpathSync(folder);
            }
            target = path.join(job.stagingDir, input.name);
          } else {
            target = path.join(jobDir, "in", input.name);
          }
          size = await download({ limits, allowLoopback: options.allowLoopback === true, ...(options.request ? { request: options.request } : {}) }, input, target, signal, total);
          if (kept) {
            stage.push({ name: input.name, from: target });
            // Only fresh downloads are noted; a reused file already has its entry in the store.
            if (key !== undefined) keys.set(input.name, key);
          }
        }
        inputs.push({ name: input.name, path: `in/${input.name}`, byteSize: size, mimeType: input.mimeType ?? null, mediaVersionId: input.mediaVersionId ?? null });
      }
    } catch (error) {
      // The order of these tests decides the message. A stop, a cancel and the deadline all make
      // the download itself fail, so the causes outside it are asked about before the error it
      // threw.
      const reason: unknown = job.stop.signal.reason;
      if (job.stop.signal.aborted && isJobFailure(reason)) {
        throw new JobFailure(reason.code, `${reason.message} The script did not start.`, { retryable: reason.retryable });
      }
      if (job.caller.aborted) throw new JobFailure("CANCELLED", `The job was cancelled before the script started. ${NOTHING_RAN}`);
      if (isJobFailure(error)) throw error;
      if (deadline.timedOut) {
        throw new JobFailure("INPUT_FAILED", `The inputs took longer than ${Math.round(limits.downloadDeadlineMs / 1_000)} s to download. ${NOTHING_RAN}`, {
          retryable: true,
        });
      }
      throw new JobFailure("INPUT_FAILED", `${current}: the download failed. ${NOTHING_RAN}`, { retryable: true });
    } finally {
      deadline.dispose();
    }
    return { inputs, stage, keys };
  }

  // Takes a checked request from tools to answer and throws on any failure; it undoes nothing
  // itself. What it takes on the way is noted in job for cleanup, so the order of acquiring
  // something and noting it matters throughout.
  async function runSteps(job: JobRun, onEvent: (event: ProgressEvent) => void): Promise<JobAnswer> {
    const { request } = job;
    // The first failure wins. When two watches fire close together, the second does not change the
    // reason that the caller gets.
    const stopJob = (failure: JobFailure) => {
      if (!job.stop.signal.aborted) job.stop.abort(failure);
    };

    // 8. The tools, resolved by the first job that succeeds.
    if (!binaries) {
      try {
        binaries = (options.binaries ?? defaultBinaries)();
      } catch {
        throw new JobFailure("UNSUPPORTED", `This companion has no ffmpeg for the media workspace. Update the companion app. ${NOTHING_RAN}`);
      }
    }
    const tools = binaries;

    // 9. The unit of the file-size limit.
    const unit = await unitOf(stateDir).catch(() => null);
    // Null and 0 both stop the job, because the next step divides by the unit.
    if (!unit) {
      throw new JobFailure("SANDBOX_FAILED", `The companion could not measure the unit of its file-size limit, so it cannot limit the job. ${NOTHING_RAN}`, {
        retryable: true,
      });
    }
    // Rounded up, so the limit is not below maxWorkBytes: 1,000,000 bytes at a unit of 512 are
    // 1,953.125 and become 1,954 blocks. The lower bound of 1 keeps a small limit from becoming
    // zero.
    const fileBlocks = Math.max(1, Math.ceil(limits.maxWorkBytes / unit));

    // 10-12. Wall time and sizes.
    const timeoutMs = Math.min(request.timeoutMs ?? limits.defaultTimeoutMs, limits.maxTimeoutMs);
    // Declared sizes are refused here, before any disk is taken. An input without one passes and
    // is counted at its maximum below.
    for (const input of request.inputs) {
      if (typeof input.byteSize === "number" && input.byteSize > limits.maxInputBytes) {
        throw new JobFailure("INPUT_TOO_LARGE", `${input.name}: ${input.byteSize} bytes is more than the ${limits.maxInputBytes} allowed. ${NOTHING_RAN}`);
      }
    }
    const declared = request.inputs.reduce((sum, input) => sum + (input.byteSize ?? 0), 0);
    if (declared > limits.maxTotalInputBytes) {
      throw new JobFailure("INPUT_TOO_LARGE", `The inputs are ${declared} bytes together, more than the ${limits.maxTotalInputBytes} allowed. ${NOTHING_RAN}`);
    }
    // The most the inputs can need. With 100 MB per input and 250 MB in total, one declared at 30
    // MB and two undeclared ones give 230 MB; a third undeclared one would give 330 and is capped
    // at 250.
    const inputRoom = Math.min(
      request.inputs.reduce((sum, input) => sum + (input.byteSize ?? limits.maxInputBytes), 0),
      limits.maxTotalInputBytes,
    );
    const sizeBytes = inputRoom + limits.maxWorkBytes + limits.volumeMarginBytes;
    const folderId = job.folderId;
    // A kept folder can grow only up to folderBytes, so the job reserves no more than is left.
    // With sizeBytes 5 GB, a 20 GB folder holding 18 and inputRoom 1 GB, that is 2 + 1 = 3 GB. The
    // added inputRoom is for the staged copies, which lie outside the folder.
    const reserveBytes =
      folderId !== undefined && store ? Math.min(sizeBytes, Math.max(0, limits.folderBytes - (await store.allocated(folderId)))) + inputRoom : sizeBytes;

    // 13. Idle kept folders of other chats go first.
    if (folderId !== undefined && store) {
      // No needed space is given, so only idle time and the total limit delete here. A failed
      // sweep does not stop the job.
      await store.sweep({ exclude: new Set([folderId, ...keptFoldersOfRecords(jobsDir)]) }).catch(() => []);
    }

    // 14. A job's disk must never live in memory.
    await mkdir(imagesDir, { recursive: true, mode: 0o700 });
    // An unknown answer is refused as firmly as a yes, but marked as worth another try, since a
    // failed reading may pass while a folder in memory stays one.
    if (platform === "linux") {
      const memory = await inMemory(imagesDir);
      if (memory === null) throw new JobFailure("DISK_UNKNOWN", DISK_UNREADABLE, { retryable: true });
      if (memory) {
        throw new JobFailure(
          "SANDBOX_FAILED",
          `The companion keeps the job's own disk in a folder that lives in memory (tmpfs), so it cannot run media jobs. ${NOTHING_RAN}`,
        );
      }
    }

    // 15. Admission.
    const admitted = await admission.admit({ ...(folderId !== undefined ? { folderId } : {}), jobId: request.jobId, inputRoom, sizeBytes, reserveBytes });
    // Set at once, because release finds the job's entries in the books by this name; a failure in
    // a later step would otherwise leave the reservation standing.
    job.name = admitted.name;
    if (admitted.mountPoint) job.madeFolder = admitted.mountPoint;
    const recordFile = path.join(jobsDir, `${admitted.name}.json`);
    const recordFailure = () => new JobFailure("SANDBOX_FAILED", `The companion could not write the job's record. ${NOTHING_RAN}`, { retryable: true });

    // 16. The job's folder.
    let jobDir: string;
    let jobDev: number;
    if (folderId !== undefined && store) {
      try {
        job.acquired = await store.acquire(folderId, { fresh: request.folder?.fresh === true });
      } catch (error) {
        if (error instanceof FolderBusyError) {
          throw new JobFailure(
            "FOLDER_BUSY",
            `Another run_media_script call of this chat uses its folder now, so new_folder cannot empty it. ${NOTHING_RAN} Run it again when that call has ended, or without new_folder.`,
            { retryable: true },
          );
        }
        throw new JobFailure("SANDBOX_FAILED", `The companion could not attach the chat's folder (${(error as Error)?.message}). ${NOTHING_RAN}`, { retryable: true });
      }
      // Set only after acquire has succeeded: a release without one would lower the count of
      // another job that uses the folder.
      job.holdsFolder = true;
      jobDir = job.acquired.mountPoint;
      jobDev = job.acquired.dev;
      try {
        // The record carries folderId, which is how the sweeps find out that this folder must be
        // spared.
        job.supervisor = superviseJob({ recordFile, jobDir, imagePath: job.acquired.imagePath, sizeBytes: admitted.reserveBytes, folderId });
      } catch {
        throw recordFailure();
      }
    } else {
      const mountPoint = admitted.mountPoint!;
      const imagePath = admitted.imagePath!;
      await mkdir(imagesDir, { recursive: true, mode: 0o700 });
      let supervisor: JobSupervisor;
      try {
        // The supervisor comes before the disk, so that the job's record can lead to a disk that
        // was only half made when something failed.
        supervisor = superviseJob({ recordFile, jobDir: mountPoint, imagePath, sizeBytes });
      } catch {
        throw recordFailure();
      }
      job.supervisor = supervisor;
      // Set directly after the supervisor and before the disk is created. For an own-disk job
      // cleanup relies on volume once a supervisor is there, so nothing that can throw belongs
      // between the two.
      job.volume = { imagePath, mountPoint };
      try {
        await createVolume({ imagePath, mountPoint, sizeBytes, measured, onDevices: (devices) => supervisor.setDevices(devices) });
      } catch (error) {
        throw new JobFailure("SANDBOX_FAILED", `The companion could not create the job's own disk (${(error as Error)?.message}). ${NOTHING_RAN}`, { retryable: true });
      }
      for (const sub of ["in", "out", "tmp"]) await mkdir(path.join(mountPoint, sub), { recursive: true });
      jobDir = mountPoint;
      // Read only after createVolume, since attaching a disk at this path changes the device
      // number that belongs to it.
      jobDev = statSync(mountPoint).dev;
    }
    const supervisor = job.supervisor;
    const kept = folderId !== undefined;

    // 17. The file limit, the kept folder's size bound, the watches.
    const fileLimit = kept ? await keptFileLimit(jobDir, limits) : limits.maxFiles;
    // Needed only where no disk image bounds the folder. It is taken before this job adds
    // anything.
    const keptBound = kept && measured ? await keptSizeBound(jobDir, limits, fileLimit, windows?.folderBytes) : undefined;
    // Started before the downloads, so that these are watched as well. A watch ends the job
    // through stopJob, and job.signal carries that to the step under way.
    job.watches = await startJobWatches({
      limits,
      jobDir,
      kept,
      measured,
      ownDisk: platform === "linux" && !kept && !measured,
      sizeBytes,
      fileLimit,
      ...(keptBound !== undefined ? { keptBound } : {}),
      ...(windows ? { measureBytes: windows.folderBytes } : {}),
      supervisor,
      stopJob,
      freeSpace: () => freeSpace(imagesDir),
      ...(watchdog ? { watchdog } : {}),
    });

    // 18. Inputs.
    onEvent({ type: "media_workspace_progress", stage: "downloading" });
    const { inputs, stage, keys } = await fetchInputs(job, jobDir, jobDev);

    // 19. The script; its wall time starts after the downloads.
    onEvent({ type: "media_workspace_progress", stage: "running" });
    // Size and time come from the report on the staged files, and reusableSize compares them in
    // the chat's next job. A file without a key or with a number that is not finite is left out.
    // The write is not awaited, and setInputs swallows its failures.
    const onStaged = (files: StagedReport[]) => {
      const updates: Record<string, KeptInput> = {};
      for (const file of files) {
        const key = keys.get(file.name);
        if (key !== undefined && Number.isFinite(file.size) && Number.isFinite(file.mtimeMs)) updates[file.name] = { key, size: file.size, mtimeMs: file.mtimeMs };
      }
      if (store && folderId !== undefined && Object.keys(updates).length > 0) void store.setInputs(folderId, updates);
    };
    const result = await runScript(scriptContext(tools), {
      jobDir,
      request,
      inputs,
      signal: job.signal,
      deadline: Date.now() + timeoutMs,
      log: job.log,
      supervisor,
      fileBlocks,
      keptFolder: kept,
      stage,
      ...(job.stagingDir ? { stagingDir: job.stagingDir } : {}),
      onStaged,
    });

    // 20-21. Pictures and saves, read only now that every process of the script is gone.
    const pictures = await collectImages(jobDir, request.returnImages, jobDev, limits);
    // Stays undefined when no saves were asked for, and the answer then has no saves field at all.
    let saves: SaveOutcome[] | undefined;
    if (request.saves.length > 0) {
      onEvent({ type: "media_workspace_progress", stage: "uploading" });
      saves = await uploadSaves(
        {
          sandbox: sandboxOf(),
          ffprobe: tools.ffprobe,
          limits,
          seccompFile: seccompOf,
          allowLoopback: options.allowLoopback === true,
          ...(options.request ? { request: options.request } : {}),
        },
        { jobDir, saves: request.saves, signal: job.signal, supervisor, dev: jobDev },
      );
    }

    // 22. The answer.
    return successRecord({
      value: result.value,
      elapsedMs: result.elapsedMs,
      toolRuns: result.toolRuns,
      ...(kept ? { folderState: job.acquired?.isNew ? "new" : "kept" } : {}),
      log: job.log.read(limits.logTailChars),
      images: pictures.images,
      imageErrors: pictures.errors,
      ...(saves ? { saves } : {}),
    });
  }

  // Turns every outcome into an answer, then cleans up once and only after that returns. A cleanup
  // that fails does not change the answer; it goes on in the background.
  async function runJob(request: MediaJobRequest, caller: AbortSignal, onEvent: (event: ProgressEvent) => void): Promise<JobAnswer> {
    const stop = new AbortController();
    const job: JobRun = {
      request,
      ...(request.folder && store ? { folderId: request.folder.id } : {}),
      log: createJobLog(),
      stop,
      caller,
      signal: AbortSignal.any([caller, stop.signal]),
      holdsFolder: false,
      released: false,
    };
    let answer: JobAnswer;
    try {
      answer = await runSteps(job, onEvent);
    } catch (error) {
      answer = failureRecord(mapFailure(error, job), job.log.read(limits.logTailChars)) satisfies FailureRecord;
    } finally {
      // Stopped before cleanup, on success and failure alike, so that no watch measures a folder
      // while it is being taken away. A job that failed earlier has no watches.
      await job.watches?.stopTimers();
    }
    let done = false;
    try {
      done = await cleanup(job);
    } catch {
      done = false;
    }
    // The place is given back only after a confirmed cleanup; otherwise retryCleanup takes over
    // and calls release itself.
    if (done) release(job);
    else retryCleanup(job);
    return answer;
  }

  // Holds the run under way, so that calls made meanwhile share it instead of working on the same
  // records twice.
  let recovery: Promise<void> | undefined;
  const startedAtMs = Date.now();

  return {
    limits,
    activeJobs: () => active,

    // Failures come back as answers, not as exceptions. Support is tested first, so a machine
    // without a sandbox refuses deletions as well as jobs.
    async handle(runData, handleOptions = {}) {
      const signal = handleOptions.signal ?? new AbortController().signal;
      const onEvent = handleOptions.onEvent ?? (() => {});
      const support = verdict();
      if (!support.supported) return failureRecord(new JobFailure("UNSUPPORTED", `${support.reason ?? NO_SANDBOX} ${NOTHING_RAN}`));
      // Handled before the job limit, so a folder can be deleted even when all places are taken.
      if (isRecord(runData) && runData["action"] === "delete_folder") return deleteFolder(runData["folderId"]);
      const checked = checkJobRequest(runData, limits);
      if (!checked.ok) return failureRecord(checked.failure);
      // active also counts jobs whose cleanup is still being retried: with maxJobs 2, one running
      // and one in retry, a third request gets BUSY.
      if (active >= limits.maxJobs) {
        return failureRecord(new JobFailure("BUSY", `This companion runs ${limits.maxJobs} media jobs already. ${NOTHING_RAN}`, { retryable: true }));
      }
      // Checked and raised with no wait between.
      active += 1;
      return runJob(checked.request, signal, onEvent);
    },

    removeStaleJobs() {
      recovery ??= recoverStaleJobs({
        jobsDir,
        imagesDir,
        stagingRoot,
        jobRoot,
        imageExtension,
        runningJobs: books.runningJobs,
        startedAtMs,
        endProcesses,
        // Bound to this workspace's measured mode, so leftovers are removed in the same way as the
        // disks of its current jobs.
        removeVolume: (volume) => removeVolume(volume, { measured }),
        ...(store ? { store } : {}),
      }).finally(() => {
        // Cleared on success and failure, so that a later call starts a new run instead of getting
        // the old result.
        recovery = undefined;
      });
      return recovery;
    },

    async idle() {
      // Both conditions are needed: active covers jobs still in their steps, the set covers retry
      // loops. The set is copied anew each round because a job that ends meanwhile may add its own
      // loop.
      while (active > 0 || pendingCleanups.size > 0) {
        await waitAtMost(Promise.allSettled([...pendingCleanups]), IDLE_CHECK_MS);
      }
    },
  };
}
