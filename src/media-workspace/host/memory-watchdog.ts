// Watches the resident memory of every media job with one process-table read
// per tick, and stops a job over its own limit, the largest job when all jobs
// together are over budget, and any job that could not be measured for too long.
import { descendantsIn, readProcessTable, TABLE_TIMEOUT_MS, type ProcessTable } from "./process-table.js";

export const DEFAULT_STALE_MS = 2_000;

export type MemoryStop = { scope: "job"; bytes: number } | { scope: "total"; bytes: number; total: number } | { scope: "unmeasured" };

export interface WatchedJob {
  supervisor: { livePids(): number[] };
  stop(stop: MemoryStop): void;
}

export interface MemoryWatchdogOptions {
  intervalMs: number;
  perJobBytes: number;
  totalBytes: number;
  staleMs?: number;
}

export interface MemoryWatchdogDeps {
  measure?: (pids: readonly number[]) => Promise<Map<number, number> | null>;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

export interface MemoryWatchdog {
  add(job: WatchedJob): () => void;
  tick(): Promise<void>;
}

/** Resident bytes of each given pid with everything below it, from one table read; null when ps failed. */
export async function residentBytesByPid(
  pids: readonly number[],
  readTable: () => Promise<ProcessTable | null> = () => readProcessTable(TABLE_TIMEOUT_MS),
): Promise<Map<number, number> | null> {
  const sizes = new Map<number, number>();
  if (pids.length === 0) return sizes;
  const table = await readTable();
  if (!table) return null;
  for (const pid of new Set(pids)) {
    const own = table.get(pid);
    if (!own || !Number.isFinite(own.rssBytes)) continue;
    let bytes = own.rssBytes;
    for (const below of descendantsIn(table, pid)) bytes += table.get(below)?.rssBytes ?? 0;
    sizes.set(pid, bytes);
  }
  return sizes;
}

interface Registered {
  job: WatchedJob;
  measuredAt: number;
}

export function createMemoryWatchdog(options: MemoryWatchdogOptions, deps: MemoryWatchdogDeps = {}): MemoryWatchdog {
  const staleMs = options.staleMs ?? DEFAULT_STALE_MS;
  const measure = deps.measure ?? ((pids: readonly number[]) => residentBytesByPid(pids));
  const now = deps.now ?? (() => Date.now());
  const startTimer = deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
  const stopTimer = deps.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  const jobs: Registered[] = [];
  let timer: unknown;
  let busy = false;

  const checkStaleness = () => {
    const at = now();
    for (const entry of [...jobs]) if (at - entry.measuredAt > staleMs) entry.job.stop({ scope: "unmeasured" });
  };

  async function tick(): Promise<void> {
    if (jobs.length === 0) return;
    // A slow ps never hides a job: the tick that cannot measure still checks staleness.
    if (busy) {
      checkStaleness();
      return;
    }
    busy = true;
    try {
      const taken = jobs.map((entry) => ({ entry, pids: entry.job.supervisor.livePids() }));
      const sizes = await measure(taken.flatMap(({ pids }) => pids));
      const measured: Array<{ entry: Registered; bytes: number }> = [];
      for (const { entry, pids } of taken) {
        if (!sizes) continue;
        const stillLive = new Set(entry.job.supervisor.livePids());
        // A pid that exited meanwhile is no longer live and does not spoil the measurement.
        if (pids.some((pid) => !sizes.has(pid) && stillLive.has(pid))) continue;
        entry.measuredAt = now();
        measured.push({ entry, bytes: pids.reduce((sum, pid) => sum + (sizes.get(pid) ?? 0), 0) });
      }
      const withinLimit: typeof measured = [];
      for (const item of measured) {
        if (item.bytes > options.perJobBytes) item.entry.job.stop({ scope: "job", bytes: item.bytes });
        else withinLimit.push(item);
      }
      // A job stopped for its own size this tick is neither counted nor a candidate here.
      const total = withinLimit.reduce((sum, item) => sum + item.bytes, 0);
      if (total > options.totalBytes) {
        let largest = withinLimit[0]!;
        for (const item of withinLimit) if (item.bytes > largest.bytes) largest = item;
        largest.entry.job.stop({ scope: "total", bytes: largest.bytes, total });
      }
      checkStaleness();
    } finally {
      busy = false;
    }
  }

  const runTick = () => {
    tick().catch(() => {});
  };

  return {
    add(job) {
      const entry: Registered = { job, measuredAt: now() };
      jobs.push(entry);
      timer ??= startTimer(runTick, options.intervalMs);
      return () => {
        const index = jobs.indexOf(entry);
        if (index >= 0) jobs.splice(index, 1);
        if (jobs.length === 0 && timer !== undefined) {
          stopTimer(timer);
          timer = undefined;
        }
      };
    },
    tick,
  };
}
