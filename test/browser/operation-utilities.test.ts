import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { BrowserError, targetError } from "../../src/browser/browser-error.js";
import { abortable, abortError } from "../../src/browser/call-abort.js";
import { checkCaptureSize, planTiles } from "../../src/browser/capture-size-policy.js";
import { keyEvent } from "../../src/browser/key-event-policy.js";
import { scriptExpression } from "../../src/browser/script-expression.js";

describe("abortable", () => {
  it("fails with the abort's own BrowserError, and with CANCELLED for any other reason", async () => {
    const timeout = new BrowserError("TIMEOUT", "The read call did not finish.", true);
    const byDeadline = new AbortController();
    const pending = abortable(new Promise(() => {}), byDeadline.signal);
    byDeadline.abort(timeout);
    await expect(pending).rejects.toBe(timeout);

    const byCaller = new AbortController();
    byCaller.abort(new Error("stop"));
    const cancelled = await abortable(Promise.resolve(1), byCaller.signal).catch((error: unknown) => error);
    expect(cancelled).toMatchObject({ code: "CANCELLED", message: "The call was cancelled. The session stays open.", retryable: false });
    expect(abortError(byCaller.signal)).toBeInstanceOf(BrowserError);
  });

  it("settles as the work does and then stops listening", async () => {
    const controller = new AbortController();
    expect(await abortable(Promise.resolve("done"), controller.signal)).toBe("done");
    await expect(abortable(Promise.reject(new Error("page said no")), controller.signal)).rejects.toThrow("page said no");
    controller.abort();
    const work = Promise.resolve(7);
    expect(abortable(work)).toBe(work);
  });
});

describe("checkCaptureSize", () => {
  it.each<[number, number, number, { width: number; height: number } | string]>([
    [16_000, 1, 1, { width: 16_000, height: 1 }],
    [16_001, 1, 1, "The capture would be 16001x1 pixels"],
    [8_000, 4_500, 1, { width: 8_000, height: 4_500 }],
    [8_000, 4_501, 1, "The capture would be 8000x4501 pixels"],
    [6_000, 3_000, 2, "The capture would be 12000x6000 pixels"],
    [100.4, 100.4, 1, { width: 100, height: 100 }],
    [100.5, 0.25, 2, { width: 201, height: 1 }],
  ])("%s x %s at %s", (width, height, scale, expected) => {
    if (typeof expected === "string") {
      let failure: unknown;
      try {
        checkCaptureSize(width, height, scale);
      } catch (error) {
        failure = error;
      }
      expect(failure).toMatchObject({
        code: "CAPTURE_TOO_LARGE",
        retryable: false,
        message: `${expected}; the limit is 16000 pixels a side and 36000000 pixels in all. Use scale 1 or a smaller region.`,
      });
    } else {
      expect(checkCaptureSize(width, height, scale)).toEqual(expected);
    }
  });
});

describe("planTiles", () => {
  it.each<[number, number, number | undefined, number, number[], number | null]>([
    [2000, 900, 0, 4, [0, 900, 1100], null],
    [2000, 900, 0, 2, [0, 900], 1800],
    [2000, 900, 5000, 4, [1100], null],
    [800, 900, 0, 4, [0], null],
    [2000, 900, 10.6, 1, [11], 911],
    [2000, 900, 10.5, 1, [11], 911],
    [2000, 900, -40, 1, [0], 900],
    [2000, 900, undefined, 8, [0, 900, 1100], null],
    [900, 900, 0, 3, [0], null],
  ])("page %s, viewport %s, start %s, %s tiles", (page, viewport, start, max, tops, next) => {
    expect(planTiles(page, viewport, start, max)).toEqual({ tops, nextStartY: next });
  });
});

describe("keyEvent", () => {
  it.each<[string, string[], object]>([
    ["Enter", [], { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r", modifiers: 0 }],
    ["Enter", ["Control"], { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 2 }],
    ["Enter", ["Shift"], { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r", modifiers: 8 }],
    ["Tab", [], { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9, modifiers: 0 }],
    ["Space", [], { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " ", modifiers: 0 }],
    ["Space", ["Alt"], { key: " ", code: "Space", windowsVirtualKeyCode: 32, modifiers: 1 }],
    ["a", ["Shift"], { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, text: "a", modifiers: 8 }],
    ["a", ["Meta"], { key: "a", code: "KeyA", windowsVirtualKeyCode: 65, modifiers: 4 }],
    ["Q", ["Alt", "Control", "Meta", "Shift"], { key: "Q", code: "KeyQ", windowsVirtualKeyCode: 81, modifiers: 15 }],
    ["5", [], { key: "5", code: "Digit5", windowsVirtualKeyCode: 53, text: "5", modifiers: 0 }],
    ["é", [], { key: "é", text: "é", modifiers: 0 }],
    ["😀", [], { key: "😀", text: "😀", modifiers: 0 }],
    ["-", ["Shift", "Shift"], { key: "-", text: "-", modifiers: 8 }],
  ])("%j with %j", (key, modifiers, expected) => {
    expect(keyEvent(key, modifiers)).toEqual(expected);
  });
});

describe("scriptExpression", () => {
  const run = (script: string, maxChars?: number) => vm.runInNewContext(scriptExpression(script, maxChars)) as Promise<[number, string]>;

  it.each<[string, number | undefined, [number, string]]>([
    ["return 42", undefined, [2, "42"]],
    ["const x = 1;", undefined, [4, "null"]],
    ["return () => 1", undefined, [4, "null"]],
    ["const a = {}; a.self = a; return a", undefined, [17, '"[object Object]"']],
    ["return await Promise.resolve({ ok: true }) // a trailing comment", undefined, [11, '{"ok":true}']],
    ["return 12n", undefined, [4, '"12"']],
  ])("%j", async (script, maxChars, expected) => {
    expect(await run(script, maxChars)).toEqual(expected);
  });

  it("cuts a large value inside the page and reports the full length", async () => {
    const [length, text] = await run('return "x".repeat(300000)', 20_000);
    expect(length).toBe(300_002);
    expect(text).toHaveLength(20_000);
    expect(text.startsWith('"xx')).toBe(true);
  });

  it("fails with the script's own error", async () => {
    await expect(run('throw new TypeError("nope")')).rejects.toThrow("nope");
    await expect(run("await Promise.reject(new RangeError('later'))")).rejects.toThrow("later");
  });
});

describe("targetError", () => {
  it.each<[{ error: string; options?: string[] }, string]>([
    [{ error: "INVALID_REF" }, "actions.2.target.ref: not a ref from browser_read (refs look like d3e12)."],
    [{ error: "REF_EXPIRED" }, "actions.2.target.ref: the page changed (a new document loaded) since this ref was read. Read elements again for fresh refs."],
    [{ error: "REF_GONE" }, "actions.2.target.ref: that element is no longer on the page. Read elements again."],
    [{ error: "INVALID_SELECTOR" }, "actions.2.target.selector: not a valid CSS selector."],
    [{ error: "NOT_FOUND" }, "actions.2.target: no element on the page matches."],
    [{ error: "NOT_VISIBLE" }, "actions.2.target: the element has no size on screen (hidden or collapsed)."],
    [{ error: "NO_TARGET" }, "actions.2.target: give a ref, selector, text, or x and y."],
    [{ error: "NO_FOCUS" }, "actions.2.target: no field has focus; give a target to type into."],
    [{ error: "NOT_A_SELECT" }, "actions.2.target: the element is not a <select>. Click it to open a custom dropdown, then click the option."],
    [{ error: "NO_OPTION" }, "option: the <select> has no such option."],
    [{ error: "NO_OPTION", options: ["Red", "Green"] }, "option: the <select> has no such option. Options: Red | Green."],
    [{ error: "NOT_SVG" }, "actions.2.target: the element is not an inline <svg> and holds none."],
    [{ error: "TOO_STRANGE" }, "actions.2.target: the target could not be used."],
    [{ error: "toString" }, "actions.2.target: the target could not be used."],
  ])("%j", (found, message) => {
    expect(targetError(found as never, "actions.2.target")).toMatchObject({ code: "TARGET_NOT_FOUND", retryable: false, message });
  });
});
