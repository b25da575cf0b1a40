// The network namespaces of a render's boundary, so that a stop ends every
// process inside. A process the boundary starts in a session of its own (the
// render's Chrome) is orphaned when the boundary's own processes die, and its
// report may come too late to be checked against the tree, or never; but it
// never leaves the boundary's namespace. The namespaces are taken from the
// worker's descendants before anything is signalled, and held open until the
// last sweep so that no later namespace is given the same id meanwhile.
import { closeSync, fstatSync, openSync, readlinkSync } from "node:fs";
import { descendsFrom, processEntry, readProcessTable, type ProcessTable } from "./process-table.js";

export interface HeldNamespaces {
  /** Signals every process still in a held namespace, and its group when it leads one; returns the pids found. */
  signal(signal: NodeJS.Signals, send: (target: number, signal: NodeJS.Signals) => void): number[];
  release(): void;
}

/** The inode of the network namespace `pid` is in, or null when it cannot be read (gone, a zombie, another user's). */
function networkNamespaceOf(pid: number | "self"): number | null {
  let link: string;
  try {
    link = readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return null;
  }
  const match = /^net:\[(\d+)\]$/.exec(link);
  return match ? Number(match[1]) : null;
}

function openNamespace(pid: number): { fd: number; inode: number } | null {
  let fd: number;
  try {
    fd = openSync(`/proc/${pid}/ns/net`, "r");
  } catch {
    return null;
  }
  try {
    return { fd, inode: fstatSync(fd).ino };
  } catch {
    closeSync(fd);
    return null;
  }
}

/** Holds every network namespace other than this process's own that a descendant of `ancestor` is in. */
export function holdBoundaryNamespaces(table: ProcessTable | null, ancestor: number): HeldNamespaces {
  const held = new Map<number, number>();
  const own = networkNamespaceOf("self");
  if (table && own !== null) {
    for (const entry of table.values()) {
      if (!descendsFrom(table, entry.pid, ancestor)) continue;
      const opened = openNamespace(entry.pid);
      if (!opened) continue;
      // Kept only if the id still names the process of the snapshot, whose namespace was opened.
      if (opened.inode === own || held.has(opened.inode) || processEntry(entry.pid)?.start !== entry.start) {
        closeSync(opened.fd);
        continue;
      }
      held.set(opened.inode, opened.fd);
    }
  }
  return {
    signal(signal, send) {
      if (held.size === 0) return [];
      const now = readProcessTable();
      if (!now) return [];
      const found: number[] = [];
      for (const entry of now.values()) {
        const inode = networkNamespaceOf(entry.pid);
        if (inode === null || !held.has(inode)) continue;
        found.push(entry.pid);
        for (const target of entry.pgid === entry.pid ? [-entry.pid, entry.pid] : [entry.pid]) {
          try {
            send(target, signal);
          } catch {
            // Gone meanwhile.
          }
        }
      }
      return found;
    },
    release() {
      for (const fd of held.values()) closeSync(fd);
      held.clear();
    },
  };
}
