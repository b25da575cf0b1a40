// Hidden windows for the server's Studio pages: one private, cacheless
// partition per use in the standard engine (these pages draw with WebGL),
// hidden, muted, pop-ups denied by the shell, emptied after each use. The
// pages come from outside, so each window reaches the network only through
// the egress proxy, with a credential of its own.
import type { EgressProxy, ProxyCredential } from "../browser/egress-proxy.js";
import { delay } from "../common/cancellation.js";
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

export interface StudioWindowInput {
  partition: string;
  width: number;
  height: number;
  /**
   * The egress proxy every outside page goes through; null only while private
   * pages are allowed (development), when the window connects directly.
   */
  egressProxy: EgressProxy | null;
  platform?: string;
}

export async function openStudioWindow(browser: ShellBrowser | undefined, input: StudioWindowInput): Promise<OpenedStudioWindow> {
  if (!browser) throw new Error(NO_BROWSER_ENGINE);
  const partition = browser.partition(input.partition, { cache: false, engine: "standard" });
  let credential: ProxyCredential | null = null;
  let window: ShellWindow | null = null;
  try {
    if (input.egressProxy) {
      credential = input.egressProxy.issueCredential();
      const address = await input.egressProxy.url();
      // "<-loopback>" sends loopback through the proxy too, which refuses it.
      partition.setProxy({ server: `http://${address}`, bypass: "<-loopback>", credentials: { username: credential.username, password: credential.password } });
    } else {
      partition.setProxy(null);
    }
    window = await browser.createWindow({
      partition,
      width: input.width,
      height: input.height,
      // Linux never paints a window that was never shown.
      offscreen: !drawsHiddenWindows(input.platform === undefined ? {} : { platform: input.platform }),
    });
  } catch (error) {
    await partition.clear().catch(() => {});
    credential?.revoke();
    throw error;
  }
  const opened = window;
  return {
    window: opened,
    partition,
    async close() {
      if (!opened.isDestroyed()) opened.destroy();
      await partition.clear().catch(() => {});
      // Whatever of the window still talks to the proxy ends with its credential.
      credential?.revoke();
    },
  };
}

/** Waits `ms`, or rejects with the signal's reason when it fires first. */
export function pause(timers: Pick<Timers, "setTimeout" | "clearTimeout">, ms: number, signal: AbortSignal): Promise<void> {
  return delay(ms, { signal, timers });
}

export function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason as Error;
}
