// Starts every process of a media job behind the gate shell, records its
// identity before the gate opens, and kills the whole job with confirmation.
import type { ChildProcess } from "node:child_process";
import type { Writable } from "node:stream";
import { launchProcess, type LaunchStdio } from "../../common/process-launcher.js";
import { writeJobRecordSync, removeJobRecordSync, type JobRecord, type RecordedProcess } from "./job-record.js";
import { descendantsIn, probeProcess, readProcessTable, type ProcessProbe, type ProcessTable } from "./process-table.js";
import { waitAtMost } from "../../common/cancellation.js";

export const LIMIT_SHELL = "/bin/sh";
export const GATE_FD = 9;
export const CPU_HARD_MARGIN_S = 5;
export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const KILL_CONFIRM_TIMEOUT_MS = 5_000;
const IDENTIFY_ATTEMPTS = 3;
const TABLE_POLL_MS = 50;

// $1 file blocks, $2 CPU seconds, then the command. Nothing of the command
// enters the script text. Soft CPU first: a hard value below the soft one fails.
export const GATE_SCRIPT = [
  "read -r gate <&9 || exit 125",
  "exec 9<&-",
  'ulimit -f "$1" || exit 125',
  'ulimit -S -t "$2" || exit 125',
  `ulimit -H -t "$(($2 + ${CPU_HARD_MARGIN_S}))" || exit 125`,
  "shift 2",
  'exec "$@"',
].join("\n");

export const SPAWN_NOT_STARTED = "the process did not start";
export const SPAWN_STOPPED = "the job was stopped";
export const SPAWN_UNIDENTIFIED = "the process could not be identified";
export const SPAWN_UNRECORDED = "the job's record could not be written";

export interface SpawnOptions {
  fileBlocks: number;
  cpuSeconds: number;
  /** What the child finds at fds 0, 1, 2, ...; the default is the null device, then two pipes. */
  stdio?: readonly LaunchStdio[];
  /** The programs the process will become after the command (the runtime, the tool binary). */
  programs?: readonly string[];
  /** Files the sandbox reads at fixed fds, opened read-only for the spawn. */
  fileFds?: Readonly<Record<number, string>>;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface SupervisorDeps {
  probe?: (pid: number) => Promise<ProcessProbe>;
  readTable?: () => Promise<ProcessTable | null>;
  kill?: (target: number, signal: NodeJS.Signals) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  trackTree?: boolean;
}

export interface SupervisorOptions {
  recordFile: string;
  jobDir: string;
  imagePath: string;
  sizeBytes: number;
  folderId?: string;
}

export interface JobSupervisor {
  readonly jobDir: string;
  setDevices(devices: readonly string[]): void;
  spawn(program: string, args: readonly string[], options: SpawnOptions): Promise<ChildProcess>;
  livePids(): number[];
  killAllAndConfirm(timeoutMs?: number): Promise<boolean>;
  removeRecord(): void;
}

interface Entry {
  child: ChildProcess;
  pid: number;
  started: string;
  programs: string[];
  exited: boolean;
  exit: Promise<void>;
}

const defaultKill = (target: number, signal: NodeJS.Signals) => process.kill(target, signal);
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** SIGKILL to the process's group, then to the pid itself; a process already gone is no error. */
export function killProcessAndGroup(pid: number, kill: (target: number, signal: NodeJS.Signals) => void = defaultKill): void {
  for (const target of [-pid, pid]) {
    try {
      kill(target, "SIGKILL");
    } catch {
      // Gone, or not a group leader.
    }
  }
}

function spawnError(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

export function createJobSupervisor(options: SupervisorOptions, deps: SupervisorDeps = {}): JobSupervisor {
  const probe = deps.probe ?? ((pid: number) => probeProcess(pid));
  const readTable = deps.readTable ?? (() => readProcessTable());
  const kill = deps.kill ?? defaultKill;
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? (() => Date.now());
  const trackTree = deps.trackTree ?? process.platform === "linux";

  const live = new Set<Entry>();
  let devices: string[] = [];
  let kills = 0;

  const record = (): JobRecord => ({
    jobDir: options.jobDir,
    imagePath: options.imagePath,
    sizeBytes: options.sizeBytes,
    ...(options.folderId !== undefined ? { folderId: options.folderId } : {}),
    devices: [...devices],
    processes: [...live]
      .filter((entry) => entry.started !== "")
      .map((entry): RecordedProcess => ({ pid: entry.pid, started: entry.started, programs: [...entry.programs] })),
  });
  const writeRecord = () => writeJobRecordSync(options.recordFile, record());

  // Nothing of the job exists before its record does.
  writeRecord();

  async function spawn(program: string, args: readonly string[], spawnOptions: SpawnOptions): Promise<ChildProcess> {
    const fileFds = spawnOptions.fileFds ?? {};
    const highest = Math.max(GATE_FD, ...Object.keys(fileFds).map(Number));
    const stdio: LaunchStdio[] = [...(spawnOptions.stdio ?? ["null", "pipe", "pipe"])];
    while (stdio.length <= highest) stdio.push("null");
    stdio[GATE_FD] = "pipe";
    for (const [fd, file] of Object.entries(fileFds)) stdio[Number(fd)] = { readFile: file };

    const launched = launchProcess(
      LIMIT_SHELL,
      ["-c", GATE_SCRIPT, "media-job", String(spawnOptions.fileBlocks), String(spawnOptions.cpuSeconds), program, ...args],
      {
        env: spawnOptions.env ?? {},
        ...(spawnOptions.cwd !== undefined ? { cwd: spawnOptions.cwd } : {}),
        stdio,
      },
    );
    const { child } = launched;
    const gate = (child.stdio as unknown as Array<Writable | null>)[GATE_FD] ?? null;
    // A gate whose shell already died must not raise an unhandled EPIPE.
    gate?.on("error", () => {});
    if (child.pid === undefined) {
      gate?.destroy();
      throw spawnError(SPAWN_NOT_STARTED);
    }
    const pid = child.pid;
    const killsAtStart = kills;
    let markExit = () => {};
    const entry: Entry = {
      child,
      pid,
      started: "",
      programs: [LIMIT_SHELL, SANDBOX_EXEC, program, ...(spawnOptions.programs ?? [])],
      exited: false,
      exit: new Promise<void>((resolve) => (markExit = resolve)),
    };
    live.add(entry);
    child.once("exit", () => {
      entry.exited = true;
      markExit();
      if (live.delete(entry)) {
        try {
          writeRecord();
        } catch {
          // The record still names it; recovery finds it gone.
        }
      }
    });

    const fail = (message: string, cause?: unknown): never => {
      killProcessAndGroup(pid, kill);
      gate?.destroy();
      throw spawnError(message, cause);
    };

    let identity = await probe(pid);
    for (let probes = 1; identity.state === "unknown" && !entry.exited && probes < IDENTIFY_ATTEMPTS; probes += 1) {
      identity = await probe(pid);
    }
    if (entry.exited || kills !== killsAtStart || identity.state !== "present") {
      return fail(kills !== killsAtStart ? SPAWN_STOPPED : SPAWN_UNIDENTIFIED);
    }
    entry.started = identity.start;
    try {
      writeRecord();
    } catch (error) {
      live.delete(entry);
      return fail(SPAWN_UNRECORDED, error);
    }
    gate?.end("go\n");
    return child;
  }

  async function killAllAndConfirm(timeoutMs = KILL_CONFIRM_TIMEOUT_MS): Promise<boolean> {
    kills += 1;
    const entries = [...live];
    let descendants: number[] | null = [];
    if (trackTree && entries.length > 0) {
      const table = await readTable();
      descendants = table ? [...new Set(entries.flatMap((entry) => descendantsIn(table, entry.pid)))] : null;
    }
    for (const entry of entries) killProcessAndGroup(entry.pid, kill);
    for (const pid of descendants ?? []) {
      try {
        kill(pid, "SIGKILL");
      } catch {
        // Gone already.
      }
    }
    const deadline = now() + timeoutMs;
    await waitAtMost(Promise.all(entries.map((entry) => entry.exit)), timeoutMs);
    if (live.size > 0 || descendants === null) return false;
    if (descendants.length === 0) return true;
    for (;;) {
      const table = await readTable();
      // A ps that cannot answer never counts as gone; a zombie runs nothing.
      if (table && descendants.every((pid) => table.get(pid)?.zombie ?? true)) return true;
      if (now() >= deadline) return false;
      await sleep(TABLE_POLL_MS);
    }
  }

  return {
    jobDir: options.jobDir,
    setDevices(list) {
      devices = [...list];
      writeRecord();
    },
    spawn,
    livePids: () => [...live].filter((entry) => !entry.exited).map((entry) => entry.pid),
    killAllAndConfirm,
    removeRecord: () => removeJobRecordSync(options.recordFile),
  };
}
