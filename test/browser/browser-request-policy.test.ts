/*
 * Pins the exact wording and precedence of the refusals for browser requests, targets, actions and
 * viewports. Table rows pair an input with the sentence it must produce, or null when it must
 * pass, and `verdict` bridges the two by turning a throw into its message and a normal return into
 * null. Since a check throws at its first failure, a row with two faults also fixes which check
 * runs first. Changing a limit, a sentence or the order of checks in the policy therefore breaks
 * rows here. `readViewport` also returns a value, so its accepted rows compare that value instead.
 */
import { describe, expect, it } from "vitest";
import { BrowserError } from "../../src/browser/browser-error.js";
import { readViewport, validateAction, validateBrowserRequest, validateTarget } from "../../src/browser/browser-request-policy.js";

/**
 * A valid envelope without an `op`, so that a row can show the refusal for a missing one. The
 * random part after the dot is 16 characters long, exactly the shortest length the rows accept. If
 * one of these fields became invalid, rows about later fields would get an envelope refusal
 * instead of their own, and the accepted rows would fail.
 */
const BASE = {
  handlerKind: "web-browser",
  sessionId: "device-1.abcdefghijklmnop",
  userId: "user-1",
  organizationId: "org-1",
};

/**
 * `fields` is spread last, so a row can replace anything in the envelope, even `op`. Passing
 * `userId: undefined` keeps the key and overwrites the valid value, which is how a row takes a
 * field away. Every call builds a new object, so rows don't share state through `BASE`.
 */
const request = (op: string, fields: Record<string, unknown> = {}) => ({ ...BASE, op, ...fields });

/** The sentence of the refusal, or null when the request passes. */
function verdict(check: () => void): string | null {
  try {
    // What `check` returns is dropped here; a test that needs the result has to call the function
    // itself.
    check();
    return null;
  } catch (error) {
    // These assertions sit in the catch block, outside the try, so a failed one leaves `verdict`
    // and fails the test. A plain TypeError thrown by a validator is thus reported as a failure
    // and can't pass for a refusal.
    expect(error).toBeInstanceOf(BrowserError);
    const failure = error as BrowserError;
    // Every refused row also checks these three values, so a refusal that became retryable would
    // fail even with its sentence unchanged.
    expect([failure.code, failure.retryable, failure.name]).toEqual(["INVALID_REQUEST", false, "BrowserError"]);
    return failure.message;
  }
}

/**
 * The 0 is the index passed to `validateAction` in its table below. The request table spells out
 * its own sentence with `actions.1.type`, because there the second action of the list is the bad
 * one.
 */
const ACTION_TYPE_MESSAGE = "actions.0.type: expected one of click, type, press, hover, scroll, select, wait, goto, back.";
/**
 * "One character" isn't a string length of 1: the emoji row passes with two UTF-16 units, while
 * "ab", also two units, is refused. Names are case-sensitive, so "enter" gets this sentence
 * although "Enter" is listed.
 */
const KEY_MESSAGE =
  "actions.0.key: expected one of Enter, Tab, Escape, Backspace, Delete, ArrowUp, ArrowDown, ArrowLeft, ArrowRight, Home, End, PageUp, PageDown, Space, or one character.";

// The envelope is judged before the fields of the operation. A request with a bad op and a bad
// session id is refused for the op, and a `closeRun` request with a bad session id is refused for
// the id. Null isn't treated alike everywhere: `ownerRunId` and `ownerConversationId` accept it as
// no value, `deadlineMs` refuses it, and a fetch with `url: null` counts as giving a url, so it
// fails on the type and not on the choice between url and svgTarget.
describe("validateBrowserRequest", () => {
  // Limits are tested on both sides where the boundary matters: a deadline of 1000 or 90000
  // passes, 999 and 90001 don't. Some accepted rows carry odd values on purpose, to fix what isn't
  // checked at this stage. `within: 5` passes on an elements read but matters on a component read,
  // and a bad `colorScheme` passes on a text read or an evaluate but is refused on an open or a
  // screenshot. A file URL on an open passes too, since here the url isn't judged by its scheme.
  it.each<[string, unknown, string | null]>([
    // The envelope, in its order.
    ["a list", [BASE], "The request is not a web-browser request."],
    ["another kind", { ...request("open", { url: "https://a.example" }), handlerKind: "render-url" }, "The request is not a web-browser request."],
    ["null", null, "The request is not a web-browser request."],
    ["a bad op and a bad session id", { ...BASE, op: "scroll", sessionId: "nope" }, "op: expected one of open, act, read, screenshot, fetch, evaluate, close."],
    ["no op", { ...BASE }, "op: expected one of open, act, read, screenshot, fetch, evaluate, close."],
    ["a random id of 15", request("close", { sessionId: "device.abcdefghijklmno" }), "sessionId: expected <device id>.<random id>."],
    ["a random id of 16", request("close", { sessionId: "device.abcdefghijklmnop" }), null],
    ["a device id of 65", request("close", { sessionId: `${"d".repeat(65)}.abcdefghijklmnop` }), "sessionId: expected <device id>.<random id>."],
    ["a random id of 65", request("close", { sessionId: `d.${"r".repeat(65)}` }), "sessionId: expected <device id>.<random id>."],
    ["a space in the id", request("close", { sessionId: "device 1.abcdefghijklmnop" }), "sessionId: expected <device id>.<random id>."],
    ["no user", request("close", { userId: undefined }), "userId: required."],
    ["an empty user", request("close", { userId: "" }), "userId: required."],
    ["a user of 129", request("close", { userId: "u".repeat(129) }), "userId: required."],
    ["a user of 128", request("close", { userId: "u".repeat(128) }), null],
    ["no organization", request("close", { organizationId: 7 }), "organizationId: required."],
    ["deadline 999", request("close", { deadlineMs: 999 }), "deadlineMs: expected a whole number from 1000 to 90000."],
    ["deadline 1000.5", request("close", { deadlineMs: 1000.5 }), "deadlineMs: expected a whole number from 1000 to 90000."],
    ["deadline 90001", request("close", { deadlineMs: 90_001 }), "deadlineMs: expected a whole number from 1000 to 90000."],
    ["deadline null", request("close", { deadlineMs: null }), "deadlineMs: expected a whole number from 1000 to 90000."],
    ["deadline 1000", request("close", { deadlineMs: 1000 }), null],
    ["deadline 90000", request("close", { deadlineMs: 90_000 }), null],
    ["run null", request("close", { ownerRunId: null }), null],
    ["an empty run", request("close", { ownerRunId: "" }), "ownerRunId: expected a string of at most 200 characters."],
    ["a run of 201", request("close", { ownerRunId: "r".repeat(201) }), "ownerRunId: expected a string of at most 200 characters."],
    ["a conversation number", request("close", { ownerConversationId: 3 }), "ownerConversationId: expected a string of at most 200 characters."],
    ["conversation null", request("close", { ownerConversationId: null }), null],
    ["wait 600000", request("open", { url: "https://a.example", waitMs: 600_000 }), null],
    ["wait 600001", request("open", { url: "https://a.example", waitMs: 600_001 }), "waitMs: expected a whole number from 0 to 600000."],
    ["wait -1", request("open", { url: "https://a.example", waitMs: -1 }), "waitMs: expected a whole number from 0 to 600000."],
    ["closeRun with a run", request("close", { closeRun: true, ownerRunId: "run-1" }), null],
    ["closeRun without a run", request("close", { closeRun: true }), "closeRun: only true, on a close that names ownerRunId."],
    ["closeRun with run null", request("close", { closeRun: true, ownerRunId: null }), "closeRun: only true, on a close that names ownerRunId."],
    ["closeRun false", request("close", { closeRun: false, ownerRunId: "run-1" }), "closeRun: only true, on a close that names ownerRunId."],
    ["closeRun on an open", request("open", { url: "https://a.example", closeRun: true, ownerRunId: "run-1" }), "closeRun: only true, on a close that names ownerRunId."],
    ["closeRun with a bad session id", request("close", { closeRun: true, ownerRunId: "run-1", sessionId: "x" }), "sessionId: expected <device id>.<random id>."],
    ["closeRun without a user", request("close", { closeRun: true, ownerRunId: "run-1", userId: undefined }), "userId: required."],
    // act
    ["no actions", request("act"), "actions: expected 1 to 20 actions."],
    ["an empty list", request("act", { actions: [] }), "actions: expected 1 to 20 actions."],
    ["21 actions", request("act", { actions: Array.from({ length: 21 }, () => ({ type: "back" })) }), "actions: expected 1 to 20 actions."],
    ["20 actions", request("act", { actions: Array.from({ length: 20 }, () => ({ type: "back" })) }), null],
    ["a bad second action", request("act", { actions: [{ type: "back" }, { type: "fly" }] }), "actions.1.type: expected one of click, type, press, hover, scroll, select, wait, goto, back."],
    // read
    ["no what", request("read"), "what: expected text, links, elements, assets, styles or component."],
    ["a component read without within", request("read", { what: "component" }), "within: expected an object."],
    ["a component read with two ways", request("read", { what: "component", within: { ref: "d1e1", text: "x" } }), "within: give exactly one of ref, selector, text, or x and y."],
    ["an elements read with a bad within", request("read", { what: "elements", within: 5 }), null],
    ["a text read", request("read", { what: "text", colorScheme: "purple" }), null],
    // evaluate
    ["a blank script", request("evaluate", { script: "  \n" }), "script: expected the body of an async function, 1 to 50000 characters."],
    ["a script of 50001", request("evaluate", { script: "x".repeat(50_001) }), "script: expected the body of an async function, 1 to 50000 characters."],
    ["a script of 50000", request("evaluate", { script: "x".repeat(50_000) }), null],
    ["world main", request("evaluate", { script: "return 1", world: "main" }), "world: expected isolated or page."],
    ["maxChars 499", request("evaluate", { script: "return 1", maxChars: 499 }), "maxChars: expected a whole number from 500 to 100000."],
    ["maxChars 100000", request("evaluate", { script: "return 1", world: "page", maxChars: 100_000 }), null],
    ["an evaluate with a bad scheme", request("evaluate", { script: "return 1", colorScheme: 1 }), null],
    // screenshot
    ["no mode", request("screenshot"), "mode: expected viewport, full_page, element or region."],
    ["an element without target", request("screenshot", { mode: "element" }), "target: expected an object."],
    ["a region of width 0.5", request("screenshot", { mode: "region", region: { x: 0, y: 0, width: 0.5, height: 10 } }), "region: expected { x, y, width, height } in page CSS pixels, width and height at least 1."],
    ["a region at -1", request("screenshot", { mode: "region", region: { x: -1, y: 0, width: 5, height: 10 } }), "region: expected { x, y, width, height } in page CSS pixels, width and height at least 1."],
    ["a region without height", request("screenshot", { mode: "region", region: { x: 0, y: 0, width: 5 } }), "region: expected { x, y, width, height } in page CSS pixels, width and height at least 1."],
    ["a region at 0, 0", request("screenshot", { mode: "region", region: { x: 0, y: 0, width: 1, height: 1 } }), null],
    ["scale 3", request("screenshot", { mode: "viewport", scale: 3 }), "scale: expected 1 or 2."],
    ["format webp", request("screenshot", { mode: "viewport", format: "webp" }), "format: expected jpeg or png."],
    ["9 tiles", request("screenshot", { mode: "full_page", maxTiles: 9 }), "maxTiles: expected 1 to 8."],
    ["0 tiles", request("screenshot", { mode: "full_page", maxTiles: 0 }), "maxTiles: expected 1 to 8."],
    ["start -1", request("screenshot", { mode: "full_page", startY: -1 }), "startY: expected 0 or more."],
    ["a dark screenshot", request("screenshot", { mode: "full_page", maxTiles: 8, startY: 12.5, colorScheme: "dark" }), null],
    ["a screenshot in sepia", request("screenshot", { mode: "viewport", colorScheme: "sepia" }), "colorScheme: expected light or dark."],
    // fetch
    ["both url and svgTarget", request("fetch", { url: "https://a.example/x.png", svgTarget: { ref: "d1e2" } }), "Give exactly one of url and svgTarget."],
    ["neither", request("fetch"), "Give exactly one of url and svgTarget."],
    ["url null", request("fetch", { url: null }), "url: expected a string."],
    ["a bad svgTarget", request("fetch", { svgTarget: { nth: 1 } }), "svgTarget: give exactly one of ref, selector, text, or x and y."],
    ["a relative url", request("fetch", { url: "/logo.svg" }), null],
    // open
    ["no url", request("open"), "url: expected a public http(s) URL."],
    ["a scheme of 1", request("open", { url: "https://a.example", colorScheme: 1 }), "colorScheme: expected light or dark."],
    ["a bad viewport", request("open", { url: "https://a.example", viewport: "tablet" }), "viewport: expected desktop, mobile, or { width: 320-3840, height: 320-2400 }."],
    ["a url the policy refuses later", request("open", { url: "file:///etc/passwd" }), null],
  ])("%s", (_name, runData, expected) => {
    // `toBe` compares whole sentences, so a message that merely contains the expected text fails.
    // For an accepted row, null means that nothing was thrown.
    expect(verdict(() => validateBrowserRequest(runData))).toBe(expected);
  });

  it("never changes the run data or fills in defaults", () => {
    const runData = request("open", { url: "https://a.example" });
    // The copy must be taken before the call and must be separate; with a mere second reference
    // the comparison would hold whatever the validator wrote. The request leaves out optional
    // fields such as `viewport` and `waitMs`, so a default written into it would show up as a
    // difference.
    const before = structuredClone(runData);
    // Called without `verdict`, so that a refusal fails the test instead of being turned into a
    // message nobody reads.
    validateBrowserRequest(runData);
    expect(runData).toEqual(before);
  });
});

// The second argument is the path put in front of each sentence, so "t" yields `t.ref` or `t.nth`.
// The same sentences appear in the other tables behind `within`, `svgTarget` and
// `actions.0.target`.
describe("validateTarget", () => {
  // The ways of naming an element are counted before their values are checked, and a key counts
  // even when its value is unusable: `{ ref: null }` is one way and fails as a string, not as a
  // missing choice. Either coordinate alone selects the x and y way, so `{ x: 5 }` is told that
  // both are needed, while a selector beside x and y is two ways. A selector of three spaces is
  // refused, so length alone isn't enough. Zero is a valid coordinate.
  it.each<[unknown, string | null]>([
    [null, "t: expected an object."],
    [[{ ref: "d1e1" }], "t: expected an object."],
    [{}, "t: give exactly one of ref, selector, text, or x and y."],
    [{ ref: "d1e1", text: "Buy" }, "t: give exactly one of ref, selector, text, or x and y."],
    [{ selector: "a", x: 1, y: 2 }, "t: give exactly one of ref, selector, text, or x and y."],
    [{ ref: null }, "t.ref: expected a non-empty string of at most 2000 characters."],
    [{ selector: "   " }, "t.selector: expected a non-empty string of at most 2000 characters."],
    [{ text: "w".repeat(2001) }, "t.text: expected a non-empty string of at most 2000 characters."],
    [{ text: "w".repeat(2000) }, null],
    [{ x: 5 }, "t: x and y must both be numbers of 0 or more (viewport CSS pixels)."],
    [{ y: 5 }, "t: x and y must both be numbers of 0 or more (viewport CSS pixels)."],
    [{ x: -1, y: 5 }, "t: x and y must both be numbers of 0 or more (viewport CSS pixels)."],
    [{ x: "1", y: 5 }, "t: x and y must both be numbers of 0 or more (viewport CSS pixels)."],
    [{ x: 0, y: 0.5 }, null],
    [{ ref: "d1e1", nth: 201 }, "t.nth: expected a whole number from 0 to 200."],
    [{ ref: "d1e1", nth: 1.5 }, "t.nth: expected a whole number from 0 to 200."],
    [{ ref: "d1e1", nth: 200, exact: true }, null],
    [{ text: "Buy", exact: "yes" }, "t.exact: expected true or false."],
  ])("%j", (target, expected) => {
    expect(verdict(() => validateTarget(target, "t"))).toBe(expected);
  });
});

// A target is mandatory for click, hover and select, and this comes before the other fields, as
// the select row with an option but no target shows. Other types may omit it, but one that is
// given still gets checked: a goto with a good url fails on its bad target, and a back fails on
// `target: 3`.
describe("validateAction", () => {
  // A bare string is refused with the type sentence, like an unknown type. Scroll and wait have no
  // single mandatory field and need at least one of several, and presence is what counts: `ms: 0`
  // is a valid wait, not a missing one. Each distance is checked by itself, so `dx: 5` with `dy:
  // -50001` is refused for dy, while exactly -50000 passes.
  it.each<[unknown, string | null]>([
    ["click", ACTION_TYPE_MESSAGE],
    [{ type: "drag" }, ACTION_TYPE_MESSAGE],
    [{ type: "click" }, "actions.0.target: required for click."],
    [{ type: "hover" }, "actions.0.target: required for hover."],
    [{ type: "select", option: "a" }, "actions.0.target: required for select."],
    [{ type: "click", target: { ref: "d1e1" }, button: "middle", double: true }, null],
    [{ type: "goto", url: "https://a.example", target: { ref: "" } }, "actions.0.target.ref: expected a non-empty string of at most 2000 characters."],
    [{ type: "back", target: 3 }, "actions.0.target: expected an object."],
    [{ type: "type" }, "actions.0.text: expected a string of at most 5000 characters."],
    [{ type: "type", text: "t".repeat(5001) }, "actions.0.text: expected a string of at most 5000 characters."],
    [{ type: "type", text: "" }, null],
    [{ type: "press", key: "a" }, null],
    [{ type: "press", key: "Space" }, null],
    [{ type: "press", key: "😀" }, null],
    [{ type: "press", key: "ab" }, KEY_MESSAGE],
    [{ type: "press", key: "" }, KEY_MESSAGE],
    [{ type: "press", key: "enter" }, KEY_MESSAGE],
    [{ type: "press", key: "a", modifiers: ["Shift", "Meta"] }, null],
    [{ type: "press", key: "a", modifiers: ["Shift", "Hyper"] }, "actions.0.modifiers: expected a list of Alt, Control, Meta, Shift."],
    [{ type: "press", key: "a", modifiers: "Shift" }, "actions.0.modifiers: expected a list of Alt, Control, Meta, Shift."],
    [{ type: "select", target: { ref: "d1e1" } }, "actions.0.option: expected the option's value or label."],
    [{ type: "select", target: { ref: "d1e1" }, option: "" }, "actions.0.option: expected the option's value or label."],
    [{ type: "scroll" }, "actions.0: give to, dy, dx, or target."],
    [{ type: "scroll", target: { text: "Footer" } }, null],
    [{ type: "scroll", to: "middle" }, "actions.0.to: expected top or bottom."],
    [{ type: "scroll", dx: 50_001 }, "actions.0.dx: expected a number of pixels between -50000 and 50000."],
    [{ type: "scroll", dx: 5, dy: -50_001 }, "actions.0.dy: expected a number of pixels between -50000 and 50000."],
    [{ type: "scroll", dy: -50_000 }, null],
    [{ type: "wait" }, "actions.0: give ms, or a target to wait for."],
    [{ type: "wait", ms: 0 }, null],
    [{ type: "wait", ms: 15_001 }, "actions.0.ms: expected a whole number of milliseconds from 0 to 15000."],
    [{ type: "wait", target: { selector: "#done" }, timeout_ms: 15_001 }, "actions.0.timeout_ms: expected a whole number from 0 to 15000."],
    [{ type: "goto" }, "actions.0.url: expected a public http(s) URL."],
    [{ type: "back" }, null],
  ])("%j", (action, expected) => {
    // The index 0 becomes the `actions.0` prefix that the expected sentences, including the two
    // shared constants, are written with.
    expect(verdict(() => validateAction(action, 0))).toBe(expected);
  });
});

// Leaving the viewport out means desktop, but null is refused, so callers can't use the two
// interchangeably.
describe("readViewport", () => {
  // The scale factor follows `mobile` and not the size: 1024 by 768 gets 2 with `mobile: true` and
  // 1 without it. A `mobile` that isn't a boolean is read as false instead of refused, as the
  // "yes" row shows. Sizes outside the range or with a fraction are refused, not clamped or
  // rounded.
  it.each<[unknown, object | string]>([
    [undefined, { width: 1440, height: 900, mobile: false, deviceScaleFactor: 1 }],
    ["desktop", { width: 1440, height: 900, mobile: false, deviceScaleFactor: 1 }],
    ["mobile", { width: 390, height: 844, mobile: true, deviceScaleFactor: 2 }],
    [{ width: 320, height: 2400 }, { width: 320, height: 2400, mobile: false, deviceScaleFactor: 1 }],
    [{ width: 1024, height: 768, mobile: true }, { width: 1024, height: 768, mobile: true, deviceScaleFactor: 2 }],
    [{ width: 1024, height: 768, mobile: "yes" }, { width: 1024, height: 768, mobile: false, deviceScaleFactor: 1 }],
    [{ width: 3841, height: 900 }, "refused"],
    [{ width: 1024.5, height: 768 }, "refused"],
    [{ width: 1024, height: 319 }, "refused"],
    [null, "refused"],
  ])("%j", (value, expected) => {
    // "refused" is a marker of this table, not a viewport; all refusals share one sentence, so the
    // rows needn't repeat it.
    if (expected === "refused") {
      expect(verdict(() => readViewport(value))).toBe("viewport: expected desktop, mobile, or { width: 320-3840, height: 320-2400 }.");
    } else {
      // Called directly because `verdict` would throw the returned record away.
      expect(readViewport(value)).toEqual(expected);
    }
  });

  it("gives a fresh record each time", () => {
    const first = readViewport("desktop");
    // Writes into the returned record on purpose. If the desktop preset were handed out by
    // reference, this 1 would reach every later caller, and the next read would give 1 instead of
    // 1440.
    first.width = 1;
    expect(readViewport("desktop").width).toBe(1440);
  });
});
