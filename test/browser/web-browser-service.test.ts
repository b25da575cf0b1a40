// What the browser service answers before any session or engine is involved.
import { describe, expect, it } from "vitest";
import { createWebBrowser, NEEDS_DESKTOP_SHELL, timeoutError } from "../../src/browser/web-browser.js";

const valid = { handlerKind: "web-browser", op: "read", what: "text", sessionId: "device-1.abcdefghijklmnop", userId: "u", organizationId: "o" };

describe("the browser service", () => {
  // The op comes back as it was sent, even an unknown one such as "jump", and as null when the
  // request has none. Where both the op and the session id are bad, the message names the op
  // alone.
  it.each([
    ["a list", [valid], null, "The request is not a web-browser request."],
    ["null", null, null, "The request is not a web-browser request."],
    ["another kind", { ...valid, handlerKind: "render-url" }, "read", "The request is not a web-browser request."],
    ["a bad op and a bad session id", { ...valid, op: "jump", sessionId: "x" }, "jump", "op: expected one of open, act, read, screenshot, fetch, evaluate, close."],
    ["no op", { handlerKind: "web-browser", sessionId: valid.sessionId }, null, "op: expected one of open, act, read, screenshot, fetch, evaluate, close."],
  ])("answers %s with a failure record carrying the op as sent", async (_name, runData, op, message) => {
    // A malformed request resolves to a failure record; it does not reject. The valid call in the
    // next test rejects instead, so a caller has to handle both ways.
    const browser = createWebBrowser({ egressProxy: null });
    expect(await browser.handle(runData)).toEqual({ ok: false, op, code: "INVALID_REQUEST", message, retryable: false });
  });

  it("refuses every valid call without the desktop shell's engine", async () => {
    const browser = createWebBrowser({ shell: { browser: null }, egressProxy: null });
    await expect(browser.handle(valid)).rejects.toThrow(NEEDS_DESKTOP_SHELL);
    // The refusal comes before any session is registered.
    expect(browser.sessionCount).toBe(0);
  });

  // An open that times out keeps no session, so its text suggests a retry, while the other calls
  // say that theirs stays open. Seconds are rounded: 1,500 ms reads as 2.
  it.each([
    ["open", 30_000, "The page did not load within 30 seconds. No session was kept open. A retry may work if the site is slow."],
    ["read", 90_000, "The read call did not finish within 90 seconds. The session stays open; what the page did before the deadline stays done. Read or take a screenshot to see where it is."],
    ["act", 1_500, "The act call did not finish within 2 seconds. The session stays open; what the page did before the deadline stays done. Read or take a screenshot to see where it is."],
  ])("words a deadline of %s after %i ms", (op, ms, message) => {
    expect(timeoutError(op, ms)).toMatchObject({ code: "TIMEOUT", message, retryable: true });
  });
});
