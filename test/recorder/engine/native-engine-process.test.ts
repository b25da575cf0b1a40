// The engine over real helper processes (the fake helper speaks the helper's contract).
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { CaptureOptions } from "../../../src/recorder/engine/engine-types.js";
import { readNativeManifest } from "../../../src/recorder/finish/manifest.js";
import { createNativeEngine } from "../../../src/recorder/engine/native-engine.js";
import { createRecorderHelper } from "../../../src/recorder/engine/recorder-helper.js";
import { eventually } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * A Node script, run with process.execPath as the helper path, so these tests start real child
 * processes without the native program.
 */
const FAKE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "fake-recorder-helper.mjs");

const pids = new Set<number>();
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just checks for the process; kill throws when it no longer
    // exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const engines: Array<{ dispose(): Promise<void> }> = [];

afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.dispose();
  // The helpers are waited for after their engines are disposed and before the folders are
  // removed, since a living helper could still write into them. A helper that outlives its engine
  // fails the test here.
  for (const pid of pids) await eventually(() => expect(alive(pid)).toBe(false));
  pids.clear();
  removeTempFolders();
});

function realEngine(flags: string[]) {
  const userDataPath = tempFolder("qln-engine-");
  const printed: string[] = [];
  const voice: unknown[][] = [];
  const helpers: number[] = [];
  const engine = createNativeEngine({
    userDataPath,
    helperPath: process.execPath,
    runtime: {
      createHelper: async (input) => {
        // args comes after the spread so that it replaces any the engine passed: Node gets the
        // fake script and its flags. The pid then goes into pids for the cleanup and into helpers,
        // in start order, for the test.
        const helper = await createRecorderHelper({ ...input, args: [FAKE, ...flags] });
        if (helper.pid !== undefined) {
          pids.add(helper.pid);
          helpers.push(helper.pid);
        }
        return helper;
      },
      listAndroidPhones: async () => ({ phones: [], androidTools: "missing" }),
      startAdbServer: async () => false,
      // The voice functions write their calls into one array instead of doing any work, so a test
      // can check both order and arguments. The comma expression makes this one resolve to true
      // after the push.
      startLiveVoice: async (input) => (voice.push(["start", input.folder]), true),
      prepareClearVoiceModel: async () => void voice.push(["model"]),
      finishLiveVoice: (folder, input) => void voice.push(["finish", folder, input]),
      cancelLiveVoice: (folder) => void voice.push(["cancel", folder]),
      print: (line) => void printed.push(line),
    },
  });
  engines.push(engine);
  return { engine, userDataPath, printed, voice, helpers };
}

function captureOptions(folder: string): CaptureOptions {
  return {
    folder,
    source: { kind: "display", displayId: 1 },
    cameraId: null,
    liveMatte: false,
    microphoneId: "mic-1",
    voicePcm: true,
    systemAudio: false,
    hideDesktopIcons: false,
    preview: false,
    fps: 60,
    excludePids: [process.pid],
  };
}

describe("native engine over helper processes", () => {
  it("records one take: prepared, begun at the first frame, stopped with the folder's manifest, only the report lines shown", async () => {
    // The first line is expected to be dropped; the other two are shown with the [recorder]
    // prefix.
    const stderr = ["starting capture session 7", "live camera background: made after Stop (no camera)", "clear voice tap: 48000 Hz, 0 samples dropped"].join("\n");
    const { engine, userDataPath, printed, voice, helpers } = realEngine([`--stderr=${stderr}`]);
    const folder = path.join(userDataPath, "recordings", "take-1");
    const levels: unknown[] = [];
    engine.on("level", (event) => levels.push(event));

    await engine.prepare(captureOptions(folder));
    await engine.begin();
    await engine.pause();
    await engine.resume();
    const manifest = await engine.stop();

    expect(manifest).toMatchObject({ version: 1, files: { micVoice: { path: "mic-voice.f32" } } });
    await expect(readNativeManifest(folder)).resolves.toMatchObject({ version: 1 });
    expect(printed).toEqual(["[recorder] live camera background: made after Stop (no camera)", "[recorder] clear voice tap: 48000 Hz, 0 samples dropped"]);
    // finish gets the same duration as the manifest that stop returned, and no cancel or model
    // entry may appear beside these two.
    expect(voice).toEqual([
      ["start", folder],
      ["finish", folder, { tap: true, durationMs: manifest["durationMs"] }],
    ]);
    // The event may arrive after stop has returned, so it is polled for.
    await eventually(() => expect(levels).toEqual([{ event: "level", mic: 0.25 }]));
    expect(helpers).toHaveLength(1);
    // The helper must be gone after stop without the help of dispose, which runs later, in
    // afterEach.
    await eventually(() => expect(alive(helpers[0]!)).toBe(false));
  });

  it("ends a list still running when a capture is prepared, and its caller gets the failure", async () => {
    const { engine, userDataPath, helpers } = realEngine(["--stall-on=sources"]);
    const list = engine.sources();
    // The result is awaited further down, but the handler is attached here, before prepare ends
    // the list; otherwise Node could see the rejection as unhandled.
    const failure = expect(list).rejects.toMatchObject({ code: "helper-closed" });
    // Without this wait, prepare could come before the list has a helper to end.
    await eventually(() => expect(helpers).toHaveLength(1));
    const folder = path.join(userDataPath, "recordings", "take-2");
    await engine.prepare(captureOptions(folder));
    await failure;
    // The list's helper had ended before the capture's helper was started.
    expect(alive(helpers[0]!)).toBe(false);
    expect(helpers).toHaveLength(2);
    await engine.cancel();
    expect(existsSync(path.join(folder, "manifest.json"))).toBe(false);
  });
});
