// Once the start is over, the main process pins glibc's thresholds, so that
// large blocks freed from then on go back to the system, and after the start
// has settled it trims what was freed before. Off the banner's road: the FFI
// layer loads only here.
import type { Timers } from "../common/timers.js";
import type { NativeHeap } from "../shell/node/glibc-heap.js";

/** glibc's own default for both thresholds. */
export const GLIBC_DEFAULT_THRESHOLD_BYTES = 128 * 1024;

/** The connect, the first hello and the offer checks are over by then. */
export const HEAP_SETTLE_MS = 15_000;

export interface NativeHeapReleaseDeps {
  platform: NodeJS.Platform;
  loadHeap: () => Promise<NativeHeap>;
  timers: Pick<Timers, "setTimeout" | "unref">;
  settleMs?: number;
}

export function releaseNativeHeapAfterStart(deps: NativeHeapReleaseDeps): void {
  if (deps.platform !== "linux") return;
  deps.loadHeap().then(
    (heap) => {
      heap.pinThresholds(GLIBC_DEFAULT_THRESHOLD_BYTES);
      deps.timers.unref(deps.timers.setTimeout(() => heap.trim(), deps.settleMs ?? HEAP_SETTLE_MS));
    },
    () => {
      // Not glibc, or no FFI layer: the heap stays as its allocator keeps it.
    },
  );
}
