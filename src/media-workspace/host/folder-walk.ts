// A depth-first walk below a folder, one listing open at a time. Links are
// never followed; what vanishes or changes meanwhile is passed over, for the
// next poll reads it again.
import type { Stats } from "node:fs";
import { lstatSync } from "node:fs";
import { lstat, opendir, readdir } from "node:fs/promises";
import path from "node:path";
import { onFuseDisk } from "./disk-space.js";

/**
 * The entries seen below `root`, stopping once the count passes `maxEntries` or `signal` fires; `visit` sees each one
 * that could be read.
 */
export async function walkFolder(root: string, maxEntries: number, visit?: (full: string, status: Stats) => void, signal?: AbortSignal): Promise<number> {
  const stack = [root];
  let entries = 0;
  const fuse = !visit && (await onFuseDisk(root));
  while (stack.length > 0 && !signal?.aborted) {
    const folder = stack.pop()!;
    if (!visit) {
      const counted = await countedByNames(folder, fuse, maxEntries - entries, stack, signal);
      if (counted !== undefined) {
        if (entries + counted > maxEntries) return maxEntries + 1;
        entries += counted;
        continue;
      }
    }
    let listing;
    try {
      listing = await opendir(folder);
    } catch {
      continue;
    }
    const waiting: string[] = [];
    let done = false;
    try {
      for await (const entry of listing) {
        entries += 1;
        // Leaving the loop closes the listing: a walk that was called off holds nothing of the folder open.
        if (entries > maxEntries || signal?.aborted) {
          done = true;
          break;
        }
        const full = path.join(folder, entry.name);
        if (!visit) {
          // The entry's own type, never a link's target, as the listing gives it (a FUSE disk's never come here).
          if (entry.isDirectory()) stack.push(full);
          continue;
        }
        waiting.push(full);
        if (waiting.length === LOOKUPS_AT_ONCE) await visitAll(waiting.splice(0), visit, stack);
      }
    } catch {
      // The folder changed while it was read: its reading ends here.
    }
    if (visit && waiting.length > 0 && !signal?.aborted) await visitAll(waiting, visit, stack);
    if (done) return entries;
  }
  return entries;
}

/**
 * A folder's entries counted from their names, its folders put on the stack; none where its listing's types serve
 * better. A listing gives each entry's type, and where the file system gives none (fuse2fs) the runtime looks each
 * entry up on this thread: over a job's FUSE disk a count of 5,000 files held the event loop for most of two seconds,
 * poll after poll. A folder that holds no folder (its link count is 2) needs no types; on a FUSE disk the others are
 * looked up here, a chunk at a time through the thread pool. `left`: the entries the walk may still count.
 */
async function countedByNames(folder: string, fuse: boolean, left: number, stack: string[], signal?: AbortSignal): Promise<number | undefined> {
  let names: string[];
  let flat: boolean;
  try {
    const status = await lstat(folder);
    // Some file systems count no folders in a folder's links (1): only 2 says there are none.
    flat = status.isDirectory() && status.nlink === 2;
    if (!flat && !fuse) return undefined;
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  if (flat) return names.length;
  let counted = 0;
  for (let start = 0; start < names.length && !signal?.aborted; start += LOOKUPS_AT_ONCE) {
    const fulls = names.slice(start, start + LOOKUPS_AT_ONCE).map((name) => path.join(folder, name));
    if (counted + fulls.length > left) return left + 1;
    const folders = await Promise.all(fulls.map((full) => lstat(full).then((status) => status.isDirectory(), () => false)));
    for (const [index, full] of fulls.entries()) if (folders[index]) stack.push(full);
    counted += fulls.length;
  }
  return counted;
}

/**
 * Entries are looked up in chunks, each at once and then a turn of the event loop left to the rest. A lookup of an
 * entry just listed takes microseconds; through the thread pool each cost a wake of this thread, and on a busy machine
 * a walk of thousands took seconds, past the poll that should stop the job.
 */
const LOOKUPS_AT_ONCE = 64;

/** Each entry that could be read, in listing order; its folders go on the stack in that order too. */
async function visitAll(fulls: readonly string[], visit: (full: string, status: Stats) => void, stack: string[]): Promise<void> {
  for (const full of fulls) {
    let status: Stats;
    try {
      status = lstatSync(full);
    } catch {
      continue;
    }
    if (status.isDirectory()) stack.push(full);
    visit(full, status);
  }
  await new Promise<void>((resolve) => setImmediate(resolve));
}
