// Process identity and the process table, always from ps in a fixed
// environment, so a start time reads the same on every start of the companion.
import { runTool, type ToolRunner } from "./tool-run.js";

export const PS = "/bin/ps";
export const PS_ENV: Readonly<Record<string, string>> = { TZ: "UTC", LC_ALL: "C", PATH: "/usr/bin:/bin" };
export const LSTART_CHARS = 24;
const PS_OUTPUT_CAP = 8 * 1024 * 1024;
export const PROBE_TIMEOUT_MS = 5_000;
export const TABLE_TIMEOUT_MS = 2_000;

/** A zombie has ended and runs nothing; only its table entry waits for a parent that may never reap it. */
export type ProcessProbe = { state: "present"; start: string; program: string; zombie: boolean } | { state: "absent" } | { state: "unknown" };

export interface TableEntry {
  ppid: number;
  rssBytes: number;
  zombie: boolean;
}

export type ProcessTable = Map<number, TableEntry>;

export interface ProcessTableDeps {
  run?: ToolRunner;
}

export async function probeProcess(pid: number, timeoutMs = PROBE_TIMEOUT_MS, deps: ProcessTableDeps = {}): Promise<ProcessProbe> {
  if (!Number.isInteger(pid) || pid <= 1) return { state: "absent" };
  const run = deps.run ?? runTool;
  const result = await run(PS, ["-o", "lstart=,stat=,comm=", "-p", String(pid)], { env: { ...PS_ENV }, timeoutMs, maxOutputBytes: PS_OUTPUT_CAP });
  const line = result.stdout.split("\n").find((candidate) => candidate.trim() !== "");
  const rest = line?.slice(LSTART_CHARS).trim() ?? "";
  const stat = rest.split(/\s+/, 1)[0] ?? "";
  if (result.status === 0 && line !== undefined && stat !== "") {
    return { state: "present", start: line.slice(0, LSTART_CHARS), program: rest.slice(stat.length).trim(), zombie: stat.startsWith("Z") };
  }
  if (result.status === 1 && !result.timedOut && line === undefined) return { state: "absent" };
  return { state: "unknown" };
}

/** Every process of the machine, or null when ps cannot answer. */
export async function readProcessTable(timeoutMs = TABLE_TIMEOUT_MS, deps: ProcessTableDeps = {}): Promise<ProcessTable | null> {
  const run = deps.run ?? runTool;
  const result = await run(PS, ["-A", "-o", "pid=,ppid=,rss=,stat="], { env: { ...PS_ENV }, timeoutMs, maxOutputBytes: PS_OUTPUT_CAP });
  if (result.status !== 0) return null;
  return parseProcessTable(result.stdout);
}

export function parseProcessTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const raw of text.split("\n")) {
    const [pidText, ppidText, rssText, stat] = raw.trim().split(/\s+/);
    if (!pidText || !/^\d+$/.test(pidText)) continue;
    table.set(Number(pidText), {
      ppid: Number(ppidText),
      rssBytes: Number(rssText) * 1024,
      zombie: (stat ?? "").startsWith("Z"),
    });
  }
  return table;
}

/** Every process below `pid`, each once, depth first; `pid` itself is not included. */
export function descendantsIn(table: ProcessTable, pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const [child, entry] of table) {
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(child);
    else children.set(entry.ppid, [child]);
  }
  const seen = new Set<number>([pid]);
  const result: number[] = [];
  const stack = [...(children.get(pid) ?? [])].reverse();
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    result.push(next);
    stack.push(...[...(children.get(next) ?? [])].reverse());
  }
  return result;
}

const lastComponent = (name: string) => name.slice(name.lastIndexOf("/") + 1);

/** Linux cuts a program name to 15 characters, so a cut name matches the start of a recorded one. */
export function programMatches(psName: string, programs: readonly string[]): boolean {
  const name = lastComponent(psName);
  return programs.some((program) => {
    const recorded = lastComponent(program);
    return recorded === name || (name.length >= 15 && recorded.startsWith(name));
  });
}
