// One window per page, and what a reopen shows, with the real windows.
import { afterEach, describe, expect, it } from "vitest";
import { runBrowserTests } from "../support/chromium-engine.js";
import { clickToClose, startDesktopHarness, waitForPhase, type DesktopHarness } from "../support/desktop-harness.js";
import { eventually } from "../support/manual-clock.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders } from "../support/temp-folder.js";

describe.runIf(runBrowserTests)("window rules", () => {
  let server: ServerStandIn | undefined;
  let harness: DesktopHarness | undefined;
  afterEach(async () => {
    await harness?.close();
    await server?.close();
    harness = undefined;
    server = undefined;
    removeTempFolders();
  });

  it("a reopen while unpaired shows the onboarding window, only one, and a later mode is not applied", async () => {
    server = await startServerStandIn();
    harness = startDesktopHarness({ baseUrl: server.baseUrl });
    const { windows } = harness.desktop;
    await harness.desktop.handleReopen();
    const first = (await windows.whenOpen("onboarding"))!;
    await waitForPhase(first, "welcome");
    await harness.desktop.handleReopen();
    // Asks for another mode while the window is open. The toBe check below compares identity, so a
    // second window or a replacement would fail it.
    windows.showOnboarding("pair");
    expect(await windows.whenOpen("onboarding")).toBe(first);
    // The page is the one opened in its welcome mode, not one loaded again to pair.
    expect(await first.evaluate("location.search")).not.toContain("mode=pair");
    expect(await first.evaluate("document.body.dataset.phase")).toBe("welcome");
    // Starting to pair would ask the server for a device code, so the lack of that request shows
    // the mode was ignored behind the page as well.
    expect(server.requests.some((request) => request.path === "/api/auth/device/code")).toBe(false);
    // "Maybe later" closes it; the app goes on.
    await clickToClose(first, "#later");
    await first.whenClosed();
    expect(windows.windowOf("onboarding")).toBeNull();
    expect(harness.quits).toBe(0);
  }, 60_000);

  it("a reopen while paired shows the status window", async () => {
    server = await startServerStandIn();
    harness = startDesktopHarness({ baseUrl: server.baseUrl });
    // The token alone is stored, with no device record and no refreshPairedContext, and that is
    // enough for the reopen to choose the status window.
    await harness.core.store.setSecret("deviceToken", server.issueToken());
    await harness.desktop.handleReopen();
    await eventually(async () => expect(await harness!.desktop.windows.whenOpen("status")).not.toBeNull());
    expect(harness.desktop.windows.windowOf("onboarding")).toBeNull();
  }, 60_000);
});
