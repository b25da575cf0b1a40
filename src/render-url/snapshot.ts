// One snapshot: open the page in a render window, read it every half second
// until it settles or the time limit passes, and keep the last read with HTML.
import { deadlineSignal, delay } from "../common/cancellation.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import { proxyRefused, type EgressProxy, type ProxyCredential, type ProxyRefusal } from "../browser/egress-proxy.js";
import type { ShellBrowser, ShellPartition, ShellWindow } from "../shell/browser-types.js";
import { createRenderRequestGuard, type HostLookup } from "./host-guard.js";
import {
  createSettleTracker,
  RENDER_FAILED,
  RENDER_NO_HTML,
  RENDER_URL_FIRST_WAIT_MS,
  RENDER_URL_MAX_HTML_CHARS,
  RENDER_URL_MAX_TEXT_CHARS,
  RENDER_URL_MAX_TITLE_CHARS,
  RENDER_URL_POLL_MS,
  RENDER_URL_REFUSED,
  RENDER_USER_AGENT,
  RENDER_WINDOW_CLOSED,
  RENDER_WINDOW_HEIGHT,
  RENDER_WINDOW_WIDTH,
  renderUrlFromRaw,
  snapshotFrom,
  type RenderedSnapshot,
} from "./render-url-policy.js";
import type { createSnapshotSlots, SnapshotSlot } from "./snapshot-slots.js";
import { asError } from "../common/error-message.js";

/** Read in the shell's isolated world, so the page's own scripts cannot dress up what is read. */
const SNAPSHOT_EXPRESSION = `(() => {
  const doc = document;
  const cut = (value, limit) => (typeof value === "string" ? value.slice(0, limit) : "");
  return {
    url: String(location.href),
    title: cut(doc.title, ${RENDER_URL_MAX_TITLE_CHARS}),
    text: cut(doc.body ? doc.body.innerText : "", ${RENDER_URL_MAX_TEXT_CHARS}),
    html: cut(doc.documentElement ? doc.documentElement.outerHTML : "", ${RENDER_URL_MAX_HTML_CHARS}),
  };
})()`;

/**
 * The snapshot record of the window's page, or null when the window shows no
 * web page: the blank page before the first load commits, or the engine's own
 * error page after a failed load.
 */
export async function readRenderedSnapshot(window: ShellWindow, signal?: AbortSignal): Promise<RenderedSnapshot | null> {
  const snapshot = snapshotFrom(await window.evaluate(SNAPSHOT_EXPRESSION, { world: "isolated", ...(signal ? { signal } : {}) }));
  return /^https?:/i.test(snapshot.url) ? snapshot : null;
}

export interface SnapshotDeps {
  browser: ShellBrowser;
  slots: ReturnType<typeof createSnapshotSlots>;
  softwareWebgl: boolean;
  allowPrivate: boolean;
  lookup: HostLookup;
  /** Every render window of an outside page goes through it; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  now: () => number;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason as Error;
}

/** Settles when the work settles or `ms` pass, whichever comes first; a stop rejects. */
function waitAtMost(timers: SnapshotDeps["timers"], work: Promise<void>, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      timers.clearTimeout(handle);
      signal.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(signal.reason as Error));
    const handle = timers.setTimeout(() => finish(resolve), ms);
    signal.addEventListener("abort", onAbort, { once: true });
    if (signal.aborted) onAbort();
    work.then(
      () => finish(resolve),
      () => finish(resolve),
    );
  });
}

/**
 * Ends what a snapshot leaves in its slot, after its answer: the partition emptied (its page
 * closed, then its context), its filter dropped and the window's proxy credential revoked,
 * then the slot given to the next snapshot. A browser that closes meanwhile waits for the
 * same clear.
 */
async function releaseWhenEmpty(partition: ShellPartition, slot: SnapshotSlot, credential: ProxyCredential | null): Promise<void> {
  try {
    await partition.clear().catch(() => {});
    partition.setRequestFilter(null);
    // Whatever of the window still talks to the proxy ends with its credential.
    credential?.revoke();
  } catch {
    // Nothing here may keep the slot.
  } finally {
    slot.release();
  }
}

// Each routine has partitions of its own, one per slot: its slots alone say when one is free
// again, while its last snapshot's clean-up may still run. Another routine on the same browser
// (a test's, say) never takes a partition that is still being emptied.
let routines = 0;

export function createSnapshotRoutine(input: Partial<Pick<SnapshotDeps, "now" | "timers">> & Omit<SnapshotDeps, "now" | "timers">) {
  const deps: SnapshotDeps = { now: Date.now, timers: systemTimers, ...input };
  routines += 1;
  const partitionPrefix = `render-url-${routines}`;

  return async function takeSnapshot(raw: unknown, timeoutMs: number, job: ManagedRequest): Promise<RenderedSnapshot> {
    const { signal } = job;
    stopIfAborted(signal);
    const url = renderUrlFromRaw(raw, { allowPrivate: deps.allowPrivate });
    if (url === null) throw new Error(RENDER_URL_REFUSED);

    // An outside page never goes direct: only the proxy picks the address it connects to.
    const proxy = deps.allowPrivate ? null : deps.egressProxy;
    if (!deps.allowPrivate && !proxy) throw new Error(RENDER_FAILED);

    const slot = await deps.slots.acquire(signal);
    // Pages outside our control never meet the software WebGL renderer: with it on, they run
    // where no 3D API exists at all, workers and OffscreenCanvas included.
    const partition = deps.browser.partition(`${partitionPrefix}-${slot.index}`, { engine: deps.softwareWebgl ? "no-3d" : "standard" });
    let window: ShellWindow | null = null;
    let credential: ProxyCredential | null = null;
    const refusals: ProxyRefusal[] = [];
    try {
      const guard = createRenderRequestGuard({ allowPrivate: deps.allowPrivate, lookup: deps.lookup });
      const mainRefused = () => guard.mainFrameRefused() || guard.mainFrameUrls().some((address) => proxyRefused(refusals, address));
      partition.setRequestFilter(guard.filter);
      if (proxy) {
        credential = proxy.issueCredential({ onRefusal: (refusal) => refusals.push(refusal) });
        const address = await proxy.url();
        stopIfAborted(signal);
        // "<-loopback>" sends loopback through the proxy too, which refuses it.
        partition.setProxy({ server: `http://${address}`, bypass: "<-loopback>", credentials: { username: credential.username, password: credential.password } });
      } else {
        partition.setProxy(null);
      }
      partition.setUserAgent(RENDER_USER_AGENT);
      window = await deps.browser.createWindow({
        partition,
        width: RENDER_WINDOW_WIDTH,
        height: RENDER_WINDOW_HEIGHT,
        offscreen: true,
      });
      job.window = window;
      // A stop that came while the window opened found nothing to destroy.
      stopIfAborted(signal);

      const startedAt = deps.now();
      let loadFailure: Error | null = null as Error | null;
      const loading = window.load(url).then(
        () => {},
        (error: unknown) => {
          loadFailure = mainRefused() ? new Error(RENDER_URL_REFUSED) : asError(error);
        },
      );
      await waitAtMost(deps.timers, loading, RENDER_URL_FIRST_WAIT_MS, signal);

      const settle = createSettleTracker();
      let best: RenderedSnapshot | null = null;
      while (deps.now() - startedAt < timeoutMs) {
        stopIfAborted(signal);
        if (window.isDestroyed()) throw new Error(RENDER_WINDOW_CLOSED);
        // A page that holds its main thread answers no read: each is bounded by the time left.
        const reading = deadlineSignal({ signal, timeoutMs: timeoutMs - (deps.now() - startedAt), timers: deps.timers });
        const snapshot = await readRenderedSnapshot(window, reading.signal)
          .catch(() => null)
          .finally(() => reading.dispose());
        if (snapshot && proxyRefused(refusals, snapshot.url)) {
          // The proxy's refusal stands where the page would be: never a result.
          if (!best) throw new Error(RENDER_URL_REFUSED);
          break;
        }
        if (snapshot && snapshot.html !== "") {
          best = snapshot;
          if (settle.keep(snapshot)) break;
        }
        await delay(RENDER_URL_POLL_MS, { signal, timers: deps.timers });
      }
      if (!best) throw loadFailure ?? new Error(mainRefused() ? RENDER_URL_REFUSED : RENDER_NO_HTML);
      stopIfAborted(signal);
      return best;
    } finally {
      if (window && !window.isDestroyed()) window.destroy();
      // The answer does not wait for the engine to close the page and its context; the slot does:
      // the partition is emptied before the next snapshot may take it.
      void releaseWhenEmpty(partition, slot, credential);
    }
  };
}
