// Email previews on a real headless Chromium: both modes, sizes, truncation,
// colour schemes, scripts off, what the filter refuses, the deadline, a
// cancel and a failed cleanup. Files from "public" hosts are in
// test/netns/email-capture-assets.netns.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_BUSY, createCaptureSlots } from "../../../src/browser/captures/capture-slots.js";
import { renderEmailCapture, type EmailCaptureOptions } from "../../../src/browser/captures/email-capture.js";
import { AssetBudgetExceeded, createAssetBudget, INVALID_EMAIL_CAPTURE, validateEmailCapture, wrapDesignFragment } from "../../../src/browser/captures/email-capture-policy.js";
import { createEgressProxy, type EgressProxy } from "../../../src/browser/egress-proxy.js";
import type { ShellBrowser, ShellWindow } from "../../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../../support/chromium-engine.js";
import { decodePng } from "../../support/png-pixels.js";

/**
 * Valid run data for the email mode. The extra fields are spread last, so a test can replace or
 * add a single field and leave the rest valid.
 */
const email = (html: string, extra: Record<string, unknown> = {}) => ({
  handlerKind: "email-capture",
  mode: "email",
  html,
  allowHosts: [],
  waitMs: 0,
  viewport: "desktop",
  colorScheme: "light",
  ...extra,
});
/**
 * The design counterpart carries a width in place of viewport and colorScheme, the fields that the
 * first refusals below mix up between the modes.
 */
const design = (html: string, extra: Record<string, unknown> = {}) => ({ handlerKind: "email-capture", mode: "design", html, allowHosts: [], waitMs: 0, width: 400, ...extra });

describe("email capture run data", () => {
  // Each row departs from valid data in one point, so a refusal can be traced to that point. A
  // field of the other mode is refused by its presence, even when null. Missing fields are dropped
  // by destructuring and not set to undefined, so the key is really absent. Numeric rows sit one
  // past a limit, such as 5,001 ms or 65 hosts.
  it.each<[string, Record<string, unknown>]>([
    ["email with width, even null", email("<p>x</p>", { width: null })],
    ["design with viewport", design("<p>x</p>", { viewport: "desktop" })],
    ["design with colorScheme, even null", design("<p>x</p>", { colorScheme: null })],
    ["no waitMs", (({ waitMs: _w, ...rest }) => rest)(email("<p>x</p>"))],
    ["waitMs over 5000", email("<p>x</p>", { waitMs: 5_001 })],
    ["a host with an upper-case letter", email("<p>x</p>", { allowHosts: ["Cdn.example.invalid"] })],
    ["a host with a port", email("<p>x</p>", { allowHosts: ["cdn.example.invalid:443"] })],
    ["a host with a path", email("<p>x</p>", { allowHosts: ["cdn.example.invalid/img"] })],
    ["65 hosts", email("<p>x</p>", { allowHosts: Array.from({ length: 65 }, (_, i) => `h${i}.invalid`) })],
    ["html of 2,000,001 characters", email("x".repeat(2_000_001))],
    ["design width under 120", design("<p>x</p>", { width: 119 })],
    ["design without width", (({ width: _w, ...rest }) => rest)(design("<p>x</p>"))],
    ["email without viewport", (({ viewport: _v, ...rest }) => rest)(email("<p>x</p>"))],
    ["another mode", email("<p>x</p>", { mode: "print" })],
  ])("refuses %s", (_name, runData) => {
    expect(() => validateEmailCapture(runData)).toThrow(new Error(INVALID_EMAIL_CAPTURE));
  });

  it("takes both modes at their limits and ignores fields it does not know", () => {
    // Both upper limits are inclusive: 2,000,000 characters and 5,000 ms pass, where one more of
    // either is refused above. The unknown field extra is ignored, unlike a field that belongs to
    // the other mode.
    expect(validateEmailCapture(email("x".repeat(2_000_000), { waitMs: 5_000, allowHosts: ["cdn.example.invalid"], extra: 1 }))).toMatchObject({
      mode: "email",
      viewport: "desktop",
    });
    expect(validateEmailCapture(design("<p>x</p>", { width: 600 }))).toMatchObject({ mode: "design", width: 600 });
  });

  it("wraps a fragment, but sends a full document as it is, comments before it or not", () => {
    const wrapped = wrapDesignFragment("<table><tr><td>Hi</td></tr></table>", 480);
    expect(wrapped.startsWith('<!doctype html><html lang="en"><head><meta charset="utf-8"><style>')).toBe(true);
    expect(wrapped).toContain("body{width:480px;overflow-x:hidden;-webkit-font-smoothing:antialiased;}");
    expect(wrapped.endsWith("<body><table><tr><td>Hi</td></tr></table></body></html>")).toBe(true);
    // Each of these must come back unchanged. They cover a comment of several lines with white
    // space before the doctype, capital letters, and an html tag with an attribute.
    for (const full of ["<!-- a\nnote -->\n  <!DOCTYPE html><p>x</p>", "<HTML>\n<body></body></HTML>", "<html lang=en><body></body></html>"]) {
      expect(wrapDesignFragment(full, 480)).toBe(full);
    }
    // Near misses that must still be wrapped: two tag names that merely begin with doctype or
    // html, and a doctype that comes after content.
    for (const fragment of ["<!doctypes><p>x</p>", "<htmlish>x</htmlish>", "<p>x</p><!doctype html>"]) {
      expect(wrapDesignFragment(fragment, 480)).not.toBe(fragment);
    }
  });
});

describe("the asset budget", () => {
  it("takes 40 requests, and none once the bytes are spent, counting each refusal", () => {
    const budget = createAssetBudget();
    // The forty calls here must pass without a throw; the forty-first is the first refusal.
    for (let n = 0; n < 40; n += 1) budget.takeRequest();
    expect(() => budget.takeRequest()).toThrow(AssetBudgetExceeded);
    const spent = createAssetBudget();
    // The first numbers add up: 9,000,000 + 9,000,000 + 7,000,000 = 25,000,000 bytes, all
    // accepted. The next single byte is refused because of that sum, as its second number,
    // 7,000,001, is below the 9,000,000 accepted here.
    spent.consumeBytes(9_000_000, 9_000_000);
    spent.consumeBytes(9_000_000, 9_000_000);
    spent.consumeBytes(7_000_000, 7_000_000);
    expect(() => spent.consumeBytes(1, 7_000_001)).toThrow("Preview asset budget exhausted");
    // No request has been taken from this budget, so it is the spent bytes alone that refuse one.
    expect(() => spent.takeRequest()).toThrow(AssetBudgetExceeded);
    // On a fresh budget one byte is far from the sum, so here the second number, 10,000,001,
    // causes the refusal by itself.
    expect(() => createAssetBudget().consumeBytes(1, 10_000_001)).toThrow(AssetBudgetExceeded);
    // One refusal for the first budget, two for the second: the extra byte and then the request.
    // The budget created in the line above keeps its own count.
    expect([budget.exhausted, spent.exhausted]).toEqual([1, 2]);
  });
});

describe.runIf(runBrowserTests)("email capture", () => {
  let browser: ShellBrowser;
  let egressProxy: EgressProxy;
  let groups: number[] = [];

  beforeAll(() => {
    browser = createChromiumBrowser({ switches: () => [] });
    egressProxy = createEgressProxy();
  });

  afterAll(async () => {
    await browser?.close();
    await egressProxy?.close();
    await expectEngineGroupsGone(groups);
  });

  // Each call gets fresh slots unless the options bring their own, so a test that checks busy or
  // quarantined slots must pass its slots in. The options are spread last and can replace any
  // default.
  const capture = async (input: unknown, options: Partial<EmailCaptureOptions> = {}) => {
    const result = await renderEmailCapture({ browser, egressProxy, input, slots: createCaptureSlots({ writeError: () => {} }), ...options });
    // Merged through a set, because captures sharing one browser can report the same group again.
    groups = [...new Set([...groups, ...engineProcessGroups()])];
    return result;
  };

  it("draws a design block at scale 2 in a transparent window, its rounded corners see-through", async () => {
    const result = await capture(
      design(`<style>html,body{background:transparent}</style><div style="height:80px;background:rgb(0,128,255);border-radius:24px"></div>`),
    );
    // CSS sizes and picture sizes are reported apart: 400 by 80 CSS pixels at scale 2 give 800 by
    // 160. The document height is in CSS pixels as well.
    expect(result).toMatchObject({ width: 800, height: 160, css_width: 400, css_height: 80, document_height: 80, truncated: false });
    expect(result).toMatchObject({ failed_assets: 0, refused_assets: 0, exhausted_assets: 0 });
    const png = decodePng(result.data);
    // Colour type 6 is PNG's RGBA, so the picture has the alpha channel that the corner checks
    // read.
    expect([png.width, png.height, png.colorType]).toEqual([800, 160, 6]);
    // The corner radius of 24 CSS pixels covers 48 picture pixels, so the outermost pixel of each
    // corner lies outside the curve and must have alpha 0.
    for (const [x, y] of [[0, 0], [799, 0], [0, 159], [799, 159]] as const) expect(png.pixel(x, y)[3]).toBe(0);
    expect(png.pixel(400, 80)).toEqual([0, 128, 255, 255]);
  });

  // The columns are the name, the input, the expected part of the result and a check of pixels.
  // Designs are drawn at scale 2, so 30 CSS pixels give a height of 60 and the cut at 3,000 gives
  // 6,000; emails keep scale 1. The design of 110vh outgrows each viewport it is given: at the
  // limit of 3,000 it measures 3,000 × 1.1 = 3,300, so it ends up truncated.
  it.each<[string, unknown, Record<string, unknown>, (png: ReturnType<typeof decodePng>) => void]>([
    [
      "a plain 30 px box of a fragment, on the wrapper's white",
      design(`<div style="height:30px"></div>`),
      { css_height: 30, document_height: 30, height: 60 },
      (png) => expect(png.pixel(0, 0)).toEqual([255, 255, 255, 255]),
    ],
    [
      "a full document after a comment, whose body's 24 px margin counts",
      design(`<!-- made by the editor -->\n<!doctype html><html><head><style>html,body{background:transparent}body{margin:24px}</style></head><body><div style="height:40px;background:rgb(200,0,0)"></div></body></html>`),
      { css_height: 64, document_height: 64, truncated: false },
      (png) => {
        // The body's margin is part of the picture: 24 + 40 + 24 = 64 CSS pixels. The first pixel
        // lies in the transparent margin, while picture pixel (100, 60) is CSS point (50, 30),
        // inside the red box that spans 24 to 64.
        expect(png.pixel(0, 0)[3]).toBe(0);
        expect(png.pixel(100, 60)).toEqual([200, 0, 0, 255]);
      },
    ],
    [
      "a design 3,101 px high, cut at 3,000",
      design(`<div style="height:3101px;background:rgb(0,90,0)"></div>`),
      { css_height: 3_000, document_height: 3_101, truncated: true, height: 6_000 },
      (png) => expect(png.pixel(10, 5_999)).toEqual([0, 90, 0, 255]),
    ],
    [
      "a design that grows with its viewport, which never settles",
      design(`<div style="height:110vh;background:rgb(0,0,90)"></div>`),
      { css_height: 3_000, document_height: 3_300, truncated: true },
      () => {},
    ],
    [
      "an email 6,101 px high, cut at 6,000",
      email(`<body style="margin:0"><div style="height:6101px;background:rgb(90,0,0)"></div></body>`),
      { css_height: 6_000, document_height: 6_101, truncated: true, height: 6_000 },
      (png) => expect(png.pixel(10, 5_999)).toEqual([90, 0, 0, 255]),
    ],
    [
      "an email with a 30 px transparent body, held at 400 px over white",
      email(`<!doctype html><style>html,body{margin:0;background:transparent}body{height:30px}</style>`),
      { css_height: 400, document_height: 30, height: 400 },
      (png) => {
        // The document is 30 px high but the picture is held at 400, so row 399 is the last one
        // and lies far below the body. It has to be opaque white even though the page asks for a
        // transparent background.
        expect(png.rowOpaque(399)).toBe(true);
        expect(png.pixel(719, 399)).toEqual([255, 255, 255, 255]);
      },
    ],
  ])("%s", async (_name, input, expected, check) => {
    const result = await capture(input);
    expect(result).toMatchObject(expected);
    const png = decodePng(result.data);
    // The width and height in the result are those of the picture itself, which differ from the
    // CSS sizes for a design.
    expect([png.width, png.height]).toEqual([result.width, result.height]);
    check(png);
  });

  // 520 px high; 480 px at most 400 px wide; dark under the dark scheme; 9999 px when
  // motion is not reduced, and when its inline script runs.
  const RESPONSIVE = `<!doctype html><html><head><style>
    html,body{margin:0} body{height:520px;background:#ffffff}
    @media (max-width:400px){body{height:480px}}
    @media (prefers-color-scheme: dark){body{background:rgb(24,24,24)}}
    @media not (prefers-reduced-motion: reduce){body{height:9999px !important}}
  </style></head><body><script>document.body.style.setProperty("height", "9999px", "important")</script></body></html>`;

  // Mobile is 390 px wide, so the rule for at most 400 px applies and the height falls from 520 to
  // 480; desktop at 720 keeps 520. If motion were not reduced or the inline script ran, the body
  // would be 9,999 px high, and both the height and the truncated flag would be wrong.
  it.each<[string, string, string, [number, number], [number, number, number, number]]>([
    ["desktop, light", "desktop", "light", [720, 520], [255, 255, 255, 255]],
    ["mobile, dark", "mobile", "dark", [390, 480], [24, 24, 24, 255]],
    ["desktop, dark", "desktop", "dark", [720, 520], [24, 24, 24, 255]],
  ])("draws an email for %s, reduced motion and no scripts", async (_name, viewport, colorScheme, [width, height], topLeft) => {
    const result = await capture(email(RESPONSIVE, { viewport, colorScheme }));
    expect(result).toMatchObject({ width, height, css_width: width, css_height: height, document_height: height, truncated: false });
    const png = decodePng(result.data);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(png.pixel(0, 0)).toEqual(topLeft);
  });

  it.each(["email", "design"])("sends a document of 2,000,000 characters and one of 600,000 Devanagari characters over the protocol, in %s mode", async (mode) => {
    // The body is fixed at 40 px with its overflow hidden, so the size of the document cannot
    // change the measured height or the picture.
    const head = `<!doctype html><html><head><style>html,body{margin:0}body{height:40px;overflow:hidden;background:rgb(10,120,40)}</style></head><body>`;
    const tail = `</body></html>`;
    // The 7 stands for the comment's own marks, four characters to open and three to close, which
    // brings the document to exactly the accepted limit.
    const comment = `${head}<!--${"a".repeat(2_000_000 - head.length - tail.length - 7)}-->${tail}`;
    expect(comment.length).toBe(2_000_000);
    // Each of these letters takes three bytes in UTF-8, so 600,000 characters become 1,800,000
    // bytes. The document is well under the limit in characters yet large when sent.
    const devanagari = `${head}<div style="display:none">${"क".repeat(600_000)}</div>${tail}`;
    for (const html of [comment, devanagari]) {
      const input = mode === "email" ? email(html) : design(html);
      const result = await capture(input);
      expect(result).toMatchObject({ document_height: 40, truncated: false });
      // The background colour shows that the document was really drawn, since a blank page could
      // not give this pixel.
      expect(decodePng(result.data).pixel(5, 5)).toEqual([10, 120, 40, 255]);
    }
  }, 60_000);

  // The four refusals are the style sheet of another host, the host that merely begins with the
  // allowed name, its subdomain, and the frame. An allowed host must match in full, and a frame is
  // refused even from an allowed host. The data image is not counted under any heading.
  it("refuses what the page may not load, and counts each refusal", async () => {
    const result = await capture(
      email(
        `<link rel="stylesheet" href="http://other.invalid/site.css">
         <img src="http://cdn.example.invalid.other/a.png">
         <img src="https://sub.cdn.example.invalid/b.png">
         <iframe src="http://cdn.example.invalid/frame.html"></iframe>
         <script src="http://cdn.example.invalid/app.js"></script>
         <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">`,
        { allowHosts: ["cdn.example.invalid"] },
      ),
    );
    // With scripts off the script is never even asked for.
    expect(result).toMatchObject({ failed_assets: 0, refused_assets: 4, exhausted_assets: 0 });
  });

  it("fails with its own sentence when the deadline passes during the wait", async () => {
    // The deadline of 300 ms falls within the wait of 5,000 ms, so the capture cannot end by
    // itself first.
    await expect(capture(email("<p>slow</p>", { waitMs: 5_000 }), { limits: { deadlineMs: 300 } })).rejects.toThrow(new Error("Email capture timed out"));
  });

  it("fails as cancelled when its window is closed, and gives the slot back", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    let window: ShellWindow | null = null;
    const running = capture(email("<p>waiting</p>", { waitMs: 5_000 }), {
      slots,
      // The callback hands the test the capture's own window. Destroying it after 200 ms falls
      // well within the wait of 5,000 ms, so the capture is still running when its window goes.
      registerWindow: (registered) => {
        window = registered;
        setTimeout(() => registered.destroy(), 200);
      },
    });
    await expect(running).rejects.toThrow(new Error("Email capture cancelled"));
    expect(window!.isDestroyed()).toBe(true);
    // Neither slot is quarantined, so the cleanup succeeds even when the window was destroyed from
    // outside.
    expect(slots.states("capture")).toEqual([
      { busy: false, quarantined: false },
      { busy: false, quarantined: false },
    ]);
  });

  it("refuses a third capture at once while two run", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    const windows: ShellWindow[] = [];
    // Both are started without awaiting them, and their long wait keeps the two slots held while
    // the third capture is tried.
    const running = [0, 1].map(() => capture(email("<p>one</p>", { waitMs: 5_000 }), { slots, registerWindow: (window) => windows.push(window) }));
    await expect(capture(email("<p>three</p>"), { slots })).rejects.toThrow(new Error(CAPTURE_BUSY));
    let early: unknown = null;
    // Inside this loop capture is one of the running promises and hides the helper of that name.
    // The handler keeps the first early failure and also marks the later cancellations as handled.
    for (const capture of running) capture.catch((error: unknown) => (early ??= error));
    // Waits until both windows are registered, since one that opened later would miss the destroy
    // below. An early failure ends the loop too, which would otherwise go on until the test timed
    // out.
    while (windows.length < 2 && early === null) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(early).toBeNull();
    for (const window of windows) window.destroy();
    // Both captures reject once their windows are gone, so this waits for the end of each without
    // failing on it.
    await Promise.allSettled(running);
    expect(slots.states("capture").every((slot) => !slot.busy && !slot.quarantined)).toBe(true);
  });

  it("returns a good picture when the slot's cleanup fails, and sets the slot aside", async () => {
    const lines: string[] = [];
    const slots = createCaptureSlots({ writeError: (line) => lines.push(line) });
    // Opened ahead under the name that slot 0 will use. The capture gets the same partition object
    // for that name and so meets the replaced clear.
    const partition = browser.partition("email-capture-0", { cache: false });
    const clear = partition.clear.bind(partition);
    // Fails once only. The original method is put back first, then the data is really cleared and
    // only then is the error thrown, so the browser shared by these tests keeps a partition that
    // is empty and works again.
    partition.clear = async () => {
      partition.clear = clear;
      await clear();
      throw new Error("Stored data could not be cleared.");
    };
    const result = await capture(design(`<div style="height:30px"></div>`), { slots });
    expect(result.css_height).toBe(30);
    expect(lines).toEqual(["[capture] Quarantined partition email-capture-0: cleanup failed Stored data could not be cleared."]);
    expect(slots.states("capture")[0]).toEqual({ busy: false, quarantined: true });
    // Slot 0 is out of use for these slots, so this second capture has to run in slot 1.
    expect((await capture(design(`<div style="height:20px"></div>`), { slots })).css_height).toBe(20);
  });
});
