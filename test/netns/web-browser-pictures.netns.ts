// Screenshots of session pages in a real headless engine: the viewport at
// either scale and in the other colour scheme, full pages in tiles, elements
// and regions, with the page put back as it was after each.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { html, startBrowserUnderTest, type BrowserUnderTest } from "./web-browser-harness.js";

/**
 * Takes away the browser's default margins, so that positions and page sizes in the tests follow
 * from the elements alone: a 5000 pixel block makes a page of exactly 5000.
 */
const RESET = "<style>html, body { margin: 0; padding: 0; }</style>";

/**
 * width and height are pixels of the picture, css is the captured area in CSS pixels. They differ
 * by the scale: 390 CSS pixels at scale 2 give 780.
 */
interface Image {
  data: string;
  mime_type: string;
  width: number;
  height: number;
  css: { x: number; y: number; width: number; height: number };
}

/** Width and height from a PNG's header, or a JPEG's first frame. */
function pictureSize(image: Image): { width: number; height: number } {
  const bytes = Buffer.from(image.data, "base64");
  // A PNG starts with an 8-byte signature, then the header chunk's length and type of 4 bytes
  // each, so the width stands at byte 16 and the height at byte 20, both big-endian.
  if (image.mime_type === "image/png") return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  // Starts after the JPEG's two-byte start marker and steps from segment to segment until a frame
  // header comes.
  for (let at = 2; at < bytes.length; ) {
    const marker = bytes[at + 1]!;
    // A frame header stores the height before the width, behind the marker, the length and one
    // precision byte: height at offset 5, width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    // A segment's length counts its own two bytes but not the two of the marker, hence the extra
    // 2.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error("No frame in the JPEG.");
}

describe("screenshots of a session's page", () => {
  let b: BrowserUnderTest;

  beforeAll(async () => {
    b = await startBrowserUnderTest({
      "/tall": html(`<div style="height:5000px;background:linear-gradient(#fff,#00f)">tall</div>`, RESET),
      "/short": html("<p>short</p>", RESET),
      "/wide": html(`<div id="wide" style="width:9000px;height:10px;background:#0a0"></div><div id="box" style="margin:30px;width:100px;height:50px;background:#a00"></div>`, RESET),
      "/scheme": html(`<p id="p">scheme</p>`, `${RESET}<style>@media (prefers-color-scheme: dark) { body { background: #000; } }</style>`),
      // Its first scroll holds the main thread for good.
      "/held": html(`<div style="height:5000px">held</div><script>addEventListener("scroll", () => { for (;;) {} })</script>`, RESET),
    });
  });

  afterAll(async () => {
    await b?.close();
    expect(b.trap.connections()).toBe(0);
  });

  it("takes the viewport of a desktop session as a 1440x900 JPEG, and at scale 2, then the page is at its own scale again", async () => {
    const { id } = await b.open("/short");
    const shot = await b.call("screenshot", { sessionId: id, mode: "viewport" });
    const image = (shot["images"] as Image[])[0]!;
    expect(image).toMatchObject({ mime_type: "image/jpeg", width: 1440, height: 900, css: { x: 0, y: 0, width: 1440, height: 900 } });
    // Reads the size out of the bytes as well, since the width and height fields alone would not
    // prove what was encoded.
    expect(pictureSize(image)).toEqual({ width: 1440, height: 900 });
    const double = (await b.call("screenshot", { sessionId: id, mode: "viewport", scale: 2, format: "png" }))["images"] as Image[];
    expect(pictureSize(double[0]!)).toEqual({ width: 2880, height: 1800 });
    // The picture at scale 2 must not leave its scale behind: the page sees a ratio of 1 again.
    expect(await b.call("evaluate", { sessionId: id, script: "return devicePixelRatio", world: "page" })).toMatchObject({ result: "1" });
    await b.call("close", { sessionId: id });
  });

  it("takes a mobile session at its own scale of 2, with touch emulation", async () => {
    const { id } = await b.open("/short", { viewport: "mobile" });
    const image = ((await b.call("screenshot", { sessionId: id, mode: "viewport" }))["images"] as Image[])[0]!;
    // No scale is passed, so the session's own applies: 780x1688 is 390x844 CSS pixels at 2.
    expect(pictureSize(image)).toEqual({ width: 780, height: 1688 });
    expect(await b.call("evaluate", { sessionId: id, script: "return [navigator.maxTouchPoints, devicePixelRatio]", world: "page" })).toMatchObject({ result: "[5,2]" });
    await b.call("close", { sessionId: id });
  });

  it("takes a tall page in tiles, goes on where they ended, and scrolls back", async () => {
    const { id } = await b.open("/tall");
    // Scrolls away from the top first, so that a capture that failed to scroll back would show in
    // scroll_y.
    await b.call("act", { sessionId: id, actions: [{ type: "scroll", dy: 600 }] });
    const first = await b.call("screenshot", { sessionId: id, mode: "full_page" });
    // Tiles start at the top of the page, not at the scroll position, one viewport height of 900
    // apart. Four of them end at 3600, which is the next_start_y to go on from.
    expect((first["images"] as Image[]).map((image) => image.css.y)).toEqual([0, 900, 1800, 2700]);
    expect(first).toMatchObject({ page_height: 5000, next_start_y: 3600, scroll_y: 600 });
    const rest = await b.call("screenshot", { sessionId: id, mode: "full_page", startY: 3600 });
    // A full step from 3600 would start at 4500 and run past the end, so the last tile starts at
    // 5000 - 900 = 4100 and overlaps the one before it by 400 pixels.
    expect((rest["images"] as Image[]).map((image) => image.css.y)).toEqual([3600, 4100]);
    expect(rest["next_start_y"]).toBeNull();
    // Opened while the first session is still there, to show that a page no taller than the
    // viewport gives one tile and no next start.
    const short = await b.call("open", { sessionId: b.newSessionId(), url: "http://site.invalid/short", screenshot: false });
    const one = await b.call("screenshot", { sessionId: short["session_id"], mode: "full_page" });
    expect((one["images"] as Image[]).map((image) => image.css.y)).toEqual([0]);
    expect(one["next_start_y"]).toBeNull();
    await b.call("close", { sessionId: id });
    await b.call("close", { sessionId: short["session_id"] });
  });

  it("takes an element with padding, refuses one too large before any picture, and a region outside the page", async () => {
    const { id } = await b.open("/wide");
    const box = await b.call("screenshot", { sessionId: id, mode: "element", target: { selector: "#box" }, padding: 10 });
    const image = (box["images"] as Image[])[0]!;
    // The box lies at x 30 and y 40, below the 10 pixel strip and its own margin. Padding of 10 on
    // every side moves the corner to 20, 30 and makes 100x50 into 120x70.
    expect(image).toMatchObject({ mime_type: "image/png", width: 120, height: 70, css: { x: 20, y: 30, width: 120, height: 70 } });
    expect(pictureSize(image)).toEqual({ width: 120, height: 70 });
    expect(box["element"]).toMatchObject({ tag: "div", ref: expect.stringMatching(/^d\d+e\d+$/) });
    // At scale 2 the strip is 9000 x 2 = 18000 pixels wide, over the limit for a side, though its
    // 360,000 pixels in all are far below the total limit.
    expect(await b.call("screenshot", { sessionId: id, mode: "element", target: { selector: "#wide" }, scale: 2 })).toMatchObject({
      ok: false,
      code: "CAPTURE_TOO_LARGE",
      message: "The capture would be 18000x20 pixels; the limit is 16000 pixels a side and 36000000 pixels in all. Use scale 1 or a smaller region.",
    });
    const region = await b.call("screenshot", { sessionId: id, mode: "region", region: { x: 20, y: 0, width: 40, height: 40 }, padding: 50 });
    // Padding would start this area at -30, -50. It is moved to the page's corner at its full
    // 140x140, not cut to the 110x90 that lies inside the page.
    expect((region["images"] as Image[])[0]).toMatchObject({ css: { x: 0, y: 0, width: 140, height: 140 } });
    // x 9000 is already outside, since the last column is 8999. The page counts as 900 high
    // although its content is shorter, because the viewport is.
    expect(await b.call("screenshot", { sessionId: id, mode: "region", region: { x: 9000, y: 0, width: 10, height: 10 } })).toMatchObject({
      ok: false,
      code: "TARGET_NOT_FOUND",
      message: "region: starts outside the page, which is 9000x900 CSS pixels.",
    });
    const edge = await b.call("screenshot", { sessionId: id, mode: "region", region: { x: 8990, y: 0, width: 100, height: 10 } });
    // A region that starts inside is cut at the page's edge: of the 100 pixels asked for, 9000 -
    // 8990 = 10 remain.
    expect((edge["images"] as Image[])[0]).toMatchObject({ width: 10, height: 10, css: { x: 8990, y: 0, width: 10, height: 10 } });
    await b.call("close", { sessionId: id });
  });

  // Putting the page back waited for a page that no longer answered: the call never ended, and its session stayed busy.
  it("answers a full page's deadline when the page stops answering on its first scroll, and the session can be closed", async () => {
    const { id } = await b.open("/held");
    const startedAt = Date.now();
    expect(await b.call("screenshot", { sessionId: id, mode: "full_page", deadlineMs: 2_000 })).toMatchObject({ ok: false, code: "TIMEOUT" });
    // A loose bound, well above the 2 second deadline: it leaves time for giving up on the page
    // and still fails for a call that hangs.
    expect(Date.now() - startedAt).toBeLessThan(20_000);
    // The close must work although the page's main thread is still caught in its scroll handler.
    expect(await b.call("close", { sessionId: id })).toMatchObject({ ok: true });
  }, 40_000);

  it("takes one picture in the other colour scheme and leaves the session's own", async () => {
    const { id } = await b.open("/scheme");
    const dark = await b.call("screenshot", { sessionId: id, mode: "viewport", colorScheme: "dark", format: "png" });
    expect(dark).toMatchObject({ ok: true, color_scheme: "dark" });
    const light = await b.call("evaluate", { sessionId: id, script: "return matchMedia('(prefers-color-scheme: dark)').matches", world: "page" });
    // Asked after the dark picture, so it shows that the scheme was put back and not only left out
    // of the answer.
    expect(light["result"]).toBe("false");
    const full = await b.call("screenshot", { sessionId: id, mode: "full_page", colorScheme: "dark" });
    // With the same option, the full-page answer has no color_scheme field; the viewport answer
    // above has one.
    expect(full["color_scheme"]).toBeUndefined();
    await b.call("close", { sessionId: id });
    const { id: darkId } = await b.open("/scheme", { colorScheme: "dark" });
    // The same question answers true in a session opened as dark, so the "false" above is a real
    // reading.
    expect((await b.call("evaluate", { sessionId: darkId, script: "return matchMedia('(prefers-color-scheme: dark)').matches", world: "page" }))["result"]).toBe("true");
    await b.call("close", { sessionId: darkId });
  });
});
