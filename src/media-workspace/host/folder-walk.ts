// A depth-first walk below a folder, one listing open at a time. Links are
// never followed; what vanishes or changes meanwhile is passed over, for the
// next poll reads it again.
import type { Stats } from "node:fs";
import { lstatSync } from "node:fs";
import { lstat, opendir, readdir } from "node:fs/promises";
import path from "node:path";

/**
 * The entries seen below `root`, stopping once the count passes `maxEntries` or `signal` fires; `visit` sees each one
 * that could be read.
 */
export async function walkFolder(root: string, maxEntries: number, visit?: (full: string, status: Stats) => void, signal?: AbortSignal): Promise<number> {
  const stack = [root];
  let entries = 0;
  while (stack.length > 0 && !signal?.aborted) {
    const folder = stack.pop()!;
    if (!visit) {
      const names = await namesOfFlatFolder(folder);
      if (names !== undefined) {
        if (entries + names > maxEntries) return maxEntries + 1;
        entries += names;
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
          // The entry's own type, never a link's target. Where the file system gives none (fuse2fs) the runtime looks
          // it up: one more lookup per entry would double the walk over a FUSE disk.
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
 * The number of entries of a folder that holds no folder (its link count is 2), read from their names alone; none
 * where it may hold one, or its count says nothing (1 on some file systems). A listing gives each entry's type, and
 * where the file system gives none (fuse2fs) the runtime looks each entry up on this thread: over a job's FUSE disk a
 * walk of 5,000 files held the event loop for most of two seconds, poll after poll.
 */
async function namesOfFlatFolder(folder: string): Promise<number | undefined> {
  try {
    const status = await lstat(folder);
    if (!status.isDirectory() || status.nlink !== 2) return undefined;
    return (await readdir(folder)).length;
  } catch {
    return undefined;
  }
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
