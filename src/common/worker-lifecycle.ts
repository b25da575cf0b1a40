// The lease guard of a forked worker: the worker ends its whole process tree
// when its lease lapses, when it would act for a request no longer valid, or
// when its parent goes away.
import { createDisposableStore } from "./disposable-store.js";
import { createExecutionLeases, LEASE_SWEEP_INTERVAL_MS } from "./execution-leases.js";
import { stopOwnProcessTree } from "./process-termination.js";
import { runLeaseMessage } from "./process-protocol/index.js";
import { systemTimers, type Timers } from "./timers.js";

/** The parts of the worker process the guard listens to; the process itself by default. */
export interface WorkerLifecycleHost {
  on(event: "disconnect" | "message" | "SIGTERM", listener: (...args: unknown[]) => void): unknown;
}

export type WorkerCleanup = () => unknown;

export interface RuntimeWorkerLifecycleInput {
  host?: WorkerLifecycleHost;
  stop?: () => void;
  wallNow?: () => number;
  monoNow?: () => number;
  timers?: Timers;
}

export interface RuntimeWorkerLifecycle {
  stop(): void;
  registerCleanup(cleanup: WorkerCleanup): () => void;
  accept(requestId: string, lease: unknown): boolean;
  valid(requestId: string): boolean;
  dispose(): void;
}

export function installRuntimeWorkerLifecycle(input: RuntimeWorkerLifecycleInput = {}): RuntimeWorkerLifecycle {
  const host: WorkerLifecycleHost = input.host ?? process;
  const finalStop = input.stop ?? (() => stopOwnProcessTree());
  const timers = input.timers ?? systemTimers;
  const cleanups = new Set<WorkerCleanup>();
  // The guard's own timers. Its listeners on the host stay for the process's life: they are
  // what ends a worker whose parent went away, disposed or not.
  const disposables = createDisposableStore();
  let stopped = false;

  // A worker serves one request, so any reason to stop ends the whole worker, once.
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    for (const cleanup of [...cleanups]) {
      try {
        const result = cleanup() as { catch?: unknown } | undefined;
        if (result && typeof result.catch === "function") (result as Promise<unknown>).catch(() => {});
      } catch {
        // A failing cleanup must not keep the tree alive.
      }
    }
    cleanups.clear();
    void disposables.dispose();
    finalStop();
  };

  const leases = createExecutionLeases({
    stop: () => stop(),
    ...(input.wallNow ? { wallNow: input.wallNow } : {}),
    ...(input.monoNow ? { monoNow: input.monoNow } : {}),
  });

  host.on("disconnect", () => stop());
  host.on("SIGTERM", () => stop());
  host.on("message", (message: unknown) => {
    const parsed = runLeaseMessage.safeParse(message);
    if (!parsed.success || !leases.has(parsed.data.requestId)) return;
    // A refused renewal ends the worker only if the lease it holds has lapsed.
    if (!leases.accept(parsed.data.requestId, parsed.data)) leases.expire();
  });

  const sweep = timers.setInterval(() => leases.expire(), LEASE_SWEEP_INTERVAL_MS);
  timers.unref(sweep);
  disposables.add(() => timers.clearInterval(sweep));

  return {
    stop,
    registerCleanup(cleanup) {
      cleanups.add(cleanup);
      return () => {
        cleanups.delete(cleanup);
      };
    },
    accept(requestId, lease) {
      if (lease === undefined || lease === null) return true;
      if (leases.accept(requestId, lease)) return true;
      stop();
      return false;
    },
    valid(requestId) {
      if (leases.valid(requestId)) return true;
      stop();
      return false;
    },
    dispose() {
      void disposables.dispose();
    },
  };
}
