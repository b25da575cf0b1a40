// The recorder's windows on the fake shell: which show in each state, where
// each is placed, how the strip moves after Stop, and the size requests.
import { describe, expect, it } from "vitest";
import { makeDisplay } from "../../../src/shell/display-query.js";
import type { ShellRecorderWindow } from "../../../src/shell/recorder-shell-types.js";
import { createRecorderWindows, type RecorderWindows } from "../../../src/recorder/ui/recorder-windows.js";
import {
  initialControllerState,
  RECORDER_WINDOW_NAMES,
  type RecorderControllerState,
  type RecorderPreferences,
  type RecorderWindowName,
} from "../../../src/recorder/ui/recorder-state.js";
import { createFakeRecorderShell, LAPTOP_DISPLAY, type FakeRecorderShell, type FakeRecorderWindow } from "../../support/fake-recorder-shell.js";

/**
 * Builds a new object on each call, because tests write straight into the result. A shared one
 * would carry `prompter: false` or `camera = null` from one case into the next. Camera, camera
 * preview and teleprompter start on, so a plain setup shows the bar, the camera and the
 * teleprompter.
 */
function preferences(): RecorderPreferences {
  return {
    brandId: "b1",
    sourceKind: "display",
    camera: { id: "cam1", name: "FaceTime HD Camera" },
    mic: null,
    lastCamera: null,
    lastMic: null,
    systemAudio: true,
    settings: { countdown: 3, cameraPreview: true, phonePreview: true, hideDesktopIcons: false, highlightArea: true, prompter: true, openWhenReady: true },
    prompter: { text: "", speed: 1, size: 32 },
  };
}

/**
 * Starts at x 1440, where the laptop display ends, and its work area begins 25 below its top edge.
 * Placement by full bounds and placement by work area therefore give different numbers, which the
 * countdown and the other windows rely on below.
 */
const SECOND_DISPLAY = makeDisplay(7, "Studio Display", { x: 1440, y: 0, width: 2560, height: 1440 }, { x: 1440, y: 25, width: 2560, height: 1415 });

interface Setup {
  shell: FakeRecorderShell;
  state: RecorderControllerState;
  windows: RecorderWindows;
  /** The live window of a name. */
  get(name: RecorderWindowName): FakeRecorderWindow;
  /** Every opened page finishes loading (which arranges again). */
  loadAll(): void;
  /**
   * Names come in the order of RECORDER_WINDOW_NAMES, not in the order of opening, so an expected
   * list has to be written in that order.
   */
  visible(): RecorderWindowName[];
  /**
   * Sends a page's request with that name's window as the sender; null stands for a sender that is
   * no recorder window.
   */
  call(name: RecorderWindowName | null, member: "resize" | "phoneSize" | "phoneResize", argument: unknown): void;
}

/**
 * Wires real window code to the fake shell. The windows read `state` through a function, so a test
 * changes the state object in place and then calls `arrangeWindows` itself; changing the state
 * alone moves or shows nothing.
 */
function setup(options: { displays?: typeof LAPTOP_DISPLAY[]; pointer?: { x: number; y: number } } = {}): Setup {
  const shell = createFakeRecorderShell(options);
  const state = initialControllerState(preferences());
  state.phase = "setup";
  // The bridge answers the request `name` with the window name it was made for, which lets the
  // last registry test tell one window's bridge from another's.
  const windows = createRecorderWindows({ shell, state: () => state, bridgeFor: (name) => ({ name: "recorder", requests: { name: () => name }, events: ["recorder:state"] }) });
  // The cast hides that the map may have no such window. The select mode test depends on getting
  // undefined here for a bar that was not opened.
  const get = (name: RecorderWindowName) => windows.windows.get(name) as FakeRecorderWindow;
  return {
    shell,
    state,
    windows,
    get,
    loadAll() {
      // Walks over a copy of the list, because finishing a load arranges again and may open
      // further windows while the loop runs.
      for (const window of [...shell.opened]) window.finishLoading();
    },
    visible: () => RECORDER_WINDOW_NAMES.filter((name) => windows.windows.get(name)?.isVisible() === true),
    call(name, member, argument) {
      // The sender is looked up at the time of the call, so after a close and a new opening it is
      // the current window. A name with no window sends null.
      const sender: ShellRecorderWindow | null = name === null ? null : (windows.windows.get(name) ?? null);
      windows[member]({ sender, args: [argument] });
    },
  };
}

const phoneSource = { kind: "device", deviceId: "android:R58", label: "Pixel 8" } as const;
const areaDisplay = { id: 1, bounds: LAPTOP_DISPLAY.bounds, workArea: LAPTOP_DISPLAY.workArea };

describe("which windows show", () => {
  // Each row changes a fresh setup state and lists what should then show. Rows that set `phase`
  // start from the same preferences, so the camera and the teleprompter appear in them unless the
  // phase or a hidden flag rules them out. The phone needs a device source, its preview on, the
  // phone still present and, while recording, `phoneHidden` unset.
  it.each<[string, (state: RecorderControllerState) => void, RecorderWindowName[]]>([
    ["setup with a camera, the teleprompter and a phone", (s) => (s.source = phoneSource), ["bar", "camera", "phone", "prompter"]],
    ["setup while an area is picked", (s) => (s.areaOverlay = { mode: "select", display: areaDisplay, rect: null }), ["camera", "prompter", "area"]],
    ["setup without the camera preview or teleprompter", (s) => Object.assign(s.preferences.settings, { cameraPreview: false, prompter: false }), ["bar"]],
    ["setup with no camera chosen", (s) => (s.preferences.camera = null), ["bar", "prompter"]],
    ["setup with the phone preview off", (s) => ((s.source = phoneSource), (s.preferences.settings.phonePreview = false)), ["bar", "camera", "prompter"]],
    ["setup with the chosen phone gone", (s) => ((s.source = phoneSource), (s.phoneGone = { deviceId: phoneSource.deviceId, locked: false })), ["bar", "camera", "prompter"]],
    ["countdown with a phone", (s) => ((s.phase = "countdown"), (s.source = phoneSource)), ["camera", "phone", "prompter", "countdown"]],
    ["starting", (s) => (s.phase = "starting"), ["camera", "prompter"]],
    ["recording an area with dimming", (s) => ((s.phase = "recording"), (s.areaOverlay = { mode: "highlight", display: areaDisplay, rect: { x: 0, y: 0, w: 10, h: 10 } })), ["strip", "camera", "prompter", "area"]],
    ["recording with camera and phone hidden", (s) => ((s.phase = "recording"), (s.source = phoneSource), (s.cameraHidden = true), (s.phoneHidden = true)), ["strip", "prompter"]],
    ["paused with the guide", (s) => ((s.phase = "paused"), (s.guide = guideRecord())), ["strip", "camera", "prompter", "guide"]],
    ["finishing", (s) => (s.phase = "finishing"), ["strip"]],
    ["finishing with the card hidden", (s) => ((s.phase = "finishing"), (s.cardHidden = true)), []],
    ["done", (s) => (s.phase = "done"), ["strip"]],
    ["closed", (s) => (s.phase = "closed"), []],
  ])("%s", (_name, change, expected) => {
    const run = setup();
    change(run.state);
    // The first arrangement opens the windows, loading then finishes, and the second one runs with
    // the pages ready. Without the load, the second call would leave the windows alone, as the
    // loading test below shows.
    run.windows.arrangeWindows();
    run.loadAll();
    run.windows.arrangeWindows();
    expect(run.visible()).toStrictEqual(expected);
  });

  // The camera is wanted in setup, countdown and recording, so it must stay the same window at 40,
  // 300 and not be placed afresh. The bar is wanted only in setup here, and must survive as a
  // hidden window.
  it("a window that should not show is hidden, not destroyed, and comes back where the user left it", () => {
    const run = setup();
    run.windows.arrangeWindows();
    run.loadAll();
    const camera = run.get("camera");
    camera.setBounds({ x: 40, y: 300 });
    run.state.phase = "countdown";
    run.windows.arrangeWindows();
    run.state.phase = "recording";
    run.windows.arrangeWindows();
    // The strip was first opened by the arrangement for recording, so its page has to finish
    // loading before the arrangement can be called settled.
    run.loadAll();
    expect(run.get("bar").isVisible()).toBe(false);
    expect(run.get("bar").isDestroyed()).toBe(false);
    expect(run.get("camera")).toBe(camera);
    expect(camera.getBounds()).toMatchObject({ x: 40, y: 300 });
    // Arranging again changes nothing.
    const calls = run.shell.opened.map((window) => window.calls.length);
    // Counting the calls made on the fake windows is stricter than comparing bounds: a repeated
    // `setBounds` or `show` with the same result would fail too.
    run.windows.arrangeWindows();
    expect(run.shell.opened.map((window) => window.calls.length)).toStrictEqual(calls);
  });

  it("a page still loading is left alone; the arrangement when it is ready shows it by the state of that moment", () => {
    const run = setup();
    run.windows.arrangeWindows();
    const bar = run.get("bar");
    // The bar was shown when it was made, before its page loaded. The test hides it by hand so
    // that a second arrangement which wrongly touched a loading window would leave an extra `show`
    // in the calls.
    bar.hide();
    run.windows.arrangeWindows();
    expect(bar.isVisible()).toBe(false);
    expect(bar.calls).toStrictEqual(["setBounds", "show", "hide"]);
    // Changed while the pages still load. The teleprompter window already exists, so it has to be
    // hidden by the state at load time, not shown by the state at its opening.
    run.state.preferences.settings.prompter = false;
    run.loadAll();
    expect(run.visible()).toStrictEqual(["bar", "camera"]);
    expect(run.shell.focused()).toBe(bar);
  });

  it("the area overlay takes clicks and the focus in select mode, and lets them through in highlight mode", () => {
    const run = setup();
    run.state.areaOverlay = { mode: "select", display: areaDisplay, rect: null };
    run.windows.arrangeWindows();
    const select = run.get("area");
    expect(select.options).toMatchObject({ level: "screen-saver", transparent: true, hasShadow: false, enableLargerThanScreen: true, ignoreMouseEvents: false });
    expect(run.shell.focused()).toBe(select);
    // Setup starts in select mode here, so the bar was never wanted and no window for it exists,
    // in contrast to a bar that is hidden later.
    expect(run.get("bar")).toBeUndefined();

    // Closing first makes the next arrangement open a new overlay. The checks on `ignoresMouse`
    // and `calls` then concern a window that was never in select mode.
    run.windows.closeWindow("area");
    run.state.areaOverlay = { mode: "highlight", display: areaDisplay, rect: { x: 0, y: 0, w: 100, h: 100 } };
    run.state.phase = "recording";
    run.windows.arrangeWindows();
    const highlight = run.get("area");
    expect(highlight).not.toBe(select);
    expect(highlight.ignoresMouse).toBe(true);
    // Shown without activation, so the strip keeps the focus while the dimming lies over the
    // screen.
    expect(highlight.calls).toContain("showInactive");
    expect(run.shell.focused()).toBe(run.get("strip"));
  });
});

describe("where windows go", () => {
  // The pointer at x 2000 lies between 1440 and 4000, the second display's span. The bar's x is
  // 1440 + (2560 - 900) / 2 = 2270, and its y is 1440 - 24 - 64 = 1352, measured from the work
  // area's bottom edge.
  it("an opening with the pointer on a second display puts every window on that display", () => {
    const run = setup({ displays: [LAPTOP_DISPLAY, SECOND_DISPLAY], pointer: { x: 2000, y: 700 } });
    run.state.source = phoneSource;
    run.windows.arrangeWindows();
    // The countdown window is made only in this phase, so a second arrangement is needed. The bar
    // is hidden by then but still registered, so its bounds can be read with the others. The
    // countdown covers the full display from y 0, not the work area from y 25.
    run.state.phase = "countdown";
    run.windows.arrangeWindows();
    const bounds = Object.fromEntries(["bar", "camera", "prompter", "phone", "countdown"].map((name) => [name, run.get(name as RecorderWindowName).getBounds()]));
    expect(bounds).toStrictEqual({
      bar: { x: 2270, y: 1352, width: 900, height: 64 },
      camera: { x: 3732, y: 1092, width: 256, height: 256 },
      prompter: { x: 2420, y: 37, width: 600, height: 230 },
      phone: { x: 2464, y: 210, width: 513, height: 1046 },
      countdown: { x: 1440, y: 0, width: 2560, height: 1440 },
    });
    // The display is fixed for the opening: the pointer moving on changes nothing.
    run.shell.setPointer({ x: 10, y: 10 });
    expect(run.windows.workArea()).toStrictEqual(SECOND_DISPLAY.workArea);
    // Clearing the stored display makes the next question look at the pointer again, now at 10, 10
    // on the laptop.
    run.state.display = null;
    expect(run.windows.workArea()).toStrictEqual(LAPTOP_DISPLAY.workArea);
  });

  it("the windows' own options: glass, focus and size", () => {
    const run = setup();
    run.state.source = phoneSource;
    run.state.guide = guideRecord();
    run.windows.arrangeWindows();
    // Picks the options that differ between windows, so the strict comparison is not upset by
    // others such as the page or the title.
    const options = (name: RecorderWindowName) => {
      const { glass, transparent, hasShadow, focusable, resizable, minimumSize, level } = run.get(name).options;
      return { glass, transparent, hasShadow, focusable, resizable, minimumSize, level };
    };
    // The values shared by the plain see-through windows, camera and phone. The glass windows are
    // written as differences from it; the guide also must not take the focus, and the teleprompter
    // alone may be resized by its edges.
    const common = { glass: false, transparent: true, hasShadow: false, focusable: true, resizable: false, minimumSize: null, level: "floating" };
    expect(options("bar")).toStrictEqual({ ...common, glass: true, hasShadow: true });
    expect(options("camera")).toStrictEqual(common);
    expect(options("phone")).toStrictEqual(common);
    expect(options("prompter")).toStrictEqual({ ...common, glass: true, hasShadow: true, resizable: true, minimumSize: { width: 360, height: 140 } });
    expect(options("guide")).toStrictEqual({ ...common, glass: true, hasShadow: true, focusable: false });
    expect(run.get("guide").getBounds()).toMatchObject({ width: 460, height: 118 });
    expect(run.get("bar").options.page).toBe("/recorder/bar.html");
    expect(run.get("camera").calls).toContain("showInactive");
    expect(run.shell.focused()).toBe(run.get("bar"));
  });

  // At the bottom centre the x is (1440 - 400) / 2 = 520. In the corner the strip keeps 16 from
  // the right and bottom edges: 1440 - 16 - 400 = 1024 and 900 - 16 - 52 = 832.
  it("Stop moves the strip from the bottom centre to the corner; a strip made after Stop starts in the corner", () => {
    const run = setup();
    run.state.phase = "recording";
    run.windows.arrangeWindows();
    expect(run.get("strip").getBounds()).toStrictEqual({ x: 520, y: 824, width: 400, height: 52 });
    expect(run.windows.stripPlacement).toBe("controls");
    run.state.phase = "finishing";
    run.windows.arrangeWindows();
    expect(run.get("strip").getBounds()).toStrictEqual({ x: 1024, y: 832, width: 400, height: 52 });

    // Closing must also clear the placement. Otherwise the strip made in the next phase could be
    // taken for one that already stands in its place.
    run.windows.closeWindow("strip");
    expect(run.windows.stripPlacement).toBeNull();
    run.state.phase = "done";
    run.windows.arrangeWindows();
    expect(run.get("strip").getBounds()).toStrictEqual({ x: 1024, y: 832, width: 400, height: 52 });
    expect(run.windows.stripPlacement).toBe("status");
  });
});

describe("size requests of the bar and the strip", () => {
  // The bar starts at 270, 812, 900 x 64 on the laptop's work area.
  it.each<[string, unknown, { x: number; y: number; width: number; height: number }]>([
    ["a width of 2000 is held to 1400 around the centre", { width: 2000 }, { x: 20, y: 812, width: 1400, height: 64 }],
    ["a width of 100 becomes 120", { width: 100, height: 64 }, { x: 660, y: 812, width: 120, height: 64 }],
    ["a height of 20 becomes 40 with the bottom edge kept", { height: 20 }, { x: 270, y: 836, width: 900, height: 40 }],
    ["a height of 500 becomes 400", { height: 500 }, { x: 270, y: 476, width: 900, height: 400 }],
    ["the notice's height of 104", { width: 900, height: 104 }, { x: 270, y: 772, width: 900, height: 104 }],
    ["a width given as text keeps the width", { width: "700", height: 104 }, { x: 270, y: 772, width: 900, height: 104 }],
    ["no numbers at all change nothing", { width: Number.NaN, height: Infinity }, { x: 270, y: 812, width: 900, height: 64 }],
    ["no argument changes nothing", null, { x: 270, y: 812, width: 900, height: 64 }],
  ])("%s", (_name, argument, expected) => {
    const run = setup();
    run.windows.arrangeWindows();
    // The bar keeps its horizontal centre at 720 and its bottom edge at 876 whatever size is
    // granted. A width of 1400 gives x 720 - 700 = 20, and a height of 40 gives y 876 - 40 = 836.
    // Text, NaN and Infinity do not count as numbers, so that side keeps its present value.
    run.call("bar", "resize", argument);
    expect(run.get("bar").getBounds()).toStrictEqual(expected);
  });

  it("only the bar and the strip may ask, and the same size moves nothing", () => {
    const run = setup();
    run.windows.arrangeWindows();
    const before = run.get("prompter").getBounds();
    // The handler goes by the sender, so a request from another recorder window and one from no
    // window are both dropped. The bar's width is checked as well, in case the request were
    // applied to it instead.
    run.call("prompter", "resize", { width: 500, height: 100 });
    run.call(null, "resize", { width: 500, height: 100 });
    expect(run.get("prompter").getBounds()).toStrictEqual(before);
    expect(run.get("bar").getBounds().width).toBe(900);
    // The call count shows that an equal size does not even reach `setBounds`.
    const calls = run.get("bar").calls.length;
    run.call("bar", "resize", { width: 900, height: 64 });
    expect(run.get("bar").calls.length).toBe(calls);
  });

  it("the corner strip grows to the left; the strip at the bottom centre keeps its centre", () => {
    const run = setup();
    run.state.phase = "recording";
    run.windows.arrangeWindows();
    // The centre stays at 720, so 600 wide starts at 420. After the move to the corner, the
    // request for 300 by 40 is measured from the right and bottom edges instead, at 1424 - 300 and
    // 884 - 40.
    run.call("strip", "resize", { width: 600, height: 52 });
    expect(run.get("strip").getBounds()).toStrictEqual({ x: 420, y: 824, width: 600, height: 52 });
    run.state.phase = "done";
    run.windows.arrangeWindows();
    run.call("strip", "resize", { width: 300, height: 40 });
    // Right edge 1440 - 16 and bottom edge 900 - 16 kept.
    expect(run.get("strip").getBounds()).toStrictEqual({ x: 1124, y: 844, width: 300, height: 40 });
  });
});

describe("the phone view's size", () => {
  // The numbers fit a picture whose long side is 0.7 of the area's height, plus 56 on both axes.
  // For 875 that is 613, and 613 × 9 / 19.5 gives 283, so the window is 339 by 669. For 200 the
  // least long side of 240 applies, which gives 167 by 296, taller than the area itself.
  it.each<[string, number, { width: number; height: number }, { width: number; height: number }]>([
    ["portrait, the first shape", 9 / 19.5, { width: 1440, height: 875 }, { width: 339, height: 669 }],
    ["landscape", 19.5 / 9, { width: 1440, height: 875 }, { width: 669, height: 339 }],
    ["a small screen gives the least long side", 9 / 19.5, { width: 300, height: 200 }, { width: 167, height: 296 }],
  ])("%s", (_name, aspect, area, expected) => {
    const run = setup();
    run.state.source = phoneSource;
    // A second set of windows with its own registry and its own remembered shape. `run.call` would
    // send windows of the first set, so the landscape row calls `phoneSize` directly with the
    // phone window of this set.
    const fresh = createRecorderWindows({ shell: run.shell, state: () => run.state, bridgeFor: () => ({ name: "recorder", requests: {}, events: [] }) });
    // The portrait rows need no report, since 9 / 19.5 is the shape the view starts with. In this
    // test the `aspect` column serves only to choose this branch.
    if (aspect > 1) {
      fresh.arrangeWindows();
      fresh.phoneSize({ sender: fresh.windows.get("phone") ?? null, args: [{ width: 19.5, height: 9 }] });
    }
    expect(fresh.phoneWindowSize({ x: 0, y: 0, ...area })).toStrictEqual(expected);
  });

  it("a picture's shape turns the view around its centre; a shape outside 0.2 to 5 or from another window is ignored", () => {
    const run = setup();
    run.state.source = phoneSource;
    run.windows.arrangeWindows();
    // Centred on the 1440 x 875 work area.
    expect(run.get("phone").getBounds()).toStrictEqual({ x: 551, y: 128, width: 339, height: 669 });
    // 1080 / 2400 is 0.45. The long side stays 613 and the short one becomes 276, so with 56 added
    // the width falls from 339 to 332 and x moves from 551 to 555 to keep the centre.
    run.call("phone", "phoneSize", { width: 1080, height: 2400 });
    expect(run.windows.phoneAspect).toBe(0.45);
    expect(run.get("phone").getBounds()).toStrictEqual({ x: 555, y: 128, width: 332, height: 669 });
    // Three reports that must leave 0.45 in place: a shape of 0.1, a width that is no number, and
    // a good shape sent by the bar.
    run.call("phone", "phoneSize", { width: 100, height: 1000 });
    run.call("phone", "phoneSize", { width: "a", height: 1 });
    run.call("bar", "phoneSize", { width: 2400, height: 1080 });
    expect(run.windows.phoneAspect).toBe(0.45);
    // Numeric text is accepted here, unlike in the bar's size request. The sides swap to 669 by
    // 332 around the same centre.
    run.call("phone", "phoneSize", { width: "2400", height: "1080" });
    expect(run.get("phone").getBounds()).toStrictEqual({ x: 387, y: 297, width: 669, height: 332 });
  });

  // The request names the picture's size, and the side asking for the longer picture wins. With
  // 300 by 500, a width of 300 needs a long side of 650, more than 500, so the window is 356 by
  // 706. The upper limit is 875 - 56 = 819 for the long side.
  it.each<[string, { width: unknown; height: unknown }, { x: number; y: number; width: number; height: number }]>([
    ["dragged far beyond the screen: the window spans the work area's height", { width: 5000, height: 9000 }, { x: 551, y: 128, width: 434, height: 875 }],
    ["dragged very small: a long side of 240", { width: 10, height: 10 }, { x: 551, y: 128, width: 167, height: 296 }],
    ["numbers given as text", { width: "300", height: "500" }, { x: 551, y: 128, width: 356, height: 706 }],
    ["not numbers: nothing", { width: "wide", height: 500 }, { x: 551, y: 128, width: 339, height: 669 }],
  ])("the corner grip %s, with the top-left corner kept", (_name, argument, expected) => {
    const run = setup();
    run.state.source = phoneSource;
    run.windows.arrangeWindows();
    run.call("phone", "phoneResize", argument);
    // The bar's request must be ignored. Taken as the phone's, it would shrink the view to 167 by
    // 296.
    run.call("bar", "phoneResize", { width: 1, height: 1 });
    expect(run.get("phone").getBounds()).toStrictEqual(expected);
  });

  it("the next opening's phone view has the size and shape last given", () => {
    const run = setup();
    run.state.source = phoneSource;
    run.windows.arrangeWindows();
    run.call("phone", "phoneSize", { width: 2400, height: 1080 });
    run.call("phone", "phoneResize", { width: 800, height: 360 });
    const size = run.get("phone").getBounds();
    // Closing the window and clearing the display imitates a new opening. The long side of 800 and
    // the shape are kept by the windows object rather than the phone window, so the new one is
    // again 856 by 416.
    run.windows.closeWindow("phone");
    run.state.display = null;
    run.windows.arrangeWindows();
    expect(run.get("phone").getBounds()).toMatchObject({ width: size.width, height: size.height });
    expect(run.windows.phoneLong).toBe(800);
  });
});

describe("the registry", () => {
  it("makes one window per name, forgets a window that closed by itself and makes it again when wanted", () => {
    const run = setup();
    run.windows.arrangeWindows();
    const bar = run.get("bar");
    // Both ways of making a window return the registered one instead of opening a second.
    expect(run.windows.makeWindow("bar", "bar")).toBe(bar);
    expect(run.windows.createNamedWindow("bar")).toBe(bar);
    // Here nobody calls `closeWindow`, so the registry has to notice the closing itself. If it
    // kept the dead window, the next arrangement would find the name taken and show no bar.
    bar.closeByItself();
    expect(run.windows.windows.has("bar")).toBe(false);
    run.windows.arrangeWindows();
    expect(run.get("bar")).not.toBe(bar);
    expect(run.get("bar").isVisible()).toBe(true);
  });

  it("closing destroys; an unknown name fails", () => {
    const run = setup();
    run.windows.arrangeWindows();
    const bar = run.get("bar");
    // Goes through names that have no window as well, so closing one that was not opened must do
    // no harm.
    for (const name of RECORDER_WINDOW_NAMES) run.windows.closeWindow(name);
    expect(bar.isDestroyed()).toBe(true);
    expect(run.windows.windows.size).toBe(0);
    expect(() => run.windows.createNamedWindow("toolbar")).toThrow(new Error("Unknown recorder window toolbar"));
  });

  it("each window's bridge is made for that window", () => {
    const run = setup();
    run.windows.arrangeWindows();
    expect(run.get("bar").request("name")).toBe("bar");
    expect(run.get("camera").request("name")).toBe("camera");
  });
});

/**
 * A function declaration, so the tables above can use it before this point. The `as const` marks
 * keep `permission` and `side` as exact literals; without them they would widen to string in the
 * returned type.
 */
function guideRecord() {
  return {
    permission: "screen" as const,
    listName: "Screen & System Audio Recording",
    appName: "Quillane",
    appIcon: null,
    draggable: true,
    granted: false,
    side: "below" as const,
    ability: "record your screen",
    note: null,
  };
}
