import type { QuitEvent } from "../shell/index.js";

export const QUIT_DEADLINE_MS = 15_000;
/** A shutdown that had to be cut short is not a clean exit. */
export const QUIT_DEADLINE_EXIT_CODE = 1;

/**
 * The one gate every quit passes: the first request is held while the shutdown
 * runs once, later ones are absorbed, and the process exits anyway at the
 * deadline so a hung stop cannot keep the app (or a waiting installer) open.
 */
export function createQuitGate(input: {
  shutdown: () => Promise<void>;
  quit: () => void;
  exit: (code: number) => void;
  deadlineMs?: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}): (event: QuitEvent) => void {
  const deadlineMs = input.deadlineMs ?? QUIT_DEADLINE_MS;
  const setTimer =
    input.setTimer ??
    ((callback: () => void, ms: number) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    });
  const clearTimer = input.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  let started = false;
  let complete = false;

  return (event) => {
    if (complete) return;
    event.preventDefault();
    if (started) return;
    started = true;
    const deadline = setTimer(() => {
      if (complete) return;
      complete = true;
      input.exit(QUIT_DEADLINE_EXIT_CODE);
    }, deadlineMs);
    setImmediate(() => {
      input
        .shutdown()
        .catch(() => {})
        .then(() => {
          clearTimer(deadline);
          if (complete) return;
          complete = true;
          input.quit();
        })
        .catch(() => {});
    });
  };
}
