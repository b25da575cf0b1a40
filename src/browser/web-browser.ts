// Marlo's web browser: one operation of a `web-browser` request at a time per
// session, each answered with one browser result record. Opens wait for a
// place in one first-come line; every call has a deadline; the calls of a
// session run one after another in arrival order.
import { systemTimers, type Timers } from "../common/timers.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { BROWSER_MESSAGES, BrowserError, isBrowserError, roundHalfUp } from "./browser-error.js";
import { DEFAULT_DEADLINE_MS } from "./browser-limits.js";
import { validateBrowserRequest } from "./browser-request-policy.js";
import { abortable } from "./call-abort.js";
import { createSessionControl, type BrowserSession } from "./browser-sessions.js";
import { createEgressProxy, type EgressProxy } from "./egress-proxy.js";
import { createHostGuard } from "./host-guard.js";
import type { AddressLookup } from "../net/host-addresses.js";
import { createMemoryCheck, type LowMemoryCheck } from "./memory-check.js";
import { createNavigation } from "./navigation.js";
import { createPageAccess } from "./page-access.js";
import { drainEvents } from "./page-events.js";
import { createPartitionSlots } from "./partition-slots.js";
import { createScreenshots } from "./screenshots.js";
import { createSessionRegistry, type Release } from "./session-registry.js";
import { sessionLimitFor } from "./session-limit.js";
import { ownerOf, sameOwner, type Place } from "./session-owner-policy.js";
import { isRecord } from "../common/is-record.js";

export const NEEDS_DESKTOP_SHELL = "The web browser needs the desktop shell, which this companion does not have.";

export type QueueEvent = { type: "web_browser_queue"; waiting: true; ahead: number } | { type: "web_browser_queue"; waiting: false };

export type FailureRecord = { ok: false; op: unknown; code: string; message: string; retryable: boolean };
export type BrowserResult = ({ ok: true; op: string } & Record<string, unknown>) | FailureRecord;

export interface WebBrowserOptions {
  /** The desktop shell's browser engine; without it every call is refused. */
  shell?: { browser?: ShellBrowser | null | undefined } | null;
  /** The engine draws WebGL in software: sessions then run in the engine without 3D. */
  softwareWebgl?: boolean;
  /** Local development: loopback and private hosts too, and no egress proxy. */
  allowPrivate?: boolean;
  /** Windows render offscreen (the platform draws no hidden window). */
  offscreen?: boolean;
  lookup?: AddressLookup;
  maxSessions?: number;
  place?: Place;
  lowMemory?: LowMemoryCheck;
  /** The process's one egress proxy; made here when none is given. Unused while private pages are allowed. */
  egressProxy?: EgressProxy | null;
  now?: () => number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout" | "unref">;
}

export interface HandleOptions {
  signal?: AbortSignal;
  onEvent?: (event: QueueEvent) => void;
}

export interface WebBrowser {
  handle(runData: unknown, options?: HandleOptions): Promise<BrowserResult>;
  closeAll(): Promise<void>;
  readonly sessionCount: number;
  readonly sessionLimit: number;
}

export function failure(op: unknown, error: BrowserError): FailureRecord {
  return { ok: false, op, code: error.code, message: error.message, retryable: error.retryable };
}

/** Calls onEvent; a queue event that cannot be delivered has no effect on the call. */
export function emit(onEvent: ((event: QueueEvent) => void) | undefined, event: QueueEvent): void {
  try {
    onEvent?.(event);
  } catch {
    // The listener's failure is its own.
  }
}

/**
 * The two texts differ because the outcome does: a timed-out open closes its session, while any
 * other call leaves it open with its effects in place. A deadline of 30000 ms reads as 30 seconds.
 */
export function timeoutError(op: string, deadlineMs: number): BrowserError {
  const seconds = roundHalfUp(deadlineMs / 1000);
  return new BrowserError(
    "TIMEOUT",
    op === "open"
      ? `The page did not load within ${seconds} seconds. No session was kept open. A retry may work if the site is slow.`
      : `The ${op} call did not finish within ${seconds} seconds. The session stays open; what the page did before the deadline stays done. Read or take a screenshot to see where it is.`,
    true,
  );
}


export function createWebBrowser(options: WebBrowserOptions = {}): WebBrowser {
  const browser = options.shell?.browser ?? null;
  const allowPrivate = options.allowPrivate === true;
  const place = options.place ?? "companion";
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const maxSessions = options.maxSessions ?? sessionLimitFor();
  // With private hosts allowed there is no proxy, even if one was passed in. Otherwise a missing
  // or null option leads to a new one.
  const egressProxy = allowPrivate ? null : (options.egressProxy ?? createEgressProxy(options.lookup ? { lookup: options.lookup } : {}));
  // One counter shared by all sessions of this browser. It is raised before use, so the first
  // value handed out is 1 and no value repeats.
  let generation = 0;

  // The registry needs a way to close idle sessions, but session control needs the registry first.
  // This holder breaks the circle: it is filled once control exists and read only when a timer
  // fires.
  const late: { closeSession?: (session: BrowserSession) => Promise<void> } = {};
  const registry = createSessionRegistry<BrowserSession>({
    place,
    maxSessions,
    timers,
    now,
    // A long call can outlast the idle time. A busy session gets a fresh timer instead of being
    // closed under the running call.
    onIdle: (session) => {
      if (session.busy) registry.touch(session);
      else void late.closeSession?.(session);
    },
  });

  // Null without a shell browser; handle then refuses valid requests, while the count, the limit
  // and closeAll still work.
  const parts = browser
    ? (() => {
        const control = createSessionControl({
          browser,
          registry,
          slots: createPartitionSlots(browser, maxSessions, place, undefined, options.softwareWebgl === true ? "no-3d" : "standard"),
          hostAllowed: createHostGuard({ allowPrivate, ...(options.lookup ? { lookup: options.lookup } : {}) }),
          egressProxy,
          allowPrivate,
          offscreen: options.offscreen === true,
          engine: options.softwareWebgl === true ? "no-3d" : "standard",
          lowMemory: options.lowMemory ?? createMemoryCheck({ place }),
          now,
        });
        late.closeSession = control.closeSession;
        const page = createPageAccess({
          send: control.send,
          nextGeneration: () => ++generation,
          allowPrivate,
          ...(options.lookup ? { lookup: options.lookup } : {}),
          now,
        });
        const navigation = createNavigation({ send: control.send, page, allowPrivate, now, timers });
        const screenshots = createScreenshots({ send: control.send, page, control, navigation });
        return { control, page, navigation, screenshots };
      })()
    : null;

  type Parts = NonNullable<typeof parts>;

  // Runs one operation in two steps. It first settles which session is used and returns the
  // remaining work as a function, so that handle can mark the session busy before that work
  // starts. An open has loaded its page by the time it returns; its result only assembles the
  // fields.
  const runOperation = async (
    { control, page, navigation, screenshots }: Parts,
    input: Record<string, unknown>,
    signal: AbortSignal,
    deadlineAt: number,
    release: Release,
    openTurn: Promise<void>,
  ): Promise<{ session: BrowserSession | null; result: () => Promise<Record<string, unknown>> }> => {
    const op = input["op"] as string;
    const owner = ownerOf(input);
    const viewportPicture = (session: BrowserSession) => screenshots.screenshotViewport(session, { format: "jpeg", quality: 75 }, signal);

    if (op === "open") {
      // From here createSession has the release for the held place and the promise that ends with
      // this open, which later calls on the new session have to wait for.
      const session = await control.createSession(input, signal, release, openTurn);
      try {
        await navigation.navigate(session, input["url"], signal, deadlineAt);
        const details = await page.pageInfo(session, signal);
        const outline = await page.call(session, "pageOutline", { previewChars: 1_500 }, signal);
        const images = input["screenshot"] === false ? [] : [await viewportPicture(session)];
        const { width, height, mobile } = session.viewport;
        return { session, result: async () => ({ session_id: session.id, ...details, viewport: { width, height, mobile }, outline, images }) };
      } catch (error) {
        // A failed open keeps no session.
        await control.closeSession(session);
        // The original error goes on to handle, which decides between a timeout, a failure record
        // and a throw.
        throw error;
      }
    }

    // Closing is repeatable: an id that is unknown or belongs to another owner gives a successful
    // answer with closed false instead of an error.
    if (op === "close") {
      let session: BrowserSession;
      try {
        session = registry.get(String(input["sessionId"]), owner);
      } catch {
        return { session: null, result: async () => ({ closed: false, note: "The session was already closed." }) };
      }
      await control.closeSession(session);
      return { session: null, result: async () => ({ closed: true }) };
    }

    const session = registry.get(String(input["sessionId"]), owner);
    // A crashed page cannot serve further calls, so the session is closed here and the caller
    // learns of it through PAGE_CRASHED. A close request has already been handled above and does
    // not get this error.
    if (session.crashed) {
      await control.closeSession(session);
      throw new BrowserError("PAGE_CRASHED", BROWSER_MESSAGES.pageCrashed);
    }
    switch (op) {
      case "act":
        return {
          session,
          result: async () => {
            const actions = input["actions"] as Array<Record<string, unknown>>;
            const results: Array<Record<string, unknown>> = [];
            let stoppedAt: number | null = null;
            // Actions run strictly one after another, since each may depend on the page state the
            // one before it left.
            for (const [index, action] of actions.entries()) {
              const type = action["type"];
              try {
                results.push({ index, type, ok: true, ...(await navigation.runAction(session, action, index, signal, deadlineAt)) });
              } catch (error) {
                // These errors end the whole call, and the results gathered so far are not
                // returned. Any other browser error belongs to its action and is recorded in the
                // list.
                if (!isBrowserError(error) || error.code === "CANCELLED" || error.code === "TIMEOUT" || error.code === "PAGE_CRASHED") throw error;
                results.push({ index, type, ok: false, code: error.code, error: error.message, retryable: error.retryable });
                // With five actions and a failure at index 2, results holds three entries,
                // stopped_at is 2 and not_run is 5 - 2 - 1 = 2.
                stoppedAt = index;
                break;
              }
            }
            // Read after the last action, also when the list stopped early, so the answer
            // describes the page as the actions left it.
            const details = await page.pageInfo(session, signal);
            const images = input["screenshot"] === true ? [await viewportPicture(session)] : [];
            return {
              actions: results,
              ...(stoppedAt !== null ? { stopped_at: stoppedAt, not_run: actions.length - stoppedAt - 1 } : {}),
              ...details,
              images,
            };
          },
        };
      case "read":
        return {
          session,
          result: async () => {
            const fields = await page.read(session, input, signal);
            const details = await page.pageInfo(session, signal);
            // Only the address is taken from the page details here; the other operations that ask
            // for them return them all.
            return { ...fields, url: details.url };
          },
        };
      case "screenshot":
        return {
          session,
          result: async () => {
            const fields = await screenshots.screenshot(session, input, signal);
            // Page details are spread last, so they win if both objects carry a field of the same
            // name.
            return { ...fields, ...(await page.pageInfo(session, signal)) };
          },
        };
      case "fetch":
        return { session, result: () => page.fetchAsset(session, input, signal) };
      case "evaluate":
        return {
          session,
          result: async () => {
            const script = await page.runScript(session, input, signal, deadlineAt);
            const details = await page.pageInfo(session, signal);
            const images = input["screenshot"] === true ? [await viewportPicture(session)] : [];
            return { ...script, ...details, images };
          },
        };
      default:
        throw new BrowserError("INVALID_REQUEST", `op: expected one of open, act, read, screenshot, fetch, evaluate, close.`);
    }
  };

  const handle = async (runData: unknown, handleOptions: HandleOptions = {}): Promise<BrowserResult> => {
    const requestSignal = handleOptions.signal;
    // Read before validation, because a refused request must still echo its op. Anything that is
    // not a record, or has no op of its own, gives null.
    const opAsSent = isRecord(runData) && Object.hasOwn(runData, "op") ? runData["op"] : null;
    try {
      validateBrowserRequest(runData);
    } catch (error) {
      if (isBrowserError(error)) return failure(opAsSent, error);
      throw error;
    }
    // Comes after validation: a malformed request gets a failure record even without a shell,
    // while a valid one makes the promise reject with a plain Error.
    if (!parts) throw new Error(NEEDS_DESKTOP_SHELL);
    const input = runData as Record<string, unknown>;
    const op = input["op"] as string;
    const owner = ownerOf(input);
    const sessionId = String(input["sessionId"]);

    // Closes the run's sessions without joining a session's queue or starting this method's
    // deadline. With two sessions closed the answer has closed true and closed_sessions 2; with
    // none, false and 0.
    if (input["closeRun"] === true) {
      const closed = await parts.control.closeRun(owner);
      return { ok: true, op: "close", closed: closed > 0, closed_sessions: closed };
    }

    let place: Release | null = null;
    if (op === "open") {
      // Checked before joining the line, so an open that cannot succeed does not wait for a place.
      // The id may still be taken during the wait, which is why the registry tests it again when
      // adding.
      if (registry.has(sessionId)) return failure(op, new BrowserError("INVALID_REQUEST", BROWSER_MESSAGES.sessionAlreadyOpen));
      if (registry.runEnded(owner.runId)) return failure(op, new BrowserError("CANCELLED", BROWSER_MESSAGES.runEnded));
      // Set by the first position report. An open that gets its place at once sends no queue
      // events, and one that fails while waiting sends no closing event.
      let waited = false;
      try {
        place = await parts.control.acquirePlace(owner, {
          waitMs: typeof input["waitMs"] === "number" ? input["waitMs"] : 0,
          ...(requestSignal ? { signal: requestSignal } : {}),
          onPosition: (ahead) => {
            waited = true;
            emit(handleOptions.onEvent, { type: "web_browser_queue", waiting: true, ahead });
          },
        });
      } catch (error) {
        if (isBrowserError(error)) return failure(op, error);
        throw error;
      }
      if (waited) emit(handleOptions.onEvent, { type: "web_browser_queue", waiting: false });
    }

    // The deadline starts once an open has its place; for every other call at its arrival.
    const deadlineMs = typeof input["deadlineMs"] === "number" ? input["deadlineMs"] : DEFAULT_DEADLINE_MS;
    const deadlineAt = now() + deadlineMs;
    // One signal for the whole call, aborted by the deadline or by the caller, whichever comes
    // first. Everything below listens to this one and not to the request's own.
    const call = new AbortController();
    let deadlineFired = false;
    const deadline = timers.setTimeout(() => {
      deadlineFired = true;
      call.abort(timeoutError(op, deadlineMs));
    }, deadlineMs);
    const onRequestAbort = () => call.abort(requestSignal?.reason);
    // An already aborted signal does not fire its event again, so this case has to be passed on by
    // hand.
    if (requestSignal?.aborted) onRequestAbort();
    else requestSignal?.addEventListener("abort", onRequestAbort, { once: true });
    // When the caller has aborted as well, the call does not count as timed out, even if the
    // deadline fired first.
    const timedOut = () => deadlineFired && !(requestSignal?.aborted ?? false);

    let queued: BrowserSession | null = null;
    let ranOn: BrowserSession | null = null;
    let endTurn: () => void = () => {};
    const heldPlace = place;
    let placeHandedOn = false;
    try {
      if (op === "close") {
        // Searches without throwing, unlike get. A session that is not found leaves queued null,
        // and runOperation then answers that it was already closed.
        queued = registry.all().find((session) => session.id === sessionId && sameOwner(session.owner, owner)) ?? null;
      } else if (op !== "open") {
        queued = registry.get(sessionId, owner);
      }
      // An open's session exists only once it is made; later calls queue behind the open.
      const openTurn = new Promise<void>((resolve) => {
        // Only an open can end this promise. For the other operations it stays pending, which is
        // harmless because only the open branch passes it on.
        if (op === "open") endTurn = resolve;
      });
      if (queued) {
        const before = queued.queue;
        const turn = new Promise<void>((resolve) => {
          endTurn = resolve;
        });
        // The new tail waits for the earlier calls and for this one. If B gives up while A still
        // runs, B's turn ends but the tail still waits for A, so C cannot start beside A.
        queued.queue = before.then(() => turn);
        // The wait behind earlier calls counts against this call's own deadline.
        await abortable(before, call.signal);
        // Set only once the turn has come. ranOn records that this call owns the busy flag and has
        // to clear it.
        queued.busy = true;
        ranOn = queued;
      }

      // Calling this hands the place over to the new session's own count. The flag tells the
      // finally block that there is nothing left to free.
      const release: Release = () => {
        placeHandedOn = true;
        heldPlace?.();
      };
      const { session, result } = await runOperation(parts, input, call.signal, deadlineAt, release, openTurn);
      // True for an open, whose session did not exist when the queue was joined.
      if (session && session !== ranOn) {
        ranOn = session;
        session.busy = true;
      }
      const fields = await result();
      // The run may have ended while the page was loading. Keeping the session would leave it open
      // for a run that is already over, so it is closed and the open reported as cancelled.
      if (op === "open" && session && registry.runEnded(owner.runId)) {
        await parts.control.closeSession(session);
        return failure(op, new BrowserError("CANCELLED", BROWSER_MESSAGES.runEndedWhileOpening));
      }
      // Page events are drained only from a session that is still open; otherwise the fields go
      // back without them.
      if (!session || session.closed) return { ok: true, op, ...fields };
      return { ok: true, op, ...fields, page_events: drainEvents(session.events) };
    } catch (error) {
      // Tested before the error's type, because an abort can surface from the work below as some
      // other error. The caller then gets the timeout text either way.
      if (timedOut()) return failure(op, timeoutError(op, deadlineMs));
      if (isBrowserError(error)) return failure(op, error);
      throw error;
    } finally {
      timers.clearTimeout(deadline);
      requestSignal?.removeEventListener("abort", onRequestAbort);
      // Covers an open that failed before its place was handed on. Without this the place would
      // stay taken and the line would be one shorter for good.
      if (!placeHandedOn) heldPlace?.();
      const touched = ranOn ?? queued;
      // Only a call that had its turn clears the flag. One that gave up while queued must not,
      // since the flag then belongs to the call still running.
      if (ranOn && !ranOn.closed) ranOn.busy = false;
      if (touched && !touched.closed) {
        // The idle time starts again at the end of the call, also for a call that was only queued.
        registry.touch(touched);
        if (touched.crashed) void parts.control.closeSession(touched);
      }
      // Has to run on success and failure alike: a turn that stays open would block every later
      // call on the session until its own deadline.
      endTurn();
    }
  };

  return {
    handle,
    async closeAll() {
      const control = parts?.control;
      // allSettled lets the remaining sessions close when one fails. The proxy is closed after
      // them, including one that was passed in through the options.
      if (control) await Promise.allSettled(registry.all().map((session) => control.closeSession(session)));
      await egressProxy?.close();
    },
    get sessionCount() {
      return registry.size;
    },
    sessionLimit: registry.maxSessions,
  };
}
