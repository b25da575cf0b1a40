// A small file replaced whole: written to an owner-only temporary file beside
// it, then renamed over it, so a crash leaves the old file or the new one,
// never half of one.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { syncFolder } from "./folder-sync.js";

/** Creates the folder (0700) when needed; the file is 0600 from its first byte. */
export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temp, "wx", 0o600);
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  // Owner-only again whatever the file system made of the create mode; not the write's failure if it cannot be set.
  await chmod(file, 0o600).catch(() => {});
  await syncFolder(folder);
}
