// After a crash: end the processes a job record names, by pid, start time and
// program, so that a stranger who reuses a pid is never touched.
import { killProcessAndGroup } from "./job-supervisor.js";
import { probeProcess, programMatches, type ProcessProbe } from "./process-table.js";

export const RECOVERY_WAIT_MS = 1_000;

export interface EndRecordedDeps {
  probe?: (pid: number) => Promise<ProcessProbe>;
  kill?: (target: number, signal: NodeJS.Signals) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** True only when every recorded process is confirmed gone. */
export async function endRecordedProcesses(processes: unknown, waitMs = RECOVERY_WAIT_MS, deps: EndRecordedDeps = {}): Promise<boolean> {
  const probe = deps.probe ?? ((pid: number) => probeProcess(pid));
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const entries = Array.isArray(processes) ? (processes as unknown[]) : [];
  const killed: Array<{ pid: number; started: string }> = [];
  for (const raw of entries) {
    const entry = (raw ?? {}) as { pid?: unknown; started?: unknown; programs?: unknown };
    const pid = entry.pid;
    if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1) continue;
    const found = await probe(pid);
    if (found.state === "unknown") return false;
    // A zombie has ended: where nothing reaps orphans it stays in the table for good.
    if (found.state === "absent" || found.zombie) continue;
    if (typeof entry.started !== "string" || !Array.isArray(entry.programs)) return false;
    const programs = entry.programs.filter((program): program is string => typeof program === "string");
    if (found.start !== entry.started || !programMatches(found.program, programs)) continue;
    killProcessAndGroup(pid, deps.kill);
    killed.push({ pid, started: entry.started });
  }
  if (killed.length === 0) return true;
  await sleep(waitMs);
  for (const { pid, started } of killed) {
    const after = await probe(pid);
    if (after.state === "unknown" || (after.state === "present" && after.start === started && !after.zombie)) return false;
  }
  return true;
}
