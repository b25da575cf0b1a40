/*
 * Checks the permission guide from its names and placement sums to the life of its window. The
 * pure functions are run through tables. The rest goes through a harness in which an action
 * arrives as if from the bar window, a fake engine records each call, and a manual clock drives
 * the rounds. Permissions live in two places: h.state.permissions is what the recorder knows when
 * the action comes, and h.fake.permissions is what the engine answers later, so a refusal is set
 * in both. After the clock moves, flush lets the awaited answers land before anything is checked.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ICON_FILE, appIconDataUrl, appNameOf, guidePlacement, listName, majorVersion } from "../../../src/recorder/ui/permission-guide.js";
import { decodePng } from "../../../src/shell/image-operations.js";
import { endHarnesses, flush, sourcesHarness, type SourcesHarness } from "../../support/recorder-sources-harness.js";
import type { FakeRecorderWindow } from "../../support/fake-recorder-shell.js";
import { tempFolder } from "../../support/temp-folder.js";

afterEach(endHarnesses);

const LAPTOP_AREA = { x: 0, y: 25, width: 1440, height: 875 };
const settings = (h: SourcesHarness, ...args: unknown[]) => h.guide.openSettings({ sender: h.window("bar"), args });
const guideWindow = (h: SourcesHarness) => h.shell.windowOf("guide") as FakeRecorderWindow;
/**
 * Drops width and height, so the following tests compare only where the guide stands.
 */
const position = (window: FakeRecorderWindow) => {
  const { x, y } = window.getBounds();
  return { x, y };
};

// Only the major number reaches listName. In these rows the screen entry changes its name between
// 14 and 15, and the accessibility entry between 26 and 27.
describe("list names", () => {
  it.each([
    ["screen", "15.1", "Screen & System Audio Recording"],
    ["screen", "14.7.2", "Screen Recording"],
    ["screen", "", "Screen Recording"],
    ["accessibility", "26.0", "Accessibility"],
    ["accessibility", "27", "Device Control and Data Access"],
    ["inputMonitoring", "13.6", "Input Monitoring"],
    ["camera", "15.0", "Camera"],
    ["microphone", "15.0", "Microphone"],
  ])("%s on macOS %s: %s", (permission, version, name) => {
    expect(listName(permission, majorVersion(version))).toBe(name);
  });

  it("names the app by its bundle folder", () => {
    expect(appNameOf("/Applications/Quillane Companion.app/Contents/MacOS/Quillane Companion")).toBe("Quillane Companion");
    // A version that cannot be read becomes 0 instead of NaN, so comparing it with a major version
    // still works.
    expect(majorVersion("not a version")).toBe(0);
  });
});

// Below: the guide is 460 wide and centred on the frame. A frame at x 490, 460 wide, has its
// centre at 720, so x is 720 - 230 = 490, and y is 200 + 400 + 12 = 612. This needs 130 free under
// the frame: a bottom edge at 770 leaves exactly 130, one at 771 leaves 129 and sends the guide to
// the side. In the last row 401.5 - 230 = 171.5 rounds to 172.
describe("where the guide stands", () => {
  // The work area's bottom is at 900 and its right edge at 1440.
  it.each([
    ["in the middle of the screen: centred 12 below", { x: 490, y: 200, w: 460, h: 400 }, { x: 490, y: 612, side: "below" }],
    ["exactly 130 to the bottom: still below", { x: 300, y: 370, w: 600, h: 400 }, { x: 370, y: 782, side: "below" }],
    ["129 to the bottom: 12 to its right, 80 below its top", { x: 300, y: 370, w: 600, h: 401 }, { x: 912, y: 450, side: "beside" }],
    ["exactly 472 on its right: still right", { x: 368, y: 370, w: 600, h: 500 }, { x: 980, y: 450, side: "beside" }],
    ["471 on its right: 12 to its left", { x: 369, y: 370, w: 600, h: 500 }, { x: -103, y: 450, side: "beside" }],
    ["odd halves are rounded", { x: 101, y: 100, w: 601, h: 300 }, { x: 172, y: 412, side: "below" }],
  ])("System Settings %s", (_name, frame, expected) => {
    // Beside: the right side needs 12 + 460 = 472. A right edge at 968 leaves just that, so x is
    // 980; at 969 the guide goes left, to 369 - 12 - 460 = -103. That x is not clamped to the work
    // area. In both cases y is 370 + 80 = 450.
    expect(guidePlacement(frame, LAPTOP_AREA, LAPTOP_AREA)).toEqual(expected);
  });

  it("without a System Settings window: centred, 230 above the bottom of the recorder's work area", () => {
    // x is (1440 - 460) / 2 = 490 and y is 900 - 230 = 670.
    expect(guidePlacement(null, null, LAPTOP_AREA)).toEqual({ x: 490, y: 670, side: "below" });
  });
});

describe("a notice's action", () => {
  it("ignores a permission outside the abilities", async () => {
    const h = sourcesHarness();
    await settings(h, "bluetooth");
    // Plain objects inherit hasOwnProperty, so a bare property lookup in a table of abilities
    // would find something. It has to be ignored just like an unknown name.
    await settings(h, "hasOwnProperty");
    expect(h.fake.calls).toEqual([]);
  });

  it("lets macOS ask its own first question for the camera, with no guide", async () => {
    const h = sourcesHarness();
    h.state.permissions = { camera: "not-determined" };
    // The rejected request must not reject the action: the permissions are still read afterwards,
    // and neither System Settings nor a guide opens.
    h.fake.failNext("request", new Error("no"));
    await settings(h, "camera");
    expect(h.fake.calls.map((call) => call.op).slice(0, 2)).toEqual(["request", "permissions"]);
    expect(h.fake.callsOf("openSettings")).toEqual([]);
    expect(h.state.guide).toBeNull();
  });

  it("shows no guide when macOS grants at its own first question", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "not-determined" };
    await settings(h, "screen");
    // Unlike the camera, the screen permission opens System Settings right after the request and
    // before the permissions are read. The guide depends on that later read, so a grant found
    // there leaves it null.
    expect(h.fake.calls.map((call) => call.op).slice(0, 3)).toEqual(["request", "openSettings", "permissions"]);
    expect(h.fake.callsOf("openSettings")).toEqual([["screen"]]);
    expect(h.state.guide).toBeNull();
    expect(h.shell.windowOf("guide")).toBeUndefined();
  });

  // The rows differ in what the guide offers: the camera entry cannot be dragged in while the
  // other two can, and only the screen row carries the note about reopening.
  it.each([
    [
      "a refused camera: not draggable",
      "camera",
      "15.2",
      { permission: "camera", listName: "Camera", draggable: false, ability: "use your camera", note: null },
    ],
    [
      "screen recording on macOS 14",
      "screen",
      "14.5",
      { permission: "screen", listName: "Screen Recording", draggable: true, ability: "record your screen", note: "macOS may ask you to quit and reopen Quillane. Your choices stay." },
    ],
    [
      "input monitoring",
      "inputMonitoring",
      "15.0",
      { permission: "inputMonitoring", listName: "Input Monitoring", draggable: true, ability: "see your keyboard shortcuts", note: null },
    ],
  ])("opens System Settings and the guide for %s", async (_name, permission, version, expected) => {
    const h = sourcesHarness();
    h.world.version = version;
    // Already denied, so the action must skip the request: macOS does not ask its own question
    // again after a refusal. The engine is set to the same answer, or the next check would count
    // as a grant.
    h.state.permissions = { [permission]: "denied" };
    h.fake.permissions = { ...h.fake.permissions, [permission]: "denied" };
    await settings(h, permission);
    expect(h.fake.callsOf("request")).toEqual([]);
    expect(h.fake.callsOf("openSettings")).toEqual([[permission]]);
    expect(h.state.guide).toEqual({ ...expected, appName: "Quillane Companion", appIcon: "data:image/png;base64,AAAA", granted: false, side: "below" });
    // Of these permissions, only the input monitoring action also closes the pointer notice.
    expect(h.state.pointerNoticeClosed).toBe(permission === "inputMonitoring");
    expect(guideWindow(h).isDestroyed()).toBe(false);
  });

  it("reads the app icon once, and again while it gave no picture", async () => {
    const h = sourcesHarness();
    let reads = 0;
    let icon: string | null = null;
    h.world.icon = async () => {
      reads += 1;
      return icon;
    };
    h.state.permissions = { accessibility: "denied" };
    h.fake.permissions.accessibility = "denied";
    await settings(h, "accessibility");
    expect(h.state.guide?.appIcon).toBeNull();
    icon = "data:image/png;base64,BBBB";
    await settings(h, "accessibility");
    await settings(h, "accessibility");
    // Three actions, two reads: the null of the first is not kept, the second reads again and gets
    // the picture, and the third reuses it.
    expect(reads).toBe(2);
    expect(h.state.guide?.appIcon).toBe(icon);
  });
});

describe("following System Settings", () => {
  const open = async (h: SourcesHarness) => {
    h.state.permissions = { screen: "denied" };
    h.fake.permissions.screen = "denied";
    await settings(h, "screen");
    // Placing the window waits for the engine's answer about the frame, so the position is settled
    // only after this flush.
    await flush();
  };

  it("moves with System Settings every 700 ms, marks the grant within a round and closes 1.8 s later", async () => {
    const h = sourcesHarness();
    h.fake.settingsFrame = { x: 490, y: 200, w: 460, h: 400 };
    await open(h);
    const window = guideWindow(h);
    expect(position(window)).toEqual({ x: 490, y: 612 });

    h.fake.settingsFrame = { x: 100, y: 150, w: 460, h: 400 };
    // One millisecond short of a round, the guide must still stand at the old place although the
    // frame has already moved.
    h.clock.advance(699);
    await flush();
    expect(position(window)).toEqual({ x: 490, y: 612 });
    h.clock.advance(1);
    await flush();
    // The centre is now 100 + 230 = 330, so x is 330 - 230 = 100, and y is 150 + 400 + 12 = 562.
    expect(position(window)).toEqual({ x: 100, y: 562 });
    expect(h.state.guide?.granted).toBe(false);

    h.fake.permissions.screen = "granted";
    h.clock.advance(700);
    await flush();
    expect(h.state.guide?.granted).toBe(true);
    expect(h.pushes.at(-1)?.guide?.granted).toBe(true);
    // Counted after the round that saw the grant. The next 1799 ms contain rounds at 700 and 1400,
    // so a check that went on would raise this number.
    const checks = h.fake.callsOf("permissions").length;
    h.clock.advance(1799);
    await flush();
    // Once granted, rounds only follow the window.
    expect(h.fake.callsOf("permissions")).toHaveLength(checks);
    expect(window.isDestroyed()).toBe(false);
    // Completes 1800 ms since the grant. The window, the state and the last push must all show the
    // end, and no timer may be left.
    h.clock.advance(1);
    await flush();
    expect(h.state.guide).toBeNull();
    expect(window.isDestroyed()).toBe(true);
    expect(h.pushes.at(-1)?.guide).toBeNull();
    expect(h.clock.pending()).toBe(0);
  });

  it("stands beside System Settings when there is no room below, and says so in the state", async () => {
    const h = sourcesHarness();
    // The bottom edge at 870 leaves only 30 below, while the right edge at 900 leaves 540, more
    // than the 472 needed.
    h.fake.settingsFrame = { x: 300, y: 370, w: 600, h: 500 };
    await open(h);
    expect(position(guideWindow(h))).toEqual({ x: 912, y: 450 });
    expect(h.state.guide?.side).toBe("beside");
    expect(h.pushes.at(-1)?.guide?.side).toBe("beside");
  });

  it("stands low on the recorder's display when the engine cannot tell where System Settings is", async () => {
    const h = sourcesHarness();
    h.fake.settingsFrame = null;
    await open(h);
    expect(position(guideWindow(h))).toEqual({ x: 490, y: 670 });
  });

  it("moves no window that was destroyed while the answer came", async () => {
    const h = sourcesHarness();
    await open(h);
    const window = guideWindow(h);
    // The held answer stops placeGuide halfway. The window is destroyed before the answer is
    // released, so the count of setBounds calls shows whether placeGuide checks the window again
    // after waiting.
    const held = h.fake.hold("settingsWindowFrame");
    const placing = h.guide.placeGuide(window);
    await held.called;
    const moves = window.calls.filter((call) => call === "setBounds").length;
    window.destroy();
    held.resolve({ x: 0, y: 0, w: 400, h: 300 });
    await placing;
    expect(window.calls.filter((call) => call === "setBounds")).toHaveLength(moves);
  });

  it("stops following at the close button", async () => {
    const h = sourcesHarness();
    await open(h);
    const window = guideWindow(h);
    h.guide.closeGuide();
    expect(window.isDestroyed()).toBe(true);
    expect(h.state.guide).toBeNull();
    const calls = h.fake.calls.length;
    // Ten rounds' worth of time: a timer that survived the close would have called the engine
    // again.
    h.clock.advance(7000);
    await flush();
    expect(h.fake.calls).toHaveLength(calls);
    expect(h.clock.pending()).toBe(0);
  });

  it("a second action replaces the guide in the same window and restarts the one timer", async () => {
    const h = sourcesHarness();
    await open(h);
    const window = guideWindow(h);
    h.state.permissions.accessibility = "denied";
    h.fake.permissions.accessibility = "denied";
    await settings(h, "accessibility");
    expect(h.state.guide?.permission).toBe("accessibility");
    // Compared by identity, so closing the window and opening a new one would fail. The single
    // pending timer shows that the first action's timer did not stay beside the second's.
    expect(guideWindow(h)).toBe(window);
    expect(h.clock.pending()).toBe(1);
  });
});

describe("the app icon", () => {
  it("is the app's own icon.png, 64 pixels wide, as a PNG data address; a file with no picture gives null", () => {
    const icon = appIconDataUrl(APP_ICON_FILE);
    expect(icon).toMatch(/^data:image\/png;base64,/);
    // The part after the comma is the base64 picture; decoding it checks the real width rather
    // than only the address prefix.
    const bitmap = decodePng(Buffer.from((icon ?? "").split(",")[1] ?? "", "base64"));
    expect(bitmap.width).toBe(64);
    const folder = tempFolder();
    // The file exists but does not decode, while missing.png is not there at all. Both must end in
    // null instead of an exception.
    writeFileSync(path.join(folder, "icon.png"), "not a picture");
    expect(appIconDataUrl(path.join(folder, "icon.png"))).toBeNull();
    expect(appIconDataUrl(path.join(folder, "missing.png"))).toBeNull();
  });
});
