// Ending processes for good: a worker's whole process group from the main
// process, or a worker's own tree from inside it.
import { runProcessSync } from "./process-launcher.js";

export const GROUP_TERMINATION_LIMIT_MS = 5_000;
/**
 * Counted from the SIGTERM. It must stay below GROUP_TERMINATION_LIMIT_MS, or the deadline would
 * throw before any SIGKILL is sent.
 */
export const GROUP_SIGKILL_AFTER_MS = 2_000;
export const GROUP_PROBE_INTERVAL_MS = 50;
export const SINGLE_PROCESS_TERMINATION_LIMIT_MS = 5_000;
const TASKKILL_LIMIT_MS = 10_000;

export const GROUP_TERMINATION_UNCONFIRMED_MESSAGE = "Worker process group termination was not confirmed.";
export const WORKER_TERMINATION_UNCONFIRMED_MESSAGE = "Worker termination was not confirmed.";

/** A child process, or a record whose asynchronous `kill` resolves once its handler has let go. */
export interface TerminableWorker {
  pid?: number | undefined;
  exitCode?: number | null;
  signalCode?: string | null;
  kill?: () => unknown;
}

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => unknown;

export interface TerminateOptions {
  kill?: SignalSender;
  now?: () => number;
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/**
 * Node leaves both fields null while a child runs and sets one of them when it ends. Undefined
 * also counts as not exited.
 */
function hasExited(worker: TerminableWorker): boolean {
  return (worker.exitCode !== null && worker.exitCode !== undefined) ||
    (worker.signalCode !== null && worker.signalCode !== undefined);
}

/**
 * Resolves once the worker is gone and rejects if that is not confirmed in time. With a pid
 * outside Windows it signals the whole group as `-pid`, so the worker must lead its own process
 * group; otherwise it relies on the worker's own `kill`.
 */
export async function terminateRuntimeWorker(
  worker: TerminableWorker | null | undefined,
  options: TerminateOptions = {},
): Promise<void> {
  if (!worker) return;
  const kill = options.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => process.kill(pid, signal));
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? process.platform;
  const sleep = options.sleep ?? defaultSleep;
  // Zero and negative ids are dropped because `kill` gives them a group meaning: 0 would address
  // the caller's own group.
  const pid = typeof worker.pid === "number" && worker.pid > 0 ? worker.pid : undefined;

  if (pid === undefined || platform === "win32") {
    if (typeof worker.kill === "function") await worker.kill();
    // Without a pid there is nothing to poll, so the awaited `kill` is the only confirmation.
    if (pid === undefined || hasExited(worker)) return;
    const deadline = now() + SINGLE_PROCESS_TERMINATION_LIMIT_MS;
    while (!hasExited(worker)) {
      if (now() >= deadline) throw new Error(WORKER_TERMINATION_UNCONFIRMED_MESSAGE);
      await sleep(GROUP_PROBE_INTERVAL_MS);
    }
    return;
  }

  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      kill(-pid, signal);
    } catch (error) {
      // ESRCH means the group has already gone, which is the wanted outcome. Other errors, such as
      // EPERM, reach the caller.
      if (errorCode(error) !== "ESRCH") throw error;
    }
  };

  signalGroup("SIGTERM");
  const deadline = now() + GROUP_TERMINATION_LIMIT_MS;
  // Works out to the start plus 2,000 ms: with SIGTERM at 10,000, the deadline is 15,000 and
  // SIGKILL begins at 12,000.
  const killFrom = deadline - (GROUP_TERMINATION_LIMIT_MS - GROUP_SIGKILL_AFTER_MS);
  // The probe comes first, so a group that ended during the last sleep counts as success even past
  // the deadline. From `killFrom` on, SIGKILL is repeated on every pass, about 50 ms apart.
  for (;;) {
    try {
      // Signal 0 delivers nothing and only tests existence. It succeeds while any member of the
      // group remains, so surviving children keep the wait going after the leader exits.
      kill(-pid, 0);
    } catch (error) {
      if (errorCode(error) === "ESRCH") return;
      throw error;
    }
    if (now() >= deadline) throw new Error(GROUP_TERMINATION_UNCONFIRMED_MESSAGE);
    if (now() >= killFrom) signalGroup("SIGKILL");
    await sleep(GROUP_PROBE_INTERVAL_MS);
  }
}

export interface OwnTreeDependencies {
  platform?: NodeJS.Platform;
  pid?: number;
  kill?: SignalSender;
  runSync?: (command: string, args: readonly string[]) => unknown;
  exit?: (code: number) => never;
}

/** End the calling process and everything it started. Does not return. */
export function stopOwnProcessTree(deps: OwnTreeDependencies = {}): never {
  const platform = deps.platform ?? process.platform;
  const pid = deps.pid ?? process.pid;
  const exit = deps.exit ?? ((code: number) => process.exit(code));
  try {
    if (platform === "win32") {
      const runSync =
        deps.runSync ??
        ((command: string, args: readonly string[]) =>
          runProcessSync(command, args, { env: process.env, timeoutMs: TASKKILL_LIMIT_MS, stdio: ["ignore", "ignore", "ignore"] }));
      // `/T` includes the child processes and `/F` forces the end.
      runSync("taskkill", ["/pid", String(pid), "/T", "/F"]);
    } else {
      // The worker leads its group and its children inherit it, so this ends them all, itself included.
      (deps.kill ?? ((target: number, signal: NodeJS.Signals | 0) => process.kill(target, signal)))(-pid, "SIGKILL");
    }
  } catch {
    // Exiting below is all that is left to do.
  }
  // Reached when the kill threw or returned before this process ended; the exit code 1 marks the
  // end as abnormal.
  return exit(1);
}
