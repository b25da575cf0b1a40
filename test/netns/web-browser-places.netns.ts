// Places, the line of waiting opens, the session call queue, deadlines and
// run ends, in a real headless engine with two places.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QueueEvent } from "../../src/browser/web-browser.js";
import { eventually } from "../support/manual-clock.js";
import { html, startBrowserUnderTest, type BrowserUnderTest } from "./web-browser-harness.js";

describe("places and the call queue of a browser with two places", () => {
  let b: BrowserUnderTest;

  beforeAll(async () => {
    b = await startBrowserUnderTest({ "/front": html("<p>Front</p>"), "/slow": html("<p>Slow</p>") }, { maxSessions: 2 });
  });

  afterAll(async () => {
    await b?.close();
    expect(b.trap.connections()).toBe(0);
  });

  const openWaiting = (waitMs: number, extra: Record<string, unknown> = {}) => {
    const events: QueueEvent[] = [];
    const done = b.call("open", { sessionId: b.newSessionId(), url: "http://site.invalid/front", screenshot: false, waitMs, ...extra }, { onEvent: (event) => events.push(event) });
    return { events, done };
  };

  it("lets opens wait in line, first come first placed, reporting each place until they have one", async () => {
    const first = await b.open("/front");
    const second = await b.open("/front");
    const quick = openWaiting(0);
    const c = openWaiting(60_000);
    await eventually(() => expect(c.events).toEqual([{ type: "web_browser_queue", waiting: true, ahead: 0 }]));
    const d = openWaiting(60_000);
    await eventually(() => expect(d.events).toEqual([{ type: "web_browser_queue", waiting: true, ahead: 1 }]));
    // No place and no wait: refused at once, with the caller's own sessions named.
    const refused = await quick.done;
    expect(refused).toMatchObject({ ok: false, code: "SESSION_LIMIT", retryable: true });
    expect(String(refused["message"])).toContain(first.id);
    expect(quick.events).toEqual([]);

    await b.call("close", { sessionId: first.id });
    expect(await c.done).toMatchObject({ ok: true, op: "open" });
    expect(c.events).toEqual([
      { type: "web_browser_queue", waiting: true, ahead: 0 },
      { type: "web_browser_queue", waiting: false },
    ]);
    await eventually(() => expect(d.events.at(-1)).toEqual({ type: "web_browser_queue", waiting: true, ahead: 0 }));
    await b.call("close", { sessionId: second.id });
    expect(await d.done).toMatchObject({ ok: true });
    await b.call("close", { sessionId: (await c.done)["session_id"] });
    await b.call("close", { sessionId: (await d.done)["session_id"] });
    expect(b.service.sessionCount).toBe(0);
  });

  it("starts an open's deadline only once it has its place", async () => {
    const first = await b.open("/front");
    const second = await b.open("/front");
    const patient = openWaiting(60_000, { deadlineMs: 3_000 });
    await eventually(() => expect(patient.events).toHaveLength(1));
    // Longer in line than its whole deadline.
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    await b.call("close", { sessionId: first.id });
    const opened = await patient.done;
    expect(opened).toMatchObject({ ok: true, op: "open" });
    await b.call("close", { sessionId: second.id });
    await b.call("close", { sessionId: opened["session_id"] });
  });

  it("answers a wait that runs out with a retryable limit and no waiting-false event", async () => {
    const first = await b.open("/front");
    const second = await b.open("/front");
    const late = openWaiting(1_000);
    expect(await late.done).toMatchObject({ ok: false, code: "SESSION_LIMIT", retryable: true, message: expect.stringContaining("the open waited 1 seconds in line") });
    expect(late.events).toEqual([{ type: "web_browser_queue", waiting: true, ahead: 0 }]);
    await b.call("close", { sessionId: first.id });
    await b.call("close", { sessionId: second.id });
  });

  it("queues a read behind a slow act, answers its own deadline, and keeps the session", async () => {
    const { id } = await b.open("/slow");
    const act = b.call("act", { sessionId: id, actions: [{ type: "wait", ms: 4_000 }] });
    const read = b.call("read", { sessionId: id, what: "text", deadlineMs: 1_500 });
    const close = b.call("close", { sessionId: id });
    expect(await read).toEqual({
      ok: false,
      op: "read",
      code: "TIMEOUT",
      message:
        "The read call did not finish within 2 seconds. The session stays open; what the page did before the deadline stays done. Read or take a screenshot to see where it is.",
      retryable: true,
    });
    // The close waits behind the act it would otherwise cut short.
    expect(await act).toMatchObject({ ok: true, actions: [{ ok: true, waited_ms: 4_000 }] });
    expect(await close).toEqual({ ok: true, op: "close", closed: true });
    expect(await b.call("close", { sessionId: id })).toEqual({ ok: true, op: "close", closed: false, note: "The session was already closed." });
  });

  it("cuts a timed wait at the time the call has left, and reports the wait asked for", async () => {
    const { id } = await b.open("/front");
    expect(await b.call("act", { sessionId: id, deadlineMs: 5_000, actions: [{ type: "wait", ms: 15_000 }] })).toMatchObject({
      ok: true,
      actions: [{ ok: true, waited_ms: 15_000 }],
    });
    await b.call("close", { sessionId: id });
  });

  it("ends a run: its sessions close, its waiting opens are dropped, and it opens nothing more", async () => {
    const run = { ownerRunId: "run-9", ownerConversationId: "chat-9" };
    const mine = await b.open("/front", run);
    const other = await b.open("/front");
    const waiting = openWaiting(60_000, run);
    await eventually(() => expect(waiting.events).toHaveLength(1));
    expect(await b.call("close", { sessionId: mine.id, closeRun: true, ...run })).toEqual({ ok: true, op: "close", closed: true, closed_sessions: 1 });
    expect(await waiting.done).toMatchObject({ ok: false, code: "CANCELLED", message: "The run ended while this open waited for a place. Nothing opened." });
    expect(await b.call("open", { sessionId: b.newSessionId(), url: "http://site.invalid/front", ...run })).toMatchObject({
      ok: false,
      code: "CANCELLED",
      message: "This run has ended. Nothing opened.",
    });
    // A newer run of another chat is not touched; a second run close finds nothing.
    expect(await b.call("read", { sessionId: other.id, what: "text" })).toMatchObject({ ok: true });
    expect(await b.call("close", { sessionId: other.id, closeRun: true, ...run })).toMatchObject({ closed: false, closed_sessions: 0 });
    await b.call("close", { sessionId: other.id });
  });

  it("refuses an open of a session id that is open, and leaves that session alone", async () => {
    const { id } = await b.open("/front");
    expect(await b.call("open", { sessionId: id, url: "http://site.invalid/front" })).toEqual({
      ok: false,
      op: "open",
      code: "INVALID_REQUEST",
      message: "sessionId: this session id is already open.",
      retryable: false,
    });
    expect(await b.call("read", { sessionId: id, what: "text" })).toMatchObject({ ok: true });
    await b.call("close", { sessionId: id });
  });

  it("stops a cancelled call but keeps its session", async () => {
    const { id } = await b.open("/front");
    const controller = new AbortController();
    const act = b.call("act", { sessionId: id, actions: [{ type: "wait", ms: 10_000 }] }, { signal: controller.signal });
    setTimeout(() => controller.abort(), 300);
    expect(await act).toMatchObject({ ok: false, code: "CANCELLED", message: "The call was cancelled. The session stays open." });
    expect(await b.call("read", { sessionId: id, what: "text" })).toMatchObject({ ok: true });
    await b.call("close", { sessionId: id });
  });
});
