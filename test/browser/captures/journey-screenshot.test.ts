// Journey screenshots on a real headless Chromium against a loopback stand-in
// of the server's origin that serves a renderer page speaking the bridge.
// Files from "public" hosts are in test/netns/journey-screenshot-assets.netns.ts.
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_BUSY, createCaptureSlots } from "../../../src/browser/captures/capture-slots.js";
import { renderJourneyScreenshot, type JourneyScreenshotOptions } from "../../../src/browser/captures/journey-screenshot.js";
import { INVALID_JOURNEY_SCREENSHOT, validateCapture } from "../../../src/browser/captures/journey-screenshot-policy.js";
import { createEgressProxy, type EgressProxy } from "../../../src/browser/egress-proxy.js";
import type { ShellBrowser } from "../../../src/shell/browser-types.js";
import { createChromiumBrowser } from "../../../src/shell/chromium/chromium-browser.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../../support/chromium-engine.js";
import { JOURNEY_BACKGROUND, journeyRoutes, journeyRunData } from "../../support/journey-page.js";
import { decodePng } from "../../support/png-pixels.js";

/**
 * The seen list holds one entry per request, made of the method and the full address with its
 * query, for instance "GET /embed/journeys/native?step=intro".
 */
interface OriginServer {
  origin: string;
  seen: string[];
  close(): Promise<void>;
}

/** The server's origin on loopback, serving the renderer's routes. */
async function startOrigin(): Promise<OriginServer> {
  const seen: string[] = [];
  // The routes get the same array that unmatched requests are added to below, so one list keeps
  // the order of both.
  const routes = journeyRoutes(seen);
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    // Routes are looked up by path alone, so one route serves a page whatever its query, while the
    // list keeps the query for the tests to check.
    const route = routes[(req.url ?? "/").split("?")[0]!];
    if (route) route(req, res);
    else {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(404).end();
    }
  });
  server.on("connection", (socket) => {
    // Open connections are tracked because the server's close waits for them to end. A connection
    // that the browser keeps alive could hold up the teardown, so close destroys the sockets
    // first.
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe("journey screenshot run data", () => {
  // The first two rows lie on either side of a limit on the area: 4,096 × 1,953 = 7,999,488 passes
  // and 4,096 × 1,954 = 8,003,584 does not. The third has a tiny area of 40,970, so it is refused
  // for its width alone.
  it.each<[string, boolean, Record<string, unknown>]>([
    ["4,096 by 1,953", true, journeyRunData("intro", {}, { width: 4_096, height: 1_953 })],
    ["4,096 by 1,954", false, journeyRunData("intro", {}, { width: 4_096, height: 1_954 })],
    ["a width of 4,097", false, journeyRunData("intro", {}, { width: 4_097, height: 10 })],
    ["a fractional scroll", false, journeyRunData("intro", {}, { scrollY: 1.5 })],
    ["a wait of 10,001 ms", false, journeyRunData("intro", {}, { waitMs: 10_001 })],
    ["a step that no step of the journey has", false, journeyRunData("intro", {}, { stepId: "missing" })],
  ])("%s (accepted: %s)", (_name, accepted, runData) => {
    // The one accepted row is 4,096 wide, which is why a fixed width can be expected here.
    if (accepted) expect(validateCapture(runData).width).toBe(4_096);
    else expect(() => validateCapture(runData)).toThrow(new Error(INVALID_JOURNEY_SCREENSHOT));
  });

  // Each function spoils one field of the record in place. A missing capture is refused just as
  // true is, so leaving it out is not read as false.
  it.each<[string, (initialize: Record<string, unknown>) => void]>([
    ["capture true", (initialize) => ((initialize["payload"] as Record<string, unknown>)["capture"] = true)],
    ["capture missing", (initialize) => delete (initialize["payload"] as Record<string, unknown>)["capture"]],
    ["another version", (initialize) => (initialize["version"] = 2)],
    ["another type", (initialize) => (initialize["type"] = "update")],
  ])("refuses an initialize record with %s", (_name, spoil) => {
    // Built inside the test because spoil changes it in place; a record shared by the rows would
    // carry one row's damage into the next.
    const runData = journeyRunData("intro");
    spoil(runData["initialize"] as Record<string, unknown>);
    expect(() => validateCapture(runData)).toThrow(new Error(INVALID_JOURNEY_SCREENSHOT));
  });
});

describe.runIf(runBrowserTests)("journey screenshot", () => {
  let browser: ShellBrowser;
  let server: OriginServer;
  let egressProxy: EgressProxy;
  const groups = new Set<number>();

  beforeAll(async () => {
    server = await startOrigin();
    browser = createChromiumBrowser({ switches: () => [] });
    egressProxy = createEgressProxy();
  });

  afterAll(async () => {
    await browser?.close();
    await egressProxy?.close();
    await server?.close();
    await expectEngineGroupsGone([...groups]);
  });

  // The base address carries a path, yet the tests below expect requests at
  // /embed/journeys/native, so only its origin is used. Slots are fresh for each call unless the
  // options pass their own.
  const shoot = async (input: unknown, options: Partial<JourneyScreenshotOptions> = {}) => {
    try {
      return await renderJourneyScreenshot({
        browser,
        baseUrl: `${server.origin}/some/base/path`,
        input,
        egressProxy,
        isPackaged: false,
        slots: createCaptureSlots({ writeError: () => {} }),
        ...options,
      });
    } finally {
      // Collected in finally because many tests here expect a rejection, and the engine's groups
      // have to be known after a failed capture as well.
      for (const group of engineProcessGroups()) groups.add(group);
    }
  };

  it.each([
    [375, 812],
    [1280, 800],
  ])("pictures one info page step at %i by %i from the server's own renderer page", async (width, height) => {
    const result = await shoot(journeyRunData("intro", {}, { width, height }));
    // Pins the exact set of fields and their order, so an added field fails the test too.
    expect(Object.keys(result)).toEqual(["data", "scroll_y", "scroll_height", "horizontal_overflow", "failed_assets"]);
    // The step just fills the viewport, so the scroll height equals the height asked for and there
    // is nothing to scroll.
    expect(result).toMatchObject({ scroll_y: 0, scroll_height: height, horizontal_overflow: false, failed_assets: 0 });
    const png = decodePng(result.data);
    // Unlike an email design, a journey is drawn at scale 1: the picture has exactly the size
    // asked for.
    expect([png.width, png.height]).toEqual([width, height]);
    // The style sheet came from the trusted path; the development overlay is hidden.
    expect(png.pixel(5, 5)).toEqual([...JOURNEY_BACKGROUND, 255]);
    // The far corner is checked as well, so a page that fills only part of the picture would fail.
    expect(png.pixel(width - 1, height - 1)).toEqual([...JOURNEY_BACKGROUND, 255]);
    expect(server.seen).toContain("GET /embed/journeys/native?step=intro");
  });

  // The farthest scroll position is the content height less the viewport height: 3,000 − 812 =
  // 2,188. A request for 500 is met as it is, while 100,000 is cut to 2,188 and reported as that,
  // not as the number asked for.
  it.each([
    [500, 500],
    [100_000, 3_000 - 812],
  ])("scrolls the page's scroller to %i, as far as it goes, and reports sideways overflow", async (scrollY, expected) => {
    const result = await shoot(journeyRunData("long", { scrollable: true, wide: true }, { scrollY }));
    expect(result).toMatchObject({ scroll_y: expected, scroll_height: 3_000, horizontal_overflow: true });
  });

  it("percent-encodes the step in the renderer's address", async () => {
    await shoot(journeyRunData("step one/ü"));
    // The space, the slash and the letter ü each need encoding: the query ends in
    // step%20one%2F%C3%BC.
    expect(server.seen).toContain(`GET /embed/journeys/native?step=${encodeURIComponent("step one/ü")}`);
  });

  // The three rows fail in different ways: the page reports an error, the wanted step is not
  // reported before the page wait of 1,000 ms runs out, or the screen advances after 50 ms, well
  // inside the wait of 1,000 ms before the picture.
  it.each<[string, string, Parameters<typeof journeyRunData>[1], Record<string, unknown>]>([
    ["the page's own error message", "Unknown block type: quiz", { error: "Unknown block type: quiz" }, {}],
    ["a timeout when only other steps are reported", "Journey preview timed out", { renderOther: "next-step" }, {}],
    ["the screen advanced during the wait", "The screen advanced before capture. Try a shorter wait_ms.", { advanceAfterMs: 50 }, { waitMs: 1_000 }],
  ])("fails with %s", async (_name, message, test, overrides) => {
    await expect(shoot(journeyRunData("intro", test, overrides), { limits: { pageWaitMs: 1_000 } })).rejects.toThrow(new Error(message));
  });

  it("fails with the time-out when the page never defines its receiver", async () => {
    // The shortened page wait makes this fail after about a second. The message is the same as
    // when only other steps are reported.
    await expect(shoot(journeyRunData("never-ready"), { limits: { pageWaitMs: 1_000 } })).rejects.toThrow(new Error("Journey preview timed out"));
  });

  it("answers a redirect of a trusted path with 502 and counts it; refuses another server path that is no image, uncounted", async () => {
    // All tests share one server and its list, so only the requests made after this point may be
    // judged.
    const before = server.seen.length;
    const result = await shoot(journeyRunData("intro", { images: ["/_next/static/media/moved.png"], fetches: ["/api/journeys/data", "/_next/static/chunks/journey.js?again"] }));
    // The one failure is the redirected image. The refused fetch of /api/journeys/data leaves the
    // count alone.
    expect(result.failed_assets).toBe(1);
    const after = server.seen.slice(before);
    expect(after).toContain("GET /_next/static/media/moved.png");
    // The target of the redirect was not requested, so the redirect was not followed. The refused
    // data path below did not reach the server either.
    expect(after).not.toContain("GET /_next/static/media/elsewhere.png");
    expect(after).not.toContain("GET /api/journeys/data");
    // A trusted path is admitted whatever asks for it.
    expect(after).toContain("GET /_next/static/chunks/journey.js?again");
  });

  it("counts an image of another server path, which the public-address policy refuses", async () => {
    // The same path as in the test above, now asked for as an image. There the refused fetch went
    // uncounted; here the refusal counts as a failed asset.
    const result = await shoot(journeyRunData("intro", { images: ["/api/journeys/data"] }));
    expect(result.failed_assets).toBe(1);
  });

  it("fails at its deadline, and a third capture at once while two run", async () => {
    const slots = createCaptureSlots({ writeError: () => {} });
    // A wait of 10,000 ms is the longest accepted, and far beyond the deadline of 1,500 ms, so
    // both captures end by the deadline while holding their slots until then.
    const slow = journeyRunData("intro", {}, { waitMs: 10_000 });
    const running = [shoot(slow, { slots, limits: { deadlineMs: 1_500 } }), shoot(slow, { slots, limits: { deadlineMs: 1_500 } })];
    await expect(shoot(journeyRunData("intro"), { slots })).rejects.toThrow(new Error(CAPTURE_BUSY));
    // Waiting for both outcomes comes before the check of the slots, which are free again only
    // once each capture has finished its cleanup.
    for (const outcome of await Promise.allSettled(running)) expect(outcome).toMatchObject({ status: "rejected", reason: new Error("Journey screenshot timed out") });
    expect(slots.states("capture").every((slot) => !slot.busy && !slot.quarantined)).toBe(true);
  });

  it("returns a good picture when the slot's cleanup fails, and sets the slot aside", async () => {
    const lines: string[] = [];
    const slots = createCaptureSlots({ writeError: (line) => lines.push(line) });
    const partition = browser.partition("journey-screenshot-0", { cache: false });
    const clear = partition.clear.bind(partition);
    // Puts the real method back before clearing and throwing, so the failure happens once and the
    // shared browser's partition is still emptied.
    partition.clear = async () => {
      partition.clear = clear;
      await clear();
      throw new Error("Stored data could not be cleared.");
    };
    const result = await shoot(journeyRunData("intro"), { slots });
    // A failed cleanup does not cost the caller the picture: it can be decoded at its width of
    // 375, and the failure shows only in the logged line and the slot's state.
    expect(decodePng(result.data).width).toBe(375);
    expect(lines).toEqual(["[capture] Quarantined partition journey-screenshot-0: cleanup failed Stored data could not be cleared."]);
    expect(slots.states("capture")[0]).toEqual({ busy: false, quarantined: true });
  });
});
