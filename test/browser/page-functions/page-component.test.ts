// Component extraction and inline SVG in real Chromium, hostile pages
// included: what the copies keep, what they drop, and that neither can carry
// the page's scripts or addresses into the document that receives it.
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBrowserTests } from "../../support/chromium-engine.js";
import { startPageBench, type PageBench, type PageUnderTest } from "../../support/page-function-bench.js";

const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
const RESET = ".fx1,.fx1 *{margin:0;padding:0;box-sizing:border-box;list-style:none}";

interface Component {
  html: string;
  css: string;
  box: { x: number; y: number; width: number; height: number };
  elements: number;
  truncated: boolean;
  images: unknown[];
  fonts: Array<{ family: string; uses: number }>;
  element: unknown;
}

async function extract(page: PageUnderTest, target: Record<string, unknown>, more: { maxNodes?: unknown; prefix?: string } = {}): Promise<Component> {
  const answer = await page.call("pageExtractComponent", { target, prefix: more.prefix ?? "fx", ...("maxNodes" in more ? { maxNodes: more.maxNodes } : {}) });
  if ("error" in answer) throw new Error(`page error ${answer.error}`);
  return answer;
}

/** The declarations of one class's rule. */
function ruleOf(css: string, cls: string): string[] {
  const line = css.split("\n").find((rule) => rule.startsWith(`.${cls}{`));
  if (line === undefined) throw new Error(`no rule for ${cls}`);
  const body = line.slice(cls.length + 2, -1);
  return body === "" ? [] : body.split(";");
}

describe.runIf(runBrowserTests)("component extraction and inline svg", () => {
  let bench: PageBench;

  beforeAll(async () => {
    bench = await startPageBench();
    for (const name of ["a", "b", "bg"]) {
      bench.routes[`/${name}.gif`] = (_req: http.IncomingMessage, res: http.ServerResponse) => {
        res.writeHead(200, { "content-type": "image/gif" }).end(GIF);
      };
    }
  });

  afterAll(async () => {
    await bench?.close();
  });

  it("copies the shown elements into script-free markup with one class each", async () => {
    const page = await bench.open(`<style>body{margin:0}</style>
      <div id="root" style="margin:20px;position:absolute;top:5px;left:7px;color:rgb(1, 2, 3);font-family:Georgia"><a href="/x">Link</a><input value="typed"><input placeholder="Hint"><input type="password" value="hunter2"><select><option>A</option></select><img src="/a.gif" alt='Say "hi"' style="width:10px;height:10px"><img alt="none" style="width:10px;height:10px"><span hidden>hidden</span><div style="width:0;height:0"><p style="width:100px">overflow</p></div><p>1 &lt; 2 &amp;  3 &gt;
      2</p><script>window.x = 1</script><iframe></iframe><form><p>in a form</p></form></div>`);
    const part = await extract(page, { selector: "#root" });
    const origin = bench.server.origin;
    expect(part.html).toBe(
      '<div class="fx1"><span class="fx2">Link</span><div class="fx3">typed</div><div class="fx4">Hint</div><div class="fx5">\u2022\u2022\u2022\u2022\u2022\u2022\u2022</div>' +
        `<div class="fx6"></div><img class="fx7" alt="Say &quot;hi&quot;" data-qln-src="${origin}/a.gif"><img class="fx8" alt="none" data-qln-src="">` +
        '<p class="fx9">1 &lt; 2 &amp; 3 &gt; 2</p></div>',
    );
    expect(part).toMatchObject({
      elements: 9,
      truncated: false,
      images: [{ url: `${origin}/a.gif`, kind: "img", cls: "fx7", alt: 'Say "hi"' }],
      // Form fields bring the engine's own font, which differs from their parent's.
      fonts: expect.arrayContaining([{ family: "Georgia", uses: 1 }]),
      element: { tag: "div" },
      box: { x: 27, y: 25 },
    });
    expect(part.css.split("\n")[0]).toBe(RESET);
    expect(part.css.split("\n")).toHaveLength(10);
    const root = ruleOf(part.css, "fx1");
    expect(root.at(-1)).toBe("position:relative");
    expect(root).toEqual(expect.arrayContaining(["color:rgb(1, 2, 3)", "font-family:Georgia", "font-size:16px"]));
    expect(root.filter((declaration) => /^(margin|top|left|position:absolute)/.test(declaration))).toEqual([]);
    // An inline element has no written size; the link keeps its own colour, not its address.
    expect(ruleOf(part.css, "fx2").filter((declaration) => /^(width|height):/.test(declaration))).toEqual([]);
    expect(part.html).not.toContain("/x");
  });

  it("writes only what differs: defaults, inherited values and zero sizes stay out", async () => {
    const page = await bench.open(`<style>body{margin:0}</style><div id="root" style="color:rgb(1, 2, 3);font-size:14px">
      <span id="same" style="color:rgb(1, 2, 3)">same</span><em style="color:rgb(200, 0, 0)">red</em>
      <div id="wide" style="width:120.2px;height:10.1px;border-top:2px solid rgb(0, 0, 255);padding-left:0"></div>
      <div style="width:10px;height:10px;background-image:linear-gradient(red, blue), url(/bg.gif)"></div>
      <div style="width:10px;height:10px;background-image:url(/a.gif), url(/b.gif)"></div>
      <div style="width:10px;height:10px;position:relative;top:3px;filter:url(#blur) blur(1px)"></div></div>`);
    const part = await extract(page, { selector: "#root" });
    const origin = bench.server.origin;
    expect(part.elements).toBe(7);
    expect(ruleOf(part.css, "fx2")).toEqual(["display:inline"]);
    expect(ruleOf(part.css, "fx3")).toEqual(["display:inline", "color:rgb(200, 0, 0)", "font-style:italic"]);
    expect(ruleOf(part.css, "fx4")).toEqual([
      "width:121px",
      "height:13px",
      "border-top-width:2px",
      "border-top-style:solid",
      "border-top-color:rgb(0, 0, 255)",
    ]);
    // Two layers give listed values, which are not the one-layer defaults.
    const layers = ["background-size:auto, auto", "background-position:0% 0%, 0% 0%", "background-repeat:repeat, repeat"];
    expect(ruleOf(part.css, "fx5")).toEqual(["width:10px", "height:10px", "background-image:linear-gradient(rgb(255, 0, 0), rgb(0, 0, 255)), none", ...layers]);
    expect(ruleOf(part.css, "fx6")).toEqual(["width:10px", "height:10px", ...layers]);
    // A filter that names an address is left out, like any other property would be.
    expect(ruleOf(part.css, "fx7")).toEqual(["position:relative", "top:3px", "right:0px", "bottom:-3px", "left:0px", "width:10px", "height:10px"]);
    expect(part.css).not.toMatch(/url\(/i);
    expect(part.images).toEqual([
      { url: `${origin}/bg.gif`, kind: "background", cls: null },
      { url: `${origin}/a.gif`, kind: "background", cls: null },
    ]);
  });

  it("keeps to the node limit and the class prefix as the page function applies them", async () => {
    const spans = Array.from({ length: 1600 }, () => "<span>x</span>").join("");
    const page = await bench.open(`<div id="root">${spans}</div><form id="form"><p>inside</p></form><p id="one"><b hidden>child</b></p>`);
    const cases: Array<[unknown, number]> = [
      [undefined, 400],
      [0, 400],
      ["3", 400],
      [Number.NaN, 400],
      [2, 2],
      [2.7, 2],
      [-5, 1],
      [9999, 1500],
    ];
    for (const [maxNodes, elements] of cases) {
      const part = await extract(page, { selector: "#root" }, maxNodes === undefined ? {} : { maxNodes });
      expect({ maxNodes, elements: part.elements, truncated: part.truncated }).toEqual({ maxNodes, elements, truncated: true });
    }
    expect(await extract(page, { selector: "#form" })).toMatchObject({ html: "", elements: 0, truncated: false, css: RESET });
    // A hidden child still counts as more than the limit allowed.
    expect(await extract(page, { selector: "#one" }, { maxNodes: 1 })).toMatchObject({ html: '<p class="fx1"></p>', elements: 1, truncated: true });
    const prefixes: Array<[string, string]> = [
      ["Brand", "fx"],
      ["brand2", "brand2"],
      ["b23456789", "fx"],
      ["", "fx"],
      ["2go", "fx"],
    ];
    for (const [prefix, used] of prefixes) {
      const part = await extract(page, { selector: "#one" }, { prefix });
      expect({ prefix, html: part.html, reset: part.css.split("\n")[0] }).toEqual({
        prefix,
        html: `<p class="${used}1"></p>`,
        reset: `.${used}1,.${used}1 *{margin:0;padding:0;box-sizing:border-box;list-style:none}`,
      });
    }
    expect(await page.call("pageExtractComponent", { target: { selector: "#none" }, prefix: "fx" })).toEqual({ error: "NOT_FOUND", matches: 0 });
  });

  it("writes a style sheet that no font name can break out of, and that keeps the look", async () => {
    const hostile = `</style><script>window.hacked = 1</script><style>`;
    const page = await bench.open(`<style>body{margin:0}</style><div id="root">
      <p id="named" style='font-family: "${hostile}", serif; width: 200px'>Styled &amp; named</p>
      <p style='font-family: "A&amp;B &gt; C", monospace'>Other</p></div>`);
    const part = await extract(page, { selector: "#root" });
    expect(part.css).not.toMatch(/[<>&]/);
    expect(part.fonts.map((font) => font.family)).toEqual([expect.any(String), hostile, "A&B > C"]);
    const original = await page.main(`[getComputedStyle(document.getElementById("named")).fontFamily, getComputedStyle(document.querySelectorAll("p")[1]).fontFamily]`);

    // The receiving document gets the style sheet in a style element, as a scene would.
    const copy = await bench.open(`<!doctype html><style>${part.css}</style><body>${part.html}</body>`);
    expect(await copy.main("typeof window.hacked")).toBe("undefined");
    expect(await copy.main(`[getComputedStyle(document.querySelector(".fx2")).fontFamily, getComputedStyle(document.querySelector(".fx3")).fontFamily]`)).toEqual(
      original,
    );
    expect(await copy.main(`document.querySelector(".fx2").getBoundingClientRect().width`)).toBe(200);
  });

  it("cleans an svg inside a component of scripts, handlers, foreign content and outside links", async () => {
    const page = await bench.open(`<div id="root"><svg width="20" height="20" viewBox="0 0 10 10" onload="window.ran = 1"><script>window.ran = 2</script>
      <foreignObject><p>x</p></foreignObject><a href="https://elsewhere.invalid/"><rect width="1" height="1"/></a><use href="#local"/>
      <image href="https://elsewhere.invalid/i.png" xlink:href="https://elsewhere.invalid/j.png"/><set attributeName="href" to="javascript:alert(3)"/>
      <rect id="local" ONCLICK="x()" width="5" height="5"/></svg><svg style="width:30px;height:12px"></svg></div>`);
    const part = await extract(page, { selector: "#root" });
    expect(part.html).toBe(
      '<div class="fx1"><svg class="fx2" width="20" height="20" viewBox="0 0 10 10">\n      <use href="#local"></use>\n      <image></image>\n      <rect id="local" width="5" height="5"></rect></svg>' +
        '<svg class="fx3" style="width:30px;height:12px" width="30" height="12"></svg></div>',
    );
  });

  it("makes an inline svg a document of its own, with the symbols it uses and nothing that runs", async () => {
    const page = await bench.open(`<style>body{margin:0;color:rgb(9, 8, 7)}</style>
      <svg style="display:none"><symbol id="star" viewBox="0 0 10 10"><path d="M0 0h10v10z" onmouseover="x()"/><script>window.ran = (window.ran || 0) + 1</script></symbol></svg>
      <button id="icon-button" style="color:rgb(9, 8, 7)"><svg id="icon" width="24" height="24" aria-label="  Star  icon "><use href="#star"/><use href="#star"/><use href="#absent"/></svg></button>
      <svg id="drawing" viewBox="0 0 100 50" width="100" style="height:50px" onload="window.ran = (window.ran || 0) + 1"><title> A  drawing </title>
        <foreignObject width="50" height="20"><span id="inner">Inside</span><img src="/missing.gif" onerror="window.ran = (window.ran || 0) + 1"></foreignObject>
        <a href="javascript:alert(1)"><text y="10">link</text></a><image xlink:href="https://elsewhere.invalid/p.png" width="5" height="5"/>
        <animate attributeName="xlink:href" values="https://elsewhere.invalid/q.png"/><rect fill="url(#grad)" width="10" height="10"/></svg>
      <p id="plain">No picture here</p>`);
    const before = await page.main("document.documentElement.outerHTML");
    const ranBefore = await page.main("window.ran");

    const icon = await page.call("pageInlineSvg", { target: { selector: "#icon-button" } });
    if ("error" in icon) throw new Error(icon.error);
    expect(icon).toMatchObject({ title: "Star icon", width: 24, height: 24, ref: (await page.locate({ selector: "#icon" })).ref });
    const parsed = await page.isolated(`(() => {
      const doc = new DOMParser().parseFromString(${JSON.stringify(icon.markup)}, "image/svg+xml");
      const root = doc.documentElement;
      return {
        errors: doc.getElementsByTagName("parsererror").length,
        ns: root.namespaceURI,
        attributes: ["viewBox", "width", "height", "style"].map((name) => root.getAttribute(name)),
        first: root.firstElementChild.localName,
        kept: Array.from(root.firstElementChild.children, (el) => el.id),
        symbolParts: Array.from(root.firstElementChild.querySelectorAll("*"), (el) => el.localName + ":" + el.getAttributeNames().join(",")),
      };
    })()`);
    expect(parsed).toEqual({
      errors: 0,
      ns: "http://www.w3.org/2000/svg",
      attributes: ["0 0 24 24", "24", "24", "color: rgb(9, 8, 7);"],
      first: "defs",
      kept: ["star"],
      symbolParts: ["symbol:id,viewBox", "path:d"],
    });

    const drawing = await page.call("pageInlineSvg", { target: { selector: "#inner" } });
    if ("error" in drawing) throw new Error(drawing.error);
    expect(drawing).toMatchObject({ title: "A drawing", width: 100, height: 50 });
    expect(drawing.markup).toMatch(/^<svg [^>]*viewBox="0 0 100 50" width="100"[^>]* height="50"/);
    for (const gone of ["script", "onload", "onerror", "foreignObject", "javascript:", "elsewhere.invalid", "animate", "<a"]) {
      expect({ gone, found: drawing.markup.includes(gone) }).toEqual({ gone, found: false });
    }
    expect(drawing.markup).toContain('fill="url(#grad)"');
    expect(await page.call("pageInlineSvg", { target: { selector: "#plain" } })).toEqual({ error: "NOT_SVG" });
    expect(await page.call("pageInlineSvg", { target: { text: "nowhere" } })).toEqual({ error: "NOT_FOUND", matches: 0 });

    // Neither function changed the page or ran what it copied.
    await extract(page, { selector: "body" });
    expect(await page.main("document.documentElement.outerHTML")).toBe(before);
    await page.main("new Promise((resolve) => setTimeout(resolve, 50))");
    expect(await page.main("window.ran")).toBe(ranBefore);
  });
});
