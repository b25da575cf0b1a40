// The onboarding page in real headless Chromium, through the real bridge and
// the real pairing against the loopback server stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runBrowserTests } from "../support/chromium-engine.js";
import { click, keepScreenshot, startDesktopHarness, textOf, waitForPhase, type DesktopHarness } from "../support/desktop-harness.js";
import { eventually } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

// Where runBrowserTests is false the whole group is skipped, hooks included.
describe.runIf(runBrowserTests)("onboarding page", () => {
  let server: ServerStandIn;
  let harness: DesktopHarness;

  // The server comes first because the harness needs its address. Both are new for each test, so
  // the request, registration and revocation records that the tests count start out empty.
  beforeEach(async () => {
    server = await startServerStandIn();
    harness = startDesktopHarness({ baseUrl: server.baseUrl });
  });
  afterEach(async () => {
    // Taken down in reverse order of the start. The optional calls cover a setup that failed
    // before either variable was set.
    await harness?.close();
    await server?.close();
    removeTempFolders();
  });

  // In "welcome" mode the page waits for a click on #pair; in "pair" mode it starts pairing at
  // once, which is why the tests using it never click that button. whenOpen can answer without a
  // window, and the throw turns that into a clear failure here instead of a confusing one later.
  const openOnboarding = async (mode: "welcome" | "pair" = "welcome") => {
    harness.desktop.windows.showOnboarding(mode);
    const window = await harness.desktop.windows.whenOpen("onboarding");
    if (!window) throw new Error("The onboarding window did not open.");
    return window;
  };

  it("welcomes an unpaired computer, shows the code, and closes 3 s after the approval", async () => {
    // Three pending polls keep the code screen up while its texts are read and the link is copied;
    // with an immediate grant the page could move on first.
    server.tokenAnswers = [{ kind: "pending" }, { kind: "pending" }, { kind: "pending" }];
    const window = await openOnboarding();
    await waitForPhase(window, "welcome");
    // The HEAD request shows that the server was probed by the time the welcome screen appeared.
    expect(server.requests.some((request) => request.method === "HEAD" && request.path === "/")).toBe(true);
    // textContent also reads elements that styles hide, so this lists everything of these kinds in
    // the screen, in document order. An added or moved element fails the test.
    expect(await window.evaluate("[...document.querySelectorAll('#screen h1, #screen p, #screen span, #screen button')].map((node) => node.textContent)")).toEqual([
      "Quillane",
      "Companion",
      "Pair with your Quillane account to unlock the engine behind your growth stack.",
      harness.core.pairing.getDeviceName(),
      "✎",
      "Pair this computer",
      "Maybe later",
    ]);
    expect(await window.evaluate("document.body.classList.contains('solid')")).toBe(true);
    await keepScreenshot(window, "onboarding-welcome");

    await click(window, "#pair");
    await eventually(async () => expect(await textOf(window, "#user-code")).toBe("WDJB-MJHT"), 10_000);
    expect(await textOf(window, ".title")).toBe("Confirm it's you in your browser");
    expect(await textOf(window, ".busy-text")).toBe("Approve pairing in your browser.");
    expect(await textOf(window, "#copy-link")).toBe("Copy link");
    await keepScreenshot(window, "onboarding-code");
    // The browser opens by itself, and "Open browser" opens the same address.
    await eventually(() => expect(harness.opened).toEqual(["http://127.0.0.1/device?user_code=WDJB-MJHT&device=" + encodeURIComponent(harness.core.pairing.getDeviceName()) + "&pairing_id=" + new URL(harness.opened[0] ?? "http://x.invalid/").searchParams.get("pairing_id")]), 5_000);
    await click(window, "#copy-link");
    await eventually(async () => expect(await textOf(window, "#copy-link")).toBe("Copied!"));

    // The polls run out of "pending": the grant comes, the device registers, connects and learns its account.
    await waitForPhase(window, "success");
    await eventually(async () => expect(await textOf(window, "#success-text")).toBe("Signed in as Ada Lovelace. Quillane keeps running in the background. Open it again any time to see its status."));
    // The reading may fall in any second of the countdown, hence a pattern instead of a fixed
    // digit.
    expect(await textOf(window, "#countdown")).toMatch(/^This window closes in [123]…$/);
    await keepScreenshot(window, "onboarding-paired");
    // Nothing in the test closes the window; this resolves only because the page's own countdown
    // runs out.
    await window.whenClosed();
    expect(harness.desktop.windows.windowOf("onboarding")).toBeNull();
    // Closing the window must leave the pairing in place.
    expect(await harness.core.pairing.isPaired()).toBe(true);
  }, 60_000);

  it.each([
    { failure: "expired" as const, phase: "error", text: "Pairing code expired. Start pairing again." },
    { failure: "denied" as const, phase: "denied", text: "Taking you back in 5…" },
  ])("shows a pairing that ends with $failure", async ({ failure, phase, text }) => {
    // The failure is the first answer in the queue, so the pairing ends without a pending poll
    // before it.
    server.tokenAnswers = [{ kind: failure }];
    const window = await openOnboarding("pair");
    await waitForPhase(window, phase, 20_000);
    // The denied text holds the first value of its countdown, so it is read right after the phase
    // appears, before the screenshot takes up time.
    expect(await textOf(window, phase === "error" ? "#error-text" : "#countdown")).toBe(text);
    await keepScreenshot(window, `onboarding-${failure}`);
    if (phase === "error") {
      expect(await window.evaluate("document.body.classList.contains('error-look')")).toBe(true);
      expect(await textOf(window, "#try-again")).toBe("Try again");
    } else {
      // Denial needs no click to leave: the page returns by itself, and 10 s leaves room for the
      // countdown from 5.
      await waitForPhase(window, "welcome", 10_000);
    }
  }, 60_000);

  it("shows its failure when the account cannot be read after pairing; Try again reads it again and keeps the pairing", async () => {
    // Only the account read fails; code, token and registration still succeed. That gives a
    // computer which is paired and yet shows an error.
    server.selfStatus = 500;
    const window = await openOnboarding("pair");
    // The states the page is pushed, seen beside the page's own handler in its world.
    await window.evaluate("globalThis.seenStates = []; quillane.onState((state) => globalThis.seenStates.push(state.status))", { world: "isolated" });
    await waitForPhase(window, "error", 20_000);
    const failed = "This computer is paired, but its Quillane account could not be loaded.";
    expect(await textOf(window, "#error-text")).toBe(failed);
    expect(await textOf(window, "#try-again")).toBe("Try again");
    // Kept for the comparison at the end. It must not be null here, or two missing tokens would
    // count as the same pairing.
    const token = await harness.core.pairing.readDeviceToken();
    expect(token).not.toBeNull();
    // The socket opens meanwhile; its paired state does not turn the failure into success.
    await server.nextSocket();
    // Waiting until the page has received "connected" gives the title check its meaning: before
    // that, the error would still show simply because nothing had arrived.
    await eventually(async () => expect(await window.evaluate("globalThis.seenStates", { world: "isolated" })).toContain("connected"));
    expect(await textOf(window, ".title")).toBe("That didn't work");
    await keepScreenshot(window, "onboarding-account-failed");

    // Both are functions so that they count at the moment of the call, over all requests of this
    // test.
    const codeRequests = () => server.requests.filter((request) => request.path === "/api/auth/device/code").length;
    const selfReads = () => server.requests.filter((request) => request.path === "/api/companion/self").length;
    // The server is still down: the account is read again, the same failure shows, the pairing stays.
    const readsBefore = selfReads();
    await click(window, "#try-again");
    // The error text is the same before and after the click, so the growing number of reads is
    // what proves that the retry ran.
    await eventually(() => expect(selfReads()).toBeGreaterThan(readsBefore));
    await eventually(async () => expect(await textOf(window, "#try-again")).toBe("Try again"));
    expect(await textOf(window, "#error-text")).toBe(failed);
    // Back up: the account loads and the pairing made before is the one kept.
    server.selfStatus = null;
    await click(window, "#try-again");
    await waitForPhase(window, "success");
    await eventually(async () => expect(await textOf(window, "#success-text")).toBe("Signed in as Ada Lovelace. Quillane keeps running in the background. Open it again any time to see its status."));
    // Together these rule out a second pairing behind the success: nothing revoked, one code
    // request and one registration in the whole test, and the token read earlier still stored.
    expect(server.revoked).toEqual([]);
    expect(codeRequests()).toBe(1);
    expect(server.registrations).toHaveLength(1);
    expect(await harness.core.pairing.readDeviceToken()).toBe(token);
  }, 60_000);

  it("shows the failure of a code request with its message", async () => {
    // The very first step fails, so there is no code to show and nothing to poll for.
    server.codeFailure = { status: 503, body: { error: "unavailable" } };
    const window = await openOnboarding("pair");
    await waitForPhase(window, "error", 20_000);
    expect(String(await textOf(window, "#error-text"))).not.toBe("");
    expect(await textOf(window, ".title")).toBe("That didn't work");
  }, 60_000);

  it("renames the device: spaces keep the old name, a long name is cut to 60, Escape only cancels", async () => {
    const window = await openOnboarding();
    await waitForPhase(window, "welcome");
    await click(window, "#rename");
    const before = harness.core.pairing.getDeviceName();
    // The arrow function keeps "field" local: a top-level const would stay in the page and clash
    // with the same name in a later evaluation. The event bubbles, as a real key press does.
    await window.evaluate("(() => { const field = document.querySelector('#rename-field'); field.value = '   '; field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); })()");
    expect(await textOf(window, "#device-name")).toBe(before);
    await click(window, "#rename");
    // 14 characters six times make 84, or 83 once trimmed. The cut at 60 takes four whole repeats
    // (56) and "<b>S", so it falls inside the markup.
    const long = "<b>Studio</b> ".repeat(6);
    await window.evaluate(`(() => { const field = document.querySelector('#rename-field'); field.value = ${JSON.stringify(long)}; document.querySelector('#save-name').click(); })()`);
    // Array.from splits by code point, so a character stored as two units would count once and not
    // be cut in half.
    const cut = Array.from(long.trim()).slice(0, 60).join("");
    await eventually(async () => expect(await textOf(window, "#device-name")).toBe(cut));
    expect(harness.core.pairing.getDeviceName()).toBe(cut);
    // No child elements means that the tags in the name were shown as text and not parsed as HTML.
    expect(await window.evaluate("document.querySelector('#device-name').children.length")).toBe(0);
    await click(window, "#rename");
    // This event bubbles up to the document too, where Escape closes the window. The field has to
    // keep that from happening, which the isDestroyed check confirms.
    await window.evaluate("document.querySelector('#rename-field').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
    expect(await textOf(window, "#device-name")).toBe(cut);
    expect(window.isDestroyed()).toBe(false);
    // Escape outside the field closes the window. It is pressed from a timer so that the evaluation
    // answers before the window it runs in goes away.
    await window.evaluate("setTimeout(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })), 0)");
    await window.whenClosed();
  }, 60_000);

  it("runs in low mode on a machine without a graphics processor", async () => {
    const window = await openOnboarding();
    await waitForPhase(window, "welcome");
    expect(await window.evaluate("document.body.classList.contains('low')")).toBe(true);
    // The class alone would not prove an effect, so the computed style is read as well: the grain
    // layer must be gone from the layout.
    expect(await window.evaluate("getComputedStyle(document.querySelector('.grain')).display")).toBe("none");
    await keepScreenshot(window, "onboarding-low-mode");
  }, 60_000);
});

describe.runIf(runBrowserTests)("onboarding page without a server", () => {
  it("shows the server as unreachable and tries again on request", async () => {
    // Starting a server and closing it again yields a well-formed address at which nothing listens
    // any more.
    const server = await startServerStandIn();
    const baseUrl = server.baseUrl;
    await server.close();
    const harness = startDesktopHarness({ baseUrl });
    // This group has no hooks, so the cleanup stands in finally and also runs when an expectation
    // fails.
    try {
      harness.desktop.windows.showOnboarding("pair");
      const window = (await harness.desktop.windows.whenOpen("onboarding"))!;
      await waitForPhase(window, "unreachable");
      expect(await textOf(window, ".title")).toBe("Quillane is unreachable");
      await keepScreenshot(window, "onboarding-unreachable");
      await click(window, "#retry");
      await eventually(async () => expect(await textOf(window, "#retry")).toBe("Try again"), 10_000);
      // Pairing begins only after a successful retry.
      expect(await textOf(window, "#user-code")).toBeNull();
    } finally {
      await harness.close();
      removeTempFolders();
    }
  }, 60_000);
});
