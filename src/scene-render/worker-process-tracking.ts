// Every process a render starts, whoever starts it: the process-starting
// operations of this whole process are replaced by ones that report each start
// and exit, and a stop operation signals everything still tracked, including
// the children of children that share this process's group.
import childProcess, { type ChildProcess, type ExecException, type SpawnSyncReturns } from "node:child_process";
import { syncBuiltinESMExports } from "node:module";
import { promisify } from "node:util";
import { runProcessSync } from "../common/process-launcher.js";
import { processEntry, readProcessTable } from "./process-table.js";
import { isRecord } from "../common/is-record.js";

export type ProcessEvent =
  | { type: "scene_render_process"; pid: number; executable: string; detached: boolean }
  | { type: "scene_render_process_exit"; pid: number };

export type StopOperation = (signal?: NodeJS.Signals) => void;

export type PsRunner = (command: string, args: readonly string[], options: { env: Record<string, string>; timeout: number }) => Pick<SpawnSyncReturns<string>, "status" | "stdout" | "error">;

const PS_ENV = { PATH: "/usr/bin:/bin", LC_ALL: "C" };
const PS_TIMEOUT_MS = 2_000;

const runPs: PsRunner = (command, args, options) =>
  runProcessSync(command, args, { env: options.env, timeoutMs: options.timeout, stdio: ["ignore", "pipe", "ignore"] });

/** Every descendant of `roots`, from one `ps` snapshot, in the order found; this process is never one. */
export function descendantPids(roots: readonly number[], runner: PsRunner = runPs): number[] {
  let output = "";
  try {
    const run = runner("ps", ["-A", "-o", "pid=,ppid="], { env: { ...PS_ENV }, timeout: PS_TIMEOUT_MS });
    if (run.error || typeof run.stdout !== "string") return [];
    output = run.stdout;
  } catch {
    return [];
  }
  if (output.trim() === "") return [];
  const children = new Map<number, number[]>();
  for (const line of output.split("\n")) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 2) continue;
    const pid = Number(fields[0]);
    const ppid = Number(fields[1]);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const found: number[] = [];
  const seen = new Set<number>();
  const stack = [...roots];
  while (stack.length > 0) {
    const parent = stack.pop()!;
    for (const child of children.get(parent) ?? []) {
      if (seen.has(child) || child === process.pid) continue;
      seen.add(child);
      found.push(child);
      stack.push(child);
    }
  }
  return found;
}

interface Tracked {
  child: ChildProcess;
  pid: number;
  detached: boolean;
  /** Start time of a detached leader, so that its group is not confused with a later one. */
  start: number | null;
}

export interface TrackingDependencies {
  platform?: NodeJS.Platform;
  kill?: (target: number, signal: NodeJS.Signals) => void;
  descendants?: (roots: readonly number[]) => number[];
}

let installed = false;

/**
 * Children whose starter ends them itself on a cancel, in its own order (the offline boundary: its task first
 * stops what it started, which a signal to the boundary would kill before it could). Only a kill reaches them.
 */
const endedByStarter = new WeakSet<ChildProcess>();

export function leaveToStarter(child: ChildProcess): void {
  endedByStarter.add(child);
}

function ignoreGone(error: unknown): void {
  if ((error as { code?: unknown } | null)?.code !== "ESRCH") throw error;
}

/**
 * Replaces spawn, execFile and exec for the whole process and reports through
 * `report`. Installed once per process; returns the stop operation.
 */
export function ownWorkerProcesses(report: (event: ProcessEvent) => void, deps: TrackingDependencies = {}): StopOperation {
  if (installed) throw new Error("Process tracking is already installed in this process.");
  installed = true;
  const platform = deps.platform ?? process.platform;
  const kill = deps.kill ?? ((target: number, signal: NodeJS.Signals) => process.kill(target, signal));
  const descendants = deps.descendants ?? ((roots: readonly number[]) => descendantPids(roots));

  const original = { spawn: childProcess.spawn, execFile: childProcess.execFile, exec: childProcess.exec };
  const tracked = new Set<Tracked>();
  const seen = new WeakSet<ChildProcess>();
  let shellCommand: string | undefined;

  const send = (event: ProcessEvent) => {
    try {
      report(event);
    } catch {
      // A reporter's failure must not break the start it reports.
    }
  };

  const track = (child: ChildProcess, executable: unknown, detached: boolean) => {
    if (seen.has(child)) return;
    seen.add(child);
    const pid = child.pid;
    if (pid === undefined) return;
    const record: Tracked = { child, pid, detached, start: detached && platform === "linux" ? (processEntry(pid)?.start ?? null) : null };
    tracked.add(record);
    send({ type: "scene_render_process", pid, executable: String(executable), detached });
    child.once("exit", () => {
      if (!detached) tracked.delete(record);
      send({ type: "scene_render_process_exit", pid });
    });
  };

  const spawn = function (this: unknown, command: string, ...rest: unknown[]): ChildProcess {
    const child = (original.spawn as (...args: unknown[]) => ChildProcess).call(childProcess, command, ...rest);
    const options = rest.find(isRecord);
    track(child, command, options?.["detached"] === true);
    return child;
  };

  const execFile = function (this: unknown, file: string, ...rest: unknown[]): ChildProcess {
    const child = (original.execFile as (...args: unknown[]) => ChildProcess).call(childProcess, file, ...rest);
    // exec runs through execFile with the shell as the program; the command line is what it reports.
    track(child, shellCommand ?? file, false);
    return child;
  };

  const exec = function (this: unknown, command: string, ...rest: unknown[]): ChildProcess {
    shellCommand = command;
    let child: ChildProcess;
    try {
      child = (original.exec as (...args: unknown[]) => ChildProcess).call(childProcess, command, ...rest);
    } finally {
      shellCommand = undefined;
    }
    track(child, command, false);
    return child;
  };

  const awaitable = (start: (...args: unknown[]) => ChildProcess) =>
    function (...args: unknown[]) {
      let child: ChildProcess | undefined;
      const promise = new Promise<{ stdout: unknown; stderr: unknown }>((resolve, reject) => {
        child = start(...args, (error: ExecException | null, stdout: unknown, stderr: unknown) => {
          if (error) {
            Object.assign(error, { stdout, stderr });
            reject(error);
          } else {
            resolve({ stdout, stderr });
          }
        });
      }) as Promise<{ stdout: unknown; stderr: unknown }> & { child?: ChildProcess | undefined };
      promise.child = child;
      return promise;
    };
  Object.defineProperty(execFile, promisify.custom, { value: awaitable(execFile as never), enumerable: false });
  Object.defineProperty(exec, promisify.custom, { value: awaitable(exec as never), enumerable: false });

  const mutable = childProcess as unknown as Record<string, unknown>;
  mutable["spawn"] = spawn;
  mutable["execFile"] = execFile;
  mutable["exec"] = exec;
  syncBuiltinESMExports();

  return (signal: NodeJS.Signals = "SIGTERM") => {
    const reached = [...tracked].filter((record) => signal === "SIGKILL" || !endedByStarter.has(record.child));
    const plain = reached.filter((record) => !record.detached).map((record) => record.pid);
    const found = platform !== "win32" && plain.length > 0 ? descendants(plain) : [];
    const exitedLeaders = reached.some((record) => record.detached && (record.child.exitCode !== null || record.child.signalCode !== null));
    const table = platform === "linux" && exitedLeaders ? readProcessTable() : null;
    let failure: { error: unknown } | undefined;
    const deliver = (target: number) => {
      try {
        kill(target, signal);
      } catch (error) {
        try {
          ignoreGone(error);
        } catch (other) {
          failure ??= { error: other };
        }
      }
    };
    for (const record of reached) {
      if (!record.detached || platform === "win32") {
        deliver(record.pid);
        continue;
      }
      const running = record.child.exitCode === null && record.child.signalCode === null;
      if (running || !table) {
        deliver(-record.pid);
        continue;
      }
      // The leader has exited: its id names another process now (the old group is gone), or the
      // group lives on only in members that started after it.
      if (table.has(record.pid)) continue;
      if ([...table.values()].some((entry) => entry.pgid === record.pid && (record.start === null || entry.start >= record.start))) deliver(-record.pid);
    }
    for (const pid of found) deliver(pid);
    if (failure !== undefined) throw failure.error;
  };
}
