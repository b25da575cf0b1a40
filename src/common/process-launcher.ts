// The one place that starts child processes, so that every child leads its own
// process group (outside Windows), can be ended with everything it started,
// never crashes the parent with an unhandled `error`, and leaves no temporary
// folder behind.
import { fork, spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export const DEFAULT_KILL_GRACE_MS = 2_000;
export const TEMP_FOLDER_PREFIX = "qln-";

export interface ForkNodeScriptOptions {
  env: NodeJS.ProcessEnv;
  ownProcessGroup?: boolean;
  execArgv?: readonly string[];
}

const ownsGroups = () => process.platform !== "win32";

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
  return child;
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  signal?: AbortSignal;
  graceMs?: number;
  stdio?: StdioOptions;
  /** Make a private temporary folder for the process, removed once it has closed. */
  tempFolderPrefix?: string;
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
}

function makeTempFolder(prefix: string): string {
  const named = prefix.startsWith(TEMP_FOLDER_PREFIX) || prefix.startsWith("quillane-") ? prefix : TEMP_FOLDER_PREFIX + prefix;
  // Only the name part may come from the caller; mkdtemp makes the folder 0700.
  return mkdtempSync(path.join(os.tmpdir(), path.basename(named)));
}

function removeFolder(folder: string | undefined): void {
  if (folder) rmSync(folder, { recursive: true, force: true });
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals): void {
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
  try {
    const argv = typeof args === "function" ? args(tempFolder) : args;
    child = spawn(command, [...argv], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: options.stdio ?? "ignore",
      detached: ownsGroups(),
      windowsHide: true,
    });
  } catch (error) {
    removeFolder(tempFolder);
    throw error;
  }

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

  return { child, exited, ...(tempFolder !== undefined ? { tempFolder } : {}) };
}
