// Job volumes of every system behind one set of calls: a job's own disk
// (Linux ext4 image) or a measured plain folder, and the byte count of a
// folder's files.
import { lstatSync, mkdirSync, rmSync, statSync } from "node:fs";
import { readdirSync } from "node:fs";
import path from "node:path";
import type { LinuxTools } from "../linux/bwrap-sandbox.js";
import { walkFolder } from "./folder-walk.js";
import {
  createLinuxJobVolume,
  detachLinuxJobVolume,
  removeLinuxJobVolume,
  type VolumeDeps,
} from "../linux/linux-volumes.js";
import { linuxMediaSupport, type SandboxSupport } from "./sandbox-support.js";
import type { JobVolume, VolumeOperations, VolumeState } from "./volume-types.js";
import type * as MacVolumesModule from "../macos/mac-volumes.js";
import type * as WinVolumesModule from "../windows/win-job-volumes.js";

export const JOB_IMAGE_EXTENSION = ".ext4";

/** The ending of a job's image name: a Windows job has no image, the name only marks its record. */
export function jobImageExtension(platform: NodeJS.Platform = process.platform): string {
  // Any platform other than these two gets the ext4 ending, even one that systemOf rejects:
  // "freebsd" yields ".ext4" here without an error.
  return platform === "win32" ? ".folder" : platform === "darwin" ? ".sparseimage" : JOB_IMAGE_EXTENSION;
}
/**
 * Folders count toward this limit as well as files, since each name read from a listing is one
 * entry.
 */
export const MEASURED_ENTRY_LIMIT = 100_000;
export const NOT_A_FOLDER = "the chat's folder is not a folder";
const NO_SANDBOX = "The media workspace has no sandbox on this machine.";
const OTHER_SYSTEM = "Job volumes are not offered on this system.";

/**
 * Each field may be left out: the running platform, the real sandbox check and the real volume
 * modules then take its place.
 */
export interface JobVolumeContext {
  platform?: NodeJS.Platform;
  verdict?: () => SandboxSupport;
  deps?: VolumeDeps;
  /** The macOS and Windows volumes, loaded only on their own systems. */
  mac?: () => Promise<Pick<typeof MacVolumesModule, "createMacVolume" | "removeMacVolume" | "detachMacVolume">>;
  windows?: () => Promise<Pick<typeof WinVolumesModule, "createWinJobVolume" | "removeWinJobVolume" | "winFolderVolume">>;
  /** How the macOS disk tools are reached. */
  macDeps?: MacVolumesModule.MacVolumeDeps;
  /** How the Windows launcher is reached. */
  winContext?: WinVolumesModule.WinVolumeContext;
}

type System = "linux" | "darwin" | "win32";

/**
 * An unsupported platform throws here, before any volume is touched. The callers are async and
 * call this outside a try, so theirs is a rejected promise, not an "unknown" state.
 */
function systemOf(context: JobVolumeContext): System {
  const platform = context.platform ?? process.platform;
  if (platform !== "linux" && platform !== "darwin" && platform !== "win32") throw new Error(OTHER_SYSTEM);
  return platform;
}

/**
 * The module is imported only when this is called. The imports at the top are type-only and vanish
 * at run time, so loading this file pulls in neither system's code.
 */
const macVolumes = (context: JobVolumeContext) => (context.mac ?? (() => import("../macos/mac-volumes.js")))();
const winVolumes = (context: JobVolumeContext) => (context.windows ?? (() => import("../windows/win-job-volumes.js")))();

/**
 * Tools handed in skip the sandbox check altogether. The reason is always filled in, but it
 * matters only when tools is absent.
 */
function toolsOf(given: LinuxTools | undefined, context: JobVolumeContext): { tools?: LinuxTools; reason: string } {
  if (given) return { tools: given, reason: NO_SANDBOX };
  const verdict = (context.verdict ?? linuxMediaSupport)();
  return { ...(verdict.tools ? { tools: verdict.tools } : {}), reason: verdict.reason ?? NO_SANDBOX };
}

/**
 * Windows uses only mountPoint, and so does a measured folder; the size, the device callback and
 * keepImage reach just the macOS and Linux disks.
 */
export interface CreateJobVolumeOptions extends JobVolume {
  sizeBytes: number;
  onDevices?: (devices: string[]) => void;
  measured?: boolean;
  keepImage?: boolean;
  tools?: LinuxTools;
}

export async function createJobVolume(options: CreateJobVolumeOptions, context: JobVolumeContext = {}): Promise<string[]> {
  const system = systemOf(context);
  if (system === "win32") {
    await (await winVolumes(context)).createWinJobVolume({ mountPoint: options.mountPoint }, context.winContext);
    return [];
  }
  // This comes after the Windows branch, where measured changes nothing, and before the disk
  // branches, so a measured folder needs neither disk tools nor a sandbox verdict.
  if (options.measured) return measuredFolderVolume().create({ mountPoint: options.mountPoint });
  if (system === "darwin") {
    return (await macVolumes(context)).createMacVolume(
      {
        imagePath: options.imagePath,
        mountPoint: options.mountPoint,
        sizeBytes: options.sizeBytes,
        ...(options.onDevices ? { onDevices: options.onDevices } : {}),
        ...(options.keepImage !== undefined ? { keepImage: options.keepImage } : {}),
      },
      context.macDeps,
    );
  }
  const { tools, reason } = toolsOf(options.tools, context);
  // Thrown before the Linux volume code runs, so a machine without a sandbox is left with no
  // half-made image.
  if (!tools) throw new Error(reason);
  return createLinuxJobVolume(
    {
      imagePath: options.imagePath,
      mountPoint: options.mountPoint,
      sizeBytes: options.sizeBytes,
      tools,
      ...(options.onDevices ? { onDevices: options.onDevices } : {}),
      ...(options.keepImage !== undefined ? { keepImage: options.keepImage } : {}),
    },
    context.deps,
  );
}

/**
 * Pass the same measured value as at creation, because it picks the branch here too. Only the
 * Linux branch turns a thrown error into "unknown"; rejections from the macOS and Windows modules
 * reach the caller.
 */
export async function removeJobVolume(volume: JobVolume, options: { measured?: boolean; tools?: LinuxTools } = {}, context: JobVolumeContext = {}): Promise<VolumeState> {
  const system = systemOf(context);
  if (system === "win32") return (await winVolumes(context)).removeWinJobVolume(volume, context.winContext);
  if (options.measured) return measuredFolderVolume().remove(volume);
  if (system === "darwin") return (await macVolumes(context)).removeMacVolume(volume, context.macDeps);
  const { tools } = toolsOf(options.tools, context);
  if (!tools) return "unknown";
  try {
    // The await must stay: a bare return would hand the promise out of the try, and its rejection
    // would skip the catch.
    return await removeLinuxJobVolume(volume, { tools }, context.deps);
  } catch {
    return "unknown";
  }
}

/**
 * There is no measured option here, so the system alone decides. Unlike removeJobVolume, a failing
 * Linux detach rejects instead of giving "unknown".
 */
export async function detachJobVolume(volume: JobVolume, options: { tools?: LinuxTools } = {}, context: JobVolumeContext = {}): Promise<VolumeState> {
  const system = systemOf(context);
  if (system === "win32") return (await winVolumes(context)).winFolderVolume(context.winContext).detach(volume);
  if (system === "darwin") return (await macVolumes(context)).detachMacVolume(volume, context.macDeps);
  const { tools } = toolsOf(options.tools, context);
  if (!tools) return "unknown";
  return detachLinuxJobVolume(volume, { tools }, context.deps);
}

/** Bytes the file takes on its disk now (a sparse image grows as the job writes); 0 when unreadable. */
export function allocatedBytes(file: string): number {
  try {
    // Node reports blocks in units of 512 bytes whatever the file system's own block size, so 2048
    // blocks are 1,048,576 bytes, however large the sparse image claims to be.
    return statSync(file).blocks * 512;
  } catch {
    return 0;
  }
}

const isRealFolder = (folder: string): boolean => {
  try {
    const status = lstatSync(folder);
    return status.isDirectory() && !status.isSymbolicLink();
  } catch {
    return false;
  }
};

export function measuredFolderVolume(): VolumeOperations {
  return {
    async create({ mountPoint }) {
      // A folder that already exists is accepted and keeps its mode; 0o700 applies only to folders
      // made here.
      mkdirSync(mountPoint, { recursive: true, mode: 0o700 });
      // The recursive mkdir also accepts a link to a folder, so the check must follow it. It uses
      // lstat, which sees the link itself and refuses it.
      if (!isRealFolder(mountPoint)) throw new Error(NOT_A_FOLDER);
      return [];
    },
    async detach() {
      // A plain folder has nothing attached, so this holds even if the folder is missing.
      return "detached";
    },
    async remove({ mountPoint }) {
      try {
        // rmSync removes a link itself, never what it points to.
        rmSync(mountPoint, { recursive: true, force: true, maxRetries: 3 });
      } catch {
        return "unknown";
      }
      // The removal is confirmed by looking again: a path that still answers lstat is reported as
      // "unknown", not "removed".
      try {
        lstatSync(mountPoint);
        return "unknown";
      } catch {
        return "removed";
      }
    },
    isMounted: isRealFolder,
    allocatedBytes: (folder) => measuredFolderBytesSync(folder),
  };
}

/**
 * The larger figure counts: a sparse file of 1,048,576 bytes with 8 blocks counts in full, and a
 * 1-byte file with 8 blocks counts as 4096.
 */
const entryBytes = (status: { size: number; blocks: number }) => Math.max(status.size, status.blocks * 512);

/** Bytes of the files under `root`, links never followed, folders' own sizes not counted, at most `limit` entries. */
export function measuredFolderBytesSync(root: string, limit = MEASURED_ENTRY_LIMIT): number {
  const stack = [root];
  let bytes = 0;
  let entries = 0;
  // The break below leaves only the inner loop; entries is then limit + 1, which ends this one
  // too. With a limit of 2 and three files, two are added and the third stops the walk, so past
  // the limit the result is a lower bound.
  while (stack.length > 0 && entries <= limit) {
    const folder = stack.pop()!;
    let names: string[];
    try {
      // A folder that is missing or cannot be listed adds nothing, so a missing root gives 0.
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      entries += 1;
      if (entries > limit) break;
      const full = path.join(folder, name);
      let status: ReturnType<typeof lstatSync>;
      try {
        status = lstatSync(full);
      } catch {
        continue;
      }
      // The status comes from lstat, so a link to a folder is not a directory here: its own size
      // is added and its target is not entered.
      if (status.isDirectory()) stack.push(full);
      else bytes += entryBytes(status);
    }
  }
  return bytes;
}

/**
 * The job watches poll with this variant, since the synchronous one blocks the event loop until
 * its whole walk is done.
 */
export async function measuredFolderBytes(root: string, limit = MEASURED_ENTRY_LIMIT): Promise<number> {
  let bytes = 0;
  // What vanished meanwhile is passed over: the next count reads the folder again.
  await walkFolder(root, limit, (_full, status) => {
    if (!status.isDirectory()) bytes += entryBytes(status);
  });
  return bytes;
}
