// Whether a model folder is installed, apart from its download, so a process
// that only hears or speaks never loads the downloader.
import { access } from "node:fs/promises";

async function reachable(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** Every file present, probed together; never an error. */
export async function allReachable(files: readonly string[]): Promise<boolean> {
  const found = await Promise.all(files.map(reachable));
  return found.every(Boolean);
}
