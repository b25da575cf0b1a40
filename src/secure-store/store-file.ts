// The store file on disk: one JSON object, replaced whole on every change.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";

/** Null-prototype, so a member named like a prototype key stays a plain member. */
export type StoreContent = Record<string, unknown>;

const StoreObjectSchema = z.record(z.string(), z.unknown());

export function emptyStore(): StoreContent {
  return Object.create(null) as StoreContent;
}

/** Text that is not one JSON object is an empty store. */
export function parseStore(text: string): StoreContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return emptyStore();
  }
  if (!StoreObjectSchema.safeParse(parsed).success) return emptyStore();
  // Copied from the parsed value itself: the schema's copy drops a "__proto__" member.
  return Object.assign(emptyStore(), parsed as object);
}

/**
 * A missing file (or folder) is an empty store. Any other read failure is thrown: a change
 * made on top of a read that failed would write away every other secret.
 */
export async function readStoreFile(file: string): Promise<StoreContent> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return emptyStore();
    throw error;
  }
  return parseStore(text);
}

/**
 * Write the whole record through a temporary file renamed over the store, so a
 * crash leaves the old file or the new one, never half of one. The temporary
 * file is owner-only from its first byte.
 */
export async function writeStoreFile(file: string, content: StoreContent): Promise<void> {
  const folder = path.dirname(file);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const text = `${JSON.stringify(content, null, 2)}\n`;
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

/** Makes the rename itself durable; some file systems cannot sync a folder, which is fine. */
async function syncFolder(folder: string): Promise<void> {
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
