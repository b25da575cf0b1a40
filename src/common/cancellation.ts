// How an operation is told to end: the caller's signal, its deadline, or its
// owner ending it, whichever comes first, as one signal for everything it
// waits on.
import { systemTimers, type Timers } from "./timers.js";

export type DeadlineTimers = Pick<Timers, "setTimeout" | "clearTimeout"> & Partial<Pick<Timers, "unref">>;

// A timer asked for longer than this fires at once.
const LONGEST_TIMER_MS = 2_147_483_647;

export interface DeadlineOptions {
  /** The caller's cancellation. */
  signal?: AbortSignal | undefined;
  /** Without one only the caller or the owner ends it. */
  timeoutMs?: number | undefined;
  /** The signal's reason at the deadline; by default the TimeoutError that AbortSignal.timeout gives. */
  timeoutReason?: () => unknown;
  /** Given where a test moves time itself; otherwise AbortSignal.timeout keeps the time. */
  timers?: DeadlineTimers | undefined;
}

export interface Deadline {
  readonly signal: AbortSignal;
  /** True once the deadline, not the caller or the owner, ended it. */
  readonly timedOut: boolean;
  /** End it now, so that whatever is still open of the operation goes with it. */
  abort(reason?: unknown): void;
  /** Stop the clock and let go of the caller's signal; from then on only `abort` changes the signal. */
  dispose(): void;
}

/** The reason AbortSignal.timeout gives, so clients fail with their usual timeout error. */
export function timeoutError(): DOMException {
  return new DOMException("The operation was aborted due to timeout", "TimeoutError");
}

// On Node 20 a signal made by AbortSignal.any holds its sources only weakly: a
// timeout signal that nobody else holds is collected, its timer with it, before
// it fires. Each signal handed out keeps its sources for as long as it lives.
const keptSources = new WeakMap<AbortSignal, readonly AbortSignal[]>();

export function deadlineSignal(options: DeadlineOptions = {}): Deadline {
  const owner = new AbortController();
  const sources: AbortSignal[] = [];
  if (options.signal) sources.push(options.signal);

  let clock: AbortSignal | undefined;
  let stopClock = (): void => {};
  if (options.timeoutMs !== undefined) {
    const ms = Math.min(Math.max(0, options.timeoutMs || 0), LONGEST_TIMER_MS);
    const timers = options.timers;
    if (timers) {
      const tick = new AbortController();
      const handle = timers.setTimeout(() => tick.abort(timeoutError()), ms);
      // As with AbortSignal.timeout, a deadline alone keeps no process alive.
      timers.unref?.(handle);
      stopClock = () => timers.clearTimeout(handle);
      clock = tick.signal;
    } else {
      clock = AbortSignal.timeout(ms);
    }
    sources.push(clock);
  }

  let timedOut = false;
  const joined = AbortSignal.any(sources);
  const forward = (): void => {
    if (owner.signal.aborted) return;
    timedOut = clock !== undefined && clock.aborted && joined.reason === clock.reason;
    owner.abort(timedOut && options.timeoutReason ? options.timeoutReason() : joined.reason);
  };
  if (joined.aborted) forward();
  else joined.addEventListener("abort", forward, { once: true });
  keptSources.set(owner.signal, [joined, ...sources]);

  return {
    signal: owner.signal,
    get timedOut() {
      return timedOut;
    },
    abort(reason?: unknown) {
      if (!owner.signal.aborted) owner.abort(reason);
    },
    dispose() {
      stopClock();
      joined.removeEventListener("abort", forward);
    },
  };
}

/**
 * Settles as `work` does, or fails with the signal's reason (or what `reasonOf`
 * makes of the signal) as soon as it aborts. The work itself runs on; its late
 * failure is swallowed rather than left unhandled.
 */
export function abortable<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  reasonOf: (signal: AbortSignal) => unknown = (aborted) => aborted.reason,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(reasonOf(signal) as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export interface DelayOptions {
  /** Ends the wait at once. */
  signal?: AbortSignal | undefined;
  /** Given where a test moves time itself. */
  timers?: DeadlineTimers | undefined;
  /** The failure when the signal ends the wait; its reason by default. */
  reasonOf?: (signal: AbortSignal) => unknown;
}

/** Resolves after `ms` (0 allowed); the signal ends the wait at once and stops its timer. */
export function delay(ms: number, options: DelayOptions = {}): Promise<void> {
  const { signal, timers = systemTimers, reasonOf = (aborted: AbortSignal): unknown => aborted.reason } = options;
  if (signal?.aborted) return Promise.reject(reasonOf(signal) as Error);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(reasonOf(signal!));
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

// A wait at most keeps the process alive while it waits, as the timer it stands for did.
const keptTimers: DeadlineTimers = { setTimeout: systemTimers.setTimeout, clearTimeout: systemTimers.clearTimeout };

/** Waits for `work` to settle, at most `ms`: past that it resolves without it. The work's own failure passes. */
export async function waitAtMost(work: Promise<unknown>, ms: number, timers: DeadlineTimers = keptTimers): Promise<void> {
  const limit = deadlineSignal({ timeoutMs: ms, timers });
  try {
    await abortable(work, limit.signal);
  } catch (error) {
    if (!limit.timedOut) throw error;
  } finally {
    limit.dispose();
  }
}
