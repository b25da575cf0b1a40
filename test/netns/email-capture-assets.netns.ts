// Email previews whose files come from "public" hosts of the namespace: late
// style sheets and the images they name are painted, and every file the
// policy, the address check or the budget refuses is answered and counted.
import type http from "node:http";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCaptureSlots } from "../../src/browser/captures/capture-slots.js";
import { renderEmailCapture } from "../../src/browser/captures/email-capture.js";
import { createEgressProxy, type EgressProxy } from "../../src/browser/egress-proxy.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone } from "../support/chromium-engine.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { decodePng } from "../support/png-pixels.js";
import { listen, type Listener } from "./listeners.js";

/**
 * Renders emails in a real Chromium engine that loads their files through the egress proxy, then
 * compares the asset counts and painted pixels of the result with what a public host on port 80
 * was asked for. One browser, one proxy and one host serve all the tests, and the host's request
 * log grows from test to test, so some checks compare with a count taken before the capture. A
 * second listener on loopback must have no connection by the end, which is checked after
 * everything has closed.
 */
function solidPng(rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: 4, height: 4 });
  // Each pixel takes four bytes, red, green, blue and alpha, so the 4 × 4 picture has 64 bytes and
  // the loop fills 16 opaque pixels.
  for (let at = 0; at < png.data.length; at += 4) png.data.set([...rgb, 255], at);
  return PNG.sync.write(png);
}

/**
 * Sends the given number of bytes without a Content-Length, so the size is not announced and shows
 * only as the bytes arrive.
 */
function sendSize(res: http.ServerResponse, bytes: number): void {
  res.writeHead(200, { "content-type": "application/octet-stream" });
  let left = bytes;
  const chunk = Buffer.alloc(256 * 1024, 1);
  const pump = () => {
    while (left > 0) {
      // subarray is a view on the one shared chunk, not a copy. For 10,000,001 bytes that makes 38
      // full parts of 262,144 and a last one of 38,529.
      const part = chunk.subarray(0, Math.min(left, chunk.length));
      left -= part.length;
      // A false from write means the buffer is full, though the part has been taken, so it is
      // already subtracted. The drain event calls pump again; if nothing is left by then, it goes
      // straight to end().
      if (!res.write(part)) return;
    }
    res.end();
  };
  res.on("drain", pump);
  pump();
}

describe("email capture files from public hosts", () => {
  let browser: ShellBrowser;
  let egressProxy: EgressProxy;
  let site: Listener;
  let trap: Listener;
  const finished: string[] = [];
  const groups = new Set<number>();

  beforeAll(async () => {
    // Each answer starts 300 ms after its request. The image is named only inside the style sheet,
    // so it cannot be asked for before the sheet has come, and the two delays add up to at least
    // 600 ms.
    const late = (route: string, type: string, body: Buffer | string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.on("finish", () => finished.push(route));
      setTimeout(() => res.writeHead(200, { "content-type": type }).end(body), 300);
    };
    site = await listen(PUBLIC_V4, 80, {
      "/late.css": late("/late.css", "text/css", "body{background:rgb(30,60,90)} .band{height:40px;background:url(/late-bg.png) repeat}"),
      "/late-bg.png": late("/late-bg.png", "image/png", solidPng([250, 120, 0])),
      "/px.png": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(solidPng([0, 0, 0])),
      "/huge.bin": (_req, res) => sendSize(res, 10_000_001),
      "/moved.png": (_req, res) => res.writeHead(302, { location: "/px.png" }).end(),
    });
    trap = await listen("127.0.0.1", 80, { "/px.png": (_req, res) => res.writeHead(200).end("loopback") });
    browser = createChromiumBrowser({ switches: () => [] });
    egressProxy = createEgressProxy();
  });

  afterAll(async () => {
    // The engine goes first, as it is the proxy's client, and the listeners go last. Only then can
    // its process groups be expected to be gone.
    await browser?.close();
    await egressProxy?.close();
    await Promise.all([site?.close(), trap?.close()]);
    await expectEngineGroupsGone([...groups]);
    expect(trap.connections()).toBe(0);
  });

  // waitMs stands before the spread, so a test could override it. The engine's process groups are
  // noted after each capture, while the browser is still open, for the check in afterAll.
  const capture = async (runData: Record<string, unknown>) => {
    const result = await renderEmailCapture({ browser, egressProxy, input: { handlerKind: "email-capture", waitMs: 0, ...runData }, slots: createCaptureSlots() });
    for (const group of engineProcessGroups()) groups.add(group);
    return result;
  };
  // Matches the whole line, so a request for /px.png?n=3 does not count as one for /px.png.
  const hits = (target: string) => site.seen.filter((line) => line === `GET ${target}`).length;

  it.each([
    // Pixels of the band and of the body below it, at the mode's scale.
    ["email", { mode: "email", viewport: "desktop", colorScheme: "light" }, [30, 10], [30, 60]],
    ["design", { mode: "design", width: 400 }, [60, 20], [60, 120]],
  ] as const)("paints a style sheet and the image it names, both served late, with no wait in %s mode", async (_mode, fields, band, below) => {
    // Both modes share this array, so it is emptied in place; otherwise the second case would also
    // see the routes of the first.
    finished.length = 0;
    const html = `<!doctype html><html><head><link rel="stylesheet" href="http://site.invalid/late.css"><style>html,body{margin:0}</style></head><body><div class="band"></div><div style="height:40px"></div></body></html>`;
    const result = await capture({ ...fields, html, allowHosts: ["site.invalid"] });
    expect(result).toMatchObject({ failed_assets: 0, refused_assets: 0, exhausted_assets: 0 });
    // Sorted because only the set matters: each file was sent in full, exactly once.
    expect(finished.sort()).toEqual(["/late-bg.png", "/late.css"]);
    const png = decodePng(result.data);
    // The tile has a single colour, so the exact place within the repeated pattern makes no
    // difference.
    expect(png.pixel(band[0], band[1])).toEqual([250, 120, 0, 255]);
    expect(png.pixel(below[0], below[1])).toEqual([30, 60, 90, 255]);
  });

  it("counts a host that does not resolve as failed and one off the list as refused", async () => {
    const result = await capture({
      mode: "design",
      width: 200,
      allowHosts: ["nowhere.invalid"],
      html: `<img src="http://nowhere.invalid/a.png"><img src="http://site.invalid/px.png">`,
    });
    // The listed name passes the policy and fails at the look-up; the other host resolves but is
    // not on the list, so it is refused without a request reaching it.
    expect(result).toMatchObject({ failed_assets: 1, refused_assets: 1, exhausted_assets: 0 });
    expect(hits("/px.png")).toBe(0);
  });

  it.each([
    ["a listed host whose address is loopback", "loopback-name.invalid", "http://loopback-name.invalid/px.png"],
    ["a listed host with one private address among public ones", "mixed.invalid", "http://mixed.invalid/px.png"],
    ["a redirect from a listed host", "site.invalid", "http://site.invalid/moved.png"],
  ])("answers %s with 502 and counts it failed", async (_name, host, src) => {
    const before = hits("/px.png");
    const result = await capture({ mode: "email", viewport: "mobile", colorScheme: "light", allowHosts: [host], html: `<img src="${src}">` });
    expect(result).toMatchObject({ failed_assets: 1, refused_assets: 0, exhausted_assets: 0 });
    // In the redirect case /px.png is the new location, so an unchanged count shows that the
    // redirect was not followed.
    expect(hits("/px.png")).toBe(before);
  });

  it("answers the 41st file of a capture from the budget, never from the host", async () => {
    const before = hits("/px.png");
    // The number in the query gives each image its own URL, so the engine cannot reuse one answer
    // for several of them.
    const images = Array.from({ length: 41 }, (_, n) => `<img src="http://site.invalid/px.png?n=${n}">`).join("");
    const result = await capture({ mode: "email", viewport: "desktop", colorScheme: "light", allowHosts: ["site.invalid"], html: images });
    expect(result).toMatchObject({ failed_assets: 0, refused_assets: 0, exhausted_assets: 1 });
    // Images 0 to 39 reach the host, and the one left over appears only in the exhausted count.
    expect(site.seen.filter((line) => line.startsWith("GET /px.png?n=")).length - before).toBe(40);
  });

  it("stops a file of 10,000,001 bytes by the budget", async () => {
    const result = await capture({ mode: "email", viewport: "desktop", colorScheme: "light", allowHosts: ["site.invalid"], html: `<img src="http://site.invalid/huge.bin">` });
    // A file cut off by the budget counts as exhausted and not also as failed.
    expect(result).toMatchObject({ failed_assets: 0, exhausted_assets: 1 });
  });
});

