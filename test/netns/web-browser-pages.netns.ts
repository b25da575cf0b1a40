// A form page opened, acted on, read, and scripted in a real headless engine
// behind the real egress proxy; files of the page fetched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BROWSER_MESSAGES } from "../../src/browser/browser-error.js";
import { html, startBrowserUnderTest, type BrowserUnderTest } from "./web-browser-harness.js";

/**
 * Served by two routes under different content types, and the yardstick for the size and bytes
 * that the fetch returns.
 */
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * The page records what reaches it: the button copies the name and the chosen option's value into
 * #out, and #empty collects the key of each keydown in window.keys. The link stands 400 pixels
 * further down.
 */
const FORM = html(
  `<h1>Sign up</h1>
  <form onsubmit="return false">
    <input id="name" value="old value">
    <input id="empty">
    <select id="size"><option value="s">Small</option><option value="m">Medium</option><option value="l">Large</option></select>
    <input id="when" type="date"><input id="colour" type="color">
    <button id="go" type="button" onclick="document.getElementById('out').textContent = 'clicked ' + document.getElementById('name').value + ' ' + document.getElementById('size').value">Go</button>
  </form>
  <p id="out">nothing yet</p>
  <p style="margin-top:400px"><a id="next" href="/second">Second page</a></p>
  <script>document.getElementById("empty").addEventListener("keydown", (event) => { window.keys = (window.keys || "") + event.key; });</script>`,
  "<title>Form</title>",
);

/**
 * The button lies wholly or partly under an 80 pixel banner with a higher z-index. Each sets its
 * own document title when clicked, so the title tells which of them got the click.
 */
const COVERED = html(`
  <button id="under" style="position:fixed;left:20px;top:20px" onclick="document.title='under'">Under the banner</button>
  <div id="banner" style="position:fixed;left:0;top:0;width:100%;height:80px;background:#c00;z-index:10" onclick="document.title='banner'">Cookies!</div>`);

/**
 * The paragraph is added by a timer 400 ms after the script runs, so a wait has to cover an
 * element that the first document did not hold.
 */
const LATE = html(`<p>Soon</p><script>setTimeout(() => { const p = document.createElement("p"); p.id = "late"; p.textContent = "here now"; document.body.append(p); }, 400);</script>`);

describe("a form page in a browser session", () => {
  let b: BrowserUnderTest;

  beforeAll(async () => {
    // One browser serves all the tests of this block. Each test opens a session of its own and
    // closes it at the end, so page state does not pass from one to the next.
    b = await startBrowserUnderTest({
      "/form": FORM,
      "/second": html("<h2>Second</h2><p>The page after the form.</p>", "<title>Second</title>"),
      "/covered": COVERED,
      "/late": LATE,
      "/long": html(`<p>${Array.from({ length: 200 }, (_, index) => `Sentence number ${index} of the long page.`).join(" ")}</p>`),
      "/globals": html(`<p id="p">page</p><script>window.secret = 42;</script>`),
      "/pics": html(`<img id="pic" src="/pixel.png" alt="a pixel">
        <svg id="logo" width="20" height="10" viewBox="0 0 20 10"><title>Logo</title><rect width="20" height="10" fill="#0a0"/></svg>
        <script>const extra = new Image(); extra.src = "/by-script.png";</script>`),
      "/pixel.png": (_req, res) => res.writeHead(200, { "content-type": "application/octet-stream" }).end(PIXEL),
      "/by-script.png": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(PIXEL),
    });
  });

  afterAll(async () => {
    await b?.close();
    // Read after the close, so connections made while the sessions were shutting down count too.
    expect(b.trap.connections()).toBe(0);
  });

  it("types, selects and clicks in order, and stops at a target that is not there", async () => {
    const { id, result } = await b.open("/form");
    expect(result).toMatchObject({ title: "Form", viewport: { width: 1440, height: 900, mobile: false }, outline: { headings: [{ level: 1, text: "Sign up" }] } });
    // The fourth target does not exist on purpose. The fifth would succeed if it ran, so only
    // stopping at the failure can leave it out.
    const acted = await b.call("act", {
      sessionId: id,
      actions: [
        { type: "type", target: { selector: "#name" }, text: "Ada", clear: true },
        { type: "select", target: { selector: "#size" }, option: "Large" },
        { type: "click", target: { text: "Go", exact: true } },
        { type: "click", target: { selector: "#missing" } },
        { type: "click", target: { selector: "#go" } },
      ],
    });
    // The call itself answers ok although one of its actions failed; a caller has to look at
    // stopped_at and at each action. Of five actions, index 3 failed and one was left, hence
    // not_run 1. The select reports both the label "Large" and the value "l".
    expect(acted).toMatchObject({
      ok: true,
      actions: [
        { index: 0, type: "type", ok: true, typed_chars: 3 },
        { index: 1, type: "select", ok: true, selected: "Large", value: "l" },
        { index: 2, type: "click", ok: true, element: { tag: "button" } },
        { index: 3, type: "click", ok: false, code: "TARGET_NOT_FOUND", error: "actions.3.target: no element on the page matches.", retryable: false },
      ],
      stopped_at: 3,
      not_run: 1,
      url: "http://site.invalid/form",
    });
    expect(acted["actions"]).toHaveLength(4);
    const read = await b.call("read", { sessionId: id, what: "text" });
    // This text needs all three steps in order: the old name cleared before "Ada" was typed, the
    // size chosen, and the click after both.
    expect(read["text"]).toContain("clicked Ada l");
    // Typing into an empty field with clear sends no Backspace.
    await b.call("act", { sessionId: id, actions: [{ type: "type", target: { selector: "#empty" }, text: "x", clear: true }] });
    // Has to run in the page's world, where the listener keeps window.keys; in the script's own
    // world the variable would be missing and the check would pass whatever was sent. The result
    // is JSON text, so an empty string reads as two quote characters. Not even the typed "x" came
    // as a keydown.
    expect(await b.call("evaluate", { sessionId: id, script: "return window.keys ?? ''", world: "page" })).toMatchObject({ result: '""' });
    await b.call("close", { sessionId: id });
  });

  it.each([
    ["#when", "actions.0.target: this date field opens a native picker, which the hidden browser cannot show. Type the value instead."],
    ["#colour", "actions.0.target: this color field opens a native picker, which the hidden browser cannot show. Type the value instead."],
    ["#size", "actions.0.target: this <select> opens a native picker, which the hidden browser cannot show. Use a select action."],
  ])("refuses a click on %s, which would open a native picker", async (selector, message) => {
    const { id } = await b.open("/form");
    const acted = await b.call("act", { sessionId: id, actions: [{ type: "click", target: { selector } }] });
    // The refused click is the only action, so the call stops at index 0 with nothing left to run.
    // Each message names the way to set that kind of field without a click.
    expect(acted).toMatchObject({ ok: true, stopped_at: 0, not_run: 0, actions: [{ ok: false, code: "NATIVE_PICKER", error: message }] });
    await b.call("close", { sessionId: id });
  });

  it("lands a covered click on what covers it, and says so", async () => {
    const { id } = await b.open("/covered");
    const acted = await b.call("act", { sessionId: id, actions: [{ type: "click", target: { selector: "#under" } }] });
    // The click counts as done, not failed: covered_by and the note tell the caller where it went,
    // and the title "banner" proves that the page saw it there.
    expect(acted).toMatchObject({
      actions: [{ ok: true, covered_by: { tag: "div" }, note: "Another element covered this point, so the click landed on it." }],
      title: "banner",
    });
    await b.call("close", { sessionId: id });
  });

  it("waits for a target that appears, and fails at once for one that does not with timeout 0", async () => {
    const { id } = await b.open("/late");
    // The first wait has far more than the 400 ms the page needs. The second checks that a timeout
    // of 0 is taken as zero and not replaced by a default.
    const acted = await b.call("act", {
      sessionId: id,
      actions: [
        { type: "wait", target: { selector: "#late" }, timeout_ms: 5_000 },
        { type: "wait", target: { selector: "#never" }, timeout_ms: 0 },
      ],
    });
    // The same code as for a click on a missing target, but retryable here, since an element that
    // did not appear in time may still come.
    expect(acted).toMatchObject({
      actions: [
        { ok: true, found: true },
        { ok: false, code: "TARGET_NOT_FOUND", error: "actions.1.target: did not appear within 0 ms.", retryable: true },
      ],
      stopped_at: 1,
    });
    await b.call("close", { sessionId: id });
  });

  it("reads elements whose refs expire with a new document, goes back, and refuses a goto to a private address", async () => {
    const { id } = await b.open("/form");
    const elements = await b.call("read", { sessionId: id, what: "elements" });
    const link = (elements["elements"] as Array<{ ref: string; tag: string; url?: string }>).find((element) => element.tag === "a")!;
    // The number after d belongs to the document and the one after e to the element, which is how
    // a ref from an earlier document can be recognised.
    expect(link.ref).toMatch(/^d\d+e\d+$/);
    const moved = await b.call("act", { sessionId: id, actions: [{ type: "click", target: { ref: link.ref } }] });
    // The click's own answer already carries the new address and title, so the call does not
    // return before the navigation it caused.
    expect(moved).toMatchObject({ actions: [{ ok: true }], url: "http://site.invalid/second", title: "Second" });
    // The same ref again, now on the second page. It must fail with advice to read again and must
    // not hit some element of the new document.
    const stale = await b.call("act", { sessionId: id, actions: [{ type: "click", target: { ref: link.ref } }] });
    expect(stale).toMatchObject({
      stopped_at: 0,
      actions: [
        {
          code: "TARGET_NOT_FOUND",
          error: "actions.0.target.ref: the page changed (a new document loaded) since this ref was read. Read elements again for fresh refs.",
        },
      ],
    });
    // The second page holds a heading and a paragraph but no link or field, so the read asks for
    // elements of all kinds.
    const fresh = await b.call("read", { sessionId: id, what: "elements", kind: "all" });
    const freshRefs = (fresh["elements"] as Array<{ ref: string }>).map((element) => element.ref);
    // Takes the document number out of each ref, so "d3e7" gives 3. It is compared as a number
    // because as text "10" would sort before "9".
    expect(Number(freshRefs[0]!.slice(1).split("e")[0])).toBeGreaterThan(Number(link.ref.slice(1).split("e")[0]));
    // The goto is refused after the step back has succeeded, and the result of the first action
    // stays in the answer.
    const back = await b.call("act", { sessionId: id, actions: [{ type: "back" }, { type: "goto", url: "http://10.0.0.1/" }] });
    expect(back).toMatchObject({
      actions: [
        { ok: true, url: "http://site.invalid/form" },
        { ok: false, code: "BLOCKED_URL", error: BROWSER_MESSAGES.blockedPage },
      ],
    });
    await b.call("close", { sessionId: id });
  });

  it("pages through the text with the character limit held to its range", async () => {
    const { id } = await b.open("/long");
    // A limit of 50 is below the range and is raised, not obeyed: the first page may hold up to
    // 500 characters, and the next offset lies beyond 400.
    const first = await b.call("read", { sessionId: id, what: "text", maxChars: 50 });
    const total = Number(first["total_chars"]);
    expect(total).toBeGreaterThan(5_000);
    expect(String(first["text"]).length).toBeLessThanOrEqual(500);
    expect(first["next_offset"]).toBeGreaterThan(400);
    // Goes on from the offset the first read gave. The paragraph has 7,489 characters, so one
    // large read reaches the end, and a null offset says that nothing is left.
    const second = await b.call("read", { sessionId: id, what: "text", offset: first["next_offset"], maxChars: 500_000 });
    expect(second["next_offset"]).toBeNull();
    // The two parts are joined without a separator. Sentence 199 is the last one, so finding it
    // shows that the end of the text was not lost.
    expect(String(first["text"]) + String(second["text"])).toContain("Sentence number 199 of the long page.");
    await b.call("close", { sessionId: id });
  });

  it("runs a script in its own world or the page's, cuts a long value, and reports a throw", async () => {
    const { id } = await b.open("/globals");
    const call = (script: string, fields: Record<string, unknown> = {}) => b.call("evaluate", { sessionId: id, script, ...fields });
    // The default world does not see the page's own variables. The result is counted as JSON: nine
    // letters and two quotes make 11.
    expect(await call("return typeof window.secret")).toMatchObject({ ok: true, result: '"undefined"', result_chars: 11 });
    expect(await call("return typeof window.secret", { world: "page" })).toMatchObject({ result: '"number"' });
    // A script that returns nothing answers null, which is four characters of JSON. The change to
    // the document is made from the separate world, yet the page keeps it, as the read below
    // confirms.
    expect(await call("document.getElementById('p').textContent = 'changed'; ")).toMatchObject({ result: "null", result_chars: 4 });
    const long = await call("return 'x'.repeat(300000)");
    // The 300,000 letters and two quotes make 300,002. result_chars gives the length before the
    // cut, while the text itself stops at 20,000 characters, so a cut result is no longer complete
    // JSON.
    expect(long).toMatchObject({ result_chars: 300_002, truncated: true });
    expect(String(long["result"])).toHaveLength(20_000);
    // An error in the script comes back as an answer with a code; the call does not reject.
    expect(await call("throw new Error('boom')")).toMatchObject({ ok: false, code: "SCRIPT_ERROR", retryable: false });
    expect(String((await call("throw new Error('boom')"))["message"])).toMatch(/^The script threw: Error: boom/);
    // What the script changed stays on the page.
    expect((await b.call("read", { sessionId: id, what: "text" }))["text"]).toContain("changed");
    await b.call("close", { sessionId: id });
  });

  it("stops an endless script at its time and keeps the session, and answers the deadline for one that awaits forever", async () => {
    const { id } = await b.open("/globals");
    // This loop never yields, so the script itself has to be stopped. It is not retryable, and
    // toEqual also rules out any further field in the answer.
    expect(await b.call("evaluate", { sessionId: id, script: "while (true) {}", deadlineMs: 5_000 })).toEqual({
      ok: false,
      op: "evaluate",
      code: "TIMEOUT",
      message: BROWSER_MESSAGES.scriptTimeout,
      retryable: false,
    });
    // Here the page's thread is free and only the promise never settles, so the call's deadline
    // answers instead, with another message and as retryable.
    expect(await b.call("evaluate", { sessionId: id, script: "await new Promise(() => {})", deadlineMs: 2_000 })).toMatchObject({
      code: "TIMEOUT",
      retryable: true,
      message: expect.stringMatching(/^The evaluate call did not finish within 2 seconds\. The session stays open/),
    });
    // A plain read works after both timeouts, so neither the stopped loop nor the pending promise
    // holds the session.
    expect(await b.call("read", { sessionId: id, what: "text" })).toMatchObject({ ok: true });
    await b.call("close", { sessionId: id });
  });

  it("fetches a file the page loaded, a data: address and an inline SVG, and lists a picture only a script loaded", async () => {
    const { id } = await b.open("/pics");
    const pixel = await b.call("fetch", { sessionId: id, url: "pixel.png" });
    // The relative address is resolved against the page. The type is image/png although the host
    // sent application/octet-stream, so the header is not simply repeated.
    expect(pixel).toMatchObject({
      ok: true,
      mime_type: "image/png",
      byte_size: PIXEL.length,
      url: "http://site.invalid/pixel.png",
      final_url: "http://site.invalid/pixel.png",
      loaded_by_page: true,
      page_url: "http://site.invalid/pics",
    });
    expect(Buffer.from(String(pixel["data"]), "base64").equals(PIXEL)).toBe(true);
    // The page and the fetch present the session's one user agent: the engine's own Chrome, on a Mac.
    const [byPage, byFetch] = b.site.seen.flatMap((line, index) => (line === "GET /pixel.png" ? [b.site.heard[index]!] : []));
    // The page's own request comes first and the fetch's second. Both exist, so the fetch asked
    // the host again even though the page had loaded the file.
    expect(byPage!["user-agent"]).toMatch(/^Mozilla\/5\.0 \(Macintosh; Intel Mac OS X 10_15_7\) .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
    expect(byPage!["user-agent"]).not.toContain("Chrome/138.");
    expect(byFetch).toMatchObject({ "user-agent": byPage!["user-agent"], accept: "*/*", referer: "http://site.invalid/pics" });
    // A data: address comes from no host, so both address fields are null instead of repeating the
    // long string.
    expect(await b.call("fetch", { sessionId: id, url: `data:image/png;base64,${PIXEL.toString("base64")}` })).toMatchObject({
      mime_type: "image/png",
      url: null,
      final_url: null,
    });
    expect(await b.call("fetch", { sessionId: id, url: "http://10.0.0.1/secret.png" })).toMatchObject({ ok: false, code: "BLOCKED_URL", message: BROWSER_MESSAGES.blockedFile });
    // Zero is a real limit here: the same file that was fetched above is now too large.
    expect(await b.call("fetch", { sessionId: id, url: "pixel.png", maxBytes: 0 })).toMatchObject({ ok: false, code: "ASSET_TOO_LARGE" });
    const svg = await b.call("fetch", { sessionId: id, svgTarget: { selector: "#logo" } });
    // The name and size come from the SVG's own title, width and height.
    expect(svg).toMatchObject({ mime_type: "image/svg+xml", title: "Logo", width: 20, height: 10 });
    expect(Buffer.from(String(svg["data"]), "base64").toString()).toContain("<rect");
    const assets = await b.call("read", { sessionId: id, what: "assets" });
    // The listing gives the type the host declared, unlike the fetch of the same picture above.
    expect(assets["images"]).toEqual([expect.objectContaining({ url: "http://site.invalid/pixel.png", mime_type: "application/octet-stream", status: 200 })]);
    // This picture was loaded through an Image object that is never put into the document, so it
    // is listed apart from the page's images and not counted in their total.
    expect(assets["other_loaded_media"]).toEqual([expect.objectContaining({ url: "http://site.invalid/by-script.png" })]);
    expect(assets["totals"]).toMatchObject({ images: 1, inline_svgs: 1 });
    await b.call("close", { sessionId: id });
  });
});
