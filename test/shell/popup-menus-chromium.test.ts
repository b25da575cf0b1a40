// The recorder's pop-up menus in real headless Chromium: the menus the
// recorder builds from its state open as windows of their own at the asking
// control, draw every item as described, answer the item chosen with the
// mouse or the keyboard, and close with none on Esc or when their window
// loses the focus.
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumRecorderHost } from "../../src/shell/chromium/recorder-host.js";
import type { ChromiumPopupMenu } from "../../src/shell/chromium/popup-menus.js";
import type { AppPageSource, AppWindow } from "../../src/shell/app-window-types.js";
import { makeDisplay } from "../../src/shell/display-query.js";
import { decodePng, encodePng, resizeBitmap } from "../../src/shell/image-operations.js";
import type { ShellPopupItem, ShellRecorderWindow, ShellRecorderWindowOptions } from "../../src/shell/recorder-shell-types.js";
import { APP_ICON_FILE } from "../../src/recorder/ui/permission-guide.js";
import { IPHONE_MIRRORING_APP } from "../../src/recorder/ui/recorder-menus.js";
import { engineProcessGroups, expectEngineGroupsGone, runBrowserTests } from "../support/chromium-engine.js";
import { eventually, settle } from "../support/manual-clock.js";
import { endHarnesses, sourcesHarness, type SourcesHarness } from "../support/recorder-sources-harness.js";
import { removeTempFolders } from "../support/temp-folder.js";

/**
 * Answers only the bar's path and gives null for any other, so the menu's own page has to come
 * from the host rather than from here. The bar's page can stay this bare because the tests only
 * open menus from it and watch its focus.
 */
const pages: AppPageSource = (url) => (url.pathname === "/recorder/bar.html" ? { contentType: "text/html; charset=utf-8", body: "<!doctype html><title>bar</title><p>bar</p>" } : null);

/** The laptop's display: a 25-point menu bar above its work area. */
const display = makeDisplay(1, "Display", { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
/**
 * Centred on the display, since (1440 - 900) / 2 = 270, with its bottom edge at 812 + 64 = 876, 24
 * points above the end of the work area at 25 + 875 = 900. A menu asked for at y 10 inside the bar
 * starts at 822 and has only 78 points under it, so a taller one must be moved up.
 */
const BAR = { x: 270, y: 812, width: 900, height: 64 };
const frame = { x: 0, y: 0, w: 800, h: 600 };

function barOptions(bounds = BAR): ShellRecorderWindowOptions {
  return {
    page: "/recorder/bar.html",
    title: "Bar",
    bounds,
    level: "floating",
    glass: false,
    transparent: false,
    hasShadow: true,
    focusable: true,
    resizable: false,
    minimumSize: null,
    enableLargerThanScreen: false,
    ignoreMouseEvents: false,
    // An empty bridge is enough: the bar's page asks nothing of the shell, as the tests open the
    // menus through the host.
    bridge: () => ({ name: "barTest", requests: {}, events: [] }),
  };
}

/** A menu row as drawn, or as its description says it must be drawn. */
interface Row {
  role: string;
  label: string;
  checked: string | null;
  disabled: boolean;
  submenu: boolean;
  mark: string;
  /**
   * The picture's own width in pixels, null for none. naturalWidth is 0 for an image that could
   * not be decoded, so a broken picture does not pass for a drawn one.
   */
  picture: number | null;
}

/**
 * Builds the expected rows from the items alone, in the form DRAWN reads them from the page, so a
 * strict comparison covers the order, the separators and the fields. An unchecked checkbox, for
 * example, becomes role menuitemcheckbox, checked "false" and an empty mark. A submenu's children
 * are left out; a caller describes them with a second call.
 */
function described(items: readonly ShellPopupItem[]): (Row | "---")[] {
  return items.map((item) => {
    if (item.kind === "separator") return "---";
    const checked = item.kind === "radio" || item.kind === "checkbox" ? item.checked : null;
    const picture = (item.kind === "radio" || item.kind === "normal") && item.picture ? decodePng(item.picture).width : null;
    return {
      role: item.kind === "radio" ? "menuitemradio" : item.kind === "checkbox" ? "menuitemcheckbox" : "menuitem",
      label: item.label,
      checked: checked === null ? null : String(checked),
      disabled: item.kind === "normal" && item.enabled === false,
      submenu: item.kind === "submenu",
      mark: checked ? "✓" : "",
      picture,
    };
  });
}

/** Every open panel's rows, the menu itself first. */
const DRAWN = `[...document.querySelectorAll(".panel")].map((panel) => [...panel.children].map((node) => {
  if (node.getAttribute("role") === "separator") return "---";
  const picture = node.querySelector("img");
  return {
    role: node.getAttribute("role"),
    label: node.querySelector(".label").textContent,
    checked: node.getAttribute("aria-checked"),
    disabled: node.getAttribute("aria-disabled") === "true",
    submenu: node.getAttribute("aria-haspopup") === "menu",
    mark: node.querySelector(".check").textContent,
    picture: picture ? picture.naturalWidth : null,
  };
}))`;
/**
 * One entry per open panel, null for a panel with no highlighted row. With the countdown open and
 * its first item highlighted it gives ["Countdown", "Off"].
 */
const ACTIVE = `[...document.querySelectorAll(".panel")].map((panel) => panel.querySelector(".row.active .label")?.textContent ?? null)`;
/** Each open panel's box on the screen. */
const PANEL_BOXES = `[...document.querySelectorAll(".panel")].map((panel) => { const r = panel.getBoundingClientRect(); return [screenX + r.left, screenY + r.top, r.width, r.height]; })`;

/** Runs an action in the menu's page; one that chooses or dismisses closes the window, which may end the call before it answers. */
const act = (page: AppWindow, expression: string) =>
  page.evaluate(expression).catch((error: unknown) => {
    // Only an error that speaks of closing is dropped; a script error in the page still fails the
    // test. A caller that expects the close must prove it with whenClosed.
    if (!/closed/i.test(String(error))) throw error;
  });
const press = (page: AppWindow, key: string) => act(page, `document.body.dispatchEvent(new KeyboardEvent("keydown", { key: ${JSON.stringify(key)}, bubbles: true, cancelable: true }))`);
/** The row with that label in a panel; an item before a header of the same name. */
const rowOf = (depth: number, label: string) =>
  `(() => { const rows = [...document.querySelectorAll(".panel")[${depth}].querySelectorAll(".row")].filter((row) => row.querySelector(".label").textContent === ${JSON.stringify(label)}); return rows.find((row) => !row.hasAttribute("aria-disabled")) ?? rows[0]; })()`;
const clickRow = (page: AppWindow, depth: number, label: string) => act(page, `${rowOf(depth, label)}.click()`);
/**
 * Uses evaluate directly instead of act: moving the pointer must not close the menu, so an error
 * about a closed window has to fail the test here.
 */
const hoverRow = (page: AppWindow, depth: number, label: string) => page.evaluate(`${rowOf(depth, label)}.dispatchEvent(new MouseEvent("mousemove", { bubbles: true }))`);

/** The window's panels all stand where the last size asked put them. */
const laidOut = (count: number) => `(() => { const panels = [...document.querySelectorAll(".panel")]; return panels.length === ${count} && panels.every((panel) => panel.style.left !== ""); })()`;

function iconPng(width: number, height: number): string {
  return encodePng(resizeBitmap(decodePng(readFileSync(APP_ICON_FILE)), width, height)).toString("base64");
}

// One host and one bar serve the whole suite, so the tests share them: a menu left open or a spy
// left on the bar would reach into the next test.
describe.runIf(runBrowserTests)("recorder menus on Chromium", () => {
  const host = createChromiumRecorderHost({ pages, headed: false, displays: [display], log: () => {} });
  let bar: ShellRecorderWindow;

  beforeAll(() => {
    bar = host.windows.open(barOptions());
    bar.show();
  });
  // Some tests end with a menu still open. Closing it here keeps it out of the next test, and it
  // happens before the harness whose state its items act on is ended.
  afterEach(async () => {
    await host.menus.closeAll();
    await endHarnesses();
  });
  afterAll(async () => {
    await host.windows.closeAll();
    removeTempFolders();
  });

  /** Opens the menu under the bar's control at `at`, and waits until it stands and shows. */
  async function open(items: ShellPopupItem[], at = { x: 20, y: 10 }, owner: ShellRecorderWindow = bar): Promise<{ menu: ChromiumPopupMenu; page: AppWindow }> {
    // The place counts from the owner's top left corner: the default { x: 20, y: 10 } on the bar
    // asks for 290, 822 on the screen. The menu is picked up from current() straight after, before
    // anything is awaited, so it is the one just opened.
    host.menus.popup(owner, items, at);
    const menu = host.menus.current();
    if (!menu) throw new Error("No menu opened.");
    const page = await menu.appWindow();
    // The page may answer before it has drawn a panel or given it a place, so rows and boxes are
    // read only once this holds. The long limit leaves time for an engine to start.
    await eventually(async () => expect(await page.evaluate(laidOut(1))).toBe(true), 30_000);
    return { menu, page };
  }

  const harness = (setup: (h: SourcesHarness) => void): SourcesHarness => {
    const h = sourcesHarness({ realPictures: true });
    setup(h);
    return h;
  };

  // One row of the table run by the single test below: setup fills the state, build makes the
  // items, choose is clicked, and effect checks what came of it. Effect may be run several times,
  // so it must only look and not change the harness.
  interface MenuCase {
    name: string;
    setup(h: SourcesHarness): void;
    build(h: SourcesHarness): ShellPopupItem[];
    /** The label clicked; null for a menu with nothing to choose. */
    choose: string | null;
    /** What the choice did. */
    effect(h: SourcesHarness): void;
  }
  const cases: MenuCase[] = [
    {
      name: "brand: two organizations, headed, and a brand without one",
      setup(h) {
        h.state.brands = [
          { id: "a", name: "Acme", logo: null, organization: "Northwind", organizationId: "n" },
          { id: "b", name: "Bolt", logo: null, organization: null, organizationId: null },
          { id: "c", name: "Cedar", logo: null, organization: "Juniper", organizationId: "j" },
        ];
        h.state.preferences.brandId = "b";
      },
      build: (h) => h.menus.brandMenu(),
      choose: "Cedar",
      effect: (h) => expect(h.pushes.at(-1)?.brandId).toBe("c"),
    },
    { name: "brand: none yet", setup() {}, build: (h) => h.menus.brandMenu(), choose: null, effect: (h) => expect(h.pushes).toStrictEqual([]) },
    {
      name: "camera",
      setup(h) {
        h.state.sources.cameras = [
          { id: "c1", name: "FaceTime HD Camera", isDefault: true },
          { id: "c2", name: "Desk View", isDefault: false },
        ];
        h.state.preferences.camera = { id: "c2", name: "Desk View" };
      },
      build: (h) => h.menus.deviceMenu("camera"),
      choose: "FaceTime HD Camera",
      // Strict equality also shows that the choice stores the id and name only: the source's
      // isDefault must not slip into the preferences.
      effect: (h) => expect(h.state.preferences.camera).toStrictEqual({ id: "c1", name: "FaceTime HD Camera" }),
    },
    {
      name: "microphone: none chosen",
      setup(h) {
        h.state.sources.microphones = [{ id: "m1", name: "MacBook Microphone", isDefault: true }];
        h.state.preferences.mic = null;
      },
      build: (h) => h.menus.deviceMenu("microphone"),
      choose: "MacBook Microphone",
      effect: (h) => expect(h.state.preferences.mic).toStrictEqual({ id: "m1", name: "MacBook Microphone" }),
    },
    {
      name: "recording options, auto-edit known",
      setup(h) {
        h.state.autoEdit = true;
      },
      build: (h) => h.menus.settingsMenu(),
      choose: "Auto-edit new recordings",
      effect: (h) => expect(h.autoEditSaves).toStrictEqual([false]),
    },
    {
      name: "window: groups, an untitled window and pictures",
      setup(h) {
        h.state.sources.windows = [
          { id: 1, app: "Beta", title: "Plans", frame, bundleId: "b", thumbnail: iconPng(96, 64) },
          { id: 2, app: "Alpha", title: "", frame, bundleId: "a" },
        ];
        h.state.source = { kind: "window", windowId: 1, frame, label: "Beta: Plans" };
      },
      build: (h) => h.menus.windowMenu(),
      choose: "Alpha",
      // The empty title gives way to the app's name, hence "Alpha: Alpha". The menu then holds
      // "Alpha" twice, as group header and as row, and rowOf passes over the header because it is
      // marked aria-disabled.
      effect: (h) => expect(h.state.source).toStrictEqual({ kind: "window", windowId: 2, frame, label: "Alpha: Alpha" }),
    },
    {
      name: "display",
      setup(h) {
        h.state.sources.displays = [
          { id: 1, name: "Built-in Display", width: 1512, height: 982 },
          { id: 2, name: "Studio Display", width: 2560, height: 1440 },
        ];
        h.state.source = { kind: "display", displayId: 2, label: "Studio Display" };
      },
      build: (h) => h.menus.displayMenu(),
      choose: "Built-in Display (1512 × 982)",
      effect: (h) => expect(h.pushes.at(-1)?.source).toStrictEqual({ kind: "display", displayId: 1, label: "Built-in Display" }),
    },
    {
      name: "phone: a ready, an unauthorized phone and iPhone Mirroring to open",
      setup(h) {
        h.state.sources.phones = [
          { id: "android:A", name: "Pixel", kind: "android", state: "ready" },
          { id: "android:B", name: "Galaxy", kind: "android", state: "unauthorized" },
        ];
        h.world.appOnDisk = true;
      },
      build: (h) => h.menus.phoneMenu(),
      choose: "Open iPhone Mirroring to record taps…",
      effect: (h) => expect(h.shell.appsOpened).toStrictEqual([IPHONE_MIRRORING_APP]),
    },
  ];

  it.each(cases)("draws the $name menu as built, and answers the item clicked", async ({ setup, build, choose, effect }) => {
    const h = harness(setup);
    const items = build(h);
    const { menu, page } = await open(items);
    expect(await page.evaluate(DRAWN)).toStrictEqual([described(items)]);
    if (choose === null) {
      // Its one line is a header: a click on it leaves the menu open until Esc.
      await page.evaluate(`document.querySelector(".row").click()`);
      // There is no event to await for a close that must not happen, so a short pause gives a
      // wrong one the time to show.
      await settle(50);
      expect(menu.isClosed()).toBe(false);
      await press(page, "Escape");
    } else {
      await clickRow(page, 0, choose);
    }
    // The order matters: the close is awaited first, then the host must have let go of the menu,
    // and only then is the effect polled, since a choice may still be at work after its window has
    // gone.
    await menu.whenClosed();
    expect(host.menus.current()).toBeNull();
    await eventually(() => effect(h));
  }, 60_000);

  it("closes on Esc with no choice and gives the asking window its focus back", async () => {
    const h = harness(() => {});
    const { menu, page } = await open(h.menus.settingsMenu());
    // The spy is set once the menu stands, so focus calls made while opening are not counted. It
    // still calls the real focus.
    const refocus = vi.spyOn(bar, "focus");
    try {
      // Highlights an item first, so that Esc is shown to drop a highlighted choice and not merely
      // to leave an untouched menu.
      await press(page, "ArrowDown");
      await press(page, "Escape");
      await menu.whenClosed();
      expect(h.pushes).toStrictEqual([]);
      expect(refocus).toHaveBeenCalledTimes(1);
    } finally {
      // The bar is shared by the suite, so a spy left on it would carry its call count into later
      // tests.
      refocus.mockRestore();
    }
  }, 60_000);

  it("moves with the arrows over what can be chosen, opens the countdown with the right arrow, and Enter chooses", async () => {
    const h = harness((harness) => {
      harness.state.preferences.settings.countdown = 3;
    });
    const { menu, page } = await open(h.menus.settingsMenu());
    const refocus = vi.spyOn(bar, "focus");
    try {
      expect(await page.evaluate(ACTIVE)).toStrictEqual([null]);
      await press(page, "ArrowDown");
      expect(await page.evaluate(ACTIVE)).toStrictEqual(["Countdown"]);
      // Separators and the two headers are passed over, and the last item leads round to the first.
      const seen: unknown[] = [];
      // The menu has seven items that can be chosen. Starting on Countdown, the first six presses
      // reach the other six, the seventh wraps round to Countdown and the eighth goes on to "Show
      // camera preview".
      for (let step = 0; step < 8; step += 1) {
        await press(page, "ArrowDown");
        seen.push(((await page.evaluate(ACTIVE)) as string[])[0]);
      }
      expect(seen).toStrictEqual([
        "Show camera preview",
        "Show phone preview",
        "Teleprompter",
        "Hide desktop icons",
        "Dim outside the recorded area",
        "Open in Studio when ready",
        "Countdown",
        "Show camera preview",
      ]);
      await press(page, "ArrowUp");
      await press(page, "ArrowRight");
      await eventually(async () => expect(await page.evaluate(laidOut(2))).toBe(true), 10_000);
      // Building the menu again gives the expected submenu, as the state has not changed since the
      // open menu was built. The kind is checked first so that a countdown moved elsewhere fails
      // plainly instead of being compared with an empty list.
      const countdown = h.menus.settingsMenu()[0];
      expect(countdown?.kind).toBe("submenu");
      expect(((await page.evaluate(DRAWN)) as unknown[])[1]).toStrictEqual(described(countdown?.kind === "submenu" ? countdown.items : []));
      // Opened by key, the submenu highlights its first item, "Off", and not the stored value of
      // 3; the outer row stays highlighted too.
      expect(await page.evaluate(ACTIVE)).toStrictEqual(["Countdown", "Off"]);
      // Left closes the submenu only; right opens it again.
      await press(page, "ArrowLeft");
      await eventually(async () => expect(await page.evaluate(laidOut(1))).toBe(true), 10_000);
      await press(page, "ArrowRight");
      await eventually(async () => expect(await page.evaluate(laidOut(2))).toBe(true), 10_000);
      // Reopening starts again at "Off", so two steps down end at "5 seconds", which differs from
      // the stored 3 and makes the choice visible.
      await press(page, "ArrowDown");
      await press(page, "ArrowDown");
      expect(await page.evaluate(ACTIVE)).toStrictEqual(["Countdown", "5 seconds"]);
      await press(page, "Enter");
      await menu.whenClosed();
      expect(h.state.preferences.settings.countdown).toBe(5);
      expect(h.pushes).toHaveLength(1);
      // The state holds the choice already; reading the stored preferences back has to wait until
      // their saving has settled.
      await h.sources.prefsSettled();
      expect(h.sources.readPrefs().settings.countdown).toBe(5);
      // The bar had the focus when the menu opened, and has it back.
      expect(refocus).toHaveBeenCalledTimes(1);
    } finally {
      refocus.mockRestore();
    }
  }, 60_000);

  it("chooses with the mouse; a header, a separator or a forged place of the page chooses nothing", async () => {
    const h = harness((harness) => {
      harness.state.brands = [
        { id: "a", name: "Acme", logo: null, organization: "Northwind", organizationId: "n" },
        { id: "d", name: "Dune", logo: null, organization: "Juniper", organizationId: "j" },
      ];
    });
    const { menu, page } = await open(h.menus.brandMenu());
    await hoverRow(page, 0, "Dune");
    expect(await page.evaluate(ACTIVE)).toStrictEqual(["Dune"]);
    await hoverRow(page, 0, "Juniper");
    expect(await page.evaluate(ACTIVE)).toStrictEqual([null]);
    await clickRow(page, 0, "Juniper");
    await page.evaluate(`document.querySelector(".separator").click()`);
    // The page's own world asks to choose the header and a place that does not exist.
    for (const place of [[0], [3], [1, 0], [9]]) {
      // The bridge is called directly, around the page's click handling, so the refusal cannot
      // rest on which rows the page makes clickable. [1, 0] asks for a child one level down, [9]
      // for an index past the end.
      await expect(page.evaluate(`quillaneMenu.request("choose", { path: ${JSON.stringify(place)} })`, { world: "isolated" })).rejects.toThrow("That menu item cannot be chosen.");
    }
    await settle(50);
    expect(menu.isClosed()).toBe(false);
    expect(h.pushes).toStrictEqual([]);
    await clickRow(page, 0, "Dune");
    await menu.whenClosed();
    expect(h.pushes.at(-1)?.brandId).toBe("d");
  }, 60_000);

  it("opens a submenu under the pointer and closes it when the pointer moves on", async () => {
    const h = harness(() => {});
    const { menu, page } = await open(h.menus.settingsMenu());
    await hoverRow(page, 0, "Countdown");
    await eventually(async () => expect(await page.evaluate(laidOut(2))).toBe(true), 10_000);
    // Opened by the pointer, the submenu has no highlight of its own until the pointer enters it,
    // unlike the one opened with the right arrow, which starts at "Off".
    expect(await page.evaluate(ACTIVE)).toStrictEqual(["Countdown", null]);
    await hoverRow(page, 1, "10 seconds");
    await clickRow(page, 1, "10 seconds");
    await menu.whenClosed();
    expect(h.state.preferences.settings.countdown).toBe(10);

    const again = await open(h.menus.settingsMenu());
    await hoverRow(again.page, 0, "Countdown");
    await eventually(async () => expect(await again.page.evaluate(laidOut(2))).toBe(true), 10_000);
    await hoverRow(again.page, 0, "Teleprompter");
    await eventually(async () => expect(await again.page.evaluate(laidOut(1))).toBe(true), 10_000);
    expect(await again.page.evaluate(ACTIVE)).toStrictEqual(["Teleprompter"]);
  }, 60_000);

  it("closes with no choice when its window loses the focus, and leaves the focus where it went", async () => {
    const h = harness(() => {});
    const { menu, page } = await open(h.menus.deviceMenu("camera"));
    const refocus = vi.spyOn(bar, "focus");
    try {
      // What the engine tells a page whose window another click took the focus from.
      await act(page, `dispatchEvent(new FocusEvent("blur"))`);
      await menu.whenClosed();
      expect(h.pushes).toStrictEqual([]);
      // Focus is handed back after Esc or a choice, but not here: calling it would pull the focus
      // away from the window the user has just moved to.
      expect(refocus).not.toHaveBeenCalled();
    } finally {
      refocus.mockRestore();
    }
  }, 60_000);

  it("stands at the control, moved up into the work area; a submenu that has no room on the right opens on the left", async () => {
    const h = harness(() => {});
    // Under the bar's control the menu would pass the bottom of the work area (900).
    const { page } = await open(h.menus.settingsMenu(), { x: 20, y: 10 });
    // Left, top, width and height on the screen. PANEL_BOXES adds the window's own position, so
    // boxes read before and after the window moves or grows can be compared.
    type Box = [number, number, number, number];
    const [[x, y, width, height]] = (await page.evaluate(PANEL_BOXES)) as [Box];
    expect([x, y + height]).toStrictEqual([BAR.x + 20, 900]);
    expect(await page.evaluate("[screenX, screenY, outerWidth, outerHeight]")).toStrictEqual([x, y, width, height]);
    await hoverRow(page, 0, "Countdown");
    await eventually(async () => expect(await page.evaluate(laidOut(2))).toBe(true), 10_000);
    const [menuBox, submenu] = (await page.evaluate(PANEL_BOXES)) as [Box, Box];
    // The window has to grow to hold the submenu, yet the menu itself must neither shift on the
    // screen nor change its size.
    expect(menuBox).toStrictEqual([x, y, width, height]);
    expect(submenu[0]).toBe(x + width - 2);

    // At the right edge of the display the menu keeps inside it, and the submenu goes left.
    const right = await open(h.menus.settingsMenu(), { x: 1100, y: -400 });
    const [[rightX, rightY, rightWidth]] = (await right.page.evaluate(PANEL_BOXES)) as [Box];
    expect([rightX + rightWidth, rightY]).toStrictEqual([1440, BAR.y - 400]);
    await hoverRow(right.page, 0, "Countdown");
    await eventually(async () => expect(await right.page.evaluate(laidOut(2))).toBe(true), 10_000);
    const [stayed, left] = (await right.page.evaluate(PANEL_BOXES)) as [Box, Box];
    expect(stayed.slice(0, 3)).toStrictEqual([rightX, rightY, rightWidth]);
    expect(left[0] + left[2]).toBe(rightX + 2);
    // To make room on the left the window itself moves to the submenu's left edge, so the menu's
    // panel has to shift inside the window by the same amount to stand still on the screen.
    expect(await right.page.evaluate("screenX")).toBe(left[0]);
  }, 60_000);

  it("shows names of windows and devices as text, never as markup", async () => {
    const h = harness((harness) => {
      harness.state.sources.windows = [{ id: 1, app: "<b>Bold</b>", title: `<img src=x onerror="document.title='owned'">`, frame, bundleId: "x" }];
    });
    const items = h.menus.windowMenu();
    const { page } = await open(items);
    expect(await page.evaluate(DRAWN)).toStrictEqual([described(items)]);
    expect(((await page.evaluate(DRAWN)) as Row[][])[0]!.map((row) => row.label)).toStrictEqual(["<b>Bold</b>", `<img src=x onerror="document.title='owned'">`]);
    // The title would read "owned" had the image's handler run. The window listed has no
    // thumbnail, so the menu draws no img of its own that would spoil the count of zero.
    expect(await page.evaluate(`[document.querySelectorAll("b, img").length, document.title]`)).toStrictEqual([0, "Menu"]);
  }, 60_000);

  it("one menu at a time: a new one closes the last, the asking window's close closes its menu, and no engine is left", async () => {
    const h = harness(() => {});
    // The bar's engine already runs and outlives this test, so its group is left out of those that
    // must end.
    const groupsBefore = engineProcessGroups();
    const first = await open(h.menus.settingsMenu());
    const second = await open(h.menus.deviceMenu("microphone"));
    const started = new Set(engineProcessGroups().filter((group) => !groupsBefore.includes(group)));
    await first.menu.whenClosed();
    expect([first.menu.isClosed(), second.menu.isClosed()]).toStrictEqual([true, false]);

    const other = host.windows.open(barOptions({ x: 0, y: 100, width: 400, height: 64 }));
    other.show();
    // The second window stands at 0, 100 and the menu is asked for at its corner, which lies
    // inside the work area, so no move is needed and it appears at exactly 0, 100.
    const third = await open(h.menus.brandMenu(), { x: 0, y: 0 }, other);
    expect(await third.page.evaluate("[screenX, screenY]")).toStrictEqual([0, 100]);
    // Adds the groups of the second window and its menu while they run; once ended they could no
    // longer be listed.
    for (const group of engineProcessGroups()) if (!groupsBefore.includes(group)) started.add(group);
    other.destroy();
    await third.menu.whenClosed();
    expect(host.menus.current()).toBeNull();
    // A window that is gone opens no menu.
    host.menus.popup(other, h.menus.brandMenu(), { x: 0, y: 0 });
    expect(host.menus.current()).toBeNull();
    await host.menus.closeAll();
    await expectEngineGroupsGone([...started]);
  }, 60_000);
});
