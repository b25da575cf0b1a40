// What the host reads of file systems: free space, whether a folder's file
// system lives in memory or on FUSE, whether a job's disk is full, how many files it
// holds, whether a volume is attached at a folder.
import { statSync } from "node:fs";
import { statfs } from "node:fs/promises";
import path from "node:path";

const TMPFS_MAGIC = 0x01021994;
const RAMFS_MAGIC = 0x858458f6;
const FUSE_SUPER_MAGIC = 0x65735546;
/** A disk with less room than this counts as full: writers fail on a whole block, not the last byte. */
export const FULL_DISK_SLACK_BYTES = 1_048_576;

/** Blocks available to an unprivileged user times the block size. */
export async function freeBytes(dir: string): Promise<number> {
  const status = await statfs(dir);
  return status.bavail * status.bsize;
}

/** A volume is attached at a folder when its device differs from its parent's; any error: not attached. */
export function isMountPoint(folder: string): boolean {
  try {
    return statSync(folder).dev !== statSync(path.dirname(folder)).dev;
  } catch {
    return false;
  }
}

/** True on Linux for tmpfs and ramfs, false elsewhere, null when the type cannot be read. */
export async function diskInMemory(dir: string, platform: NodeJS.Platform = process.platform): Promise<boolean | null> {
  if (platform !== "linux") return false;
  try {
    const { type } = await statfs(dir);
    return type === TMPFS_MAGIC || type === RAMFS_MAGIC;
  } catch {
    return null;
  }
}

/** Whether `dir` lies on a FUSE file system (a job's fuse2fs disk); false when that cannot be read. */
export async function onFuseDisk(dir: string): Promise<boolean> {
  try {
    return (await statfs(dir)).type === FUSE_SUPER_MAGIC;
  } catch {
    return false;
  }
}

/** Whether the file system that holds `dir` has no room left; false when it cannot be read. */
export async function diskFull(dir: string): Promise<boolean> {
  try {
    const status = await statfs(dir);
    return status.bavail * status.bsize < FULL_DISK_SLACK_BYTES || status.ffree === 0;
  } catch {
    return false;
  }
}

/** The inodes in use on the file system that holds `dir`; null where it keeps no count or cannot be read. */
export async function usedInodes(dir: string): Promise<number | null> {
  try {
    const status = await statfs(dir);
    return status.files > 0 ? status.files - status.ffree : null;
  } catch {
    return null;
  }
}
