// Ending a browser wait when its call is cancelled. The one who aborts may
// choose the error by aborting with a BrowserError; any other reason reads as
// a plain cancel.
import { abortable as abortableWork } from "../common/cancellation.js";
import { BROWSER_MESSAGES, BrowserError } from "./browser-error.js";

export function abortError(signal: AbortSignal): BrowserError {
  const reason: unknown = signal.reason;
  return reason instanceof BrowserError ? reason : new BrowserError("CANCELLED", BROWSER_MESSAGES.cancelled);
}

/** Settles as `promise` does, or fails with the cancellation error once `signal` aborts. The work itself goes on. */
export function abortable<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  return abortableWork(promise, signal, abortError);
}
