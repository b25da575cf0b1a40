// Which files of a cache folder were last found to hash to their name, each
// recorded by its size, modification time and inode: a file that still shows
// all three is taken as unchanged without being read again, and any change
// (a rewrite in place with the same size shows a new modification time) makes
// it hashed again. The record is a file beside the folder, so the folder holds
// only its files; it is a shortcut only: lost, unreadable or written over by
// another process, it costs a hash, never a wrong file.
import { randomUUID } from "node:crypto";
import { readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import * as z from "zod";

/** What the record holds of a file, as decimal texts (inodes and nanoseconds pass 2^53). */
export interface FileIdentity {
  size: string;
  mtimeNs: string;
  ino: string;
}

const identity = z.object({ size: z.string(), mtimeNs: z.string(), ino: z.string() });
const recordFile = z.object({ files: z.record(z.string(), identity) });

/** The identity of `file` now; null when it is not a regular file or cannot be read. */
export async function fileIdentity(file: string): Promise<FileIdentity | null> {
  try {
    const info = await stat(file, { bigint: true });
    if (!info.isFile()) return null;
    return { size: String(info.size), mtimeNs: String(info.mtimeNs), ino: String(info.ino) };
  } catch {
    return null;
  }
}

export function sameIdentity(a: FileIdentity | null | undefined, b: FileIdentity | null | undefined): boolean {
  return !!a && !!b && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

export interface CheckedFiles {
  /** The identity `name` had when it was last found whole. */
  get(name: string): FileIdentity | undefined;
  set(name: string, identity: FileIdentity): void;
  delete(name: string): void;
  /** Writes the record, keeping only the names still in the folder; a failure leaves the old one. */
  save(): Promise<void>;
}

/** The record of `cacheDir` kept in `file`; without a file, one that lasts only as long as the caller holds it. */
export async function readCheckedFiles(file: string | undefined, cacheDir: string): Promise<CheckedFiles> {
  const files = new Map<string, FileIdentity>();
  if (file) {
    try {
      const parsed = recordFile.safeParse(JSON.parse(await readFile(file, "utf8")));
      if (parsed.success) for (const [name, entry] of Object.entries(parsed.data.files)) files.set(name, entry);
    } catch {
      // No record yet, or one that cannot be read: every file is hashed on use.
    }
  }
  return {
    get: (name) => files.get(name),
    set: (name, entry) => void files.set(name, entry),
    delete: (name) => void files.delete(name),
    async save() {
      if (!file) return;
      const present = new Set(await readdir(cacheDir).catch(() => []));
      const kept = Object.fromEntries([...files].filter(([name]) => present.has(name)));
      const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, JSON.stringify({ files: kept }), { mode: 0o600, flag: "wx" });
        await rename(temporary, file);
      } catch {
        // The next use hashes what this one could not record.
      } finally {
        await rm(temporary, { force: true });
      }
    },
  };
}
