import type { ChildProcess } from "node:child_process";
import { sendToWorker } from "../common/process-protocol/index.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { asError } from "../common/error-message.js";

/** A spare holds about 100 MB, so it is dropped after a quarter of an hour without work. */
export const WARM_WORKER_IDLE_TTL_MS = 15 * 60 * 1000;

function quietKill(child: ChildProcess): void {
  try {
    child.kill("SIGTERM");
  } catch {
    // Already gone.
  }
}

/** One warm spare runtime worker, forked ahead so a request skips the start-up cost. */
export function createWorkerPool(deps: {
  fork: () => ChildProcess;
  isQuitting: () => boolean;
  reportForkFailure: (error: Error) => void;
  timers?: Timers;
  idleMs?: number;
}) {
  const timers = deps.timers ?? systemTimers;
  const idleMs = deps.idleMs ?? WARM_WORKER_IDLE_TTL_MS;
  let warmWorker: ChildProcess | null = null;
  let idleTimer: unknown = null;

  const cancelIdle = () => {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = null;
  };

  const disposeWarmWorker = () => {
    cancelIdle();
    const spare = warmWorker;
    warmWorker = null;
    if (spare) quietKill(spare);
  };

  const scheduleWarmWorkerEviction = () => {
    cancelIdle();
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      disposeWarmWorker();
    }, idleMs);
    timers.unref(idleTimer);
  };

  let disposed = false;

  return {
    ensureWarmWorker(): void {
      if (disposed || deps.isQuitting()) return;
      if (warmWorker) {
        scheduleWarmWorkerEviction();
        return;
      }
      let child: ChildProcess;
      try {
        child = deps.fork();
      } catch (error) {
        deps.reportForkFailure(asError(error));
        return;
      }
      child.once("exit", () => {
        if (warmWorker === child) {
          warmWorker = null;
          cancelIdle();
        }
      });
      try {
        sendToWorker(child, { type: "prewarm" });
      } catch {
        quietKill(child);
        return;
      }
      warmWorker = child;
      scheduleWarmWorkerEviction();
    },

    /** The slot is emptied before the spare is handed out, so two dispatches never share one. */
    takeWarmWorker(): ChildProcess | null {
      cancelIdle();
      const spare = warmWorker;
      warmWorker = null;
      if (!spare) return null;
      if (spare.killed || !spare.connected || spare.exitCode !== null || spare.signalCode !== null) {
        quietKill(spare);
        return null;
      }
      return spare;
    },

    disposeWarmWorker,
    /** The spare and its idle timer end for good: no spare is forked after this. */
    dispose(): void {
      disposed = true;
      disposeWarmWorker();
    },
    scheduleWarmWorkerEviction,
    hasWarmWorker: () => warmWorker !== null,
  };
}

export type WorkerPool = ReturnType<typeof createWorkerPool>;
