// When a speech model is downloaded and what the menu says about it. Attempts
// are bounded per launch; giving up withdraws the model's work from hello.
import type { Timers } from "../../common/timers.js";
import { systemTimers } from "../../common/timers.js";

export const DEFAULT_START_DELAY_MS = 15_000;
export const DEFAULT_RETRY_MS = 30 * 60_000;
export const DEFAULT_MAX_ATTEMPTS = 3;
export const DEFAULT_READY_LINGER_MS = 10_000;

export interface VoiceModelControllerOptions {
  name?: string;
  /**
   * Checked before a timer is set and again in `ensureNow`, not when the timer fires. A throw
   * counts as unsupported.
   */
  isSupported: () => boolean;
  isReady: () => Promise<boolean> | boolean;
  /**
   * Must resolve to exactly `true` to count as success; any other value is handled as a failed
   * attempt.
   */
  download: (onLine: (line: string) => void) => Promise<unknown>;
  onStatus?: (line: string | null) => void;
  onError?: (error: unknown) => void;
  onGiveUp?: () => void;
  startDelayMs?: number;
  retryMs?: number;
  maxAttempts?: number;
  readyLingerMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "unref">;
}

interface Marks {
  /**
   * `false` on a thrown value uses up the remaining attempts, so no retry follows.
   */
  retry?: unknown;
  forOwner?: unknown;
}

function marksOf(error: unknown): Marks {
  return typeof error === "object" && error !== null ? (error) : {};
}

/** The menu line of a failed attempt. */
export function failureLabel(error: unknown, willRetry: boolean, name: string): string {
  if (marksOf(error).forOwner === true && error instanceof Error) return error.message;
  return willRetry ? `${name} download failed. Trying again later.` : `${name} download failed. Restart Quillane Companion to try again.`;
}

/**
 * `schedule` and `ensureNow` both lead to `run`, which holds one attempt at a time and sets the
 * retry timer once a failed one settles.
 */
export function createVoiceModelController(options: VoiceModelControllerOptions) {
  const name = options.name ?? "Voice model";
  const startDelayMs = options.startDelayMs ?? DEFAULT_START_DELAY_MS;
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  const lingerMs = options.readyLingerMs ?? DEFAULT_READY_LINGER_MS;
  const timers = options.timers ?? systemTimers;

  let startTimer: unknown;
  let lingerTimer: unknown;
  let inFlight: Promise<boolean> | undefined;
  // Downloads begun since the last successful one; a readiness check alone is not counted.
  let attempts = 0;
  let ready = false;
  let stopped = false;
  let gaveUp = false;
  let paused = false;

  // Reporting is best effort: a callback that throws never loses a retry.
  const call = (callback: (() => void) | undefined) => {
    try {
      callback?.();
    } catch {
      // Ignored.
    }
  };
  const status = (line: string | null) => call(options.onStatus && (() => options.onStatus!(line)));
  const supported = () => {
    try {
      return options.isSupported() === true;
    } catch {
      return false;
    }
  };

  const cancelStart = () => {
    if (startTimer !== undefined) timers.clearTimeout(startTimer);
    startTimer = undefined;
  };

  const startAfter = (delay: number) => {
    // At most one start is pending, and none is set during a run, because the run sets its own
    // retry when it ends.
    if (stopped || ready || startTimer !== undefined || inFlight || !supported()) return;
    startTimer = timers.setTimeout(() => {
      // Cleared before the run, or the guard in `startAfter` would refuse the retry.
      startTimer = undefined;
      void run();
    }, delay);
    // A waiting start must not keep the process alive by itself.
    timers.unref(startTimer);
  };

  const attempt = async (): Promise<boolean> => {
    let found = false;
    try {
      found = (await options.isReady()) === true;
    } catch {
      found = false;
    }
    if (found) {
      ready = true;
      return true;
    }
    ready = false;
    // The cap comes after the readiness check, so a model that turns up after giving up is still
    // reported as ready, though nothing more is downloaded.
    if (attempts >= maxAttempts) return false;
    attempts += 1;
    let failure: unknown;
    try {
      const result = await options.download((line) => status(line));
      if (result !== true) failure = new Error(`${name} download did not finish.`);
    } catch (error) {
      // A rejection with null or undefined gets an error of its own, since an undefined `failure`
      // means success below.
      failure = error ?? new Error(`${name} download did not finish.`);
    }
    if (failure !== undefined) {
      // With a maximum of 3, a first failure marked this way moves the count from 1 to 3.
      if (marksOf(failure).retry === false) attempts = maxAttempts;
      // Promised only when a retry will really be set: not after stop, nor while paused.
      const willRetry = attempts < maxAttempts && !stopped && !paused;
      call(options.onError && (() => options.onError!(failure)));
      status(failureLabel(failure, willRetry, name));
      // The `gaveUp` latch keeps `onGiveUp` to one call per controller.
      if (!willRetry && attempts >= maxAttempts && !gaveUp) {
        gaveUp = true;
        call(options.onGiveUp);
      }
      return false;
    }
    ready = true;
    attempts = 0;
    status(`${name} ready.`);
    // An older timer would blank the new line too early.
    if (lingerTimer !== undefined) timers.clearTimeout(lingerTimer);
    lingerTimer = timers.setTimeout(() => {
      lingerTimer = undefined;
      status(null);
    }, lingerMs);
    timers.unref(lingerTimer);
    return true;
  };

  const run = (): Promise<boolean> => {
    if (inFlight) return inFlight;
    const current = attempt();
    inFlight = current;
    void current.finally(() => {
      // Must precede `startAfter`, which does nothing while a run is in flight.
      if (inFlight === current) inFlight = undefined;
      if (!paused && !ready && attempts > 0 && attempts < maxAttempts) startAfter(retryMs);
    });
    return current;
  };

  return {
    schedule(): void {
      paused = false;
      startAfter(startDelayMs);
    },
    ensureNow(): Promise<boolean> {
      if (stopped || !supported()) return Promise.resolve(false);
      // The run replaces the pending start; a failure sets a fresh timer at the retry delay.
      cancelStart();
      return run();
    },
    cancelScheduled(): void {
      // A download already running goes on, but its failure sets no retry until `schedule` lifts
      // the pause.
      paused = true;
      cancelStart();
    },
    hasGivenUp(): boolean {
      // `gaveUp` is never reset, so a later ready model masks it here.
      return gaveUp && !ready;
    },
    stop(): void {
      // Final: no method clears it, so `schedule` then does nothing and `ensureNow` resolves to
      // false.
      stopped = true;
      cancelStart();
      if (lingerTimer !== undefined) timers.clearTimeout(lingerTimer);
      lingerTimer = undefined;
    },
  };
}

export type VoiceModelController = ReturnType<typeof createVoiceModelController>;
