// Page functions for actions and geometry in real Chromium: points to press,
// overlays, scrolling, focus for typing, select options and capture boxes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBrowserTests } from "../../support/chromium-engine.js";
import { settled, startPageBench, type PageBench } from "../../support/page-function-bench.js";

describe.runIf(runBrowserTests)("page functions for actions", () => {
  let bench: PageBench;

  beforeAll(async () => {
    bench = await startPageBench();
  });

  afterAll(async () => {
    await bench?.close();
  });

  it("answers a point target with what lies there, without locating or scrolling", async () => {
    const page = await bench.open(`<style>body{margin:0;height:3000px} #d{position:absolute;left:0;top:0;width:100px;height:40px}</style><input id="d" type="DATE">`);
    await page.main("scrollTo(0, 0)");
    expect(await page.call("pagePointAt", { target: { x: 20, y: 20 } })).toEqual({
      x: 20,
      y: 20,
      element: { tag: "input" },
      ref: expect.stringMatching(/^d\d+e1$/),
      tag: "input",
      type: "date",
    });
    expect(await page.call("pagePointAt", { target: { x: 20, y: 5000 } })).toEqual({ x: 20, y: 5000, element: null, ref: null, tag: null, type: "" });
    expect(await page.main("scrollY")).toBe(0);
  });

  it("scrolls a target into the middle only when it is not wholly in view, and presses its centre", async () => {
    const page = await bench.open(`
      <style>html{scroll-behavior:smooth} body{margin:0;height:4000px;width:3000px}
      button{position:absolute;width:100px;height:40px;box-sizing:border-box}</style>
      <button id="inside" style="left:100px;top:100px">Inside</button>
      <button id="half" style="left:200px;top:780px">Half</button>
      <div id="dot" style="position:absolute;left:0;top:300px;width:1px;height:1px;background:red"></div>
      <div id="flat" style="position:absolute;left:0;top:350px;width:100px;height:0"></div>`);
    await settled(page);
    expect(await page.call("pagePointAt", { target: { selector: "#inside" } })).toEqual({
      x: 150,
      y: 120,
      element: { tag: "button", name: "Inside" },
      ref: expect.any(String),
      covered_by: null,
      matches: 1,
      tag: "button",
      type: "",
    });
    expect(await page.main("[scrollX, scrollY]")).toEqual([0, 0]);

    const half = await page.call("pagePointAt", { target: { text: "half" } });
    // Centred at once (the page asks for smooth scrolling): the button's middle is the viewport's.
    expect(await page.main("[scrollX, scrollY]")).toEqual([0, 800 - 400]);
    expect(half).toMatchObject({ x: 250, y: 400, element: { tag: "button", name: "Half" } });

    await page.main("scrollTo({ top: 0, behavior: 'instant' })");
    expect(await page.call("pagePointAt", { target: { selector: "#dot" } })).toMatchObject({ x: 1, y: 300.5 });
    expect(await page.call("pagePointAt", { target: { selector: "#flat" } })).toEqual({ error: "NOT_VISIBLE" });
    expect(await page.call("pagePointAt", { target: { ref: "d1e999999" } })).toEqual({ error: expect.stringMatching(/^REF_(GONE|EXPIRED)$/) });
  });

  it("tells what covers a target's centre, but not its own children", async () => {
    const page = await bench.open(`
      <style>body{margin:0} button{position:absolute;width:120px;height:40px}</style>
      <div id="banner" role="banner" aria-label="Cookie banner" style="position:fixed;left:0;top:0;width:100%;height:80px;background:#eee;z-index:5"></div>
      <button id="under" style="left:10px;top:20px">Under</button>
      <button id="icon" style="left:10px;top:200px" aria-label="Search"><svg width="120" height="40" style="display:block"><rect width="120" height="40"/></svg></button>
      <label id="wrap" style="position:absolute;left:10px;top:300px;display:block;width:200px;height:50px"><input id="inner" style="width:190px"></label>`);
    await settled(page);
    expect(await page.call("pagePointAt", { target: { selector: "#under" } })).toMatchObject({
      element: { tag: "button", name: "Under" },
      covered_by: { tag: "div", role: "banner", name: "Cookie banner" },
    });
    expect(await page.call("pagePointAt", { target: { selector: "#icon" } })).toMatchObject({ element: { name: "Search" }, covered_by: null });
    expect(await page.call("pagePointAt", { target: { selector: "#inner" } })).toMatchObject({ tag: "input", covered_by: null });
  });

  it("focuses a field for typing and selects it or puts the caret at the end", async () => {
    const page = await bench.open(`
      <input id="name" value="Ada Lovelace"><input id="mail" type="email" value="ada@example.invalid">
      <div id="rich" contenteditable="true">Some <b>rich</b> text</div><p id="plain">Plain</p>`);
    expect(await page.call("pagePrepareTyping", { clear: false })).toEqual({ error: "NO_FOCUS" });
    expect(await page.call("pagePrepareTyping", { target: { selector: "body" }, clear: false })).toEqual({ error: "NO_FOCUS" });

    const cases: Array<[string, boolean, Record<string, unknown>, unknown]> = [
      ["#name", true, { element: { tag: "input" }, hasValue: true }, ["name", 0, 12, "Ada Lovelace"]],
      ["#name", false, { hasValue: true }, ["name", 12, 12, ""]],
      ["#mail", false, { element: { tag: "input" }, hasValue: true }, ["mail", null, null, ""]],
      ["#rich", true, { element: { tag: "div", name: "Some rich text" }, hasValue: false }, ["rich", null, null, "Some rich text"]],
    ];
    for (const [selector, clear, expected, state] of cases) {
      await page.main("getSelection().removeAllRanges()");
      const answer = await page.call("pagePrepareTyping", { target: { selector }, clear });
      expect({ selector, clear, answer }).toMatchObject({ selector, clear, answer: expected });
      const now = await page.main("[document.activeElement.id, document.activeElement.selectionStart ?? null, document.activeElement.selectionEnd ?? null, String(getSelection())]");
      expect({ selector, clear, now }).toEqual({ selector, clear, now: state });
    }
    // With no target, the field that has focus is the one prepared.
    await page.main("document.getElementById('name').focus()");
    expect(await page.call("pagePrepareTyping", { clear: true })).toMatchObject({ element: { tag: "input" }, hasValue: true });
    expect(await page.call("pagePrepareTyping", { target: { selector: "#plain" }, clear: true })).toMatchObject({ element: { tag: "p" }, hasValue: false });
  });

  it("sets a select's option by value, else by label, and fires input then change", async () => {
    const many = Array.from({ length: 50 }, (_, i) => `<option value="v${i}">  Option   ${i} </option>`).join("");
    const page = await bench.open(`
      <select id="size"><option value="s">Small</option><option value="M">medium</option><option value="m2" label="  Large  one ">L</option><option value="s">Small again</option></select>
      <select id="many">${many}</select><div id="custom" role="listbox">Pick</div>
      <script>
        window.seen = [];
        for (const type of ["input", "change"]) document.addEventListener(type, (event) => seen.push(type + ":" + event.target.id + ":" + event.target.value + ":" + event.bubbles));
      </script>`);
    const cases: Array<[string, string, unknown]> = [
      ["#size", "M", { selected: "medium", value: "M" }],
      ["#size", "m", { error: "NO_OPTION", options: ["Small", "medium", "Large one", "Small again"] }],
      ["#size", " LARGE   one", { selected: "Large one", value: "m2" }],
      ["#size", "MEDIUM", { selected: "medium", value: "M" }],
      ["#size", "small again", { selected: "Small again", value: "s" }],
      ["#custom", "Pick", { error: "NOT_A_SELECT" }],
      ["#missing", "x", { error: "NOT_FOUND", matches: 0 }],
    ];
    for (const [selector, option, expected] of cases) {
      expect({ selector, option, answer: await page.call("pageSelectOption", { target: { selector }, option }) }).toEqual({ selector, option, answer: expected });
    }
    // Two options share the value "s": the first of them is the one selected.
    expect(await page.main("document.getElementById('size').selectedIndex")).toBe(0);
    expect(await page.main("seen")).toEqual([
      "input:size:M:true",
      "change:size:M:true",
      "input:size:m2:true",
      "change:size:m2:true",
      "input:size:M:true",
      "change:size:M:true",
      "input:size:s:true",
      "change:size:s:true",
    ]);
    const none = await page.call("pageSelectOption", { target: { selector: "#many" }, option: "Option 99" });
    expect(none).toEqual({ error: "NO_OPTION", options: Array.from({ length: 40 }, (_, i) => `Option ${i}`) });
  });

  it("scrolls at once by the first rule that applies and reports where the page is", async () => {
    const page = await bench.open(
      `<style>html{scroll-behavior:smooth} body{margin:0;height:5000px;width:4000px} #t{position:absolute;top:3000px;left:1200px;width:50px;height:100px}</style><div id="t"></div>`,
      { width: 1000, height: 900 },
    );
    const cases: Array<[Record<string, unknown>, Record<string, number>]> = [
      [{ to: "bottom" }, { scroll_x: 0, scroll_y: 4100 }],
      [{ to: "top", y: 700 }, { scroll_x: 0, scroll_y: 0 }],
      [{ y: 300, x: 500 }, { scroll_x: 500, scroll_y: 300 }],
      [{ y: 300 }, { scroll_x: 0, scroll_y: 300 }],
      [{ target: { selector: "#t" } }, { scroll_x: 250, scroll_y: 3050 - 450 }],
      [{}, { scroll_x: 250, scroll_y: 2600 }],
    ];
    for (const [arg, position] of cases) {
      const answer = await page.call("pageScroll", arg);
      expect({ arg, answer }).toEqual({ arg, answer: { ...position, page_height: 5000, viewport_height: 900 } });
    }
    expect(await page.call("pageScroll", { target: { selector: "#none" } })).toEqual({ error: "NOT_FOUND", matches: 0 });
    expect(await page.call("pageState", {})).toEqual({
      url: expect.stringMatching(new RegExp(`^${bench.server.origin}/page-\\d+$`)),
      title: "",
      scroll_x: 250,
      scroll_y: 2600,
      page_width: 4000,
      page_height: 5000,
      viewport_width: 1000,
      viewport_height: 900,
    });
  });

  it("tells whether a target is there and shown", async () => {
    const page = await bench.open(`<p class="gone" hidden>a</p><p class="gone" style="opacity:0">b</p><button>Go</button>`);
    const cases: Array<[unknown, boolean]> = [
      [{ selector: ".gone" }, false],
      [{ text: "go" }, true],
      [{ selector: "button", nth: 1 }, false],
      [{ ref: "d1e1" }, false],
      [{ selector: "[" }, false],
      [{}, false],
    ];
    for (const [target, found] of cases) {
      expect({ target, answer: await page.call("pageHasTarget", { target: target as never }) }).toEqual({ target, answer: { found } });
    }
  });

  it("gives the capture box of a target, scrolling it into view only when it fits", async () => {
    const page = await bench.open(
      `<style>body{margin:0;height:6000px} div{position:absolute;left:20px;width:200px}</style>
      <div id="tall" style="top:100px;height:3000px"></div><div id="low" style="top:4000px;height:100px"></div><div id="empty" style="top:10px;height:0"></div>`,
      { width: 1000, height: 900 },
    );
    expect(await page.call("pageCaptureBox", { target: { selector: "#tall" } })).toEqual({
      box: { x: 20, y: 100, width: 200, height: 3000 },
      element: { tag: "div" },
      ref: expect.any(String),
    });
    expect(await page.main("scrollY")).toBe(0);
    expect(await page.call("pageCaptureBox", { target: { selector: "#low" } })).toMatchObject({ box: { x: 20, y: 4000, width: 200, height: 100 } });
    expect(await page.main("scrollY")).toBe(4050 - 450);
    expect(await page.call("pageCaptureBox", { target: { selector: "#empty" } })).toEqual({ error: "NOT_VISIBLE" });
  });
});
