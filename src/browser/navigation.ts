// Moving a session's page: opening an address, waiting until the page is
// quiet, and the actions of an act call, done through the DevTools input
// events as a user's mouse and keyboard would.
import * as z from "zod";
import { delay } from "../common/cancellation.js";
import type { Timers } from "../common/timers.js";
import { BROWSER_MESSAGES, BrowserError, targetError } from "./browser-error.js";
import { NATIVE_PICKER_TYPES, NAVIGATION_SETTLE_MS } from "./browser-limits.js";
import { browserUrlFromRaw } from "./browser-url-policy.js";
import type { BrowserSession } from "./browser-sessions.js";
import { abortError } from "./call-abort.js";
import { proxyRefused } from "./egress-proxy.js";
import { keyEvent } from "./key-event-policy.js";
import type { PageAccess, Send } from "./page-access.js";
import { CUTS, cut } from "./page-events.js";
import { isPageError, type PageTarget } from "./page-functions/page-functions.js";
import { recentInflight } from "./page-view.js";

type Action = Readonly<Record<string, unknown>>;

export interface Point {
  x: number;
  y: number;
}

/**
 * Page.navigate reports a failed load in errorText of a normal answer, so a command that succeeds
 * does not yet mean a page that loaded.
 */
const Navigated = z.object({ errorText: z.string().optional() });
const History = z.object({ currentIndex: z.number(), entries: z.array(z.object({ id: z.number() })) });

/** Resolves after `ms` (0 allowed); fails at once when the signal fires. */
export function sleep(timers: Pick<Timers, "setTimeout" | "clearTimeout">, ms: number, signal?: AbortSignal): Promise<void> {
  return delay(ms, { signal, timers, reasonOf: abortError });
}

const PICKER_TYPES: readonly string[] = NATIVE_PICKER_TYPES;

/**
 * Null lets the click go ahead. Each refusal names the action's path and, where there is one, the
 * action to use instead.
 */
function nativePicker(path: string, tag: string | null, type: string): BrowserError | null {
  if (tag === "select") return new BrowserError("NATIVE_PICKER", `${path}: this <select> opens a native picker, which the hidden browser cannot show. Use a select action.`);
  if (tag !== "input" || !PICKER_TYPES.includes(type)) return null;
  if (type === "file") return new BrowserError("NATIVE_PICKER", `${path}: this file field opens a native picker, which the hidden browser cannot show. File uploads are not supported.`);
  return new BrowserError("NATIVE_PICKER", `${path}: this ${type} field opens a native picker, which the hidden browser cannot show. Type the value instead.`);
}

export interface NavigationDeps {
  send: Send;
  page: PageAccess;
  allowPrivate: boolean;
  now: () => number;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export type Navigation = ReturnType<typeof createNavigation>;

export function createNavigation(deps: NavigationDeps) {
  const { send, page, now } = deps;
  const wait = (ms: number, signal?: AbortSignal) => sleep(deps.timers, ms, signal);

  /** What is left of the call for a step that may load a page, keeping 3 s for what follows. */
  const navigationWindow = (deadlineAt: number) => Math.max(500, Math.min(NAVIGATION_SETTLE_MS, deadlineAt - now() - 3_000));

  // Resolves to true once the page has been quiet for 500 ms on end, and to false when maxMs runs
  // out, which is no error. With the default first wait of 250 ms and a poll about every 100 ms, a
  // still page gives true after roughly 750 ms at the earliest.
  const settle = async (session: BrowserSession, options: { maxMs: number; signal?: AbortSignal; minMs?: number }): Promise<boolean> => {
    const start = now();
    await wait(options.minMs ?? 250, options.signal);
    let quietSince: number | null = null;
    while (now() - start < options.maxMs) {
      const at = now();
      // Up to two requests may stay open, so a page that holds a long poll or a stream can still
      // count as quiet.
      const quiet = !session.loading && recentInflight(session, at) <= 2;
      // One busy poll starts the count again: quiet at 250 and 350 ms, busy at 450 and quiet from
      // 550 gives true at about 1050 ms.
      if (!quiet) quietSince = null;
      else if (quietSince === null) quietSince = at;
      else if (at - quietSince >= 500) return true;
      await wait(100, options.signal);
    }
    return false;
  };

  const navigate = async (session: BrowserSession, rawUrl: unknown, signal: AbortSignal, deadlineAt: number): Promise<boolean> => {
    // The address is judged before any session state changes, so a blocked one leaves the current
    // page and its records as they were.
    const url = browserUrlFromRaw(rawUrl, { allowPrivate: deps.allowPrivate });
    if (url === null) throw new BrowserError("BLOCKED_URL", BROWSER_MESSAGES.blockedPage);
    // Only what the proxy refuses during this navigation speaks about it.
    session.refusals.length = 0;
    // Set before the command goes out because settle reads it; otherwise the stillness of the old
    // page could pass for that of the new one.
    session.loading = true;
    session.ownNavigation = true;
    let navigated: Record<string, unknown>;
    try {
      navigated = await send(session, "Page.navigate", { url }, signal);
    } finally {
      // Cleared on failure and abort too, so the mark covers no more than the time the command is
      // pending.
      session.ownNavigation = false;
    }
    const answer = Navigated.parse(navigated);
    const errorText = answer.errorText ?? "";
    const shortUrl = cut(url, CUTS.refusedUrl);
    // A plain http page the proxy turned away is its empty refusal, never the page; a refused tunnel fails as unreachable.
    const requests = session.refusals.filter((refusal) => refusal.kind === "request");
    // The document's own address is compared as well, since a redirect can make it differ from the
    // one asked for.
    const proxyTurnedAway = proxyRefused(requests, url) || (session.documentUrl !== null && proxyRefused(requests, session.documentUrl));
    if (errorText !== "" || proxyTurnedAway) {
      // The throws below skip settle, so the flag is taken back here; left set, it would make the
      // session look busy to the next wait.
      session.loading = false;
      // Any one of three signs means blocked, and this is tested before the other error texts so
      // that a refusal is not reported as a mere network failure. The recorded navigations are
      // compared with the shortened address.
      const blocked = proxyTurnedAway || session.events.navigations.some((entry) => entry.url === shortUrl) || errorText.includes("BLOCKED");
      if (blocked) throw new BrowserError("BLOCKED_URL", BROWSER_MESSAGES.blockedNavigation);
      if (errorText.includes("TUNNEL_CONNECTION_FAILED")) throw new BrowserError("NAVIGATION_FAILED", BROWSER_MESSAGES.navigationUnreachable, true);
      // The words are parts of the engine's error names: ERR_CONNECTION_REFUSED contains
      // CONNECTION and may be tried again, while ERR_NAME_NOT_RESOLVED contains none of them and
      // may not.
      const retryable = ["TIMED_OUT", "CONNECTION", "NETWORK", "ADDRESS_UNREACHABLE"].some((word) => errorText.includes(word));
      throw new BrowserError("NAVIGATION_FAILED", `The page did not load: ${errorText}.`, retryable);
    }
    // The window has a floor: with 2 s left of the call, 2000 - 3000 is negative and settle still
    // gets 500 ms.
    return settle(session, { maxMs: navigationWindow(deadlineAt), signal, minMs: 250 });
  };

  const mouse = (session: BrowserSession, type: string, point: Point, signal?: AbortSignal, extra: Record<string, unknown> = {}) =>
    send(session, "Input.dispatchMouseEvent", { type, x: point.x, y: point.y, ...extra }, signal);

  // The presence of `text` picks the event type. Enter carries "\r" and goes out as keyDown, which
  // types; "a" with Control has no text and goes out as rawKeyDown, which reaches the page's key
  // handlers without typing.
  const pressKey = async (session: BrowserSession, key: string, modifiers: readonly string[], signal?: AbortSignal): Promise<void> => {
    const fields = keyEvent(key, modifiers);
    await send(session, "Input.dispatchKeyEvent", { type: fields.text !== undefined ? "keyDown" : "rawKeyDown", ...fields }, signal);
    // The release repeats key, code and modifiers but leaves out the text, which belongs to the
    // press.
    const { text: _typed, ...up } = fields;
    await send(session, "Input.dispatchKeyEvent", { type: "keyUp", ...up }, signal);
  };

  // Turns the page's error answer into a thrown error that names the action's path, so callers can
  // use the point without a check of their own.
  const pointOf = async (session: BrowserSession, target: PageTarget, path: string, signal?: AbortSignal) => {
    const found = await page.call(session, "pagePointAt", { target }, signal);
    if (isPageError(found)) throw targetError(found, path);
    return found;
  };

  const currentUrl = async (session: BrowserSession, signal?: AbortSignal) => ({ url: (await page.call(session, "pageState", {}, signal)).url });

  const runAction = async (session: BrowserSession, action: Action, index: number, signal: AbortSignal, deadlineAt: number): Promise<Record<string, unknown>> => {
    const path = `actions.${index}.target`;
    const target = action["target"] as PageTarget | undefined;
    switch (action["type"]) {
      case "click": {
        const point = await pointOf(session, target!, path, signal);
        // Tested before the first mouse event, so a refused click sends no input to the page.
        const refusal = nativePicker(path, point.tag, point.type);
        if (refusal) throw refusal;
        const button = action["button"] ?? "left";
        const clickCount = action["double"] === true ? 2 : 1;
        await mouse(session, "mouseMoved", point, signal);
        await mouse(session, "mousePressed", point, signal, { button, clickCount });
        await mouse(session, "mouseReleased", point, signal, { button, clickCount });
        // The result of settle is not used: a page that stays busy does not turn a click that was
        // sent into a failure.
        await settle(session, { maxMs: navigationWindow(deadlineAt), signal });
        return {
          element: point.element,
          ref: point.ref,
          ...(point.covered_by ? { covered_by: point.covered_by, note: "Another element covered this point, so the click landed on it." } : {}),
        };
      }
      case "hover": {
        const point = await pointOf(session, target!, path, signal);
        await mouse(session, "mouseMoved", point, signal);
        // A fixed pause instead of settle, so requests started by the hover may still be running
        // when the result is returned.
        await wait(300, signal);
        return { element: point.element, ref: point.ref };
      }
      case "type": {
        const text = typeof action["text"] === "string" ? action["text"] : "";
        const clear = action["clear"] === true;
        if (target !== undefined) {
          const point = await pointOf(session, target, path, signal);
          // Clicking a covered point would press the element on top of it, so the click is left
          // out and pagePrepareTyping below has to ready the field alone.
          if (!point.covered_by) {
            await mouse(session, "mousePressed", point, signal, { button: "left", clickCount: 1 });
            await mouse(session, "mouseReleased", point, signal, { button: "left", clickCount: 1 });
          }
        }
        const prepared = await page.call(session, "pagePrepareTyping", { ...(target !== undefined ? { target } : {}), clear }, signal);
        if (isPageError(prepared)) throw targetError(prepared, path);
        // An empty field gets no Backspace, as there is nothing to remove and the page would see a
        // key press without cause.
        if (clear && prepared.hasValue) await pressKey(session, "Backspace", [], signal);
        // The whole text goes in at once, without key events for its characters.
        if (text !== "") await send(session, "Input.insertText", { text }, signal);
        // Without submit the action returns right after the text, with no wait for the page to
        // become quiet.
        if (action["submit"] === true) {
          await pressKey(session, "Enter", [], signal);
          await settle(session, { maxMs: navigationWindow(deadlineAt), signal });
        }
        // Counts UTF-16 units, so an emoji outside the basic plane counts as 2.
        return { element: prepared.element, ref: prepared.ref, typed_chars: text.length };
      }
      case "press": {
        // Without a target the key goes to whatever has the focus.
        if (target !== undefined) {
          const prepared = await page.call(session, "pagePrepareTyping", { target, clear: false }, signal);
          if (isPageError(prepared)) throw targetError(prepared, path);
        }
        const key = String(action["key"]);
        await pressKey(session, key, Array.isArray(action["modifiers"]) ? (action["modifiers"] as string[]) : [], signal);
        // At most 5 s and at least 500 ms: 20 s left gives 5000, and 3.2 s left gives 500 rather
        // than 200.
        await settle(session, { maxMs: Math.max(500, Math.min(5_000, deadlineAt - now() - 3_000)), signal });
        return { key };
      }
      case "select": {
        const chosen = await page.call(session, "pageSelectOption", { target: target!, option: String(action["option"]) }, signal);
        if (isPageError(chosen)) throw targetError(chosen, path);
        await settle(session, { maxMs: 2_000, signal });
        return { selected: chosen.selected, value: chosen.value };
      }
      case "scroll": {
        const dx = typeof action["dx"] === "number" ? action["dx"] : 0;
        const dy = typeof action["dy"] === "number" ? action["dy"] : 0;
        const to = action["to"] as "top" | "bottom" | undefined;
        // The wheel is used for a distance without an edge. If `to` is given it wins over dx and
        // dy, and a scroll of 0 by 0 also takes the pageScroll way below.
        if ((dx !== 0 || dy !== 0) && to === undefined) {
          const state = await page.call(session, "pageState", {}, signal);
          // Without a target the wheel turns over the middle of the viewport: 1280 by 800 gives
          // 640, 400.
          const point = target !== undefined ? await pointOf(session, target, path, signal) : { x: state.viewport_width / 2, y: state.viewport_height / 2 };
          await mouse(session, "mouseWheel", point, signal, { deltaX: dx, deltaY: dy });
          await wait(350, signal);
          // Called without target or edge, after 350 ms for the wheel to take effect; its answer
          // is the action's result.
          const scrolled = await page.call(session, "pageScroll", {}, signal);
          if (isPageError(scrolled)) throw targetError(scrolled, path);
          return scrolled;
        }
        // An edge wins over a target here too: with both given, the target is not passed on.
        const scrolled = await page.call(session, "pageScroll", to !== undefined ? { to } : { ...(target !== undefined ? { target } : {}) }, signal);
        if (isPageError(scrolled)) throw targetError(scrolled, path);
        await settle(session, { maxMs: 1_500, signal, minMs: 300 });
        return scrolled;
      }
      case "wait": {
        const left = Math.max(0, deadlineAt - now() - 1_000);
        if (target === undefined) {
          const asked = typeof action["ms"] === "number" ? action["ms"] : 0;
          await wait(Math.min(asked, left), signal);
          return { waited_ms: asked };
        }
        // The limit is the smaller of the time asked for and the time left less one second: 10000
        // ms asked with 6 s left gives 5000.
        const limit = Math.min(typeof action["timeout_ms"] === "number" ? action["timeout_ms"] : 5_000, left);
        const start = now();
        for (;;) {
          // The page is asked before the limit is tested, so even a limit of 0 gets one look.
          const answer = await page.call(session, "pageHasTarget", { target }, signal);
          if (answer.found) return { found: true, waited_ms: now() - start };
          if (now() - start >= limit) throw new BrowserError("TARGET_NOT_FOUND", `${path}: did not appear within ${limit} ms.`, true);
          await wait(200, signal);
        }
      }
      case "goto":
        await navigate(session, action["url"], signal, deadlineAt);
        // Read from the page after the load, so a redirect shows in the answer.
        return currentUrl(session, signal);
      case "back": {
        const history = History.parse(await send(session, "Page.getNavigationHistory", {}, signal));
        // At index 0 there is nothing earlier; at index 2 the entry at index 1 is taken.
        const previous = history.currentIndex >= 1 ? history.entries[history.currentIndex - 1] : undefined;
        if (!previous) throw new BrowserError("NO_HISTORY", `actions.${index}: there is no earlier page in this session.`);
        // As in navigate, set before the command so that settle does not accept the page being
        // left.
        session.loading = true;
        await send(session, "Page.navigateToHistoryEntry", { entryId: previous.id }, signal);
        await settle(session, { maxMs: navigationWindow(deadlineAt), signal });
        return currentUrl(session, signal);
      }
      default:
        throw new BrowserError("INVALID_REQUEST", `actions.${index}.type: expected one of click, type, press, hover, scroll, select, wait, goto, back.`);
    }
  };

  return { navigate, settle, runAction, pressKey, mouse, sleep: wait, navigationWindow };
}
