// One snapshot of the Linux process table: each process's parent, group and
// start time (clock ticks since boot), read from /proc. A start time tells a
// process apart from a later one that was given the same id.
import { readdirSync, readFileSync } from "node:fs";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  start: number;
}

export type ProcessTable = ReadonlyMap<number, ProcessEntry>;

export function parseStat(pid: number, stat: string): ProcessEntry | null {
  // The command name may hold spaces and parentheses; the fields follow the last ")".
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  const start = Number(fields[19]);
  if (![ppid, pgid, start].every(Number.isInteger)) return null;
  return { pid, ppid, pgid, start };
}

export function processEntry(pid: number): ProcessEntry | null {
  try {
    return parseStat(pid, readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** The whole table, or null when /proc cannot be read (then nothing may be signalled on its word). */
export function readProcessTable(): ProcessTable | null {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return null;
  }
  const table = new Map<number, ProcessEntry>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = processEntry(Number(name));
    if (entry) table.set(entry.pid, entry);
  }
  return table;
}

/** Whether `pid` descends from `ancestor` in `table` (a process is not its own descendant). */
export function descendsFrom(table: ProcessTable, pid: number, ancestor: number): boolean {
  let current = table.get(pid);
  const seen = new Set<number>();
  while (current && !seen.has(current.pid)) {
    seen.add(current.pid);
    if (current.ppid === ancestor) return true;
    if (current.ppid <= 1) return false;
    current = table.get(current.ppid);
  }
  return false;
}

/** This process's own group, which is never signalled on a report. */
export function ownProcessGroup(): number | null {
  return processEntry(process.pid)?.pgid ?? null;
}
