// One signal for a vendor exchange: the caller's abort or the time limit, whichever comes first.
import type { Timers } from "../../common/timers.js";

export type DeadlineTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface Deadline {
  signal: AbortSignal;
  dispose(): void;
}

export function deadlineSignal(timeoutMs: number, outer: AbortSignal | undefined, timers: DeadlineTimers): Deadline {
  const controller = new AbortController();
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  // The same reason AbortSignal.timeout gives, so the client rejects with its usual timeout error.
  const handle = timers.setTimeout(() => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")), timeoutMs);
  return {
    signal: controller.signal,
    dispose() {
      timers.clearTimeout(handle);
      outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}
