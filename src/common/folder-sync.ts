// Making a rename durable: the folder that holds the name is synced. Some file
// systems cannot sync a folder (gocryptfs, some network volumes); the rename has
// happened all the same, so that is never the caller's failure.
import { open } from "node:fs/promises";

export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}
