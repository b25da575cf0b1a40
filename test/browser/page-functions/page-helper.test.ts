// The page-side helper in real Chromium: references and generations, how
// targets are found, visibility, names, boxes, and the isolated world.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageFunctionExpression } from "../../../src/browser/page-functions/page-functions.js";
import { runBrowserTests } from "../../support/chromium-engine.js";
import { startPageBench, type PageBench } from "../../support/page-function-bench.js";

// Tries the helper on live pages. A test opens markup through the shared bench, asks for elements
// by page.locate or for a named page function by page.call, and compares the plain answer that
// comes back. page.isolated evaluates where the helper lives, and page.main evaluates among the
// page's own scripts, which is how a test changes the DOM or looks from the page's side. One bench
// serves the whole suite, but each test opens its own pages, so reference numbers begin again at
// e1. Without runBrowserTests the suite is skipped.
describe.runIf(runBrowserTests)("page-side helper", () => {
  let bench: PageBench;

  beforeAll(async () => {
    bench = await startPageBench();
  });

  afterAll(async () => {
    // If the bench fails to start, the variable stays unassigned; the optional call keeps teardown
    // from adding a TypeError to the real failure.
    await bench?.close();
  });

  it("gives an element one reference per generation and expires them with the document", async () => {
    // The route has to exist before page.load asks for it further down, and it stays on the bench
    // that the later tests share.
    bench.routes["/other"] = "<p id='later'>later</p>";
    const page = await bench.open(`<button id="a">A</button><button id="b">B</button><p id="gone">gone</p>`);
    const first = await page.locate({ selector: "#a" });
    const again = await page.locate({ selector: "#a" });
    const gen = page.gen();
    // A reference is d, the generation, e and a running number. In generation 3, #a gets d3e1.
    // Asking for #a again must not use up a number, or #b below would come out as d3e3 instead of
    // d3e2.
    expect(first).toMatchObject({ id: "a", ref: `d${gen}e1`, matches: 1 });
    expect(again.ref).toBe(first.ref);
    expect(await page.locate({ selector: "#b" })).toMatchObject({ ref: `d${gen}e2` });
    expect(await page.locate({ ref: first.ref })).toEqual({ id: "a", ref: first.ref });

    // Removed, then put back: the same element answers to its old reference again.
    const gone = await page.locate({ selector: "#gone" });
    // The page's window keeps hold of the node, so the later append puts back this very element
    // and not a copy, which would have no claim to the old reference.
    await page.main("window.kept = document.getElementById('gone'); kept.remove()");
    // REF_GONE means the generation is current but the element is not in the document;
    // REF_EXPIRED, below, means the reference belongs to another generation.
    expect(await page.locate({ ref: gone.ref })).toEqual({ error: "REF_GONE" });
    await page.main("document.body.append(kept)");
    expect(await page.locate({ ref: gone.ref })).toMatchObject({ id: "gone", ref: gone.ref });

    // Loading in the same window raises the generation by exactly one and restarts the numbering,
    // so the old e1 and the new e1 differ only in their d part.
    await page.load("/other");
    expect(await page.locate({ ref: first.ref })).toEqual({ error: "REF_EXPIRED" });
    expect(page.gen()).toBe(gen + 1);
    expect(await page.locate({ selector: "#later" })).toMatchObject({ ref: `d${gen + 1}e1` });
    // pageHasTarget folds an expired reference into found: false, where locate reports the error
    // itself.
    expect(await page.call("pageHasTarget", { target: { ref: String(first.ref) } })).toEqual({ found: false });
  });

  it("answers malformed, foreign and unknown references by their page error", async () => {
    const page = await bench.open(`<p id="p">text</p>`);
    await page.locate({ selector: "#p" });
    const gen = page.gen();
    // The locate above makes e1 a live reference, so the last and third cases fail on their
    // spelling alone. In generation 3, d03e1 is well formed yet does not stand in for d3e1, while
    // a leading space makes the whole string invalid.
    const cases: Array<[string, string]> = [
      [`d${gen - 1}e12`, "REF_EXPIRED"],
      [`d${gen}e999`, "REF_GONE"],
      [`d0${gen}e1`, "REF_GONE"],
      ["3e12", "INVALID_REF"],
      ["d3e", "INVALID_REF"],
      [` d${gen}e1`, "INVALID_REF"],
    ];
    // The reference is put on both sides of the comparison so that a failing case names itself.
    // The loops over cases below do the same.
    for (const [ref, error] of cases) expect({ ref, answer: await page.locate({ ref }) }).toEqual({ ref, answer: { error } });
    // Another window's world has its own generation, so its references expire here.
    const other = await bench.open(`<p id="q">other</p>`);
    // Both pages have an e1. If their generations were equal, this reference would quietly resolve
    // to #p in the first page.
    const foreign = await other.locate({ selector: "#q" });
    expect(await page.locate({ ref: foreign.ref })).toEqual({ error: "REF_EXPIRED" });
  });

  it("chooses among the shown matches of a selector and counts them all", async () => {
    const page = await bench.open(`
      <div class="m" id="m1" style="display:none">1</div><div class="m" id="m2" style="visibility:hidden">2</div><div class="m" id="m3">3</div>
      <span class="h" id="h1" hidden>1</span><span class="h" id="h2" hidden>2</span>`);
    // Without nth, .m answers m3, the one shown match, while matches still counts 3. Since nth
    // walks the shown ones, nth 1 finds nothing and reports 0. When no match is shown, as with .h,
    // nth walks the hidden ones instead, so nth 1 is h2. A fraction such as 0.5 ends at the first.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ selector: ".m" }, { id: "m3", matches: 3 }],
      [{ selector: ".m", nth: 1 }, { error: "NOT_FOUND", matches: 0 }],
      [{ selector: ".m", nth: 0.5 }, { id: "m3", matches: 3 }],
      [{ selector: ".h", nth: 1 }, { id: "h2", matches: 2 }],
      [{ selector: "div[" }, { error: "INVALID_SELECTOR" }],
      [{ selector: ".none" }, { error: "NOT_FOUND", matches: 0 }],
      [{ nth: 1 }, { error: "NO_TARGET" }],
      [{ text: "   \u00a0 " }, { error: "NO_TARGET" }],
      [{ ref: 12 }, { error: "NO_TARGET" }],
      ["#m3", { error: "NO_TARGET" }],
      [null, { error: "NO_TARGET" }],
      [[{ selector: ".m" }], { error: "NO_TARGET" }],
    ];
    for (const [target, expected] of cases) {
      // Targets of the wrong shape get NO_TARGET and do not throw: a lone nth, text made of blanks
      // (the no-break space included), a numeric ref, a string, null or an array.
      const answer = await page.locate(target);
      expect({ target, answer }).toMatchObject({ target, answer: expected });
    }
  });

  it("finds text without regard to case and white space, contained or exact", async () => {
    const page = await bench.open(`
      <button id="two">buy now</button><button id="three">buy now please</button>
      <a href="#x" id="pic"><img alt="Company logo" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
      <p id="para">Read the <b>fine</b> print</p>`);
    // Contained text matches both buttons, so nth 1 reaches the second; exact leaves one, and nth
    // 1 then fails. The logo text exists only as the image's alt, yet the link around it is
    // answered. The b element has no id attribute, so the id "b" in the answer is its tag name.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [{ text: "  BUY \t  NOW  " }, { id: "two", matches: 2 }],
      [{ text: "BUY NOW", nth: 1 }, { id: "three" }],
      [{ text: "buy now", exact: true }, { id: "two", matches: 1 }],
      [{ text: "buy now", exact: true, nth: 1 }, { error: "NOT_FOUND", matches: 0 }],
      [{ text: "company LOGO" }, { id: "pic" }],
      [{ text: "read the fine print" }, { id: "para" }],
      [{ text: "fine" }, { id: "b" }],
      [{ text: "not on this page" }, { error: "NOT_FOUND", matches: 0 }],
    ];
    for (const [target, expected] of cases) {
      const answer = await page.locate(target);
      expect({ target, answer }).toMatchObject({ target, answer: expected });
    }
  });

  it("never answers a text with the whole page, and prefers the innermost element that holds it", async () => {
    // An ancestor whose text also contains the words is not counted: card reads "Price: $10", but
    // only amount matches. A phrase split over two spans belongs to the nearest element holding
    // both, and to nothing when that would be the body. In the last case the inner span is deeper
    // but hidden, so the outer div wins.
    const cases: Array<[string, unknown, Record<string, unknown>]> = [
      // White space between the body's tags once made the body the first candidate.
      [`<div>\n  <section>\n <p id="hit">Hello world</p>\n </section>\n</div>`, { text: "hello world" }, { id: "hit", matches: 1 }],
      [`<div id="outer">Hello <p id="inner">Hello world</p></div>`, { text: "hello" }, { id: "inner", matches: 1 }],
      [`<div id="card">Price: <b id="amount">$10</b></div>`, { text: "$10" }, { id: "amount", matches: 1 }],
      [`<div id="pair"><span>Hello</span> <span>world</span></div>`, { text: "hello world" }, { id: "pair" }],
      [`<span>Hello</span> <span>world</span>`, { text: "hello world" }, { error: "NOT_FOUND", matches: 0 }],
      [`<span>Hello</span> <span>world</span>`, { text: "hello world", exact: true }, { error: "NOT_FOUND", matches: 0 }],
      [`<div id="shown">Save <span hidden>Save</span></div>`, { text: "save" }, { id: "shown" }],
    ];
    for (const [html, target, expected] of cases) {
      // The body gets a tabindex and a click handler, so that a rule favouring interactive
      // elements would have a reason to pick it.
      const page = await bench.open(`<body tabindex="0" onclick="void 0">${html}</body>`);
      const answer = await page.locate(target);
      expect({ html, answer }).toMatchObject({ html, answer: expected });
      // Each case opens a window of its own; destroying it here keeps them from piling up over the
      // loop.
      page.window.destroy();
    }
  });

  it("resolves a point target to the topmost element there, wherever a target is taken", async () => {
    // The fixed layout makes the points below predictable: the field covers y 10 to 40 and the
    // select y 60 to 90. With border-box, the 200 by 30 size includes the border, which the box
    // check at the end relies on.
    const page = await bench.open(`
      <style>body{margin:0} #field,#choice{position:absolute;left:10px;width:200px;height:30px;box-sizing:border-box}
      #field{top:10px} #choice{top:60px}</style>
      <input id="field" value="abc"><select id="choice"><option value="a">Alpha</option><option value="b">Beta</option></select>`);
    expect(await page.locate({ x: 50, y: 20 })).toEqual({ id: "field", ref: expect.stringMatching(/^d\d+e1$/) });
    expect(await page.locate({ x: 50, y: 5000 })).toEqual({ error: "NOT_FOUND", matches: 0 });
    expect(await page.call("pageHasTarget", { target: { x: 50, y: 20 } })).toEqual({ found: true });
    expect(await page.call("pagePrepareTyping", { target: { x: 50, y: 20 }, clear: true })).toMatchObject({ element: { tag: "input" }, hasValue: true });
    // Read from the page's side, clear has focused the field and selected "abc" from 0 to 3, so
    // typed text would replace it.
    expect(await page.main("[document.activeElement.id, document.activeElement.selectionStart, document.activeElement.selectionEnd]")).toEqual(["field", 0, 3]);
    expect(await page.call("pageSelectOption", { target: { x: 50, y: 75 }, option: "beta" })).toEqual({ selected: "Beta", value: "b" });
    expect(await page.call("pageCaptureBox", { target: { x: 50, y: 20 } })).toMatchObject({ box: { x: 10, y: 10, width: 200, height: 30 } });
  });

  it("names elements by the first rule that applies", async () => {
    const long = "x".repeat(150);
    // Each element sets two sources of a name against each other or leaves one blank. A button's
    // value beats its placeholder, and a placeholder beats the name attribute. An empty aria-label
    // is passed over, so title gives "Help", but one of spaces counts as given and ends the search
    // with an empty name.
    const page = await bench.open(`
      <input id="submit" type="SUBMIT" value="  Send   it " placeholder="ignored">
      <input id="both" placeholder="Your email" name="email">
      <input id="named" name="email">
      <textarea id="area" placeholder="Say something"></textarea>
      <img id="bare" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
      <a id="pictured" href="#"><img alt="Home" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
      <button id="icon"><svg aria-label="Close" width="10" height="10"></svg></button>
      <button id="blank" aria-label="   ">Visible words</button>
      <button id="titled" title="Help" aria-label="">Words</button>
      <p id="long">${long}</p>
      <p id="hidden-text" style="display:none">  shown   only in source </p>`);
    const names = await page.isolated(`Object.fromEntries(Array.from(document.querySelectorAll("[id]"), (el) => [el.id, __qlnBrowser.name(el)]))`);
    expect(names).toEqual({
      submit: "Send it",
      both: "Your email",
      named: "email",
      area: "Say something",
      bare: "",
      pictured: "Home",
      icon: "Close",
      blank: "",
      titled: "Help",
      long: "x".repeat(120),
      "hidden-text": "shown only in source",
    });
    // A blank name is left out of the description; it is not sent as an empty string.
    expect(await page.isolated(`__qlnBrowser.describe(document.getElementById("blank"))`)).toEqual({ tag: "button" });
    expect(await page.isolated(`__qlnBrowser.describe(document.getElementById("icon"))`)).toEqual({ tag: "button", name: "Close" });
  });

  it("counts as visible what has a size and is not hidden, transparent or undisplayed", async () => {
    // The opacity limit lies between 0.01, which fails, and 0.02, which passes. Only the element's
    // own opacity and size count: a child of a fully transparent or zero-height clipping parent is
    // still visible.
    const page = await bench.open(`
      <style>body{margin:0} div{width:50px;height:20px}</style>
      <div id="half" style="height:0.5px"></div>
      <div id="faint" style="opacity:0.01"></div>
      <div id="faintish" style="opacity:0.02"></div>
      <div id="hidden" style="visibility:hidden"></div>
      <div id="none" style="display:none"></div>
      <div style="opacity:0"><div id="in-clear"></div></div>
      <div style="overflow:hidden;height:0"><div id="clipped"></div></div>
      <svg id="shape" width="20" height="20"></svg>
      <div id="far" style="margin-top:5000px"></div>`);
    const seen = await page.isolated(
      `Object.fromEntries(Array.from(document.querySelectorAll("[id]"), (el) => [el.id, [__qlnBrowser.visible(el), __qlnBrowser.inViewport(el)]]))`,
    );
    // Each pair is visible, then inViewport, and the two are independent: hidden lies in the
    // viewport unseen, and far is visible outside it.
    expect(seen).toEqual({
      half: [false, true],
      faint: [false, true],
      faintish: [true, true],
      hidden: [false, true],
      none: [false, false],
      "in-clear": [true, true],
      clipped: [true, true],
      shape: [true, true],
      far: [true, false],
    });
    expect(await page.isolated('__qlnBrowser.visible(document.createTextNode("x"))')).toBe(false);
  });

  it("measures boxes in document coordinates, rounded", async () => {
    const page = await bench.open(`<style>body{margin:0;height:3000px} #b{position:absolute;top:310.4px;left:20.6px;width:100.5px;height:40.4px}</style><div id="b"></div>`);
    await page.main("scrollTo(0, 300)");
    // Scrolled by 300, the top reads 310.4 - 300 = 10.4 in the viewport, and adding the scroll
    // back gives 310. Width is rounded by itself, 100.5 to 101, not taken from rounded edges,
    // which would give 121 - 21 = 100.
    expect(await page.isolated(`[document.getElementById("b").getBoundingClientRect().top, __qlnBrowser.box(document.getElementById("b"))]`)).toEqual([
      expect.closeTo(10.4, 1),
      { x: 21, y: 310, width: 101, height: 40 },
    ]);
  });

  it("searches only the document's own tree, never a shadow tree or a frame", async () => {
    bench.routes["/framed"] = `<button class="deep">Inside frame</button>`;
    const page = await bench.open(`
      <div id="host"></div><iframe src="/framed"></iframe>
      <script>document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = '<button class="deep">Inside shadow</button>';</script>`);
    // A frame that has already loaded will not fire onload again, so the finished state is looked
    // at first and the handler is set only otherwise.
    await page.main("new Promise((resolve) => { const frame = document.querySelector('iframe'); if (frame.contentDocument?.readyState === 'complete') resolve(); else frame.onload = resolve; })");
    expect(await page.locate({ selector: ".deep" })).toEqual({ error: "NOT_FOUND", matches: 0 });
    expect(await page.locate({ text: "inside" })).toEqual({ error: "NOT_FOUND", matches: 0 });
    // The frame element itself belongs to the outer tree, so it is the one entry; the buttons
    // behind it and in the shadow root add nothing to total.
    expect(await page.call("pageReadElements", { kind: "all", limit: 50, inViewportOnly: false })).toMatchObject({
      elements: [{ tag: "iframe" }],
      total: 1,
    });
  });

  it("runs apart from the page's own scripts in both directions", async () => {
    // The page replaces what a helper in its own world would depend on: boxes become zero, queries
    // come back empty and a parsed argument turns into #nothing. An isolated world shares the DOM
    // but has its own built-ins, so the real button must still be found.
    const page = await bench.open(`
      <button id="real">Real</button>
      <script>
        window.pageSecret = 7;
        window.__qlnBrowser = { gen: 1, locate: () => ({ error: "NOT_FOUND" }) };
        Element.prototype.getBoundingClientRect = () => ({ top: 0, left: 0, right: 0, bottom: 0, width: 0, height: 0 });
        Document.prototype.querySelectorAll = () => [];
        JSON.parse = () => ({ target: { selector: "#nothing" } });
      </script>`);
    expect(await page.call("pagePointAt", { target: { selector: "#real" } })).toMatchObject({ element: { tag: "button", name: "Real" }, matches: 1 });
    expect(await page.isolated("[typeof pageSecret, typeof __qlnBrowser.refOf]")).toEqual(["undefined", "function"]);
    // The page still sees only what it made itself.
    expect(await page.main("[pageSecret, typeof __qlnBrowser.refOf, document.querySelectorAll('button').length]")).toEqual([7, "undefined", 0]);
  });

  it("carries the argument as data, whatever text it holds", async () => {
    const page = await bench.open(`<p>plain</p>`);
    // The text holds quotes, a closing bracket and parenthesis, a line separator and comment
    // marks, which would end a literal or a call if pasted raw into the expression.
    const hostile = `"]'); globalThis.pwned = 1; ("\u2028*/ //`;
    // Looks for the quote after the parenthesis in unescaped form; an escaped one has a backslash
    // before it and does not match.
    expect(pageFunctionExpression("pageHasTarget", 3, { target: { selector: hostile } })).not.toContain("globalThis.pwned = 1; (\"");
    expect(await page.call("pageHasTarget", { target: { selector: hostile } })).toEqual({ found: false });
    expect(await page.locate({ selector: hostile })).toEqual({ error: "INVALID_SELECTOR" });
    expect(await page.locate({ text: hostile })).toEqual({ error: "NOT_FOUND", matches: 0 });
    expect(await page.isolated("typeof globalThis.pwned")).toBe("undefined");
    // The arrow function lets the matcher catch the throw; a second argument of 0 is refused,
    // where 3 was accepted above.
    expect(() => pageFunctionExpression("pageState", 0, {})).toThrow(RangeError);
  });
});
