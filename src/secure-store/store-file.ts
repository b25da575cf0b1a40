// The store file on disk: one JSON object, replaced whole on every change.
import { readFile } from "node:fs/promises";
import * as z from "zod";
import { writeOwnerOnlyFile } from "../common/owner-only-file.js";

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

/** The whole record replaces the file, which a crash leaves old or new, never half written. */
export async function writeStoreFile(file: string, content: StoreContent): Promise<void> {
  await writeOwnerOnlyFile(file, `${JSON.stringify(content, null, 2)}\n`);
}
