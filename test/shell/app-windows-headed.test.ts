// Page windows drawn on a display: a private Xvfb server, the app's own
// Chromium in app mode, the status window centred and the onboarding window
// covering the display.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageSource } from "../../src/pages/page-assets.js";
import { createChromiumAppWindows } from "../../src/shell/chromium/app-window.js";
import type { ShellAppWindows } from "../../src/shell/app-window-types.js";
import { runBrowserTests } from "../support/chromium-engine.js";
import { startXvfb, xvfbMissing, type Xvfb } from "../support/xvfb.js";

/**
 * Without Xvfb the suite is skipped, except where CI is "true": there it runs regardless, so a
 * missing display server cannot pass as a quiet skip.
 */
const runHeaded = runBrowserTests && (!xvfbMissing() || process.env["CI"] === "true");

describe.runIf(runHeaded)("page windows on a display", () => {
  let xvfb: Xvfb;
  let windows: ShellAppWindows;

  beforeAll(async () => {
    xvfb = await startXvfb({ width: 1440, height: 900 });
    // The server has to be up first, since it names the display. DISPLAY comes after the spread so
    // that it replaces an inherited one.
    windows = createChromiumAppWindows({ pages: createPageSource(), headed: true, env: { ...process.env, DISPLAY: xvfb.display } });
  });
  afterAll(async () => {
    // The windows close before the display they are drawn on. The optional calls cover a beforeAll
    // that failed halfway.
    await windows?.closeAll();
    await xvfb?.close();
  });

  const bridge = (requests: Record<string, () => unknown>) => ({ name: "quillaneChannel", requests, events: ["state"], script: "" });

  it("shows the status window centred at its size, and the onboarding window over the whole display", async () => {
    const status = await windows.open({ page: "/status/index.html", title: "Quillane Companion", size: { width: 380, height: 460 }, bridge: bridge({ getState: () => null }) });
    await new Promise<void>((resolve) => status.on("ready-to-show", () => resolve()));
    // Out of sight until it is shown.
    expect(await status.evaluate("screenX < 0 && screenY < 0")).toBe(true);
    await status.show();
    await status.focus();
    // Centred means half of what is left over on each axis: (1440 - 380) / 2 = 530 and (900 - 460)
    // / 2 = 220.
    expect(await status.evaluate("[screen.width, screen.height, outerWidth, outerHeight, screenX, screenY]")).toStrictEqual([1440, 900, 380, 460, 530, 220]);
    expect(await status.evaluate("quillaneChannel.request('getState')", { world: "isolated" })).toBeNull();

    const onboarding = await windows.open({ page: "/onboarding/index.html?solid=1", title: "Quillane Companion", size: "display", bridge: bridge({ healthcheck: () => true, getState: () => null }) });
    await new Promise<void>((resolve) => onboarding.on("ready-to-show", () => resolve()));
    await onboarding.show();
    const [width, height, left, top] = (await onboarding.evaluate("[outerWidth, outerHeight, screenX, screenY]")) as number[];
    expect([left, top]).toStrictEqual([0, 0]);
    // One pixel less than the display's 1440 by 900 is accepted on each axis, while the corner
    // must be exactly at 0, 0.
    expect(width).toBeGreaterThanOrEqual(1439);
    expect(height).toBeGreaterThanOrEqual(899);

    status.close();
    // close() is not awaited itself, so the destroyed state is read only after whenClosed
    // resolves.
    await status.whenClosed();
    expect(status.isDestroyed()).toBe(true);
  }, 60_000);
});
