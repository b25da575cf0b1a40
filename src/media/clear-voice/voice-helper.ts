// One run of the `qln-voice` helper: its JSON-line events on standard
// output, the stall watchdog and the deadline (SIGTERM, then SIGKILL after
// the grace), "finish" written once, and a `done` that settles exactly once.
import type { ChildProcess } from "node:child_process";
import { launchProcess } from "../../common/process-launcher.js";

export const STALL_MS = 120_000;
export const KILL_GRACE_MS = 5_000;
export const STDERR_TAIL = 4_096;

export type VoiceCode = "aborted" | "voice-stalled" | "voice-too-slow" | "voice-failed" | "disk-low" | (string & {});

export const STOPPED_MESSAGE = "The clear voice was stopped.";
export const QUITTING_MESSAGE = "The app is quitting.";
const STOP_MESSAGES: Record<string, string> = {
  aborted: STOPPED_MESSAGE,
  "voice-stalled": "The voice helper stopped responding.",
  "voice-too-slow": "The voice helper took too long.",
};

/** A failure of Clear voice, with its lower-case code. */
export class VoiceError extends Error {
  constructor(
    message: string,
    readonly code: VoiceCode,
  ) {
    super(message);
    this.name = "VoiceError";
  }
}

export function stoppedError(): VoiceError {
  return new VoiceError(STOPPED_MESSAGE, "aborted");
}

/** The run limit of a take: twice its length, and never less than 5 minutes. */
export function runLimitMs(takeMs: number): number {
  return Math.max(300_000, 2 * takeMs);
}

export function watchdogPeriodMs(stallMs: number): number {
  return Math.min(5_000, Math.max(10, stallMs / 4));
}

export interface VoiceEvent {
  event: string;
  [field: string]: unknown;
}

export interface HelperRun {
  /** The process; absent when the run was refused before it started. */
  child?: ChildProcess;
  /** The helper's "done" event, or a VoiceError. */
  done: Promise<VoiceEvent>;
  /** Says "finish" (once), moves the deadline to now + `limitMs` when given, restarts the stall clock. */
  finish(limitMs?: number): Promise<VoiceEvent>;
  /** Stops the helper with the code "aborted". */
  kill(): void;
  onProgress(listener: (event: VoiceEvent) => void): () => void;
}

export interface HelperRunOptions {
  onProgress?: (event: VoiceEvent) => void;
  signal?: AbortSignal;
  stallMs?: number;
  limitMs?: number;
  killGraceMs?: number;
}

export interface HelperHost {
  /** The helper program. */
  program: () => string;
  /** The app's own stop: fired at quit. */
  appSignal: () => AbortSignal;
  /** Lists a started run until its `done` settles. */
  track: (done: Promise<unknown>) => void;
  now?: () => number;
  parentPid?: number;
}

function refusedRun(): HelperRun {
  const done = Promise.reject(stoppedError());
  done.catch(() => {});
  return { done, finish: () => done, kill: () => {}, onProgress: () => () => {} };
}

export function runHelper(host: HelperHost, args: readonly string[], options: HelperRunOptions = {}): HelperRun {
  const appSignal = host.appSignal();
  if (options.signal?.aborted || appSignal.aborted) return refusedRun();
  const now = host.now ?? Date.now;
  const stallMs = options.stallMs ?? STALL_MS;
  const graceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const launched = launchProcess(host.program(), [...args, "--parent", String(host.parentPid ?? process.pid)], { stdio: ["pipe", "pipe", "pipe"] });
  const child = launched.child;
  // A helper that dies while it is written to must not take the companion with it.
  child.stdin?.on("error", () => {});

  const listeners = new Set<(event: VoiceEvent) => void>();
  if (options.onProgress) listeners.add(options.onProgress);
  let lastSign = now();
  let deadline = options.limitMs === undefined ? undefined : lastSign + options.limitMs;
  let report: VoiceEvent | undefined;
  let failure: VoiceEvent | undefined;
  let stopCode: VoiceCode | undefined;
  let exited = false;
  let finished = false;
  let killTimer: NodeJS.Timeout | undefined;
  let stderr = "";

  const signalHelper = (signal: NodeJS.Signals) => {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {
        // Gone.
      }
    }
  };
  const stop = (code: VoiceCode) => {
    if (stopCode !== undefined || exited) return;
    stopCode = code;
    signalHelper("SIGTERM");
    killTimer = setTimeout(() => {
      if (!exited && child.signalCode === null) signalHelper("SIGKILL");
    }, graceMs);
  };

  let buffered = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end).replace(/\r$/, "");
      buffered = buffered.slice(end + 1);
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) continue;
      lastSign = now();
      const event = parsed as VoiceEvent;
      if (event.event === "progress") {
        for (const listener of [...listeners]) {
          try {
            listener(event);
          } catch {
            // A listener's failure is its own.
          }
        }
      } else if (event.event === "done") report = event;
      else if (event.event === "error") failure = event;
    }
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL);
  });

  const watchdog = setInterval(() => {
    const at = now();
    if (at - lastSign > stallMs) stop("voice-stalled");
    else if (deadline !== undefined && at > deadline) stop("voice-too-slow");
  }, watchdogPeriodMs(stallMs));
  const onStop = () => stop("aborted");
  options.signal?.addEventListener("abort", onStop, { once: true });
  appSignal.addEventListener("abort", onStop, { once: true });

  const done = launched.exited.then((exit) => {
    exited = true;
    clearInterval(watchdog);
    clearTimeout(killTimer);
    options.signal?.removeEventListener("abort", onStop);
    appSignal.removeEventListener("abort", onStop);
    listeners.clear();
    if (exit.error) throw exit.error;
    if (stopCode !== undefined) {
      // The quit's own reason names why the app stopped the helper.
      const quitting = stopCode === "aborted" && appSignal.aborted && !options.signal?.aborted;
      throw new VoiceError(quitting ? QUITTING_MESSAGE : (STOP_MESSAGES[stopCode] ?? STOPPED_MESSAGE), stopCode);
    }
    if (exit.code === 0 && report) return report;
    if (failure) {
      const message = typeof failure["message"] === "string" ? failure["message"] : "";
      const code = typeof failure["code"] === "string" && failure["code"] !== "" ? failure["code"] : "voice-failed";
      throw new VoiceError(message, code);
    }
    const lastLine = stderr.trim().split("\n").at(-1) ?? "";
    throw new VoiceError(`The voice helper stopped (${exit.code === null ? "null" : String(exit.code)}). ${lastLine}`.trim(), "voice-failed");
  });
  done.catch(() => {});
  host.track(done);

  return {
    child,
    done,
    finish(limitMs) {
      if (limitMs !== undefined) deadline = now() + limitMs;
      lastSign = now();
      if (!finished && !exited && child.stdin && !child.stdin.destroyed && child.stdin.writable) {
        finished = true;
        child.stdin.write("finish\n");
      }
      return done;
    },
    kill: () => stop("aborted"),
    onProgress(listener) {
      if (exited) return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
