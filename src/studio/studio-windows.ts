// Hidden windows for the server's Studio pages: one private, cacheless
// partition per use in the standard engine (these pages draw with WebGL),
// hidden, muted, pop-ups denied by the shell, emptied after each use.
import type { Timers } from "../common/timers.js";
import { drawsHiddenWindows } from "../platform/shape.js";
import type { ShellBrowser, ShellPartition, ShellWindow } from "../shell/browser-types.js";

export const NO_BROWSER_ENGINE = "This companion has no browser engine for Studio pages.";

export interface OpenedStudioWindow {
  window: ShellWindow;
  partition: ShellPartition;
  /** Destroys the window and empties its partition; never rejects. */
  close(): Promise<void>;
}

export async function openStudioWindow(
  browser: ShellBrowser | undefined,
  input: { partition: string; width: number; height: number; platform?: string },
): Promise<OpenedStudioWindow> {
  if (!browser) throw new Error(NO_BROWSER_ENGINE);
  const partition = browser.partition(input.partition, { cache: false, engine: "standard" });
  const window = await browser.createWindow({
    partition,
    width: input.width,
    height: input.height,
    // Linux never paints a window that was never shown.
    offscreen: !drawsHiddenWindows(input.platform === undefined ? {} : { platform: input.platform }),
  });
  return {
    window,
    partition,
    async close() {
      if (!window.isDestroyed()) window.destroy();
      await partition.clear().catch(() => {});
    },
  };
}

/** Waits `ms`, or rejects with the signal's reason when it fires first. */
export function pause(timers: Pick<Timers, "setTimeout" | "clearTimeout">, ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      timers.clearTimeout(handle);
      reject(signal.reason as Error);
    };
    const handle = timers.setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason as Error;
}
