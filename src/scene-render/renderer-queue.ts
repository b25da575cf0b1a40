// The one admission point for work that draws with the browser engine or the
// GPU: a strict first-in-first-out line where most jobs run alone and
// software-drawn scene renders and flat previews share a few slots. A job may
// prepare at the head of the line (holding no slot); what it prepares decides
// whether it shares. A shared scene render that stalled beside other work
// gets one more run, alone.
import { systemTimers, type Timers } from "../common/timers.js";
import { sceneRenderSlots } from "./render-slots.js";

export const RENDER_QUEUE_FULL = "The companion render queue is full.";
export const RENDER_ALREADY_QUEUED = "The renderer request is already queued.";
export const RENDER_JOB_CANCELLED = "The renderer job was cancelled.";
export const RENDERER_QUEUE_MAX_QUEUED = 10;
export const RENDERER_QUEUE_TEARDOWN_MS = 5_000;

/** The kinds that may share slots, when their preparation says they draw in software. */
const SHAREABLE_KINDS = new Set(["studio-scene-render", "scene-preview"]);
const STALL_TEXTS = ["sequential screenshot capture stalled", "chrome stopped answering"];

/** The rendering engine's own failures that earn a shared scene render its one exclusive retry. */
export function isSceneRenderStall(error: unknown): boolean {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  const text = (typeof message === "string" ? message : "").toLowerCase();
  return STALL_TEXTS.some((stall) => text.includes(stall));
}

export interface RendererJob<P = unknown> {
  requestId: string;
  /** A Studio renderer handler kind, "export", "inspection", "scene-preview" or "capture-replay". */
  kind: string;
  /** Runs at the head of the line, before the job holds a slot. */
  prepare?: (signal: AbortSignal) => Promise<P>;
  run: (signal: AbortSignal, prepared: P | undefined) => Promise<unknown>;
  onError?: (error: unknown) => void;
  /** Once the job has left the queue for good. */
  onFinished?: (signal: AbortSignal) => void;
}

export interface QueuedJobView {
  kind: string;
  requestId: string;
}

export interface RendererQueueOptions {
  /** Most jobs that may wait; running jobs do not count, a preparing head does. */
  maxQueued?: number;
  /** Most shared jobs at once; by default this machine's `sceneRenderSlots()`. */
  sharedSlots?: number;
  /** Told the waiting line after every admission pass. */
  onQueue?: (waiting: QueuedJobView[]) => void;
  /** For the time limit of `teardown`. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Starts a preparation or run on a later turn of the event loop. */
  later?: (callback: () => void) => void;
}

export interface RendererQueue {
  /**
   * Queues a job and resolves with the task's result once the job has left the
   * queue. The task gets the caller's signal joined with the queue's own.
   */
  run<T, P = unknown>(
    requestId: string,
    kind: string,
    signal: AbortSignal,
    task: (signal: AbortSignal, prepared: P | undefined) => Promise<T>,
    options?: { prepare?: (signal: AbortSignal) => Promise<P> },
  ): Promise<T>;
  /** False for a request id already known; throws when the line is full. */
  enqueue<P>(job: RendererJob<P>): boolean;
  cancel(requestId: string): boolean;
  cancelAll(kind?: string): void;
  /** Cancels everything; true once nothing is known, false after `timeoutMs`. */
  teardown(timeoutMs?: number): Promise<boolean>;
  has(requestId: string): boolean;
  canEnqueue(): boolean;
  size(): number;
  activeRequestId(): string | undefined;
}

interface Entry {
  job: RendererJob<unknown>;
  controller: AbortController;
  prepared: boolean;
  preparing: boolean;
  value: unknown;
  shared: boolean;
  overlapped: boolean;
  retried: boolean;
}

function cancellation(): Error {
  const error = new Error(RENDER_JOB_CANCELLED);
  error.name = "AbortError";
  return error;
}

function attempt(work: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createRendererQueue(options: RendererQueueOptions = {}): RendererQueue {
  const maxQueued = options.maxQueued ?? RENDERER_QUEUE_MAX_QUEUED;
  const slots = Math.max(1, Math.trunc(options.sharedSlots ?? sceneRenderSlots()));
  const timers = options.timers ?? systemTimers;
  const later = options.later ?? ((callback: () => void) => void setImmediate(callback));

  const line: Entry[] = [];
  const known = new Map<string, Entry>();
  let running: Entry[] = [];
  let teardownWaiters: Array<() => void> = [];

  const tell = () => {
    try {
      options.onQueue?.(line.map((entry) => ({ kind: entry.job.kind, requestId: entry.job.requestId })));
    } catch {
      // An observer never stops the line.
    }
    if (known.size === 0) {
      const waiters = teardownWaiters;
      teardownWaiters = [];
      for (const release of waiters) release();
    }
  };

  /** The identity fence: only the job known under its id now may leave under that id. */
  const finish = (entry: Entry) => {
    if (known.get(entry.job.requestId) !== entry) return;
    running = running.filter((other) => other !== entry);
    const at = line.indexOf(entry);
    if (at >= 0) line.splice(at, 1);
    known.delete(entry.job.requestId);
    try {
      entry.job.onFinished?.(entry.controller.signal);
    } catch {
      // The line moves on whatever the caller's hook does.
    }
    pass();
  };

  const fail = (entry: Entry, error: unknown) => {
    if (known.get(entry.job.requestId) !== entry) return;
    try {
      entry.job.onError?.(error);
    } catch {
      // Finished all the same.
    }
    finish(entry);
  };

  const startPreparation = (entry: Entry) => {
    const { signal } = entry.controller;
    const preparing = signal.aborted ? Promise.reject(signal.reason) : attempt(() => entry.job.prepare!(signal));
    preparing.then(
      (value) => {
        if (known.get(entry.job.requestId) !== entry) return;
        entry.preparing = false;
        entry.prepared = true;
        entry.value = value;
        entry.shared = SHAREABLE_KINDS.has(entry.job.kind) && (value as { gpu?: unknown } | null | undefined)?.gpu === "software";
        if (signal.aborted) finish(entry);
        else pass();
      },
      (error: unknown) => {
        entry.preparing = false;
        fail(entry, error);
      },
    );
  };

  const startRun = (entry: Entry) => {
    const { signal } = entry.controller;
    const runningJob = signal.aborted ? Promise.reject(signal.reason) : attempt(() => entry.job.run(signal, entry.value));
    runningJob.then(
      () => finish(entry),
      (error: unknown) => {
        if (known.get(entry.job.requestId) !== entry) return;
        const retry =
          entry.job.kind === "studio-scene-render" && entry.shared && entry.overlapped && !entry.retried && !signal.aborted && isSceneRenderStall(error);
        if (!retry) return fail(entry, error);
        // Alone this time, behind whatever came meanwhile; the line may hold one more than its limit.
        running = running.filter((other) => other !== entry);
        entry.shared = false;
        entry.retried = true;
        line.push(entry);
        pass();
      },
    );
  };

  function pass(): void {
    const head = line[0];
    if (!head || head.preparing) return tell();
    if (!head.prepared) {
      // A preparation may run beside shared jobs, never beside an exclusive one.
      if (!running.some((entry) => !entry.shared)) {
        head.preparing = true;
        later(() => startPreparation(head));
      }
      return tell();
    }
    if (running.length > 0 && (!head.shared || running.length >= slots || running.some((entry) => !entry.shared))) return tell();
    line.shift();
    if (running.length > 0) {
      head.overlapped = true;
      for (const entry of running) entry.overlapped = true;
    }
    running.push(head);
    later(() => startRun(head));
    pass();
  }

  const cancel = (requestId: string): boolean => {
    const entry = known.get(requestId);
    if (!entry) return false;
    if (!entry.controller.signal.aborted) entry.controller.abort(cancellation());
    // A job that neither runs nor prepares leaves now; the others when their step settles.
    if (!entry.preparing && !running.includes(entry)) finish(entry);
    return true;
  };

  const enqueue = <P>(job: RendererJob<P>): boolean => {
    if (known.has(job.requestId)) return false;
    if (line.length >= maxQueued) throw new Error(RENDER_QUEUE_FULL);
    const entry: Entry = {
      job: job as RendererJob<unknown>,
      controller: new AbortController(),
      prepared: job.prepare === undefined,
      preparing: false,
      value: undefined,
      shared: false,
      overlapped: false,
      retried: false,
    };
    known.set(job.requestId, entry);
    line.push(entry);
    pass();
    return true;
  };

  return {
    run(requestId, kind, signal, task, runOptions = {}) {
      if (signal.aborted) return Promise.reject(signal.reason as Error);
      return new Promise((resolve, reject) => {
        let result: unknown;
        let failure: { error: unknown } | null = null;
        const onCallerAbort = () => {
          cancel(requestId);
        };
        const job: RendererJob<unknown> = {
          requestId,
          kind,
          ...(runOptions.prepare ? { prepare: runOptions.prepare } : {}),
          run: async (jobSignal, prepared) => {
            result = await task(AbortSignal.any([signal, jobSignal]), prepared as never);
          },
          onError: (error) => {
            failure = { error };
          },
          onFinished: (jobSignal) => {
            signal.removeEventListener("abort", onCallerAbort);
            if (signal.aborted) reject(signal.reason as Error);
            else if (jobSignal.aborted) reject(jobSignal.reason as Error);
            else if (failure) reject(failure.error);
            else resolve(result as never);
          },
        };
        let queued: boolean;
        try {
          queued = enqueue(job);
        } catch (error) {
          reject(error);
          return;
        }
        if (!queued) {
          reject(new Error(RENDER_ALREADY_QUEUED));
          return;
        }
        signal.addEventListener("abort", onCallerAbort, { once: true });
        // It may have fired while the job was being queued.
        if (signal.aborted) onCallerAbort();
      });
    },
    enqueue,
    cancel,
    cancelAll(kind) {
      for (const entry of [...known.values()]) if (kind === undefined || entry.job.kind === kind) cancel(entry.job.requestId);
    },
    teardown(timeoutMs = RENDERER_QUEUE_TEARDOWN_MS) {
      for (const entry of [...known.values()]) cancel(entry.job.requestId);
      if (known.size === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const release = () => {
          timers.clearTimeout(timer);
          resolve(true);
        };
        const timer = timers.setTimeout(() => {
          teardownWaiters = teardownWaiters.filter((waiter) => waiter !== release);
          resolve(false);
        }, timeoutMs);
        teardownWaiters.push(release);
      });
    },
    has: (requestId) => known.has(requestId),
    canEnqueue: () => line.length < maxQueued,
    size: () => known.size,
    activeRequestId: () => running[0]?.job.requestId,
  };
}
