// Recorder windows in real headless Chromium: the windows module arranges
// them on the Chromium backend, each engine window shows its page where the
// module put it, and a page's size request through its bridge moves the
// window it came from.
import { afterAll, describe, expect, it } from "vitest";
import { createChromiumRecorderHost } from "../../src/shell/chromium/recorder-host.js";
import type { ChromiumRecorderWindow } from "../../src/shell/chromium/recorder-window.js";
import type { AppPageSource } from "../../src/shell/app-window-types.js";
import { makeDisplay } from "../../src/shell/display-query.js";
import { createRecorderWindows } from "../../src/recorder/ui/recorder-windows.js";
import { initialControllerState, type RecorderWindowName } from "../../src/recorder/ui/recorder-state.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { eventually } from "../support/manual-clock.js";
import { decodePng } from "../support/png-pixels.js";
import { removeTempFolders } from "../support/temp-folder.js";

const pages: AppPageSource = (url) => {
  if (url.pathname === "/recorder/solid.css") return { contentType: "text/css; charset=utf-8", body: "body{margin:0;background:rgb(20,120,220)}" };
  // The name caught here becomes the page's title and text, so a test can tell which page a window
  // shows.
  const match = /^\/recorder\/(\w+)\.html$/.exec(url.pathname);
  if (!match) return null;
  // The bar draws its own background; every other page leaves it clear.
  const style = match[1] === "bar" ? '<link rel="stylesheet" href="solid.css">' : "";
  return { contentType: "text/html; charset=utf-8", body: `<!doctype html><title>${match[1]}</title>${style}<p id="name">${match[1]} page</p>` };
};

describe.runIf(runBrowserTests)("recorder windows on Chromium", () => {
  const display = makeDisplay(1, "Display", { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
  const host = createChromiumRecorderHost({ pages, headed: false, displays: [display] });
  afterAll(async () => {
    await host.windows.closeAll();
    removeTempFolders();
  });

  it("shows the bar's page where the module placed it, and a resize from the page moves that window", async () => {
    // The state names a camera with its preview on and has the prompter off; the arrangement below
    // then consists of just the bar and the camera window.
    const state = initialControllerState({
      brandId: null,
      sourceKind: "display",
      camera: { id: "cam", name: "Camera" },
      mic: null,
      lastCamera: null,
      lastMic: null,
      systemAudio: true,
      settings: { countdown: 3, cameraPreview: true, phonePreview: true, hideDesktopIcons: false, highlightArea: true, prompter: false, openWhenReady: true },
      prompter: { text: "", speed: 1, size: 32 },
    });
    state.phase = "setup";
    const windows = createRecorderWindows({
      shell: host,
      // Handed over as a function on the one state object, so the change of phase further down is
      // seen at the next arrangeWindows.
      state: () => state,
      bridgeFor: (name, window) => ({
        name: "recorderTest",
        events: ["recorder:state"],
        requests: {
          whoAmI: () => name,
          // The sender is fixed when the bridge is made, so a page gives only a size and cannot
          // name another window. The windows constant is read when a request comes, by which time
          // it has been set.
          resize: (size) => windows.resize({ sender: window, args: [size] }),
        },
      }),
    });
    windows.arrangeWindows();
    const bar = windows.windows.get("bar") as ChromiumRecorderWindow;
    const camera = windows.windows.get("camera") as ChromiumRecorderWindow;
    expect([...windows.windows.keys()]).toStrictEqual<RecorderWindowName[]>(["bar", "camera"]);
    // The windows are listed at once, before their pages have loaded, so what follows has to wait
    // for the loading and then for settled().
    expect(bar.isLoading()).toBe(true);

    await eventually(() => expect([bar.isLoading(), camera.isLoading()]).toStrictEqual([false, false]), 30_000);
    await Promise.all([bar.settled(), camera.settled()]);
    const barPage = await bar.appWindow();
    expect(bar.isVisible()).toBe(true);
    expect(bar.isFocused()).toBe(true);
    expect(await barPage.evaluate("document.getElementById('name').textContent")).toBe("bar page");
    // Centred, as (1440 - 900) / 2 = 270, with the bottom edge at 812 + 64 = 876, 24 points above
    // the end of the work area.
    expect(await barPage.evaluate("[screenX, screenY, outerWidth, outerHeight]")).toStrictEqual([270, 812, 900, 64]);
    const cameraPage = await camera.appWindow();
    expect(await cameraPage.evaluate("[screenX, screenY, outerWidth, outerHeight]")).toStrictEqual([1172, 552, 256, 256]);

    // The page's own request, through its bridge, resizes its own window only.
    expect(await barPage.evaluate("recorderTest.request('whoAmI')", { world: "isolated" })).toBe("bar");
    await cameraPage.evaluate("recorderTest.request('resize', { width: 500, height: 500 })", { world: "isolated" });
    // The width is cut to 1400, which leaves 20 points on either side of the 1440, and the bottom
    // edge stays at 876, so the new top is 876 - 104 = 772.
    await barPage.evaluate("recorderTest.request('resize', { width: 2000, height: 104 })", { world: "isolated" });
    expect(bar.getBounds()).toStrictEqual({ x: 20, y: 772, width: 1400, height: 104 });
    // getBounds gives the new bounds straight away, while the engine's window follows later, so
    // its own figures are read only after this wait.
    await bar.settled();
    expect(await barPage.evaluate("[screenX, screenY, outerWidth, outerHeight]")).toStrictEqual([20, 772, 1400, 104]);
    // The camera's page asked for 500 by 500, yet its window keeps its place and its 256 by 256.
    expect(camera.getBounds()).toStrictEqual({ x: 1172, y: 552, width: 256, height: 256 });

    // A transparent window lets what is behind it through; the bar draws its own background.
    const [barShot, cameraShot] = [decodePng((await barPage.capture()).toString("base64")), decodePng((await cameraPage.capture()).toString("base64"))];
    // Sampled two pixels in from the bottom right corner, away from the text at the top left.
    expect(barShot.pixel(barShot.width - 2, barShot.height - 2)).toStrictEqual([20, 120, 220, 255]);
    expect(cameraShot.pixel(cameraShot.width - 2, cameraShot.height - 2)[3]).toBe(0);

    // Leaving setup hides them; closing destroys them and ends their engines.
    state.phase = "finishing";
    state.cardHidden = true;
    windows.arrangeWindows();
    expect([bar.isVisible(), camera.isVisible()]).toStrictEqual([false, false]);
    // Bounds given while hidden wait for the next show.
    bar.setBounds({ x: 100, y: 700 });
    bar.show();
    await bar.settled();
    expect(await barPage.evaluate("[screenX, screenY, outerWidth, outerHeight]")).toStrictEqual([100, 700, 1400, 104]);
    // Listed while both windows still have their engines; after the close the list could miss the
    // very groups that have to end.
    const groups = engineProcessGroups();
    expect(groups.length).toBeGreaterThanOrEqual(2);
    windows.closeWindow("bar");
    windows.closeWindow("camera");
    expect(bar.isDestroyed()).toBe(true);
    // isDestroyed is true at once, but the pages and their engine processes end later, so both are
    // waited for.
    await Promise.all([barPage.whenClosed(), cameraPage.whenClosed()]);
    await expectEngineGroupsGone(groups);
  }, 90_000);
});
