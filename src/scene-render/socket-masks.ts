// Unix sockets that are files: the ones under /run, /var/run and /tmp that a
// task inside the boundary must not reach. Folders on the way to a path the
// task needs stay; what else they hold is hidden.
import { lstatSync, readdirSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SocketMasks {
  /** Folders replaced by an empty one, in the order found. */
  dirs: string[];
  /** Socket files covered by the null device, in the order found. */
  files: string[];
}

export interface EntryKind {
  folder: boolean;
  socket: boolean;
}

export interface ListedEntry {
  name: string;
  kind: EntryKind;
}

export interface MaskFileSystem {
  /** What a folder holds, each entry as it is without following a link; a folder that cannot be read lists nothing. */
  list(folder: string): ListedEntry[];
  /** What an entry is without following a link; null when that cannot be read. */
  kind(entry: string): EntryKind | null;
}

export const liveFileSystem: MaskFileSystem = {
  // The folder's own listing tells each entry's type, so a crowded temporary
  // folder costs no stat per entry (the call stats only where the file system
  // does not say).
  list: (folder) => {
    try {
      return readdirSync(folder, { withFileTypes: true }).map((entry) => ({ name: entry.name, kind: { folder: entry.isDirectory(), socket: entry.isSocket() } }));
    } catch {
      return [];
    }
  },
  kind: (entry) => {
    try {
      const stat = lstatSync(entry);
      return { folder: stat.isDirectory(), socket: stat.isSocket() };
    } catch {
      return null;
    }
  },
};

const VISIT_DEPTH = 3;

/** Real paths of what a task commonly needs: the temporary folder, the executable, home, /dev/shm. */
export function defaultKeptPaths(): string[] {
  const kept: string[] = [];
  for (const candidate of [os.tmpdir(), process.execPath, os.homedir(), "/dev/shm"]) {
    try {
      kept.push(realpathSync(candidate));
    } catch {
      // One that does not exist is left out.
    }
  }
  return kept;
}

/**
 * `reported` limits the walk to what its caller uses: an entry it refuses is
 * neither reported nor looked into, unless a kept path lies below it. A crowded
 * folder elsewhere, or a disk mounted there, then costs nothing.
 */
export function socketMasks(
  keptPaths: readonly string[] = defaultKeptPaths(),
  fs: MaskFileSystem = liveFileSystem,
  reported: (entry: string) => boolean = () => true,
): SocketMasks {
  const dirs: string[] = [];
  const files: string[] = [];
  const holdsKept = (entry: string) => keptPaths.some((kept) => kept === entry || kept.startsWith(entry.endsWith("/") ? entry : `${entry}/`));
  const isFolder = (entry: string) => fs.kind(entry)?.folder === true;
  const holdsSocket = (folder: string) =>
    fs.list(folder).some(({ name, kind }) => {
      if (kind.socket) return true;
      if (!kind.folder) return false;
      return fs.list(path.join(folder, name)).some((inner) => inner.kind.socket);
    });

  const visit = (folder: string, whole: boolean, depth: number) => {
    for (const { name, kind } of fs.list(folder)) {
      const entry = path.join(folder, name);
      if (kind.socket) {
        if (!holdsKept(entry) && reported(entry)) files.push(entry);
      } else if (kind.folder) {
        if (holdsKept(entry)) {
          if (depth > 0) visit(entry, whole, depth - 1);
        } else if (reported(entry) && (whole || holdsSocket(entry))) {
          dirs.push(entry);
        }
      }
    }
  };

  for (const runtimeFolder of ["/run", "/var/run"]) {
    if (!isFolder(runtimeFolder)) continue;
    if (holdsKept(runtimeFolder)) visit(runtimeFolder, true, VISIT_DEPTH);
    else if (reported(runtimeFolder)) dirs.push(runtimeFolder);
  }
  if (isFolder("/tmp")) visit("/tmp", false, VISIT_DEPTH);
  return { dirs, files };
}
