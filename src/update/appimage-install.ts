// Putting a new AppImage in place of the running one without ever leaving the
// name empty or half written: the old file is first kept aside as
// `<name>.old`, then the finished new file is renamed over the name. Until the
// new version has started, the aside copy can bring the old one back.
import { constants } from "node:fs";
import { copyFile, link, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { syncFolder } from "../common/folder-sync.js";

export function asidePath(target: string): string {
  return `${target}.old`;
}

/** Where a download for `target` is written: hidden, beside it, on the same file system. */
export function pendingPath(target: string, tag: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.update-${tag}`);
}

export function isPendingName(target: string, name: string): boolean {
  return name.startsWith(`.${path.basename(target)}.update-`);
}

/** A second name for `from`, or, where the file system has no hard links, a synced copy. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  await rm(to, { force: true });
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to, constants.COPYFILE_FICLONE);
    const handle = await open(to, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** Keep the old file aside, then rename the new one over the name. */
export async function putInPlace(target: string, newFile: string): Promise<void> {
  const aside = asidePath(target);
  await linkOrCopy(target, aside);
  try {
    await rename(newFile, target);
  } catch (error) {
    await rm(aside, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** Bring the old file back; the new one stays at `keepNewAt` for another try. */
export async function restorePrevious(target: string, keepNewAt: string): Promise<void> {
  await linkOrCopy(target, keepNewAt);
  await rename(asidePath(target), target);
  await syncFolder(path.dirname(target));
}

export async function removeAside(target: string): Promise<void> {
  await rm(asidePath(target), { force: true });
}
