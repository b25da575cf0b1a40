// The Windows parts of the workspace host: one memory budget for all media
// processes of this companion, handed to every job's supervisor (the kernel
// holds their memory, so no watchdog runs); the launcher that makes and
// removes the folders' containers; the staging folder's read grant; and the
// folder size that counts every NTFS stream. Loaded only on Windows.
import type { JobSupervisor, SupervisorOptions } from "../host/job-supervisor.js";
import { folderBytes } from "./win-folder-sizes.js";
import { createWinJobSupervisor, memoryBudget } from "./win-job-supervisor.js";
import { grantJobRead, type WinVolumeContext } from "./win-job-volumes.js";
import type { Budget } from "./win-launcher-policy.js";
import type { StreamOps } from "./win-platform-types.js";

/** How the host reaches Windows: the launcher program, the companion's environment, the stream functions. */
export interface WindowsCalls {
  launcher?: string;
  /** What every launcher starts from, and where the containers' own folders are found. */
  env?: NodeJS.ProcessEnv;
  streams?: StreamOps;
}

export interface WindowsHost {
  readonly budget: Budget;
  superviseJob(options: SupervisorOptions): JobSupervisor;
  /** For the job folders and the kept folders' volumes. */
  readonly volumes: WinVolumeContext;
  /** The job's container may read and run these folders. */
  grantRead(jobDir: string, folders: readonly string[]): Promise<void>;
  /** Every data stream under the folder, at most `maxEntries` entries. */
  folderBytes(root: string, maxEntries: number): Promise<number>;
}

export function windowsHost(input: { runtime: string; memoryBytes: number; calls?: WindowsCalls }): WindowsHost {
  const calls = input.calls ?? {};
  const budget = memoryBudget(input.memoryBytes);
  const launcherOptions = { ...(calls.launcher ? { launcher: calls.launcher } : {}), ...(calls.env ? { env: calls.env } : {}) };
  const volumes: WinVolumeContext = {
    runtime: input.runtime,
    launcherOptions,
    ...(calls.env ? { env: calls.env } : {}),
    ...(calls.streams ? { streams: calls.streams } : {}),
  };
  return {
    budget,
    superviseJob: (options) => createWinJobSupervisor({ ...options, budget }, calls.env ? { env: calls.env } : {}),
    volumes,
    grantRead: (jobDir, folders) => grantJobRead(jobDir, folders, volumes),
    folderBytes: (root, maxEntries) => folderBytes(root, maxEntries, calls.streams),
  };
}
