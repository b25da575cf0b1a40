/*
 * Checks how the recorder's preferences are read, limited, written and held in memory, with real
 * files in temporary folders. Text from the file passes through the parser, which lays the usable
 * values over the defaults and drops the rest. Saves go the other way: a change reaches the state
 * in memory and then the writer, which replaces the file as a whole. The tests look at the bytes,
 * the permission bits and the folder listing as well as the values, since a reader alone would not
 * show a leaked temporary file or a write in place.
 */
import { linkSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPrefsWriter, defaultPrefs, prefsFromJson, PREFS_FILE, readPrefsFile } from "../../../src/recorder/ui/recorder-prefs.js";
import { endHarnesses, sourcesHarness } from "../../support/recorder-sources-harness.js";
import { tempFolder } from "../../support/temp-folder.js";

afterEach(endHarnesses);

/**
 * Takes a fresh set of defaults and applies one change to it, so an expected value names just the
 * field that differs. The result of `change` is ignored, which lets the rows below pass a bare
 * assignment.
 */
const withDefaults = (change: (prefs: ReturnType<typeof defaultPrefs>) => void) => {
  const prefs = defaultPrefs();
  change(prefs);
  return prefs;
};

describe("recorder preferences file", () => {
  it("has the documented defaults", () => {
    expect(defaultPrefs()).toEqual({
      brandId: null,
      sourceKind: "display",
      camera: null,
      mic: null,
      lastCamera: null,
      lastMic: null,
      systemAudio: true,
      settings: { countdown: 3, cameraPreview: true, phonePreview: true, hideDesktopIcons: false, highlightArea: true, prompter: false, openWhenReady: true },
      prompter: { text: "", speed: 3, size: 26 },
    });
  });

  // Each row gives a title, the text of the file and the preferences expected; null means that no
  // file is written. A bad value costs just its own field: a countdown of 4 falls back to 3 while
  // the rest of the file still counts, and a camera without a name is dropped while the microphone
  // beside it is kept.
  it.each([
    ["no file", null, defaultPrefs()],
    ["not JSON", "{brandId: 'b'", defaultPrefs()],
    ["an array", "[1,2]", defaultPrefs()],
    ["only a countdown of 5", '{"settings":{"countdown":5}}', withDefaults((p) => (p.settings.countdown = 5))],
    ["a prompter without a size", '{"prompter":{"text":"Hi","speed":7}}', withDefaults((p) => (p.prompter = { text: "Hi", speed: 7, size: 26 }))],
    ["a countdown of 4 and a speed of 2.5", '{"settings":{"countdown":4},"prompter":{"speed":2.5}}', withDefaults((p) => (p.prompter.speed = 3))],
    ["a camera without a name and a brand of 7", '{"camera":{"id":"c"},"brandId":7,"mic":{"id":"m","name":"Mic"}}', withDefaults((p) => (p.mic = { id: "m", name: "Mic" }))],
    ["an unknown kind of source", '{"sourceKind":"tab","systemAudio":false}', withDefaults((p) => (p.systemAudio = false))],
  ])("reads %s over the defaults", (_name, text, expected) => {
    const folder = tempFolder();
    if (text !== null) writeFileSync(path.join(folder, PREFS_FILE), text);
    expect(readPrefsFile(folder)).toEqual(expected);
  });

  it("keeps settings and prompter records one level deep and cuts an overlong script", () => {
    // `prompter` is a boolean inside the settings and a record at the top level, so a merge that
    // mixed the levels would put one in place of the other. The missing speed becomes the default
    // 3, and the size of 99 is held to 48.
    const prefs = prefsFromJson({ settings: { prompter: true }, prompter: { text: "x".repeat(60_000), size: 99 } });
    expect(prefs.settings).toEqual({ ...defaultPrefs().settings, prompter: true });
    expect(prefs.prompter).toEqual({ text: "x".repeat(50_000), speed: 3, size: 48 });
  });

  it("stores a name with é as its escape, owner-only, and reads it back", async () => {
    const h = sourcesHarness();
    await h.sources.savePrefs({ camera: { id: "cam", name: "Caméra" }, brandId: "b1" });
    const file = path.join(h.folder, PREFS_FILE);
    // Read as latin1, each byte becomes one character, so a raw UTF-8 é would show up as two
    // characters above 0x7e and fail the check below.
    const text = readFileSync(file, "latin1");
    expect(text).toContain("Cam\\u00e9ra");
    expect(/[^\x20-\x7e]/.test(text)).toBe(false);
    // The mask drops the file type bits and leaves the permission bits, here read and write for
    // the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readPrefsFile(h.folder)).toEqual({ ...defaultPrefs(), camera: { id: "cam", name: "Caméra" }, brandId: "b1" });
    expect(h.state.preferences.camera?.name).toBe("Caméra");
  });

  it("concurrent saves end with the last one, replace the file rather than write into it, and leave no temporary file", async () => {
    const h = sourcesHarness();
    await h.sources.savePrefs({ brandId: "first" });
    const file = path.join(h.folder, PREFS_FILE);
    // A second name for the old file: a write in place would change what it shows.
    const old = path.join(tempFolder(), "old.json");
    // A hard link keeps the old contents reachable. If the save renames a new file over the name,
    // the link still shows "first".
    linkSync(file, old);
    // All twelve saves start before any is awaited. The last has index 11, which is odd, so its
    // `systemAudio` is false.
    const saves = Array.from({ length: 12 }, (_, index) => h.sources.savePrefs({ brandId: `brand-${index}`, systemAudio: index % 2 === 0 }));
    await Promise.all(saves);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ brandId: "brand-11", systemAudio: false });
    expect(JSON.parse(readFileSync(old, "utf8"))).toMatchObject({ brandId: "first" });
    expect(h.files()).toEqual([PREFS_FILE]);
  });

  it("makes a missing user-data folder owner-only, and logs a failed write while keeping the change in memory", async () => {
    const parent = tempFolder();
    const fresh = path.join(parent, "user-data");
    const logs: unknown[] = [];
    await createPrefsWriter({ userDataDir: fresh, log: (...line) => logs.push(line) }).write(defaultPrefs());
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(readdirSync(fresh)).toEqual([PREFS_FILE]);

    const h = sourcesHarness();
    // The user-data folder becomes a file, so no write can succeed.
    const blocked = path.join(h.folder, "blocked");
    writeFileSync(blocked, "");
    // A folder cannot be made below a plain file, so the system answers ENOTDIR. The write still
    // resolves, and the single log line also proves that the earlier write into the fresh folder
    // logged nothing.
    const writer = createPrefsWriter({ userDataDir: path.join(blocked, "inside"), log: (...line) => logs.push(line) });
    await expect(writer.write(defaultPrefs())).resolves.toBeUndefined();
    expect(logs).toEqual([["recorder prefs not saved", { error: expect.stringContaining("ENOTDIR") }]]);

    // A directory standing under the file's own name blocks the replacement, this time through the
    // whole save path and not the writer alone.
    mkdirSync(path.join(h.folder, PREFS_FILE));
    await h.sources.savePrefs({ brandId: "kept" });
    expect(h.state.preferences.brandId).toBe("kept");
    expect(h.logs.map((line) => line.message)).toEqual(["recorder prefs not saved"]);
  });
});
