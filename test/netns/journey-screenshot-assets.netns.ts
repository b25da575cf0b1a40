// A journey screenshot whose step shows images of "public" hosts of the
// namespace: one reached over five redirects is drawn, one whose host has a
// private address is answered 502 and counted. The server's origin is loopback.
import http from "node:http";
import type net from "node:net";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCaptureSlots } from "../../src/browser/captures/capture-slots.js";
import { renderJourneyScreenshot } from "../../src/browser/captures/journey-screenshot.js";
import { createEgressProxy, type EgressProxy } from "../../src/browser/egress-proxy.js";
import type { ShellBrowser } from "../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone } from "../support/chromium-engine.js";
import { journeyRoutes, journeyRunData } from "../support/journey-page.js";
import { PUBLIC_V4 } from "../support/network-namespace.js";
import { decodePng } from "../support/png-pixels.js";
import { listen, query, type Listener } from "./listeners.js";

/**
 * Opaque colour of the served image. The tests compare one pixel with it to tell a drawn image
 * from a missing one.
 */
const PICTURE: [number, number, number] = [200, 40, 160];

/**
 * Fills a PNG with one flat colour, four bytes (red, green, blue, alpha) per step. 375 by 300
 * pixels make 450,000 bytes, so the loop runs 112,500 times.
 */
function picture(): Buffer {
  const png = new PNG({ width: 375, height: 300 });
  for (let at = 0; at < png.data.length; at += 4) png.data.set([...PICTURE, 255], at);
  return PNG.sync.write(png);
}

describe("journey screenshot images from public hosts", () => {
  let browser: ShellBrowser;
  let egressProxy: EgressProxy;
  let origin: http.Server;
  let originUrl: string;
  let site: Listener;
  // Process groups seen after each shot, kept so that the teardown can check that they have ended.
  const groups = new Set<number>();

  beforeAll(async () => {
    const routes = journeyRoutes();
    origin = http.createServer((req, res) => {
      // The query string is cut off before the lookup, so a route matches whatever parameters
      // follow its path.
      const route = routes[(req.url ?? "/").split("?")[0]!];
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => origin.listen(0, "127.0.0.1", resolve));
    originUrl = `http://127.0.0.1:${(origin.address() as net.AddressInfo).port}`;
    site = await listen(PUBLIC_V4, 80, {
      "/hop": (req, res) => {
        // Counts down to the picture: n=4 answers with n=3, then 2, 1 and 0, and n=0 redirects to
        // the picture. That makes n + 1 redirects in all.
        const left = Number(query(req, "n"));
        res.writeHead(302, { location: left > 0 ? `http://site.invalid/hop?n=${left - 1}` : "http://site.invalid/picture.png" }).end();
      },
      "/picture.png": (_req, res) => res.writeHead(200, { "content-type": "image/png" }).end(picture()),
    });
    browser = createChromiumBrowser({ switches: () => [] });
    egressProxy = createEgressProxy();
  });

  afterAll(async () => {
    // The browser closes before the proxy and the servers it talks to. The optional calls let
    // teardown go on when the setup failed before creating one of them.
    await browser?.close();
    await egressProxy?.close();
    await site?.close();
    // Without this, close() could wait on connections that are still open, since its callback runs
    // only once all have ended.
    origin.closeAllConnections();
    await new Promise((resolve) => origin.close(resolve));
    await expectEngineGroupsGone([...groups]);
  });

  const shoot = async (images: string[]) => {
    const result = await renderJourneyScreenshot({
      browser,
      baseUrl: originUrl,
      input: journeyRunData("intro", { images }),
      egressProxy,
      isPackaged: false,
      slots: createCaptureSlots(),
    });
    // Read while the shared browser is still open; after it closes there would be no group left to
    // note.
    for (const group of engineProcessGroups()) groups.add(group);
    return result;
  };

  it("draws an image reached over five redirects", async () => {
    const result = await shoot(["http://site.invalid/hop?n=4"]);
    expect(result.failed_assets).toBe(0);
    // Five hop requests, n=4 down to n=0, prove that the whole chain was followed and the picture
    // did not come by a shorter way.
    expect(site.seen.filter((line) => line.startsWith("GET /hop"))).toHaveLength(5);
    expect(decodePng(result.data).pixel(100, 150)).toEqual([...PICTURE, 255]);
  });

  // The first case differs from the passing test by a single hop: n=5 needs six redirects, so the
  // pair pins the limit from both sides.
  it.each([
    ["a sixth redirect", "http://site.invalid/hop?n=5"],
    ["a host with a private address among its public ones", "http://mixed.invalid/picture.png"],
    ["a name on loopback", "http://loopback-name.invalid/picture.png"],
  ])("answers %s with 502 and counts it", async (_name, src) => {
    const result = await shoot([src]);
    // The shot still resolves when its image fails. The failure shows in the count and in the
    // pixel, not as a rejection.
    expect(result.failed_assets).toBe(1);
    expect(decodePng(result.data).pixel(100, 150)).not.toEqual([...PICTURE, 255]);
  });
});
