// Page reads in real Chromium: outline, text paging, links, elements, files
// (srcset, backgrounds, media, icons, fonts) and styles.
import { readFileSync } from "node:fs";
import type http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runBrowserTests } from "../../support/chromium-engine.js";
import { startPageServer, type PageServer } from "../../support/mapping-proxy.js";
import { startPageBench, type PageBench } from "../../support/page-function-bench.js";

/**
 * Compares what the page readers return with pages written by hand. Each test opens markup from
 * the bench, calls one reader by name and checks the answer, mostly with its order, so the markup
 * and the expected list have to be changed together. The bench serves pages, pictures and a font,
 * while a second server supplies a style sheet from another origin; both start once for the suite.
 * The picture routes return these same bytes, so image entries are told apart by address alone,
 * and the length of the bytes is later the expected resource size.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
const picture = (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(200, { "content-type": "image/gif" }).end(GIF);
};

describe.runIf(runBrowserTests)("page reads", () => {
  let bench: PageBench;
  let elsewhere: PageServer;

  beforeAll(async () => {
    bench = await startPageBench();
    // The picture names used by the tests below. The one with parentheses is there to try the
    // reading of url() values.
    for (const name of ["a", "b", "s", "l", "m", "c", "small", "p", "p-1", "p-2", "v", "w", "bg", "before", "paren(1)", "poster"]) {
      bench.routes[`/${name}.gif`] = picture;
    }
    // The font comes from the machine's own font folder, so setup throws where DejaVu Sans is not
    // installed at this path. A real font is needed for the faces below to reach the status
    // "loaded".
    const font = readFileSync("/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf");
    bench.routes["/brand.ttf"] = (_req, res) => {
      res.writeHead(200, { "content-type": "font/ttf" }).end(font);
    };
    // Another origin, whose style sheet the page may use but not read.
    elsewhere = await startPageServer(
      {
        "/other.css": (_req, res) => {
          res.writeHead(200, { "content-type": "text/css" }).end(":root{--from-elsewhere:1}");
        },
      },
      "127.0.0.2",
    );
  });

  afterAll(async () => {
    await bench?.close();
    // Setup can fail after the bench has started and before this server has, so each one is closed
    // only if it exists.
    await elsewhere?.close();
  });

  it("outlines a page: title, description, language, shown headings, preview and counts", async () => {
    // Empty values count as missing: lang="" gives null, and the empty description gives way to
    // og:description. Of the headings, the h2 is hidden and the h3 has a height but no text, so
    // neither is listed.
    const page = await bench.open(`<html lang=""><head><title>Outline page</title>
      <meta name="description" content=""><meta property="og:description" content="From the graph"></head>
      <body><h1>  Main   title </h1><h2 hidden>Hidden heading</h2><h3 style="height:20px"></h3><h2>Second</h2>
      <a href="/x">x</a><a>no address</a><img hidden src="/a.gif"><form></form><button>b</button><div role="button">r</div><iframe hidden></iframe>
      <p>Body   text</p></body></html>`);
    const outline = await page.call("pageOutline", { previewChars: 12 });
    // The preview is cut from the collapsed text: "Main title " is 11 characters, so a limit of 12
    // ends at the S of "Second". The counts include hidden elements, as the image and the frame
    // show, but not a link without an href; a div with the button role counts as a button.
    expect(outline).toEqual({
      title: "Outline page",
      description: "From the graph",
      lang: null,
      headings: [
        { level: 1, text: "Main title" },
        { level: 2, text: "Second" },
      ],
      text_preview: "Main title S",
      // The two links touch, so their words run together.
      text_chars: "Main title Second xno address b r Body text".length,
      counts: { links: 1, images: 1, forms: 1, buttons: 2, iframes: 1 },
    });
    // Here the name and property attributes are swapped, and the page's own description still
    // comes before the og: one.
    const described = await bench.open(`<html lang="de"><meta property="description" content="Own words"><meta name="og:description" content="no"><p>x</p></html>`);
    expect(await described.call("pageOutline", { previewChars: 1500 })).toMatchObject({ description: "Own words", lang: "de" });
  });

  it("pages through the rendered text by offsets", async () => {
    const page = await bench.open(`<p id="long">${"a".repeat(50_000)}</p>`);
    // Columns are offset, expected length and next offset. From 40,000 only 10,000 characters
    // remain, so next is null. An offset of 60,000 lies past the end and gives empty text, with
    // the offset echoed back and no error.
    const cases: Array<[number, number, number | null]> = [
      [0, 20_000, 20_000],
      [40_000, 10_000, null],
      [60_000, 0, null],
    ];
    for (const [offset, length, next] of cases) {
      const answer = await page.call("pageReadText", { offset, maxChars: 20_000 });
      expect({ offset, length: answer.text.length, total: answer.total_chars, next: answer.next_offset, answerOffset: answer.offset }).toEqual({
        offset,
        length,
        total: 50_000,
        next,
        answerOffset: offset,
      });
    }
    // Five line breaks shrink to two before anything is counted, so total_chars is 7: three
    // letters and four breaks. Offsets therefore refer to the shortened text.
    const lines = await bench.open(`<pre>a\n\n\n\n\nb\n\nc</pre>`);
    expect(await lines.call("pageReadText", { offset: 0, maxChars: 500 })).toEqual({ text: "a\n\nb\n\nc", offset: 0, total_chars: 7, next_offset: null });
  });

  it("lists each link address once, by its first element", async () => {
    // Eleven anchors give seven entries: the second /one is a repeat, and the javascript:, data:
    // and unparsable addresses are dropped. Fragments keep #a and #b apart. An empty href resolves
    // to the page's own address, and its hidden link is still listed, with visible false.
    const page = await bench.open(`
      <nav><a href="/one">First one</a></nav><a href="/one">Second one</a>
      <a href="/doc#a">Part A</a><a href="/doc#b">Part B</a>
      <a href="javascript:void(0)">Script</a><a href="data:text/html,x">Data</a><a href="http://[::1">Broken</a>
      <a href="mailto:ada@example.invalid">Mail</a><a href="tel:+100">Call</a><a href="" hidden>Self</a>
      <footer><a href="http://127.0.0.2:9/away">Away</a></footer>`);
    const answer = await page.call("pageReadLinks", { offset: 0, limit: 150 });
    const origin = bench.server.origin;
    // The area of the first entry comes from the nav element, which counts as header. Addresses
    // without a web host, mailto: and tel:, are never same_site. The page's own address carries a
    // number given by the bench, hence the pattern.
    expect(answer.links.map(({ text, url, same_site, visible, area }) => ({ text, url, same_site, visible, area }))).toEqual([
      { text: "First one", url: `${origin}/one`, same_site: true, visible: true, area: "header" },
      { text: "Part A", url: `${origin}/doc#a`, same_site: true, visible: true, area: "body" },
      { text: "Part B", url: `${origin}/doc#b`, same_site: true, visible: true, area: "body" },
      { text: "Mail", url: "mailto:ada@example.invalid", same_site: false, visible: true, area: "body" },
      { text: "Call", url: "tel:+100", same_site: false, visible: true, area: "body" },
      { text: "Self", url: expect.stringMatching(new RegExp(`^${origin}/page-\\d+$`)), same_site: true, visible: false, area: "body" },
      { text: "Away", url: "http://127.0.0.2:9/away", same_site: false, visible: true, area: "footer" },
    ]);
    expect(answer).toMatchObject({ total: 7, next_offset: null });

    const many = await bench.open(Array.from({ length: 200 }, (_, i) => `<a href="/to/${i}">Link ${i}</a>`).join(" "));
    // Columns are offset, limit, entries listed, next offset and first text. Starting at 150, only
    // 50 of the 200 remain, so next is null; at 500 the list is empty while total stays 200.
    const cases: Array<[number, number, number, number | null, string]> = [
      [0, 150, 150, 150, "Link 0"],
      [150, 150, 50, null, "Link 150"],
      [199, 10, 1, null, "Link 199"],
      [500, 10, 0, null, ""],
    ];
    for (const [offset, limit, listed, next, first] of cases) {
      const read = await many.call("pageReadLinks", { offset, limit });
      expect({ offset, listed: read.links.length, total: read.total, next: read.next_offset, first: read.links[0]?.text ?? "" }).toEqual({
        offset,
        listed,
        total: 200,
        next,
        first,
      });
    }
  });

  it("lists the shown elements with what matters of each", async () => {
    // Besides the plain controls, the page holds things that interactive reading must leave out: a
    // link inside an svg, a hidden input and a button that is not displayed. The last button is
    // shown, but far below the viewport.
    const page = await bench.open(`
      <style>body{margin:0}</style>
      <section id="form"><input id="plain" value="typed"><input type="password" value="secret"><input type="CHECKBOX" checked>
      <input type="radio"><button disabled>Off</button><select><option>One</option></select><textarea>${"t".repeat(300)}</textarea></section>
      <svg width="60" height="60"><a href="/in-svg"><text y="20">In svg</text></a></svg>
      <a href="rel">Relative</a><div role="button" aria-expanded="true">Menu</div><div role="tab" aria-expanded="">Tab</div>
      <img src="/a.gif" width="20" height="20"><h1>Title</h1><input type="hidden" value="h"><button style="display:none">Gone</button>
      <div style="margin-top:3000px"><button>Low</button></div>`);
    const interactive = await page.call("pageReadElements", { kind: "interactive", limit: 150, inViewportOnly: false });
    // The answer is either a list or an error. Throwing here shows the error's name in the report
    // and lets the compiler accept the list fields below.
    if ("error" in interactive) throw new Error(interactive.error);
    const origin = bench.server.origin;
    // References and boxes are stripped before the comparison. An input without a type attribute
    // reports type "input", CHECKBOX comes back in lower case, a box without a value reports "on",
    // and the textarea's 300 characters are cut to 200.
    expect(interactive.elements.map(({ ref: _ref, box: _box, ...rest }) => rest)).toEqual([
      { tag: "input", type: "input", value: "typed", in_viewport: true },
      { tag: "input", type: "password", in_viewport: true },
      { tag: "input", type: "checkbox", value: "on", checked: true, in_viewport: true },
      { tag: "input", type: "radio", value: "on", checked: false, in_viewport: true },
      { tag: "button", name: "Off", disabled: true, in_viewport: true },
      { tag: "select", name: "One", type: "select", value: "One", in_viewport: true },
      { tag: "textarea", type: "textarea", value: "t".repeat(200), in_viewport: true },
      { tag: "a", name: "Relative", url: `${origin}/rel`, in_viewport: true },
      { tag: "div", role: "button", name: "Menu", expanded: true, in_viewport: true },
      { tag: "div", role: "tab", name: "Tab", in_viewport: true },
      { tag: "button", name: "Low", in_viewport: false },
    ].map((entry) => expect.objectContaining(entry)));
    // objectContaining accepts extra keys, so the absence of a name here, and of the password's
    // value on the next line, needs a check of its own.
    expect(interactive.elements[0]).not.toHaveProperty("name");
    expect(interactive.elements[1]).not.toHaveProperty("value");
    // Seven controls in the section, the relative link, two divs with roles and the low button
    // make 11.
    expect(interactive.total).toBe(11);

    const inView = await page.call("pageReadElements", { kind: "all", limit: 3, inViewportOnly: true });
    if ("error" in inView) throw new Error(inView.error);
    expect(inView.elements.map((entry) => entry.tag)).toEqual(["section", "input", "input"]);
    // The limit shortens the list to 3 but not the total: the section, its seven controls, the
    // svg, the link, two divs, the image and the heading make 14. The low button is outside the
    // viewport.
    expect(inView.total).toBe(14);
    const all = await page.call("pageReadElements", { kind: "all", limit: 150, inViewportOnly: false });
    if ("error" in all) throw new Error(all.error);
    // The image has no alt attribute and reports an empty string, so a reader of the answer cannot
    // tell a missing alt from an empty one.
    expect(all.elements.filter((entry) => ["svg", "img", "h1"].includes(entry.tag))).toEqual([
      expect.objectContaining({ tag: "svg", box: expect.objectContaining({ width: 60, height: 60 }) }),
      expect.objectContaining({ tag: "img", src: `${origin}/a.gif`, alt: "" }),
      expect.objectContaining({ tag: "h1", name: "Title" }),
    ]);
    expect(all.elements.some((entry) => entry.url?.endsWith("/in-svg"))).toBe(false);

    const within = await page.call("pageReadElements", { kind: "interactive", limit: 150, inViewportOnly: false, within: { selector: "#form" } });
    // Only the section's seven controls are counted. The section itself is not interactive, so it
    // adds nothing.
    expect(within).toMatchObject({ total: 7 });
    // A container that cannot be found gives the same error answer as a failed locate, not an
    // empty list.
    expect(await page.call("pageReadElements", { kind: "interactive", limit: 150, inViewportOnly: false, within: { selector: "#nope" } })).toEqual({
      error: "NOT_FOUND",
      matches: 0,
    });
  });

  it("reads the page's files: the largest srcset entry, svgs, backgrounds, media, icons and fonts", async () => {
    const page = await bench.open(`<head>
      <link rel="icon" href="/favicon.ico" sizes="32x32"><link rel="shortcut icon" href="/f2.ico"><link rel="apple-touch-icon" href="/apple.png">
      <link rel="stylesheet" href="data:text/css,"><meta property="og:image" content="/og.png"><meta name="twitter:image" content="https://cdn.example.invalid/t.png">
      <meta property="og:video" content=""><style>
        @font-face { font-family: "Brand Sans"; src: url(/brand.ttf) format("truetype"); }
        .bg { width: 10px; height: 10px; background-image: url(/bg.gif); }
        #deco::before { content: ""; display: block; width: 5px; height: 5px; background-image: url("/before.gif"), linear-gradient(red, blue); }
        #paren { width: 5px; height: 5px; background-image: url("/paren(1).gif"); }
      </style></head><body>
      <img id="dense" src="/a.gif" srcset="/a.gif 1x, /b.gif 2x" alt="  Dense  picture ">
      <img id="wide" src="/s.gif" srcset="/s.gif 400w, /l.gif 1200w, /m.gif 800w" sizes="100px">
      <img id="already" src="/small.gif" srcset="/small.gif 100w, /c.gif 900w" sizes="1000px">
      <picture><source srcset="/p-1.gif 1x, /p-2.gif 2x"><img id="pictured" src="/p.gif"></picture>
      <img id="odd" srcset="/w.gif, /v.gif 2x, /b.gif zz"><img id="nothing">
      <svg width="6" height="20"></svg><svg width="30" height="30" aria-label="Logo"><svg width="10" height="10"></svg></svg>
      <a href="/" aria-label="Home"><svg width="20" height="20"></svg></a><svg width="20" height="20"><title> Titled </title></svg>
      ${'<div class="bg"></div>'.repeat(30)}<div id="deco"></div><div id="paren"></div>
      <video src="/v.mp4" poster="/poster.gif"></video><video><source src="/s.webm" type="video/webm"><source src="/s.mp4"></video><video></video>
      <audio src="/sound.mp3"></audio><audio></audio><p style="font-family:'Brand Sans'">Brand words</p></body>`);
    // Waits for the font, since both its "loaded" status and its entry among the resources are
    // checked below. The then call swaps the font set for a plain true as the result.
    await page.main("document.fonts.ready.then(() => true)");
    const assets = await page.call("pageReadAssets", { limit: 150 });
    const origin = bench.server.origin;
    const at = (path: string) => `${origin}${path}`;
    // url is the file in use and largest_url a bigger candidate, if there is one. For #wide that
    // is the 1200w entry, although it stands in the middle. With sizes="1000px" the browser
    // already uses the 900w file, so #already has none. In #odd an entry without a descriptor
    // counts as 1x and the zz entry is ignored. The image without an address is not listed.
    expect(assets.images.map(({ url, largest_url, alt }) => ({ url, largest_url, alt }))).toEqual([
      { url: at("/a.gif"), largest_url: at("/b.gif"), alt: "Dense picture" },
      { url: at("/s.gif"), largest_url: at("/l.gif"), alt: "" },
      { url: at("/c.gif"), largest_url: undefined, alt: "" },
      { url: at("/p-1.gif"), largest_url: at("/p-2.gif"), alt: "" },
      { url: at("/w.gif"), largest_url: at("/v.gif"), alt: "" },
    ]);
    expect(assets.images[0]).toMatchObject({ natural_width: 1, natural_height: 1, visible: true, ref: expect.any(String) });
    // Five svgs give three entries: the one only 6 wide and the one nested inside the logo are
    // left out. The title comes from the svg's own label, from the label of the link around it, or
    // from its title element, trimmed.
    expect(assets.svgs.map(({ title, box }) => ({ title, width: box.width }))).toEqual([
      { title: "Logo", width: 30 },
      { title: "Home", width: 20 },
      { title: "Titled", width: 20 },
    ]);
    // Thirty divs share one picture and give one entry. The gradient beside /before.gif has no
    // address and is dropped, and the quoted address with parentheses is read to its real end.
    expect(assets.backgrounds.map(({ url, pseudo }) => ({ url, pseudo }))).toEqual([
      { url: at("/bg.gif"), pseudo: null },
      { url: at("/before.gif"), pseudo: "::before" },
      { url: at("/paren(1).gif"), pseudo: null },
    ]);
    // An element keeps its reference within a document, so equal references prove that the shared
    // entry points at the first of the thirty.
    const firstBg = await page.locate({ selector: ".bg" });
    expect(assets.backgrounds[0]?.ref).toBe(firstBg.ref);
    // The second video may be on either of its sources when it is read, so the pattern allows
    // both. A source without a type gives null, and the video without any address is missing from
    // the list.
    expect(assets.videos.map(({ url, sources, poster, width, duration_s }) => ({ url, sources, poster, width, duration_s }))).toEqual([
      { url: at("/v.mp4"), sources: [], poster: at("/poster.gif"), width: 0, duration_s: null },
      {
        url: expect.stringMatching(/\/s\.(webm|mp4)$/),
        sources: [
          { url: at("/s.webm"), type: "video/webm" },
          { url: at("/s.mp4"), type: null },
        ],
        poster: null,
        width: 0,
        duration_s: null,
      },
    ]);
    expect(assets.audios).toEqual([{ url: at("/sound.mp3") }]);
    // rel is reported as written, "shortcut icon" included, and the style sheet link is not taken
    // for an icon.
    expect(assets.icons).toEqual([
      { url: at("/favicon.ico"), rel: "icon", sizes: "32x32" },
      { url: at("/f2.ico"), rel: "shortcut icon", sizes: null },
      { url: at("/apple.png"), rel: "apple-touch-icon", sizes: null },
    ]);
    // The og:video tag is not listed, and the relative og:image address is made absolute.
    expect(assets.meta_images).toEqual([
      { url: at("/og.png"), kind: "og:image" },
      { url: "https://cdn.example.invalid/t.png", kind: "twitter:image" },
    ]);
    expect(assets.font_faces).toEqual([{ family: "Brand Sans", weight: "normal", style: "normal", status: "loaded" }]);
    // The page loads more than these two, so the check asks only that they be present. The font's
    // size is left open.
    expect(assets.resources).toEqual(
      expect.arrayContaining([
        { url: at("/a.gif"), initiator: "img", size: GIF.length },
        expect.objectContaining({ url: at("/brand.ttf"), initiator: "css" }),
      ]),
    );
    expect(await page.call("pageLoadedResource", { url: at("/bg.gif") })).toEqual({ found: true });
    // An address the page never loaded answers null, not false, so a caller must not compare with
    // false.
    expect(await page.call("pageLoadedResource", { url: at("/never.gif") })).toEqual({ found: null });
  });

  it("reads the page's styles: root variables, font faces, key elements and weighted colours", async () => {
    const page = await bench.open(`<head>
      <link rel="stylesheet" href="${elsewhere.origin}/other.css">
      <style>
        :root { --brand: #123456; --space:  4px ; }
        html.dark { --brand: #000; --extra: 1; }
        @media (min-width: 1px) { :root { --in-media: red; } }
        @supports (display: grid) { @font-face { font-family: 'Brand Sans'; src: url("/brand.ttf") format("truetype"); font-weight: 700; } }
        .x { --not-root: 1; } htmlx { --nope: 1; } body, html { --listed: 2; }
        body { margin: 0; color: rgb(10, 20, 30); font-family: Arial, sans-serif; }
      </style></head><body>
      <h1 hidden>Hidden title</h1><h1 style="font-family:'Brand Sans'">Shown title</h1>
      <div style="background:rgba(0, 0, 0, 0);width:100px;height:100px"></div>
      <div style="background:rgba(0, 0, 0, 0.5);width:10px;height:10px"></div>
      <p style="color:rgb(255, 0, 0)">Hello</p><p>  abc  </p></body>`);
    await page.main("document.fonts.ready.then(() => true)");
    const styles = await page.call("pageReadStyles", { maxVariables: 300 });
    // The sheet from the other origin is counted here, and its --from-elsewhere variable is
    // accordingly missing from the list below.
    expect(styles.unreadable_stylesheets).toBe(1);
    expect(styles.css_variables).toEqual({ "--brand": "#123456", "--space": "4px", "--extra": "1", "--in-media": "red", "--listed": "2" });
    expect(styles.css_variable_count).toBe(5);
    expect(styles.font_face_rules).toEqual([{ family: "Brand Sans", weight: "700", style: null, src: "/brand.ttf" }]);
    // Each selector stands for its first shown element: the hidden h1 is passed over, and the
    // second paragraph is not listed.
    expect(styles.key_elements.map((entry) => [entry.selector, entry.text])).toEqual([
      ["body", "Shown title Hello abc"],
      ["h1", "Shown title"],
      ["p", "Hello"],
    ]);
    expect(styles.key_elements[1]).toMatchObject({ color: "rgb(10, 20, 30)", font_family: '"Brand Sans"', background_color: "rgba(0, 0, 0, 0)" });
    // The weight is the number of trimmed characters in that colour: 11 for the heading and 3 for
    // "abc" make 14, against 5 for the red "Hello".
    expect(styles.text_colors).toEqual([
      { color: "rgb(10, 20, 30)", weight: "Shown title".length + "abc".length },
      { color: "rgb(255, 0, 0)", weight: 5 },
    ]);
    // Backgrounds are weighted by area, 10 by 10 being 100. The larger div is fully transparent
    // and is left out, though its area would have put it first.
    expect(styles.background_colors).toEqual([{ color: "rgba(0, 0, 0, 0.5)", weight: 100 }]);
    // The same character count by font family: 11 for the heading, and 5 + 3 = 8 for the two
    // paragraphs.
    expect(styles.font_families_in_use).toEqual([
      { font_family: '"Brand Sans"', weight: 11 },
      { font_family: "Arial, sans-serif", weight: 8 },
    ]);
    expect(styles.loaded_fonts).toEqual([{ family: "Brand Sans", weight: "700", style: "normal" }]);

    // With 400 variables and a limit of 300, the list keeps the first 300 in source order, --v0 to
    // --v299, while the count still reports 400.
    const crowded = await bench.open(`<style>:root{${Array.from({ length: 400 }, (_, i) => `--v${i}:${i}`).join(";")}}</style><p>x</p>`);
    const many = await crowded.call("pageReadStyles", { maxVariables: 300 });
    expect([Object.keys(many.css_variables).length, many.css_variable_count, many.css_variables["--v299"], many.css_variables["--v300"]]).toEqual([
      300,
      400,
      "299",
      undefined,
    ]);
  });
});
