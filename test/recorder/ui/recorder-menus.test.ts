/*
 * Checks the recorder's menus without real macOS menus. A test builds its own harness, writes
 * straight into its state, and reads the menu built from that state as plain data through
 * menuData. Choices are made by clicking an item's exact label, and the effect is read from the
 * state, the pushed states, the saved preferences or the calls the fakes recorded. A menu shows
 * the state as it was when built, so tests build a new one after a change. Effects that finish
 * later are awaited with flush or prefsSettled before they are read.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { APP_ICON_FILE } from "../../../src/recorder/ui/permission-guide.js";
import { decodePng, encodePng, resizeBitmap } from "../../../src/shell/image-operations.js";
import { IPHONE_MIRRORING_APP, PHONE_HELP_URL } from "../../../src/recorder/ui/recorder-menus.js";
import type { RecorderBrand } from "../../../src/recorder/ui/recorder-state.js";
import { click, endHarnesses, flush, menuData, sourcesHarness } from "../../support/recorder-sources-harness.js";

afterEach(endHarnesses);

/**
 * The organization string serves as both name and id, so two brands share a group exactly when
 * they are given the same string; null means no organization in both fields.
 */
const brand = (id: string, organization: string | null): RecorderBrand => ({ id, name: `Brand ${id}`, logo: null, organization, organizationId: organization });
const frame = { x: 0, y: 0, w: 800, h: 600 };

describe("brand menu", () => {
  // Brand b is the preferred one in each row. With no brands that id matches nothing and only the
  // hint is left. In the last row b is listed right after a although c stands between them in the
  // input: groups follow their first brand, and the group without an organization gets separators
  // but no header.
  it.each([
    ["no brands", [], [{ header: "No brands yet. Add one in Quillane." }]],
    [
      "one organization: a flat list",
      [brand("a", "Northwind"), brand("b", "Northwind")],
      [
        { radio: "Brand a", checked: false },
        { radio: "Brand b", checked: true },
      ],
    ],
    [
      "two organizations and none: groups in order of their first brand, headed when named",
      [brand("a", "Northwind"), brand("c", null), brand("b", "Northwind"), brand("d", "Juniper")],
      [
        { header: "Northwind" },
        { radio: "Brand a", checked: false },
        { radio: "Brand b", checked: true },
        "---",
        { radio: "Brand c", checked: false },
        "---",
        { header: "Juniper" },
        { radio: "Brand d", checked: false },
      ],
    ],
  ])("%s", (_name, brands, expected) => {
    const h = sourcesHarness();
    h.state.brands = brands;
    h.state.preferences.brandId = "b";
    expect(menuData(h.menus.brandMenu())).toEqual(expected);
  });

  it("saves the chosen brand and pushes", async () => {
    const h = sourcesHarness();
    h.state.brands = [brand("a", null), brand("b", null)];
    // The push is read right after the click with no wait, so it has to happen inside the click
    // itself. The copy on disk is written later, hence prefsSettled before readPrefs.
    click(h.menus.brandMenu(), "Brand a");
    expect(h.pushes.at(-1)?.brandId).toBe("a");
    await h.sources.prefsSettled();
    expect(h.sources.readPrefs().brandId).toBe("a");
  });
});

describe("device menus", () => {
  it("list 'No camera' first, check the chosen device by id, and ask macOS the first time one is chosen", async () => {
    const h = sourcesHarness();
    h.state.sources.microphones = [
      { id: "m1", name: "MacBook Microphone", isDefault: true },
      { id: "m2", name: "Studio Mic", isDefault: false },
    ];
    // The fake source list holds the same microphones as a deep copy, so a change to one side's
    // records cannot show up in the other's.
    h.fake.sources.microphones = structuredClone(h.state.sources.microphones);
    // The stored name matches neither device, so the check mark on Studio Mic can only come from
    // the id m2.
    h.state.preferences.mic = { id: "m2", name: "Renamed" };
    h.state.permissions = { microphone: "not-determined" };
    const menu = h.menus.deviceMenu("microphone");
    expect(menuData(menu)).toEqual([{ radio: "No microphone", checked: false }, "---", { radio: "MacBook Microphone", checked: false }, { radio: "Studio Mic", checked: true }]);
    click(menu, "MacBook Microphone");
    await flush();
    // Both id and name are taken from the clicked device, which replaces the outdated name along
    // with the id.
    expect(h.state.preferences.mic).toEqual({ id: "m1", name: "MacBook Microphone" });
    expect(h.fake.callsOf("request")).toEqual([["microphone"]]);
    expect(h.pushes.at(-1)?.mic).toEqual({ id: "m1", name: "MacBook Microphone" });

    click(h.menus.deviceMenu("camera"), "No camera");
    expect(menuData(h.menus.deviceMenu("camera"))).toEqual([{ radio: "No camera", checked: true }, "---", { radio: "Camera", checked: false }]);
  });
});

describe("settings menu", () => {
  // Rows present whatever the auto-edit choice is. Apart from the countdown, which the test sets
  // to 5, the check marks are the harness's starting preferences.
  const fixed = [
    { submenu: "Countdown", items: [{ radio: "Off", checked: false }, { radio: "3 seconds", checked: false }, { radio: "5 seconds", checked: true }, { radio: "10 seconds", checked: false }] },
    { checkbox: "Show camera preview", checked: true },
    { checkbox: "Show phone preview", checked: true },
    "---",
    { header: "While recording" },
    { checkbox: "Teleprompter", checked: false },
    { checkbox: "Hide desktop icons", checked: false },
    { checkbox: "Dim outside the recorded area", checked: true },
    "---",
    { header: "After recording" },
    { checkbox: "Open in Studio when ready", checked: true },
  ];
  // Null and false differ: while the choice is unknown the auto-edit row is left out, whereas
  // false shows it unchecked.
  it.each([
    ["auto-edit not known", null, fixed],
    ["auto-edit on", true, [...fixed, { checkbox: "Auto-edit new recordings", checked: true }]],
    ["auto-edit off", false, [...fixed, { checkbox: "Auto-edit new recordings", checked: false }]],
  ])("%s", (_name, autoEdit, expected) => {
    const h = sourcesHarness();
    h.state.autoEdit = autoEdit;
    h.state.preferences.settings.countdown = 5;
    expect(menuData(h.menus.settingsMenu())).toEqual(expected);
  });

  it("saves the whole settings record with one value changed", async () => {
    const h = sourcesHarness();
    // Three clicks follow each other without waiting for a save. The final record must hold all
    // three changes (countdown 0 for Off, the camera preview off, the desktop icons hidden) beside
    // the four untouched values, so a save made from an outdated copy would fail here.
    click(h.menus.settingsMenu(), "Hide desktop icons");
    click(h.menus.settingsMenu(), "Off");
    click(h.menus.settingsMenu(), "Show camera preview");
    await h.sources.prefsSettled();
    expect(h.sources.readPrefs().settings).toEqual({ countdown: 0, cameraPreview: false, phonePreview: true, hideDesktopIcons: true, highlightArea: true, prompter: false, openWhenReady: true });
    expect(h.pushes).toHaveLength(3);
  });
});

describe("auto-edit choice", () => {
  it("flips at once and saves the new value", async () => {
    const h = sourcesHarness();
    h.state.autoEdit = false;
    await h.menus.toggleAutoEdit();
    expect(h.state.autoEdit).toBe(true);
    expect(h.autoEditSaves).toEqual([true]);
    expect(h.pushes).toHaveLength(1);
  });

  // The notice depends on the error: a short message is shown as it is, one of 200 characters
  // gives way to the fallback, and the TypeError that Node's fetch raises when it gets no
  // connection becomes advice about the internet.
  it.each([
    ["its own short wording", new Error("Pair this Mac with Quillane first."), "Pair this Mac with Quillane first."],
    ["the fallback for a long message", new Error("x".repeat(200)), "Your choice did not save. Try again."],
    ["no connection", new TypeError("fetch failed"), "Quillane could not be reached. Check your internet connection."],
  ])("a failed save is undone and shown: %s", async (_name, error, text) => {
    const h = sourcesHarness({ saveAutoEdit: async () => Promise.reject(error) });
    h.state.autoEdit = true;
    h.state.phase = "setup";
    click(h.menus.settingsMenu(), "Auto-edit new recordings");
    await flush();
    expect(h.state.autoEdit).toBe(true);
    // Two pushes are expected. The first shows the flip from true to false with no notice, the
    // second shows it back at true with the text, so the person sees the choice return and why.
    expect(h.pushes.map((push) => push.notice?.text ?? null)).toEqual([null, text]);
    // The log keeps the error's own message in each case, even the 200 characters that the notice
    // replaces.
    expect(h.logs).toEqual([{ message: "recorder auto-edit choice failed", detail: { message: error.message } }]);
  });
});

describe("window menu", () => {
  it("groups by app in text order, labels an untitled window by its app, and shows pictures 48 wide", () => {
    const h = sourcesHarness();
    // The order is deliberately mixed. Groups come out sorted by app name, yet inside Beta the
    // windows keep their list order, Second before First. An empty app name is grouped under
    // Other, and only the window with a thumbnail gets a picture.
    h.state.sources.windows = [
      { id: 1, app: "Beta", title: "Second", frame, bundleId: "b" },
      { id: 2, app: "Alpha", title: "", frame, bundleId: "a", thumbnail: "PNG2" },
      { id: 3, app: "", title: "Loose", frame, bundleId: "" },
      { id: 4, app: "Beta", title: "First", frame, bundleId: "b" },
    ];
    h.state.source = { kind: "window", windowId: 4, frame, label: "Beta: First" };
    const menu = h.menus.windowMenu();
    expect(menuData(menu)).toEqual([
      { header: "Alpha" },
      { radio: "Alpha", checked: false, picture: 48 },
      "---",
      { header: "Beta" },
      { radio: "Second", checked: false },
      { radio: "First", checked: true },
      "---",
      { header: "Other" },
      { radio: "Loose", checked: false },
    ]);
    click(menu, "Loose");
    // The source label is the group's name, a colon and the item's text, with the same substitutes
    // as the menu: Other for a missing app, and the app's name for a missing title, which gives
    // "Alpha: Alpha".
    expect(h.state.source).toEqual({ kind: "window", windowId: 3, frame, label: "Other: Loose" });
    click(h.menus.windowMenu(), "Alpha");
    expect(h.state.source).toEqual({ kind: "window", windowId: 2, frame, label: "Alpha: Alpha" });
    expect(h.state.preferences.sourceKind).toBe("window");
  });

  it("scales a window's picture to 48 pixels wide with its shape kept", () => {
    const h = sourcesHarness({ realPictures: true });
    // The icon is first brought to 96 by 64, so the expected result is exact: 48 is half of 96,
    // and half of 64 is 32.
    const icon = encodePng(resizeBitmap(decodePng(readFileSync(APP_ICON_FILE)), 96, 64));
    h.state.sources.windows = [{ id: 1, app: "Alpha", title: "Doc", frame, bundleId: "a", thumbnail: icon.toString("base64") }];
    // Index 0 is the Alpha header, so the window's own item is at 1.
    const item = h.menus.windowMenu()[1];
    const picture = item?.kind === "radio" ? item.picture : undefined;
    const bitmap = decodePng(picture ?? new Uint8Array());
    expect([bitmap.width, bitmap.height]).toEqual([48, 32]);
  });

  it("says so when there are no windows", () => {
    expect(menuData(sourcesHarness().menus.windowMenu())).toEqual([{ header: "No windows to record" }]);
  });
});

describe("display menu", () => {
  it("names each display with its size, and a choice labels the source by its name", () => {
    const h = sourcesHarness();
    h.state.sources.displays = [
      { id: 1, name: "Built-in Display", width: 1512, height: 982 },
      { id: 2, name: "N", width: 2560, height: 1440 },
    ];
    const menu = h.menus.displayMenu();
    expect(menuData(menu)).toEqual([
      { radio: "Built-in Display (1512 × 982)", checked: false },
      { radio: "N (2560 × 1440)", checked: false },
    ]);
    // The size belongs to the menu text alone; the pushed source is labelled with the bare name
    // "N".
    click(menu, "N (2560 × 1440)");
    expect(h.pushes.at(-1)?.source).toEqual({ kind: "display", displayId: 2, label: "N" });
  });
});

describe("phone menu", () => {
  const mirroringWindow = { id: 77, app: "iPhone Mirroring", title: "iPhone Mirroring", frame, bundleId: "com.apple.ScreenContinuity" };
  const help = [{ item: "How to connect a phone…" }];
  // The chosen source is android:A in each row, so a phone is checked only where Pixel is listed.
  // Unauthorized and offline phones appear as headers with advice and cannot be chosen. With
  // iPhone Mirroring on disk, the menu offers to open it until its window exists; then the window
  // itself becomes a choice.
  it.each([
    ["no phones, no iPhone Mirroring", [], [], false, [{ header: "No phone connected" }, "---", ...help]],
    [
      "an iPhone, a ready, an unauthorized and an offline Android phone",
      [
        { id: "ios-1", name: "Ana's iPhone" },
        { id: "android:A", name: "Pixel", kind: "android", state: "ready" },
        { id: "android:B", name: "Galaxy", kind: "android", state: "unauthorized" },
        { id: "android:C", name: "Moto", kind: "android", state: "offline" },
      ],
      [],
      false,
      [
        { radio: "Ana's iPhone", checked: false },
        { radio: "Pixel", checked: true },
        { header: "Galaxy: tap Allow on the phone" },
        { header: "Moto: connect it again" },
        "---",
        ...help,
      ],
    ],
    ["iPhone Mirroring installed but not running", [], [], true, [{ header: "No phone connected" }, "---", { item: "Open iPhone Mirroring to record taps…" }, "---", ...help]],
    ["iPhone Mirroring's window open", [], [mirroringWindow], true, [{ header: "No phone connected" }, "---", { radio: "iPhone, with taps (iPhone Mirroring)", checked: false }, "---", ...help]],
  ] as const)("%s", (_name, phones, windows, onDisk, expected) => {
    const h = sourcesHarness();
    // The rows are read-only because of "as const", so the state gets copies that it is free to
    // change.
    h.state.sources.phones = phones.map((phone) => ({ ...phone }));
    h.state.sources.windows = windows.map((window) => ({ ...window }));
    h.state.source = { kind: "device", deviceId: "android:A", label: "Pixel" };
    h.world.appOnDisk = onDisk;
    expect(menuData(h.menus.phoneMenu())).toEqual(expected);
  });

  it("chooses phones and the iPhone Mirroring window, opens the app and the help page", async () => {
    const h = sourcesHarness();
    h.state.sources.phones = [{ id: "ios-1", name: "Ana's iPhone" }];
    h.state.sources.windows = [{ ...mirroringWindow }];
    click(h.menus.phoneMenu(), "Ana's iPhone");
    expect(h.state.source).toEqual({ kind: "device", deviceId: "ios-1", label: "Ana's iPhone" });
    expect(h.state.preferences.sourceKind).toBe("device");
    click(h.menus.phoneMenu(), "iPhone, with taps (iPhone Mirroring)");
    // Choosing the mirrored phone records a window, not a device. The extra phone field marks it
    // as an iPhone, and the label is the app's name, not the menu text.
    expect(h.state.source).toEqual({ kind: "window", windowId: 77, frame, label: "iPhone Mirroring", phone: "ios" });
    // The slice takes the third entry: the listed iPhone is at 0, the separator at 1 and the
    // mirroring window at 2.
    expect(menuData(h.menus.phoneMenu()).slice(2, 3)).toEqual([{ radio: "iPhone, with taps (iPhone Mirroring)", checked: true }]);
    click(h.menus.phoneMenu(), "How to connect a phone…");
    // Without the window but with the app on disk, the same place in the menu turns into the item
    // that opens the app.
    h.state.sources.windows = [];
    h.world.appOnDisk = true;
    click(h.menus.phoneMenu(), "Open iPhone Mirroring to record taps…");
    await flush();
    expect(h.shell.appsOpened).toEqual([IPHONE_MIRRORING_APP]);
    expect(h.help).toEqual([PHONE_HELP_URL]);
    expect(PHONE_HELP_URL).toBe("https://quillane.com/docs/companion/record-your-phone");
  });
});

describe("popup", () => {
  const menu = [{ kind: "separator" as const }];
  // Columns: milliseconds since the menu was asked for, whether the window has focus, whether it
  // is destroyed, whether a menu opens. Being late matters only when focus has gone elsewhere, and
  // a destroyed window gets no menu even at 0 ms.
  it.each([
    ["on time, not focused", 999, false, false, true],
    ["late, still focused", 1500, true, false, true],
    ["late, another app in front", 1500, false, false, false],
    ["on time, window gone", 0, true, true, false],
  ])("%s", (_name, elapsed, focused, destroyed, opens) => {
    const h = sourcesHarness();
    const window = h.window("bar");
    window.focus();
    if (!focused) h.shell.blurAll();
    if (destroyed) window.destroy();
    // The time of asking is taken before the clock moves, so popup sees exactly the row's elapsed
    // time.
    const asked = h.clock.now();
    h.clock.advance(elapsed);
    // Both coordinates are odd on purpose: 12.6 is rounded to 13, and the string "7" is not
    // accepted as a number, so y becomes 0.
    h.menus.popup(window, { x: 12.6, y: "7" }, menu, asked);
    expect(h.popups.map((popup) => popup.at)).toEqual(opens ? [{ x: 13, y: 0 }] : []);
  });

  it("opens nothing without a window", () => {
    const h = sourcesHarness();
    // Asked at the current time, so lateness cannot be the reason that nothing opens.
    h.menus.popup(null, {}, menu, h.clock.now());
    expect(h.popups).toEqual([]);
  });
});
