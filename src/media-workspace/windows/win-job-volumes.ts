// A Windows job's disk is a plain folder with an AppContainer of its own whose
// SID holds Modify on it. The container is made and deleted by the launcher;
// nothing behind a container that Windows did not confirm gone is deleted.
import { existsSync, lstatSync, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { launcherAsync, type LauncherOptions } from "./media-workspace-win.js";
import { containerName } from "./win-probe-policy.js";
import { folderBytesSync } from "./win-folder-sizes.js";
import type { JobVolume, VolumeOperations } from "../host/volume-types.js";
import type { StreamOps } from "./win-platform-types.js";

export const NOT_A_FOLDER = "the chat's folder is not a folder";
const REMOVE_TRIES = 10;
const REMOVE_STEP_MS = 200;

export type Launcher = typeof launcherAsync;

export interface WinVolumeContext {
  runtime?: string;
  launcher?: Launcher;
  launcherOptions?: LauncherOptions;
  env?: NodeJS.ProcessEnv;
  /** Deletes a folder and its content, never through a link; 200 ms more before each retry. */
  removeTree?: (folder: string) => Promise<void>;
  streams?: StreamOps;
}

const runtimeOf = (context: WinVolumeContext) => context.runtime ?? process.execPath;
const launcherOf = (context: WinVolumeContext) => context.launcher ?? launcherAsync;
const defaultRemoveTree = (folder: string) => rm(folder, { recursive: true, force: true, maxRetries: REMOVE_TRIES, retryDelay: REMOVE_STEP_MS });

function failureOf(result: { status: number | null; stderr: string }): Error {
  return new Error(result.stderr.trim() || `the sandbox launcher exited with ${result.status}`);
}

/** Windows' own storage folder of a container, made with its profile; none without LOCALAPPDATA. */
export function containerStorage(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === "LOCALAPPDATA");
  const root = key === undefined ? undefined : env[key];
  return root ? path.join(root, "Packages", name) : undefined;
}

export function containerExists(jobDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const storage = containerStorage(containerName(jobDir), env);
  return storage !== undefined && existsSync(storage);
}

/** A folder read without following links, that is no link or junction itself. */
export function isRealFolder(folder: string): boolean {
  try {
    const status = lstatSync(folder);
    return status.isDirectory() && !status.isSymbolicLink();
  } catch {
    return false;
  }
}

/** The folder exists already; its container is made and gets Modify on it. */
export async function createWinJobVolume(options: { mountPoint: string }, context: WinVolumeContext = {}): Promise<void> {
  const result = await launcherOf(context)(runtimeOf(context), "prepare", { container: containerName(options.mountPoint), folders: [options.mountPoint] }, context.launcherOptions);
  if (result.status !== 0) throw failureOf(result);
}

/** The job's container may read and run these folders, nothing more. */
export async function grantJobRead(jobDir: string, folders: readonly string[], context: WinVolumeContext = {}): Promise<void> {
  const result = await launcherOf(context)(runtimeOf(context), "prepare", { container: containerName(jobDir), folders: [], readFolders: [...folders] }, context.launcherOptions);
  if (result.status !== 0) throw failureOf(result);
}

/** True once Windows confirmed the profile's deletion and its storage folder is gone. */
export async function deleteContainer(jobDir: string, context: WinVolumeContext = {}): Promise<boolean> {
  const name = containerName(jobDir);
  const result = await launcherOf(context)(runtimeOf(context), "cleanup", { container: name }, context.launcherOptions);
  if (result.status !== 0) return false;
  const storage = containerStorage(name, context.env);
  if (storage === undefined || !existsSync(storage)) return true;
  // Windows deleted the profile but left its folder (a file still open as it ended): only a folder now.
  try {
    await (context.removeTree ?? defaultRemoveTree)(storage);
  } catch {
    // Answered below by what is left.
  }
  return !existsSync(storage);
}

export async function removeWinJobVolume(volume: Pick<JobVolume, "mountPoint">, context: WinVolumeContext = {}): Promise<"removed" | "unknown"> {
  try {
    // A container that cannot be deleted keeps the record: its own folder can hold the job's files.
    if (!(await deleteContainer(volume.mountPoint, context))) return "unknown";
    await (context.removeTree ?? defaultRemoveTree)(volume.mountPoint);
    return existsSync(volume.mountPoint) ? "unknown" : "removed";
  } catch {
    return "unknown";
  }
}

/** A chat's kept folder on Windows: a plain folder used in place, its container made while it is attached. */
export function winFolderVolume(context: WinVolumeContext = {}): VolumeOperations {
  return {
    async create({ mountPoint }) {
      mkdirSync(mountPoint, { recursive: true });
      if (!isRealFolder(mountPoint)) throw new Error(NOT_A_FOLDER);
      await createWinJobVolume({ mountPoint }, context);
      return [];
    },
    async detach({ mountPoint }) {
      try {
        return (await deleteContainer(mountPoint, context)) ? "detached" : "unknown";
      } catch {
        return "unknown";
      }
    },
    remove: (volume) => removeWinJobVolume(volume, context),
    isMounted: (mountPoint) => isRealFolder(mountPoint) && containerExists(mountPoint, context.env),
    allocatedBytes: (folder) => folderBytesSync(folder, undefined, context.streams),
  };
}
