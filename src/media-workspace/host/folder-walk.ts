// A depth-first walk below a folder, one listing open at a time. Links are
// never followed; what vanishes or changes meanwhile is passed over, for the
// next poll reads it again.
import type { Stats } from "node:fs";
import { lstat, opendir } from "node:fs/promises";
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
    let listing;
    try {
      listing = await opendir(folder);
    } catch {
      continue;
    }
    try {
      for await (const entry of listing) {
        entries += 1;
        // Leaving the loop closes the listing: a walk that was called off holds nothing of the folder open.
        if (entries > maxEntries || signal?.aborted) return entries;
        const full = path.join(folder, entry.name);
        if (!visit) {
          // The entry's own type, never a link's target. Where the file system gives none (fuse2fs) the runtime looks
          // it up: one more lookup per entry would double the walk over a FUSE disk.
          if (entry.isDirectory()) stack.push(full);
          continue;
        }
        let status;
        try {
          status = await lstat(full);
        } catch {
          continue;
        }
        if (status.isDirectory()) stack.push(full);
        visit(full, status);
      }
    } catch {
      // The folder changed while it was read: its reading ends here.
    }
  }
  return entries;
}
