// The one place that starts child processes, so that every child leads its own
// process group (outside Windows), can be ended with everything it started,
// never crashes the parent with an unhandled `error`, and leaves no temporary
// folder behind. Groups still alive when this process exits are killed then,
// unless a child was launched, or later marked, to end on its own.
import { fork, spawn, spawnSync, type ChildProcess, type StdioOptions } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const DEFAULT_KILL_GRACE_MS = 2_000;
export const TEMP_FOLDER_PREFIX = "qln-";

export interface ForkNodeScriptOptions {
  env: NodeJS.ProcessEnv;
  ownProcessGroup?: boolean;
  execArgv?: readonly string[];
  /** Kill the group when this process exits. Off by default: a worker ends itself once its channel closes. */
  killAtExit?: boolean;
}

const ownsGroups = () => process.platform !== "win32";

// Leaders of the groups to kill at exit. An `exit` handler must be synchronous, so this is a plain kill.
// The handler is on the process only while a group lives.
const liveGroups = new Set<number>();

function killLiveGroups(): void {
  for (const pgid of liveGroups) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  liveGroups.clear();
}

function untrack(pid: number): void {
  if (liveGroups.delete(pid) && liveGroups.size === 0) process.off("exit", killLiveGroups);
}

function trackUntilClosed(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined || !ownsGroups()) return;
  if (liveGroups.size === 0) process.on("exit", killLiveGroups);
  liveGroups.add(pid);
  child.once("close", () => untrack(pid));
}

/** Leaders of the groups that will be killed when this process exits. */
export function liveProcessGroups(): number[] {
  return [...liveGroups];
}

/** Our own executable running a built script, with a message channel and no standard streams. */
export function forkNodeScript(scriptPath: string, options: ForkNodeScriptOptions): ChildProcess {
  const child = fork(scriptPath, [], {
    env: options.env,
    execPath: process.execPath,
    execArgv: [...(options.execArgv ?? [])],
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    detached: (options.ownProcessGroup ?? true) && ownsGroups(),
  });
  // A failed fork or a send on a closed channel arrives here; without a listener it would end the parent.
  child.on("error", () => {});
  if (options.killAtExit === true && (options.ownProcessGroup ?? true)) trackUntilClosed(child);
  return child;
}

/**
 * One descriptor of a child, by its position: Node's own forms, or "null" (the
 * null device, also at fds above 2, where Node's "ignore" leaves the fd closed)
 * or a file opened read-only just for the spawn.
 */
export type LaunchStdio = "pipe" | "ignore" | "inherit" | "null" | number | { readFile: string };

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  signal?: AbortSignal;
  graceMs?: number;
  stdio?: StdioOptions | readonly LaunchStdio[];
  /** Make a private temporary folder for the process, removed once it has closed. */
  tempFolderPrefix?: string;
  /** Kill the group when this process exits (the default); false for a child that must end on its own. */
  killAtExit?: boolean;
}

export interface LaunchExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the process could not be started (a missing command, for one). */
  error?: Error;
}

export interface LaunchedProcess {
  child: ChildProcess;
  /** Settles after `close` and after the temporary folder is gone; never rejects. */
  exited: Promise<LaunchExit>;
  tempFolder?: string;
  /** From now on the group is left alone when this process exits: the child ends on its own (a recording helper finishing its files). */
  keepAtExit(): void;
}

function makeTempFolder(prefix: string): string {
  const named = prefix.startsWith(TEMP_FOLDER_PREFIX) || prefix.startsWith("quillane-") ? prefix : TEMP_FOLDER_PREFIX + prefix;
  // Only the name part may come from the caller; mkdtemp makes the folder 0700.
  return mkdtempSync(path.join(os.tmpdir(), path.basename(named)));
}

function removeFolder(folder: string | undefined): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
}

function isLaunchStdioList(stdio: LaunchOptions["stdio"]): stdio is readonly LaunchStdio[] {
  return Array.isArray(stdio) && (stdio as unknown[]).some((entry) => entry === "null" || (typeof entry === "object" && entry !== null && "readFile" in entry));
}

interface OpenedStdio {
  stdio: StdioOptions;
  close: () => void;
}

/** Opens what the list names; the caller closes its copies once the child has its own. */
function openStdio(stdio: LaunchOptions["stdio"]): OpenedStdio {
  if (!isLaunchStdioList(stdio)) return { stdio: stdio ?? "ignore", close: () => {} };
  const opened: number[] = [];
  const close = () => {
    for (const fd of opened.splice(0)) {
      try {
        closeSync(fd);
      } catch {
        // Nothing left to release.
      }
    }
  };
  let nullDevice: number | undefined;
  try {
    const resolved = stdio.map((entry) => {
      if (entry === "null") {
        if (nullDevice === undefined) {
          nullDevice = openSync("/dev/null", "r+");
          opened.push(nullDevice);
        }
        return nullDevice;
      }
      if (typeof entry === "object") {
        const fd = openSync(entry.readFile, "r");
        opened.push(fd);
        return fd;
      }
      return entry;
    });
    return { stdio: resolved, close };
  } catch (error) {
    close();
    throw error;
  }
}

/** Signals the child and everything in its group (the child alone on Windows); a child already gone is no error. */
export function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    if (ownsGroups()) process.kill(-pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

function groupGone(child: ChildProcess): boolean {
  if (child.pid === undefined || !ownsGroups()) return true;
  try {
    process.kill(-child.pid, 0);
    return false;
  } catch (error) {
    return (error as { code?: unknown }).code === "ESRCH";
  }
}

/**
 * Start `command` as the leader of its own process group. `args` may be built
 * from the temporary folder when one is asked for. An abort sends SIGTERM to the
 * group and SIGKILL after the grace.
 */
export function launchProcess(
  command: string,
  args: readonly string[] | ((tempFolder: string | undefined) => readonly string[]),
  options: LaunchOptions = {},
): LaunchedProcess {
  const { signal } = options;
  signal?.throwIfAborted();
  const graceMs = options.graceMs ?? DEFAULT_KILL_GRACE_MS;
  const tempFolder = options.tempFolderPrefix !== undefined ? makeTempFolder(options.tempFolderPrefix) : undefined;

  let child: ChildProcess;
  let opened: OpenedStdio | undefined;
  try {
    const argv = typeof args === "function" ? args(tempFolder) : args;
    opened = openStdio(options.stdio);
    child = spawn(command, [...argv], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: opened.stdio,
      detached: ownsGroups(),
      windowsHide: true,
    });
  } catch (error) {
    removeFolder(tempFolder);
    throw error;
  } finally {
    // The child holds its own copies now (or never will).
    opened?.close();
  }
  if (options.killAtExit ?? true) trackUntilClosed(child);

  let startError: Error | undefined;
  child.on("error", (error) => {
    if (child.pid === undefined) startError = error;
  });

  let killTimer: NodeJS.Timeout | undefined;
  const onAbort = () => {
    signalTree(child, "SIGTERM");
    killTimer ??= setTimeout(() => {
      killTimer = undefined;
      signalTree(child, "SIGKILL");
    }, graceMs);
  };
  signal?.addEventListener("abort", onAbort, { once: true });

  const exited = new Promise<LaunchExit>((resolve) => {
    child.once("close", (code: number | null, exitSignal: NodeJS.Signals | null) => {
      signal?.removeEventListener("abort", onAbort);
      // The leader is gone; keep the SIGKILL coming only for what it left in its group.
      if (killTimer && groupGone(child)) {
        clearTimeout(killTimer);
        killTimer = undefined;
      }
      try {
        removeFolder(tempFolder);
      } catch {
        // A folder that cannot be removed must not turn a finished process into a failure.
      }
      resolve(startError ? { code: null, signal: null, error: startError } : { code, signal: exitSignal });
    });
  });

  const keepAtExit = () => {
    if (child.pid !== undefined) untrack(child.pid);
  };
  return { child, exited, keepAtExit, ...(tempFolder !== undefined ? { tempFolder } : {}) };
}

export interface SyncRunOptions {
  env: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs: number;
  /** Bytes of standard output and of standard error each; more counts as a failed run. */
  maxOutputBytes?: number;
  stdio?: readonly LaunchStdio[];
  input?: string;
}

export interface SyncRunResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: Error;
}

/**
 * A blocking run for decisions that must be complete when the caller returns.
 * The child leads its own group; at the time-out it is killed, and whatever it
 * left in its group goes with it.
 */
export function runProcessSync(command: string, args: readonly string[], options: SyncRunOptions): SyncRunResult {
  let opened: OpenedStdio | undefined;
  try {
    opened = openStdio(options.stdio ?? ["ignore", "pipe", "pipe"]);
    const result = spawnSync(command, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: opened.stdio,
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: options.maxOutputBytes ?? 4 * 1024 * 1024,
      encoding: "utf8",
      windowsHide: true,
      ...(options.input !== undefined ? { input: options.input } : {}),
      // Typed out of SyncOptions, but honoured: the run leads its own group.
      ...({ detached: ownsGroups() } as object),
    });
    if (result.pid && ownsGroups() && result.status === null) {
      try {
        process.kill(-result.pid, "SIGKILL");
      } catch {
        // The group ended with its leader.
      }
    }
    const error = result.error as (Error & { code?: string }) | undefined;
    return {
      status: result.status,
      signal: result.signal,
      stdout: typeof result.stdout === "string" ? result.stdout : "",
      stderr: typeof result.stderr === "string" ? result.stderr : "",
      timedOut: error?.code === "ETIMEDOUT",
      ...(error ? { error } : {}),
    };
  } catch (error) {
    return { status: null, signal: null, stdout: "", stderr: "", timedOut: false, error: error as Error };
  } finally {
    opened?.close();
  }
}
