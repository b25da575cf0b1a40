// The main-process adapters through the built program, headless, over the
// server socket: page captures in the program's own Chromium (the journey
// renderer page served from the server stand-in's origin), token renewal and
// Pinterest search against loopback vendor fakes, and the avatar refusal.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakePinterest, PINS_BODY, type FakePinterest } from "../agent/pinterest/fake-pinterest.js";
import { startFakeTokenEndpoints, type FakeTokenEndpoints } from "../agent/renewal/fake-token-endpoints.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { JOURNEY_BACKGROUND, journeyRoutes, journeyRunData } from "../support/journey-page.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { decodePng } from "../support/png-pixels.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

/**
 * Only the type field is certain, so the tests narrow or convert whatever else they read from an
 * event.
 */
type Event = Record<string, unknown> & { type: string };

/**
 * The server and the companion are new for each test, while the two vendor fakes live for the
 * whole file. Their lists of seen requests therefore grow from test to test, which is why the
 * tests read the last entry.
 */
let server: ServerStandIn;
let tokens: FakeTokenEndpoints;
let pinterest: FakePinterest;
let companion: PairedCompanion;

beforeAll(async () => {
  requireBuild();
  tokens = await startFakeTokenEndpoints();
  pinterest = await startFakePinterest();
});
afterAll(async () => {
  // The optional calls matter when setup stops early, as when the build check throws: a fake that
  // never started is skipped and the first error stays the visible one.
  await tokens?.close();
  await pinterest?.close();
});
beforeEach(async () => {
  server = await startServerStandIn();
  // The pages are registered before the companion starts, so no capture can ask for a route that
  // is not there yet.
  for (const [route, answer] of Object.entries(journeyRoutes())) server.pages.set(route, answer);
  // The vendor addresses reach the program through its environment at start, so both fakes must
  // already be listening.
  companion = await startPairedCompanion(server, { ...tokens.env, ...pinterest.env });
});
afterEach(async () => {
  // The program goes first: it still holds a socket to the server and may have files open in the
  // temporary folders.
  await killAllPrograms();
  await server.close();
  removeTempFolders();
});

/**
 * The expiry is worked out at the call, ten minutes ahead, well past the 60 seconds that a run may
 * take here.
 */
const lease = () => ({ assignmentId: "assign-1", generation: 1, expiresAt: Date.now() + 600_000 });

/**
 * Seals the data to this companion's public key, waits for the run's last event and returns its
 * events in order of arrival. An error ends the wait just as message_done does, so a failed run
 * shows up in the test's comparison and not as a timeout.
 */
async function run(peer: CompanionSocketPeer, requestId: string, runData: Record<string, unknown>): Promise<Event[]> {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, companion.publicKey) });
  // A message without an event, such as run.started, turns into the text "undefined" here and
  // matches neither ending.
  await peer.waitFor((message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as Event | undefined)?.type)), 60_000);
  // The peer's list holds the whole connection's messages, so a request id must not be used twice
  // within one test.
  return peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Event);
}
/**
 * Looks at what has arrived and does not wait. Call it after run has returned, or a false answer
 * may only mean too early.
 */
const started = (peer: CompanionSocketPeer, requestId: string) => peer.messages.some((message) => message["type"] === "run.started" && message["requestId"] === requestId);

describe("the main-process adapters through the built program", () => {
  it("offers the adapters' kinds in hello, and no sign-in capture on a headless install", () => {
    const hello = companion.peer.messages.find((message) => message["type"] === "hello")!;
    const handlers = (hello["capabilities"] as { handlers: string[] }).handlers;
    // Other handlers and any order are accepted here; only the presence of these four is checked.
    expect(handlers).toEqual(expect.arrayContaining(["journey-screenshot", "email-capture", "pinterest-search", "oauth-token-renewal"]));
    expect(handlers).not.toContain("oauth-callback-capture");
    // Not in a build without avatar processing, though a request still gets its refusal.
    expect(handlers).not.toContain("studio-avatar-render");
  });

  it("renews a sign-in with one message_done carrying the vendor's answer", async () => {
    const events = await run(companion.peer, "renew-1", {
      handlerKind: "oauth-token-renewal",
      executionLease: lease(),
      renewal: { url: tokens.urls.ANTHROPIC_OAUTH, form: { grant_type: "refresh_token", refresh_token: "rt-old", client_id: "client-9" } },
    });
    // Comparing the whole list also rules out a progress event or a second ending. The body is
    // compared as text, so it must arrive with the vendor's own key order and spacing.
    expect(events).toEqual([
      {
        type: "message_done",
        stop_reason: "end_turn",
        result: { status: 200, body: '{"access_token":"new-access","refresh_token":"new-refresh","expires_in":3600}', providerRequestId: "req-ANTHROPIC_OAUTH" },
      },
    ]);
    expect(tokens.seen.at(-1)).toMatchObject({ vendor: "ANTHROPIC_OAUTH", method: "POST" });
    expect(started(companion.peer, "renew-1")).toBe(true);
  });

  it("searches Pinterest and sends its answer as pinterest_search_result", async () => {
    const events = await run(companion.peer, "pins-1", { handlerKind: "pinterest-search", query: "reading nook", pageSize: 5 });
    expect(events).toEqual([{ type: "pinterest_search_result", status: 200, body: PINS_BODY }, { type: "message_done", stop_reason: "end_turn" }]);
    // The base address only makes a bare path parseable. The search itself travels as JSON inside
    // the data query parameter.
    const data = JSON.parse(new URL(pinterest.seen.at(-1)!.url, "http://pinterest.invalid").searchParams.get("data")!) as { options: { query: string } };
    expect(data.options.query).toBe("reading nook");
  });

  it("refuses an avatar render in a build without avatar processing, with the one error and no start", async () => {
    const events = await run(companion.peer, "avatar-1", { handlerKind: "studio-avatar-render" });
    expect(events).toEqual([{ type: "error", code: "COMPANION_UNSUPPORTED", message: "Avatar processing is not included in this Companion build. No images were processed." }]);
    expect(started(companion.peer, "avatar-1")).toBe(false);
  });

  it.runIf(runBrowserTests)("draws an email preview and sends it as email_capture_result", async () => {
    const events = await run(companion.peer, "email-1", {
      handlerKind: "email-capture",
      mode: "email",
      viewport: "mobile",
      colorScheme: "dark",
      waitMs: 0,
      allowHosts: [],
      html: `<!doctype html><style>html,body{margin:0}body{height:480px;background:#fff}@media (prefers-color-scheme: dark){body{background:rgb(24,24,24)}}</style><p>Hi</p>`,
    });
    expect(events.map((event) => event.type)).toEqual(["email_capture_result", "message_done"]);
    const result = events[0]!;
    // The mobile viewport is 390 wide, and the body's fixed 480 with no margins sets the height.
    // Image and CSS sizes are equal, so one CSS pixel is one image pixel.
    expect(result).toMatchObject({ width: 390, height: 480, css_width: 390, css_height: 480, document_height: 480, truncated: false, failed_assets: 0, refused_assets: 0, exhausted_assets: 0 });
    const png = decodePng(String(result["data"]));
    expect([png.width, png.height]).toEqual([390, 480]);
    // This point lies near the bottom right corner, away from the text. It reads 24 only if the
    // dark colour scheme was applied; the light style would give 255.
    expect(png.pixel(385, 475)).toEqual([24, 24, 24, 255]);
    expect(started(companion.peer, "email-1")).toBe(true);
  });

  it.runIf(runBrowserTests)("pictures a journey step from the server's renderer page and sends journey_screenshot_result", async () => {
    const events = await run(companion.peer, "journey-1", journeyRunData("welcome", { scrollable: true }, { width: 400, height: 600, scrollY: 250 }));
    expect(events.map((event) => event.type)).toEqual(["journey_screenshot_result", "message_done"]);
    const result = events[0]!;
    // A page 3,000 high in a 600 high window can scroll to 2,400, so the requested 250 is reached
    // without being cut back.
    expect(result).toMatchObject({ scroll_y: 250, scroll_height: 3_000, horizontal_overflow: false, failed_assets: 0 });
    const png = decodePng(String(result["data"]));
    expect([png.width, png.height]).toEqual([400, 600]);
    // Pixels count from zero, so this is the last one of a 400 by 600 image; it shows that the
    // background fills the picture to its corner.
    expect(png.pixel(399, 599)).toEqual([...JOURNEY_BACKGROUND, 255]);
    expect(server.requests.some((request) => request.target === "/embed/journeys/native?step=welcome")).toBe(true);
  });

  it.runIf(runBrowserTests)("answers a journey page's own error with one error event", async () => {
    const events = await run(companion.peer, "journey-2", journeyRunData("broken", { error: "This journey has no steps to show." }));
    // The error is the run's only event: no picture comes before it and no message_done follows.
    expect(events).toEqual([{ type: "error", message: "This journey has no steps to show." }]);
  });
});
