// What the two capture handlers share: one capture's window from its slot to
// its cleanup, waits that end with the capture's signal, the signal of one
// outside file, the partition's network route, and the page answers they build.
import { abortable, deadlineSignal, delay } from "../../common/cancellation.js";
import { asError } from "../../common/error-message.js";
import type { Timers } from "../../common/timers.js";
import type {
  ShellBrowser,
  ShellDevtoolsSession,
  ShellPartition,
  ShellRequestDecision,
  ShellRequestFilter,
  ShellWindow,
  ShellWindowOptions,
} from "../../shell/browser-types.js";
import type { EgressProxy, ProxyCredential } from "../egress-proxy.js";
import type { CaptureSlot } from "./capture-slots.js";
import { CAPTURE_ASSET_TIMEOUT_MS } from "./email-capture-policy.js";

export type CaptureTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/** The work's outcome, or the signal's reason as soon as it fires: a destroyed page may never answer. */
export function raced<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return abortable(work, signal);
}

/** Waits `ms` in the main process; the signal ends the wait with its reason. */
export function pause(timers: CaptureTimers, ms: number, signal: AbortSignal): Promise<void> {
  return delay(ms, { signal, timers });
}

/** One outside file's signal: its own 10 s, or the capture's end, whichever comes first. */
export function assetSignal(capture: AbortSignal, timers: CaptureTimers): { signal: AbortSignal; dispose(): void } {
  return deadlineSignal({ signal: capture, timeoutMs: CAPTURE_ASSET_TIMEOUT_MS, timers });
}

export interface CaptureDevtools {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Every command races the capture's signal. */
export function captureDevtools(session: ShellDevtoolsSession, signal: AbortSignal): CaptureDevtools {
  return {
    send: async (method, params) => ((await raced(session.send(method, params ?? {}), signal)) ?? {}) as Record<string, unknown>,
  };
}

/** The first line of an exception's description, or the protocol's own text. */
export function exceptionMessage(details: unknown): string {
  const record = (details ?? {}) as { exception?: { description?: unknown }; text?: unknown };
  const description = typeof record.exception?.description === "string" ? record.exception.description.split("\n")[0] : "";
  return description || (typeof record.text === "string" ? record.text : "") || "The page script failed.";
}

/**
 * Runs a page function's text in the page and answers its JSON value; an
 * exception fails the capture. `userGesture` runs it as if the user had acted.
 */
export async function evaluateInPage(devtools: CaptureDevtools, expression: string, options: { userGesture?: boolean } = {}): Promise<unknown> {
  const gesture = options.userGesture === true ? { userGesture: true } : {};
  const answer = (await devtools.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, ...gesture })) as {
    result?: { value?: unknown };
    exceptionDetails?: unknown;
  };
  if (answer.exceptionDetails) throw new Error(exceptionMessage(answer.exceptionDetails));
  return answer.result?.value;
}

/** A page function applied to one JSON argument. */
export function applied(source: string, argument: unknown): string {
  return `(${source})(${JSON.stringify(argument)})`;
}

/**
 * Every capture window goes through the egress proxy with a credential of its
 * own, loopback included, so the engine never picks an address itself (its
 * WebSockets are shown to no filter); null only where private pages are allowed.
 */
export async function routeCapturePartition(partition: ShellPartition, proxy: EgressProxy | null): Promise<ProxyCredential | null> {
  if (!proxy) {
    partition.setProxy(null);
    return null;
  }
  const credential = proxy.issueCredential();
  try {
    const address = await proxy.url();
    partition.setProxy({
      server: `http://${address}`,
      bypass: "<-loopback>",
      credentials: { username: credential.username, password: credential.password },
    });
    return credential;
  } catch (error) {
    credential.revoke();
    throw error;
  }
}

export const EMPTY_403: ShellRequestDecision = { action: "fulfil", status: 403 };
export const EMPTY_502: ShellRequestDecision = { action: "fulfil", status: 502 };

export interface CaptureWindowRun<T> {
  /** The capture handler's own options: the browser, the route, who is told of the window. */
  capture: {
    browser: ShellBrowser;
    egressProxy: EgressProxy | null;
    /** Told of the window once it exists; throws to end the capture. */
    registerWindow?: (window: ShellWindow) => void;
  };
  lease: CaptureSlot;
  filter: ShellRequestFilter;
  /** The window's size and drawing; its partition is the lease's. */
  window: Omit<ShellWindowOptions, "partition">;
  /** The capture's own: its signal ends every wait, and its first reason is the failure. */
  controller: AbortController;
  timers: CaptureTimers;
  deadlineMs: number;
  /** The failure once the window closes or the capture ends, and once the deadline passes. */
  cancelled: string;
  timedOut: string;
  /** Told of the window first, before anyone else. */
  opened: (window: ShellWindow) => void;
  /** What the capture does in its window. */
  work: (window: ShellWindow) => Promise<T>;
}

/**
 * One capture in a hidden window on its leased slot, behind the proxy: the
 * window is destroyed, the slot released and the credential revoked whatever
 * happened, and the failure is the reason the capture ended.
 */
export async function runInCaptureWindow<T>(run: CaptureWindowRun<T>): Promise<T> {
  const { capture, controller, timers, lease } = run;
  const { signal } = controller;
  let window: ShellWindow | null = null;
  let deadline: unknown = null;
  let credential: ProxyCredential | null = null;
  let result: { value: T } | null = null;
  let failure: unknown = null;
  try {
    const partition = lease.session;
    await partition.setPermissions([]);
    partition.setRequestFilter(run.filter);
    credential = await routeCapturePartition(partition, capture.egressProxy);
    const own = await capture.browser.createWindow({ ...run.window, partition });
    window = own;
    run.opened(own);
    // A signal keeps its first reason: a close after the deadline still reads as the deadline.
    void own.whenClosed().then(() => controller.abort(new Error(run.cancelled)));
    capture.registerWindow?.(own);
    deadline = timers.setTimeout(() => {
      controller.abort(new Error(run.timedOut));
      own.destroy();
    }, run.deadlineMs);
    result = { value: await run.work(own) };
  } catch (error) {
    // Whatever a destroyed window's calls said, the reason it was destroyed is the failure.
    // A call the close broke may fail before the close itself is told.
    const closed = window !== null && window.isDestroyed();
    failure = signal.aborted ? signal.reason : closed ? new Error(run.cancelled) : error;
  } finally {
    if (deadline !== null) timers.clearTimeout(deadline);
    controller.abort(new Error(run.cancelled));
    if (window && !window.isDestroyed()) window.destroy();
  }
  try {
    await lease.release();
  } catch (error) {
    // The slot is set aside already; a good picture still stands.
    if (!result) failure = error;
  } finally {
    credential?.revoke();
  }
  if (result) return result.value;
  throw asError(failure);
}
