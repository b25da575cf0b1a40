/*
 * Drives the recorder's sources module through a harness with a fake engine, shell and clock, and
 * reads the results from the shared state, the pushed states, the popups and the engine's call
 * log. Permissions and source lists come from the engine into the state, where defaults for
 * devices and displays are chosen. Calls from the bar then change preferences, open menus or start
 * the picking of an area. Much of the work goes on in the background, so tests hold an engine
 * answer, advance the clock, flush, or wait for `prefsSettled` before they look.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ABILITY, defaultDevice, mergeAndroidPhones, NOTICES } from "../../../src/recorder/ui/recorder-sources.js";
import type { RecorderCall } from "../../../src/recorder/ui/recorder-state.js";
import { displayRecord, endHarnesses, flush, menuData, sourcesHarness, type SourcesHarness, STUDIO_DISPLAY } from "../../support/recorder-sources-harness.js";

// Each test builds its own harness, and they are all ended here even when an expectation failed
// halfway.
afterEach(endHarnesses);

/**
 * Wraps the arguments as a call sent by the bar's window, in the shape the handlers take: the
 * first argument is the choice or the change, the second the position for a menu.
 */
const call = (h: SourcesHarness, ...args: unknown[]): RecorderCall => ({ sender: h.window("bar"), args });
/** The pointer over the larger display on the right. */
const pointAtStudio = (h: SourcesHarness) => h.shell.setPointer({ x: 2000, y: 300 });
/**
 * Changes what the engine will answer, not the list the state already holds. A test sees the
 * second display only after another refresh.
 */
const twoDisplays = (h: SourcesHarness) => {
  h.fake.sources.displays = [
    { id: 1, name: "Built-in Display", width: 1512, height: 982 },
    { id: 2, name: "Studio Display", width: 2560, height: 1440 },
  ];
};

describe("permission notices and abilities", () => {
  it("say what each permission is for, with one action each", () => {
    // The notices are compared as a list of entries, so their order is fixed along with their
    // words. Of the four, the one for shortcuts alone can be dismissed.
    expect(Object.entries(NOTICES).map(([key, notice]) => [key, notice.text, notice.action.label, notice.action.permission, notice.dismissible])).toEqual([
      ["screen", "Quillane needs permission to record your screen.", "Open Settings", "screen", false],
      ["camera", "Quillane needs permission to use your camera.", "Allow", "camera", false],
      ["microphone", "Quillane needs permission to use your microphone.", "Allow", "microphone", false],
      ["shortcuts", "Allow Quillane to see your keyboard shortcuts, so Studio can show them.", "Allow", "inputMonitoring", true],
    ]);
    expect(ABILITY).toEqual({
      screen: "record your screen",
      accessibility: "follow your pointer and clicks",
      inputMonitoring: "see your keyboard shortcuts",
      camera: "use your camera",
      microphone: "use your microphone",
    });
  });
});

describe("permission watch", () => {
  it("checks every 2 s in setup only, one check at a time, and refreshes the list when screen recording turns granted", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "denied" };
    // The engine's answer stays open until `held.resolve`, which makes the check slow enough for
    // more rounds to fall due while it runs.
    const held = h.fake.hold("permissions");
    h.sources.startPermissionWatch();
    // Nothing is asked at the start: after 1,999 ms there is no call, and the next millisecond
    // brings the first round.
    h.clock.advance(1999);
    expect(h.fake.callsOf("permissions")).toHaveLength(0);
    h.clock.advance(1);
    await held.called;
    // A slow check is shared by the rounds that come while it runs.
    h.clock.advance(4000);
    expect(h.fake.callsOf("permissions")).toHaveLength(1);
    held.resolve({ screen: "granted", camera: "granted", microphone: "granted", accessibility: "granted", inputMonitoring: "denied" });
    await flush();
    // The order matters: the engine forgets its sources before it is asked for them again, so the
    // new list is not served from what it held while screen recording was denied.
    expect(h.fake.calls.map((entry) => entry.op)).toEqual(["permissions", "forgetSources", "sources"]);
    expect(h.fake.callsOf("sources")).toEqual([[{ thumbnails: false }]]);
    expect(h.pushes).toHaveLength(1);
    expect(h.pushes[0]?.permissions.screen).toBe("granted");
    // Screen, camera and microphone are granted now, which leaves the denied input monitoring as
    // the one thing to tell the user about.
    expect(h.pushes[0]?.notice?.text).toBe(NOTICES.shortcuts.text);

    // The same answer again changes nothing and pushes nothing.
    h.fake.permissions = { ...h.state.permissions } as typeof h.fake.permissions;
    h.clock.advance(2000);
    await flush();
    expect(h.fake.callsOf("permissions")).toHaveLength(2);
    expect(h.pushes).toHaveLength(1);

    h.state.phase = "recording";
    // 6 s cover three rounds of 2 s, and none of them asks the engine while the phase is
    // recording.
    h.clock.advance(6000);
    await flush();
    expect(h.fake.callsOf("permissions")).toHaveLength(2);

    h.state.phase = "setup";
    h.sources.stopPermissionWatch();
    h.clock.advance(6000);
    expect(h.fake.callsOf("permissions")).toHaveLength(2);
    // Stopping must clear the timer itself. A timer left to fire and do nothing would still be
    // pending here.
    expect(h.clock.pending()).toBe(0);
  });

  it("keeps the old record and logs when the engine fails", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "granted" };
    // The next permissions call fails. The refresh must resolve with the record it had, because
    // its callers would otherwise take a broken helper for a lost permission.
    h.fake.failNext("permissions", new Error("helper gone"));
    await expect(h.sources.refreshPermissions()).resolves.toEqual({ screen: "granted" });
    expect(h.logs).toEqual([{ message: "recorder permissions failed", detail: { error: "helper gone" } }]);
    expect(h.pushes).toHaveLength(0);
  });
});

describe("source lists", () => {
  // The columns are the title, the devices listed, the saved device, the last one used, whether
  // defaults were already applied in this opening, and the id expected. With false, an empty
  // choice is filled: the last device comes before the system's default, so c2 wins over the
  // marked c1. With true, an empty choice is the user's own and stays empty, and a saved device
  // that is gone is not replaced by another.
  it.each([
    ["nothing saved: the system's default", [["c1", "FaceTime"], ["c2", "Desk", true]], null, null, false, "c2"],
    ["no default marked: the first", [["c1", "FaceTime"], ["c2", "Desk"]], null, null, false, "c1"],
    ["the last camera at a new opening", [["c1", "FaceTime", true], ["c2", "Desk"]], null, ["c2", "Desk"], false, "c2"],
    ["a saved camera whose id changed, by its name", [["c9", "Desk"]], ["c2", "Desk"], null, true, "c9"],
    ["'No camera' within an opening", [["c1", "FaceTime", true]], null, ["c1", "FaceTime"], true, null],
    ["a saved camera that left while open", [["c1", "FaceTime", true]], ["c2", "Desk"], ["c2", "Desk"], true, null],
    ["an empty list", [], ["c2", "Desk"], null, false, null],
  ] as const)("chooses the device: %s", (_name, listed, saved, last, defaulted, expected) => {
    // The third entry of a pair is optional, so a missing mark becomes false here.
    const devices = listed.map(([id, name, isDefault]) => ({ id, name, isDefault: isDefault === true }));
    const device = (pair: readonly [string, string] | null) => (pair ? { id: pair[0], name: pair[1] } : null);
    expect(defaultDevice(devices, device(saved), device(last), defaulted)?.id ?? null).toBe(expected);
  });

  // Follows the two records that make this work: `camera` is the present choice and may be null,
  // while `lastCamera` remembers the latest real one. `devicesDefaulted` tells whether this
  // opening has already filled in its defaults.
  it("brings back the camera chosen before 'No camera' at the next opening, and drops an unplugged one until then", async () => {
    const h = sourcesHarness();
    const { state } = h;
    h.fake.sources.cameras = [
      { id: "c1", name: "FaceTime", isDefault: true },
      { id: "c2", name: "Desk", isDefault: false },
    ];
    // With nothing saved, the first list takes c1, the system's default. It is stored as the last
    // camera too, and the defaults count as used for this opening.
    await h.sources.refreshSources();
    expect(state.preferences).toMatchObject({ camera: { id: "c1", name: "FaceTime" }, lastCamera: { id: "c1", name: "FaceTime" } });
    expect(state.devicesDefaulted).toBe(true);

    await h.sources.savePrefs({ camera: { id: "c2", name: "Desk" } });
    await h.sources.refreshSources();
    // "No camera" clears the choice alone. The refresh after it must neither pick c1 again nor
    // overwrite the remembered c2.
    await h.sources.savePrefs({ camera: null });
    await h.sources.refreshSources();
    expect(state.preferences).toMatchObject({ camera: null, lastCamera: { id: "c2", name: "Desk" } });

    // The next opening arms the defaults again.
    state.devicesDefaulted = false;
    await h.sources.refreshSources();
    expect(state.preferences.camera).toEqual({ id: "c2", name: "Desk" });

    // c2 is unplugged. The choice becomes null instead of moving to c1, so the user is not filmed
    // by a camera they did not pick.
    h.fake.sources.cameras = [{ id: "c1", name: "FaceTime", isDefault: true }];
    await h.sources.refreshSources();
    expect(state.preferences.camera).toBeNull();
    // c2 is back in the list but stays unselected, since the defaults were already used in this
    // opening. It is still remembered for the next one.
    h.fake.sources.cameras.push({ id: "c2", name: "Desk", isDefault: false });
    await h.sources.refreshSources();
    expect(state.preferences).toMatchObject({ camera: null, lastCamera: { id: "c2", name: "Desk" } });
    // Saves run in the background, so the folder is listed only after they have finished;
    // otherwise a temporary file could still be there.
    await h.sources.prefsSettled();
    expect(h.files()).toEqual(["recorder-prefs.json"]);
  });

  it("keeps the previous pictures in a list made without them, and the previous list when listing fails", async () => {
    const h = sourcesHarness();
    h.fake.sources.windows = [
      { id: 11, app: "Browser", title: "Studio", frame: { x: 0, y: 25, w: 1280, h: 800 }, thumbnail: "OLD11" },
      { id: 12, app: "Notes", title: "", frame: { x: 10, y: 40, w: 600, h: 400 }, thumbnail: "OLD12" },
    ];
    await h.sources.refreshSources({ thumbnails: true });
    // The new list comes without pictures: 11 is gone, 12 is still there and 13 is new. Pictures
    // are carried over by window id, so 12 keeps its old one and 13 has none yet.
    h.fake.sources.windows = [
      { id: 12, app: "Notes", title: "", frame: { x: 10, y: 40, w: 600, h: 400 } },
      { id: 13, app: "Mail", title: "Inbox", frame: { x: 0, y: 0, w: 900, h: 700 } },
    ];
    await h.sources.refreshSources();
    expect(h.state.sources.windows.map((window) => [window.id, window.thumbnail])).toEqual([
      [12, "OLD12"],
      [13, undefined],
    ]);
    h.fake.failNext("sources", new Error("list timed out"));
    // A failed listing resolves with the list held before, so an open menu or a chosen window does
    // not lose its entries.
    const kept = await h.sources.refreshSources();
    expect(kept.windows.map((window) => window.id)).toEqual([12, 13]);
    expect(h.logs).toEqual([{ message: "recorder sources failed", detail: { error: "list timed out" } }]);
  });

  it("chooses a display when nothing is chosen, by the pointer, named only when there are several", async () => {
    const h = sourcesHarness();
    await h.sources.refreshSources();
    // With a single display its name would tell the user nothing, so the label is the general one.
    // The next list has two, and the label becomes the display's own name.
    expect(h.state.source).toEqual({ kind: "display", displayId: 1, label: "Your screen" });

    // The choice is cleared first because a refresh fills in a display only when nothing is
    // chosen.
    h.state.source = null;
    twoDisplays(h);
    pointAtStudio(h);
    await h.sources.refreshSources();
    expect(h.state.source).toEqual({ kind: "display", displayId: 2, label: "Studio Display" });

    // A window chosen stays chosen across lists.
    h.state.source = { kind: "window", windowId: 11, frame: { x: 0, y: 0, w: 1, h: 1 }, label: "Browser: Studio" };
    await h.sources.refreshSources();
    expect(h.state.source.kind).toBe("window");
  });

  // The columns are the title, the ids listed, whether a display is passed, the id chosen and the
  // label. The third column is used only as a switch: undefined calls `chooseDisplay` without an
  // argument, anything else passes the built-in display.
  it.each([
    ["a display given", [1, 2], 2, 1, "Built-in Display"],
    ["the display under the pointer", [1, 2], undefined, 2, "Studio Display"],
    ["the first when the pointer's is not listed", [1], undefined, 1, "Your screen"],
  ] as const)("chooseDisplay: %s", async (_name, ids, pointer, chosen, label) => {
    const h = sourcesHarness();
    const all = [
      { id: 1, name: "Built-in Display", width: 1512, height: 982 },
      { id: 2, name: "Studio Display", width: 2560, height: 1440 },
    ];
    h.state.sources = { ...h.state.sources, displays: all.filter((display) => (ids as readonly number[]).includes(display.id)) };
    // The pointer is over display 2 in all three rows. The first row therefore shows that a
    // display passed in wins over the pointer, and the last that an unlisted display 2 gives way
    // to the first one listed.
    pointAtStudio(h);
    h.sources.chooseDisplay(pointer === undefined ? undefined : all[0]);
    expect(h.state.source).toEqual({ kind: "display", displayId: chosen, label });
    // `chooseDisplay` changes the state but sends nothing, so the push is left to its caller.
    expect(h.pushes).toHaveLength(0);
    await h.sources.prefsSettled();
  });

  it("chooseDisplay with no displays listed does nothing", () => {
    const h = sourcesHarness();
    h.sources.chooseDisplay();
    expect(h.state.source).toBeNull();
  });

  it("brings a gone phone back when a list shows it ready, and keeps iPhones in front of Android phones", async () => {
    const h = sourcesHarness();
    h.state.source = { kind: "device", deviceId: "android:R5", label: "Pixel" };
    h.state.phoneGone = { deviceId: "android:R5", locked: false };
    // Being listed is not enough: while the phone is offline it still counts as gone.
    h.fake.sources.phones = [{ id: "android:R5", name: "Pixel", kind: "android", state: "offline" }];
    await h.sources.refreshSources();
    expect(h.state.phoneGone).not.toBeNull();
    h.fake.sources.phones = [{ id: "android:R5", name: "Pixel", kind: "android", state: "ready" }];
    await h.sources.refreshSources();
    expect(h.state.phoneGone).toBeNull();
    // One push over both refreshes: the offline list changed nothing the bar shows, the ready one
    // did.
    expect(h.pushes).toHaveLength(1);

    const iphone = { id: "ios-1", name: "iPhone" };
    // The second list replaces the Android phones of the first, so the old one disappears, and the
    // iPhone moves to the front although it was listed behind an Android phone.
    const merged = mergeAndroidPhones([{ id: "android:old", name: "Old", kind: "android" }, iphone], [{ id: "android:R5", name: "Pixel", kind: "android", state: "ready" }]);
    expect(merged.map((phone) => phone.id)).toEqual(["ios-1", "android:R5"]);
  });
});

describe("asking for a device", () => {
  // macOS shows its question only while the permission is undecided. After a denial a request
  // would bring up nothing, so none is made, and an unknown state is not treated as undecided.
  it.each([
    ["not-determined", true],
    ["denied", false],
    ["granted", false],
    ["unknown", false],
  ] as const)("with the camera %s asks macOS: %s", async (permission, asks) => {
    const h = sourcesHarness();
    h.state.permissions = { camera: permission };
    // The request is set to fail to show that `askForDevice` still resolves and reads the
    // permissions again afterwards. In the rows that do not ask, this failure is never used.
    h.fake.failNext("request", new Error("refused"));
    await h.sources.askForDevice("camera");
    expect(h.fake.callsOf("request")).toEqual(asks ? [["camera"]] : []);
    expect(h.fake.callsOf("permissions")).toHaveLength(asks ? 1 : 0);
  });
});

describe("recorder:set", () => {
  // Numbers are rounded and held to their range: 0 becomes 1, 2.5 becomes 3, and a size of 60
  // becomes 48. A value of the wrong type or an infinite one is ignored, not corrected.
  it.each([
    ["speed 0 and size 60", { speed: 0, size: 60 }, { speed: 1, size: 48 }],
    ["speed 2.5 rounds up", { speed: 2.5 }, { speed: 3 }],
    ["speed 7.6", { speed: 7.6 }, { speed: 8 }],
    ["speed as text keeps the old one", { speed: "7" }, { speed: 5 }],
    ["an infinite size keeps the old one", { size: Infinity }, { size: 30 }],
    ["a script of 60,000 characters keeps its first 50,000", { text: "é".repeat(60_000) }, { text: "é".repeat(50_000) }],
    ["a text that is not text keeps the old one", { text: 12 }, { text: "Hello" }],
  ])("prompter: %s", (_name, sent, expected) => {
    const h = sourcesHarness();
    // These starting values all differ from the defaults of an empty text, speed 3 and size 26, so
    // keeping the old value can be told apart from falling back to the default.
    h.state.preferences.prompter = { text: "Hello", speed: 5, size: 30 };
    h.sources.set(call(h, { prompter: sent }));
    // `expected` is spread last and names only the fields that change. The others must come
    // through a partial change untouched.
    expect(h.state.preferences.prompter).toEqual({ text: "Hello", speed: 5, size: 30, ...expected });
    expect(h.pushes).toHaveLength(1);
  });

  it("saves a boolean computer sound, closes the shortcuts notice on a true dismissal, and pushes whatever came", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "granted", inputMonitoring: "denied" };
    // Words in place of booleans are not read as true or false: the sound stays on and the notice
    // stays open.
    h.sources.set(call(h, { systemAudio: "no", dismissNotice: "yes" }));
    expect(h.state.preferences.systemAudio).toBe(true);
    expect(h.pushes[0]?.notice?.text).toBe(NOTICES.shortcuts.text);
    // A call with null carries no change and must not throw. It still pushes, which makes three
    // pushes for three calls.
    h.sources.set(call(h, null));
    h.sources.set(call(h, { systemAudio: false, dismissNotice: true }));
    expect(h.pushes).toHaveLength(3);
    expect(h.pushes[2]).toMatchObject({ systemAudio: false, notice: null });
    await h.sources.prefsSettled();
    // A second harness over the same folder starts from the file, so this proves the change
    // reached the disk and not just the memory.
    expect(sourcesHarness({ userDataDir: h.folder }).state.preferences.systemAudio).toBe(false);
  });
});

describe("recorder:menu", () => {
  it("waits for a first list before a camera menu, then lists again in the background", async () => {
    const h = sourcesHarness();
    // Holding the first list shows that the menu really waits: until the engine answers, no popup
    // may open, since it would have no cameras to offer.
    const held = h.fake.hold("sources");
    const asked = h.sources.menu(call(h, "camera", { x: 40.4, y: 8 }));
    await held.called;
    expect(h.popups).toHaveLength(0);
    // A copy is handed over, so the state does not share its objects with the fake that answers
    // the second listing.
    held.resolve(structuredClone(h.fake.sources));
    await asked;
    await flush();
    expect(h.popups).toHaveLength(1);
    expect(h.popups[0]?.at).toEqual({ x: 40, y: 8 });
    // The one camera is already checked, because the first list also chose the default device
    // before the menu was built.
    expect(menuData(h.popups[0]?.items ?? [])).toEqual([{ radio: "No camera", checked: false }, "---", { radio: "Camera", checked: true }]);
    // The first call is the list the menu waited for, the second the refresh after it, which
    // readies the next opening of the menu.
    expect(h.fake.callsOf("sources")).toEqual([[{ thumbnails: false }], [{ thumbnails: false }]]);
  });

  it("opens the brand and settings menus from what it holds, and nothing for another name", async () => {
    const h = sourcesHarness();
    await h.sources.menu(call(h, "brand", {}));
    await h.sources.menu(call(h, "settings", { x: 3 }));
    // `toString` exists on each plain object, so a lookup by name that also finds inherited
    // members would take it for a menu. It must be ignored like the missing name after it.
    await h.sources.menu(call(h, "toString", {}));
    await h.sources.menu(call(h, undefined, {}));
    // Two popups for four calls. A missing coordinate counts as 0, so `{ x: 3 }` opens at 3, 0.
    expect(h.popups.map((popup) => [popup.items.length, popup.at])).toEqual([
      [1, { x: 0, y: 0 }],
      [11, { x: 3, y: 0 }],
    ]);
    expect(h.fake.calls).toEqual([]);
  });
});

describe("recorder:source", () => {
  it("asks for screen recording instead of a menu, except for a phone", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "denied" };
    // The engine answers the same as the state holds. Otherwise a fresh check after the request
    // could turn the permission to granted, and the second call would take another path.
    h.fake.permissions.screen = "denied";
    h.fake.sources.phones = [{ id: "ios-1", name: "Ana's iPhone" }];
    await h.sources.chooseSource(call(h, "window", {}));
    await h.sources.chooseSource(call(h, "area", {}));
    expect(h.fake.callsOf("request")).toEqual([["screen"], ["screen"]]);
    expect(h.popups).toHaveLength(0);
    expect(h.state.areaOverlay).toBeNull();

    // A phone is not recorded through screen permission, so its menu opens while the screen is
    // still denied.
    await h.sources.chooseSource(call(h, "device", {}));
    expect(menuData(h.popups[0]?.items ?? []).slice(0, 1)).toEqual([{ radio: "Ana's iPhone", checked: false }]);
    await h.sources.chooseSource(call(h, "tab", {}));
    // Still the two requests from before: neither the phone nor the unknown kind asks for the
    // screen.
    expect(h.fake.callsOf("request")).toHaveLength(2);
  });

  it("chooses the one display without a menu, and offers a menu for two; windows come with pictures", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "granted" };
    // One display leaves nothing to choose, so it is taken at once and pushed.
    await h.sources.chooseSource(call(h, "display", {}));
    expect(h.popups).toHaveLength(0);
    expect(h.pushes.at(-1)?.source).toEqual({ kind: "display", displayId: 1, label: "Your screen" });

    // The menu opens from the list held; the fresh one comes in the background.
    twoDisplays(h);
    // The state still holds the list with one display, so this call chooses directly again. Its
    // background refresh brings in the second, and after the flush the same call opens a menu.
    await h.sources.chooseSource(call(h, "display", {}));
    expect(h.popups).toHaveLength(0);
    await flush();
    await h.sources.chooseSource(call(h, "display", {}));
    expect(menuData(h.popups[0]?.items ?? [])).toEqual([
      { radio: "Built-in Display (1512 × 982)", checked: true },
      { radio: "Studio Display (2560 × 1440)", checked: false },
    ]);
    await h.sources.chooseSource(call(h, "window", {}));
    await flush();
    // Windows are hard to tell apart by title alone, so this listing asks for pictures, which the
    // other menus leave out to stay quick.
    expect(h.fake.callsOf("sources").at(-1)).toEqual([{ thumbnails: true }]);
    expect(menuData(h.popups[1]?.items ?? [])).toEqual([{ header: "Browser" }, { radio: "Studio", checked: false }]);
  });
});

describe("picking an area", () => {
  it("hides the bar, opens a fresh overlay on the pointer's display with the area chosen there, and takes a rounded rectangle", async () => {
    const h = sourcesHarness();
    h.state.permissions = { screen: "granted" };
    const bar = h.window("bar");
    // An overlay left from highlighting an earlier area. It gives the picking below an old window
    // that has to be replaced, not reused.
    h.state.areaOverlay = { mode: "highlight", display: displayRecord(STUDIO_DISPLAY), rect: null };
    const oldArea = h.window("area");
    h.state.areaOverlay = null;
    // The area chosen earlier lies on display 2, the one under the pointer, so its rectangle is
    // offered again as the start of the new choice.
    h.state.source = { kind: "area", displayId: 2, localRect: { x: 10, y: 20, w: 300, h: 200 }, label: "300 × 200" };
    pointAtStudio(h);
    await h.sources.chooseSource({ sender: bar, args: ["area", {}] });
    // The bar must be out of the way before the user draws, or it would cover part of the screen
    // being picked from.
    expect(bar.calls).toContain("hide");
    expect(bar.isVisible()).toBe(false);
    expect(oldArea.isDestroyed()).toBe(true);
    expect(h.pushes.at(-1)?.areaOverlay).toEqual({ mode: "select", display: displayRecord(STUDIO_DISPLAY), rect: { x: 10, y: 20, w: 300, h: 200 } });
    const overlay = h.shell.windowOf("area");
    expect(overlay?.options.bounds).toEqual(STUDIO_DISPLAY.bounds);
    expect(overlay?.calls).toContain("focus");

    // Each number is rounded by itself: 99.6 to 100, 0.4 to 0, 1279.5 to 1280 and 720.2 to 720.
    // The label is made from the rounded size, so it matches what is stored.
    h.sources.area({ sender: overlay ?? null, args: [{ x: 99.6, y: 0.4, w: 1279.5, h: 720.2 }] });
    expect(overlay?.isDestroyed()).toBe(true);
    // Closing the overlay has to bring the bar back, since picking had hidden it and the user
    // would have no other way on.
    expect(h.shell.windowOf("bar")?.isVisible()).toBe(true);
    expect(h.pushes.at(-1)).toMatchObject({ areaOverlay: null, source: { kind: "area", displayId: 2, localRect: { x: 100, y: 0, w: 1280, h: 720 }, label: "1280 × 720" } });
    await h.sources.prefsSettled();
    expect(h.state.preferences.sourceKind).toBe("area");
  });

  // A rectangle without width, a cancel and a width that is not a number all count as no answer.
  // The overlay must close in each case, or it would stay over the screen.
  it.each([
    ["0 by 100", { x: 0, y: 0, w: 0, h: 100 }],
    ["null (cancel)", null],
    ["a width as text", { x: 0, y: 0, w: "100", h: 100 }],
  ])("an answer of %s closes the overlay and keeps the source", (_name, rect) => {
    const h = sourcesHarness();
    const before = { kind: "display" as const, displayId: 1, label: "Your screen" };
    h.state.source = before;
    h.state.areaOverlay = { mode: "select", display: displayRecord(STUDIO_DISPLAY), rect: null };
    h.sources.area({ sender: null, args: [rect] });
    expect(h.pushes.at(-1)).toMatchObject({ areaOverlay: null, source: before });
  });

  // The display comes from the open overlay, so a rectangle that arrives without one belongs to no
  // display and is dropped. The state is pushed all the same.
  it("takes no rectangle when no overlay was open", () => {
    const h = sourcesHarness();
    h.sources.area({ sender: null, args: [{ x: 0, y: 0, w: 500, h: 500 }] });
    expect(h.state.source).toBeNull();
    expect(h.pushes).toHaveLength(1);
  });
});
