// The recorder's smaller shell services: PNG files read and scaled, System
// Settings at a privacy list and an app opened by path (the opener's
// arguments as data), and the fake shell's menus as the recorder's tests use them.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import { decodePng, encodePng, pngDataUrl, readPngFile, scaleToWidth } from "../../src/shell/image-operations.js";
import { createSystemSettings, privacyListAddress } from "../../src/shell/node/system-settings.js";
import type { ShellPopupItem } from "../../src/shell/recorder-shell-types.js";
import { createFakeRecorderShell } from "../support/fake-recorder-shell.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterAll(() => removeTempFolders());

/** A PNG whose left half is opaque red and right half transparent. */
function halfRedPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Byte offset with the rows laid end to end, four bytes a pixel: in a 256-wide picture the
      // pixel at x 3, y 1 starts at (256 + 3) * 4 = 1036.
      const at = (y * width + x) * 4;
      png.data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 0, 0], at);
    }
  }
  return PNG.sync.write(png);
}

describe("PNG pictures", () => {
  it("reads a file, scales it to a width with its shape kept, and writes it back as a PNG with alpha", () => {
    const file = path.join(tempFolder(), "icon.png");
    writeFileSync(file, halfRedPng(256, 128));
    const read = readPngFile(file);
    expect(read).toMatchObject({ width: 256, height: 128 });
    // 64 / 256 is a quarter, so the height goes from 128 to 32. readPngFile can give null, which
    // the match above has ruled out.
    const scaled = scaleToWidth(read!, 64);
    expect([scaled.width, scaled.height]).toStrictEqual([64, 32]);
    const back = decodePng(encodePng(scaled));
    expect([back.width, back.height]).toStrictEqual([64, 32]);
    // Blue, green, red, alpha: red on the left, clear on the right.
    expect([...back.bgra.subarray(0, 4)]).toStrictEqual([0, 0, 255, 255]);
    // The alpha byte of the first row's last pixel: column 63, so index 63 * 4 + 3 = 255. Both
    // checked pixels lie at the outer edges, far from the middle, where scaling may blend red with
    // clear.
    expect(back.bgra[(64 - 1) * 4 + 3]).toBe(0);
    expect(pngDataUrl(encodePng(scaled))).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });

  it.each([
    ["a missing file", "missing.png", null],
    ["a file that is no PNG", "not.png", "GIF89a"],
  ])("gives nothing for %s", (_name, name, content) => {
    const file = path.join(tempFolder(), name);
    // With null content nothing is written, so the path points at no file. Both cases must come
    // back as null and not as a thrown error.
    if (content !== null) writeFileSync(file, content);
    expect(readPngFile(file)).toBeNull();
  });

  it("a very wide picture scaled small stays at least a pixel high", () => {
    const wide = decodePng(halfRedPng(400, 2));
    // The exact height would be 2 * 48 / 400 = 0.24, which rounds to 0, so the result has to be
    // held at one row.
    expect(scaleToWidth(wide, 48)).toMatchObject({ width: 48, height: 1 });
  });
});

describe("System Settings and apps", () => {
  // The opener passed in only notes the command and its arguments, so nothing is launched. An
  // empty runs list therefore proves that the opener was not called.
  const recording = (platform: NodeJS.Platform) => {
    const runs: Array<[string, readonly string[]]> = [];
    const settings = createSystemSettings({ platform, startOpener: async (command, args) => void runs.push([command, args]) });
    return { runs, settings };
  };

  it("opens each privacy list at its anchor, through macOS's opener", async () => {
    const { runs, settings } = recording("darwin");
    for (const list of ["screen", "camera", "microphone", "accessibility", "inputMonitoring"] as const) await settings.openPrivacyList(list);
    await settings.openApp("/System/Applications/iPhone Mirroring.app");
    // The strict list also fixes the order, which is why the calls above are awaited in turn. An
    // anchor does not simply repeat its list's name: "screen" leads to Privacy_ScreenCapture and
    // "inputMonitoring" to Privacy_ListenEvent. The path is one argument in a list, so the space
    // in it needs no quoting.
    expect(runs).toStrictEqual([
      ["/usr/bin/open", ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"]],
      ["/usr/bin/open", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Camera"]],
      ["/usr/bin/open", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]],
      ["/usr/bin/open", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"]],
      ["/usr/bin/open", ["x-apple.systempreferences:com.apple.preference.security?Privacy_ListenEvent"]],
      ["/usr/bin/open", ["/System/Applications/iPhone Mirroring.app"]],
    ]);
  });

  it.each([
    ["a relative path", "iPhone Mirroring.app"],
    ["an option of the opener", "-a"],
    ["a path that climbs", "/System/Applications/../../etc/x.app"],
    ["a name with a NUL", "/Applications/A\0.app"],
  ])("refuses to open %s", async (_name, appPath) => {
    const { runs, settings } = recording("darwin");
    await expect(settings.openApp(appPath)).rejects.toThrow("absolute path");
    // The refusal comes before the opener starts, so "-a" does not reach it as an option.
    expect(runs).toStrictEqual([]);
  });

  it("refuses a list it does not know, and does nothing off macOS", async () => {
    // Plain objects inherit a "constructor" property, so a bare lookup by name in a table would
    // find something; the answer must still be null.
    expect(privacyListAddress("constructor")).toBeNull();
    const { runs, settings } = recording("linux");
    // An unknown list is refused even on Linux, so being off macOS does not hide a wrong name. The
    // cast lets through a value the types forbid.
    await expect(settings.openPrivacyList("files" as never)).rejects.toThrow("Not a privacy list");
    await settings.openPrivacyList("screen");
    await settings.openApp("/Applications/Some.app");
    expect(runs).toStrictEqual([]);
  });
});

describe("the fake shell's menus", () => {
  it("keeps a menu as data and runs the item a test picks, submenus included", () => {
    const shell = createFakeRecorderShell();
    const window = shell.windows.open({
      page: "/recorder/bar.html",
      title: "Quillane",
      bounds: { x: 0, y: 0, width: 900, height: 64 },
      level: "floating",
      glass: true,
      transparent: true,
      hasShadow: true,
      focusable: true,
      resizable: false,
      minimumSize: null,
      enableLargerThanScreen: false,
      ignoreMouseEvents: false,
      bridge: () => ({ name: "recorder", requests: {}, events: [] }),
    });
    const chosen: string[] = [];
    // The single byte is no real PNG and "3 seconds" has no click, which is enough here because
    // the fake shell keeps the menu as data and draws nothing.
    const items: ShellPopupItem[] = [
      { kind: "submenu", label: "Countdown", items: [{ kind: "radio", label: "Off", checked: false, click: () => chosen.push("off") }, { kind: "radio", label: "3 seconds", checked: true }] },
      { kind: "checkbox", label: "Show camera preview", checked: true, click: () => chosen.push("camera") },
      { kind: "separator" },
      { kind: "normal", label: "While recording", enabled: false },
      { kind: "radio", label: "Safari", checked: false, picture: new Uint8Array([1]), click: () => chosen.push("safari") },
    ];
    shell.menus.popup(window, items, { x: 12, y: 0 });
    const [popup] = shell.popups;
    expect(popup!.window).toBe(window);
    expect(popup!.at).toStrictEqual({ x: 12, y: 0 });
    // The kept items have lost their click functions, and the picture's bytes have become the word
    // "png". Strict equality would fail even on a click key left as undefined.
    expect(popup!.items).toStrictEqual([
      { kind: "submenu", label: "Countdown", items: [{ kind: "radio", label: "Off", checked: false }, { kind: "radio", label: "3 seconds", checked: true }] },
      { kind: "checkbox", label: "Show camera preview", checked: true },
      { kind: "separator" },
      { kind: "normal", label: "While recording", enabled: false },
      { kind: "radio", label: "Safari", checked: false, picture: "png" },
    ]);
    // The labels lead down the levels, one for each: first the submenu, then the item in it.
    // Naming the submenu alone finds no item, as the last check shows.
    popup!.choose("Countdown", "Off");
    popup!.choose("Show camera preview");
    popup!.choose("Safari");
    expect(chosen).toStrictEqual(["off", "camera", "safari"]);
    expect(() => popup!.choose("While recording")).toThrow("disabled");
    expect(() => popup!.choose("Countdown")).toThrow("No item");
  });
});
