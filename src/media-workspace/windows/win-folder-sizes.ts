// What a Windows job folder takes: every data stream of every file and folder
// under it (NTFS keeps named streams beside a file's own data, and on folders
// too, and neither shows in a folder listing or an ordinary size). Links and
// junctions are never followed.
import { lstatSync, readdirSync, type Dirent } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { builtSibling } from "../../common/built-files.js";
import { walkFolder } from "../host/folder-walk.js";
import type { StreamOps } from "./win-platform-types.js";

export const SYNC_ENTRY_LIMIT = 100_000;

/** Past MAX_PATH: a local absolute path gets the "\\?\" prefix. */
export function extendedPath(file: string): string {
  return file.startsWith("\\\\") ? file : `\\\\?\\${file}`;
}

const requireBuilt = createRequire(import.meta.url);
let bound: StreamOps | undefined;

/** The stream functions of the system, bound once per process on first use. */
export function systemStreams(): StreamOps {
  bound ??= (requireBuilt(builtSibling(import.meta.url, "win-platform.js")) as { streamOps: () => StreamOps }).streamOps();
  return bound;
}

/** The bytes of all data streams of a file or folder, or null when Windows cannot list them. */
export function streamBytes(file: string, streams: StreamOps = systemStreams()): number | null {
  try {
    return streams.streamBytes(extendedPath(file));
  } catch {
    return null;
  }
}

type EntryStatus = { isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean; size: number };

function entryBytes(full: string, status: EntryStatus, streams: StreamOps): number {
  if (status.isSymbolicLink()) return 0;
  if (status.isDirectory()) return streamBytes(full, streams) ?? 0;
  if (status.isFile()) return streamBytes(full, streams) ?? status.size;
  return 0;
}

export async function folderBytes(root: string, maxEntries: number, streams: StreamOps = systemStreams()): Promise<number> {
  let bytes = streamBytes(root, streams) ?? 0;
  await walkFolder(root, maxEntries, (full, status) => {
    bytes += entryBytes(full, status, streams);
  });
  return bytes;
}

export function folderBytesSync(root: string, maxEntries = SYNC_ENTRY_LIMIT, streams: StreamOps = systemStreams()): number {
  try {
    lstatSync(root);
  } catch {
    return 0;
  }
  let bytes = streamBytes(root, streams) ?? 0;
  let entries = 0;
  const stack = [root];
  while (stack.length > 0 && entries <= maxEntries) {
    const folder = stack.pop()!;
    let listing: Dirent[];
    try {
      listing = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of listing) {
      entries += 1;
      if (entries > maxEntries) break;
      const full = path.join(folder, entry.name);
      let status;
      try {
        status = lstatSync(full);
      } catch {
        continue;
      }
      if (status.isDirectory()) stack.push(full);
      bytes += entryBytes(full, status, streams);
    }
  }
  return bytes;
}
