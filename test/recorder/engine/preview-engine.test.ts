import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPreviewEngine, createPreviewFinish, type ShellDisplay } from "../../../src/recorder/engine/preview-engine.js";
import { createManualClock } from "../../support/manual-clock.js";

/**
 * One round of real time for pending promise callbacks and finished file work; the manual clock
 * stays where it is.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The work area is the same object as the bounds, with no room taken by a menu bar or dock, and
 * the display sits at the origin.
 */
function display(id: number, label: string, width: number, height: number, scaleFactor: number): ShellDisplay {
  const bounds = { x: 0, y: 0, width, height };
  return { id, label, bounds, workArea: bounds, size: { width, height }, scaleFactor };
}

const DISPLAYS = [display(69733382, "", 1512, 982, 2), display(2, "", 2560, 1440, 1), display(3, "Studio Display", 2560, 1440, 2)];

/**
 * Each engine gets its own clock and its own place in the random list, so the tests do not
 * influence one another.
 */
function preview(denied: boolean) {
  const clock = createManualClock();
  let draws = 0;
  // Used in turn and then from the start again. A level is the draw times 0.6, so 0.5 gives 0.3,
  // the last value stays just under 0.6, and a fourth draw gives 0 again.
  const randoms = [0, 0.5, 0.999_999];
  const engine = createPreviewEngine({ denied, listDisplays: () => DISPLAYS, timers: clock, random: () => randoms[draws++ % randoms.length]! });
  const events: Array<[string, unknown]> = [];
  for (const name of ["level", "preview", "error"] as const) engine.on(name, (payload) => void events.push([name, payload]));
  return { engine, clock, events };
}

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while it hands over the folders, so no later test removes them
  // again. `force` accepts a folder that is already gone.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe("preview engine", () => {
  // The flag affects only screen and accessibility; camera and microphone are granted either way.
  it.each([
    [false, { screen: "granted", camera: "granted", microphone: "granted", accessibility: "granted" }],
    [true, { screen: "denied", camera: "granted", microphone: "granted", accessibility: "denied" }],
  ])("with denied %s answers its permission map, without input monitoring", async (denied, expected) => {
    const { engine } = preview(denied);
    await expect(engine.permissions()).resolves.toEqual(expected);
  });

  it("grants a permission 6 s after System Settings opens; a request changes nothing", async () => {
    const { engine, clock } = preview(true);
    // A request returns the present state. It neither grants the permission nor starts the 6 s
    // wait.
    await expect(engine.request("screen")).resolves.toBe("denied");
    await expect(engine.openSettings("screen")).resolves.toBeUndefined();
    // Stops 1 ms short of the limit; the next millisecond makes it 6,000. Only the permission
    // whose settings were opened changes, so accessibility stays denied.
    clock.advance(5_999);
    await expect(engine.permissions()).resolves.toMatchObject({ screen: "denied", accessibility: "denied" });
    clock.advance(1);
    await expect(engine.permissions()).resolves.toMatchObject({ screen: "granted", accessibility: "denied" });
    // A copy: changing the answer changes nothing in the engine.
    const map = await engine.permissions();
    map.screen = "denied";
    await expect(engine.request("screen")).resolves.toBe("granted");
  });

  it("lists the shell's displays with their names, and the sample windows, devices and phones", async () => {
    const { engine } = preview(false);
    const list = await engine.sources({ thumbnails: true });
    expect(list.displays).toEqual([
      { id: 69733382, name: "Built-in Display", width: 1512, height: 982, scale: 2 },
      { id: 2, name: "Display 2", width: 2560, height: 1440, scale: 1 },
      { id: 3, name: "Studio Display", width: 2560, height: 1440, scale: 2 },
    ]);
    expect(list.windows.map(({ id, frame }) => ({ id, frame }))).toEqual([
      { id: 1, frame: { x: 80, y: 60, w: 1280, h: 800 } },
      { id: 2, frame: { x: 120, y: 90, w: 1200, h: 760 } },
      { id: 3, frame: { x: 0, y: 25, w: 1440, h: 875 } },
    ]);
    expect(list.windows[2]).toMatchObject({ title: "Launch video" });
    // No thumbnails come back although the call asked for them, so a reader of the list has to
    // cope without.
    expect(list.windows.some((window) => "thumbnail" in window || "bundleId" in window)).toBe(false);
    expect(list.cameras).toEqual([{ id: "cam-1", name: expect.any(String), isDefault: true }]);
    expect(list.microphones.map(({ id, isDefault }) => [id, isDefault])).toEqual([
      ["mic-1", true],
      ["mic-2", false],
    ]);
    expect(list.phones.map(({ id, kind, state }) => [id, kind, state])).toEqual([
      ["android:preview-1", "android", "ready"],
      ["android:preview-2", "android", "unauthorized"],
    ]);
    expect(list.androidTools).toBe("ready");
  });

  it("starts after 400 ms, sends only levels below 0.6 every 100 ms until stop or cancel", async () => {
    const { engine, clock, events } = preview(false);
    let started = false;
    const starting = engine.start({} as never).then(() => (started = true));
    // One millisecond short of the 400. The flush gives a start that resolved too early the chance
    // to set `started`, which would fail the check.
    clock.advance(399);
    await flush();
    expect(started).toBe(false);
    clock.advance(1);
    await starting;
    // Three levels, at 100, 200 and 300 ms after the start, one for each value in the random list.
    clock.advance(300);
    expect(events).toEqual([
      ["level", { mic: 0 }],
      ["level", { mic: 0.3 }],
      ["level", { mic: 0.999_999 * 0.6 }],
    ]);
    await engine.pause();
    await engine.setMicMuted(true);
    await expect(engine.stop()).resolves.toEqual({ version: 1, preview: true });
    // Long enough for ten more levels if stop had left the timer running.
    clock.advance(1_000);
    expect(events).toHaveLength(3);

    const again = engine.start({} as never);
    // Covers the 400 ms start and one level at 500 ms, the fourth in the list. Nothing may follow
    // after the cancel.
    clock.advance(500);
    await again;
    await engine.cancel();
    clock.advance(1_000);
    expect(events.map(([name]) => name)).toEqual(["level", "level", "level", "level"]);
    // Nothing may be left on the clock, so both ways of ending a recording have to clear the level
    // timer.
    expect(clock.pending()).toBe(0);
  });

  it("offers none of the optional operations but `on`", () => {
    const { engine } = preview(false);
    // Tests for the key itself: a member that exists with the value undefined would fail as well.
    for (const name of ["prepare", "begin", "holdPhones", "releasePhones", "forgetSources", "androidPhones", "setPreview", "settingsWindowFrame"]) {
      expect(name in engine).toBe(false);
    }
  });
});

describe("preview finish", () => {
  // Makes a folder with a nested file and, beside it, its owner file. The second owner file
  // belongs to nothing here and must survive, which shows that only the folder's own file is
  // removed.
  async function recordingFolder() {
    const root = await mkdtemp(path.join(os.tmpdir(), "qln-preview-"));
    folders.push(root);
    const folder = path.join(root, "0f8d2c1e-preview");
    await mkdir(path.join(folder, "inner"), { recursive: true });
    await writeFile(path.join(folder, "inner", "screen.mp4"), "x");
    await writeFile(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "preview-1" }));
    await writeFile(path.join(root, "other.owner.json"), "{}");
    return { root, folder };
  }

  // Plays the finish to its end by moving the clock whenever it waits, and returns its result, its
  // reports and the delays it asked for.
  async function finish(folder: string) {
    const clock = createManualClock();
    const reports: unknown[] = [];
    let done = false;
    // `finally` sets the flag on a failure too, so the loop ends and the await of the result below
    // passes the error on.
    const result = createPreviewFinish(clock)(folder, { brandId: "preview-1", manifest: {} }, (event) => void reports.push(event)).finally(() => (done = true));
    const waits: number[] = [];
    // The limit counts recorded waits, not rounds. Rounds with no timer pending add nothing, so
    // the loop keeps turning while the real file removal completes.
    while (!done && waits.length < 20) {
      await flush();
      // Read after the flush, when the next wait has been set, and before the clock moves on and
      // uses it up.
      waits.push(...clock.pendingDelays());
      clock.advance(350);
      await flush();
    }
    return { result: await result, reports, waits };
  }

  it("reports 15 steps of 350 ms, then removes the folder and its owner file and shows no address", async () => {
    const { root, folder } = await recordingFolder();
    const { result, reports, waits } = await finish(folder);
    expect(result).toEqual({ url: null });
    // Three steps with five progress values each make the 15 reports, and with one 350 ms wait for
    // each that is 5,250 ms on the clock.
    expect(reports).toEqual(["matte", "captions", "upload"].flatMap((step) => [0, 0.25, 0.5, 0.75, 1].map((progress) => ({ step, progress }))));
    expect(waits).toEqual(Array(15).fill(350));
    expect(existsSync(folder)).toBe(false);
    expect(await readdir(root)).toEqual(["other.owner.json"]);
  });

  it("takes a folder already gone, and its missing owner file, as no failure", async () => {
    const { folder } = await recordingFolder();
    // Both the folder and its owner file are removed beforehand, so the cleanup at the end of the
    // finish finds nothing and must still give the normal result.
    await rm(folder, { recursive: true });
    await rm(`${folder}.owner.json`);
    await expect(finish(folder).then(({ result }) => result)).resolves.toEqual({ url: null });
  });
});
