/*
 * Runs one Android recording through its real parts: the recording class, the relay, the helper
 * connection and the ffmpeg finish. Only the outer ends are replaced, by a fake scrcpy that plays
 * a generated phone video, a fake helper program and a fake tap reader. The test follows the order
 * a caller must keep: start, wait for the picture, begin, record for a while, stop. It then
 * compares the manifest with the files in the folder.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessGroups } from "../../../src/common/process-launcher.js";
import { finishAndroidVideo } from "../../../src/recorder/android/android-finish.js";
import { AndroidRecording, spawnScrcpy } from "../../../src/recorder/android/android-recording.js";
import { readNativeManifest } from "../../../src/recorder/finish/manifest.js";
import { createRecorderHelper } from "../../../src/recorder/engine/recorder-helper.js";
import { FAKE_SCRCPY, options, PHONE, READY_TOOLS, until } from "../../support/android-recording-kit.js";
import { makePhoneVideo, probeMedia } from "../../support/phone-video.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const FAKE_HELPER = fileURLToPath(new URL("../../fixtures/fake-recorder-helper.mjs", import.meta.url));

const recordings: AndroidRecording[] = [];
afterEach(async () => {
  // Emptying the list keeps a recording from being disposed twice. Disposal has to finish before
  // the process check, and the folders go last because running programs may still use them.
  await Promise.all(recordings.splice(0).map((recording) => recording.dispose()));
  expect(liveProcessGroups()).toEqual([]);
  removeTempFolders();
});

// Phone-sized encodes with real ffmpeg take many times longer on a loaded machine.
describe("an Android recording end to end", { timeout: 120_000 }, () => {
  it("the fake phone's video comes through the relay, the helper keeps the clock, the finish writes the screen file", async () => {
    const userDataPath = tempFolder();
    const folder = path.join(userDataPath, "recordings", "rec");
    mkdirSync(folder, { recursive: true });
    const phoneFile = path.join(userDataPath, "phone.mp4");
    makePhoneVideo(phoneFile, { sizes: [[1080, 2400], [1080, 2400]], audio: true });
    const log = path.join(userDataPath, "scrcpy.log");

    const helper = await createRecorderHelper({ helperPath: FAKE_HELPER, userDataPath });
    const taps: unknown[] = [];
    const recording = new AndroidRecording(helper, {
      resolveTools: () => ({ ...READY_TOOLS, scrcpy: FAKE_SCRCPY }),
      listPhones: async () => ({ phones: [PHONE], androidTools: "ready" }),
      mediaBinaryPath: (name) => `/usr/bin/${name}`,
      // The fake reader answers with a tap only when it is given a recording; a null, as sent when
      // there is no video, yields an empty list.
      startTouch: async () => ({ finish: async (recorded) => (taps.push(recorded), recorded ? [{ t: 10, type: "down", x: 5, y: 6, button: 0 }] : []) }),
      // The real spawn function is kept and the environment extended, so the fake scrcpy knows
      // where to log and which file to play.
      spawn: (command, args, spawnOptions) => spawnScrcpy(command, args, { env: { ...spawnOptions.env, FAKE_SCRCPY_LOG: log, FAKE_SCRCPY_MP4: phoneFile } }),
      // The software encoder is forced so that the test does not depend on the machine's video
      // hardware.
      finishVideo: (input) => finishAndroidVideo({ ...input, encoder: "libx264" }),
    });
    // Registered before the start, so a failed assertion further down still gets its programs
    // stopped.
    recordings.push(recording);
    const packets: Array<{ codec: string; config: boolean; key: boolean; width: number; height: number }> = [];
    recording.on("preview", (packet) => packets.push(packet));

    // Camera and microphone are off, which leaves the phone as the one source of picture and
    // sound.
    await recording.start(options(folder, { cameraId: null, microphoneId: null, liveMatte: false, voicePcm: false, fps: 30 }));
    await until(() => packets.some((packet) => packet.key), "the phone's key frame");
    expect(packets[0]).toMatchObject({ codec: "h264", config: true, width: 1080, height: 2400 });
    // Listening starts before begin is called, as the event could otherwise pass unseen.
    const started = new Promise((resolve) => recording.once("started", resolve));
    await recording.begin();
    await started;
    await until(() => packets.length > 10, "more phone frames");

    const manifest = await recording.stop();
    expect(manifest).toMatchObject({ source: { kind: "device", platform: "android", deviceId: "android:R58M" }, events: "events.jsonl", eventsClock: "session", files: { screen: { path: "screen.mp4", width: 1080, height: 2400, fps: 30, hasAudio: true } } });
    expect(await readNativeManifest(folder)).toEqual(manifest);
    // Nothing was paused, so session length and video length are the same here, within the 50 ms
    // allowed.
    expect(Math.abs(probeMedia(path.join(folder, "screen.mp4")).durationMs - (manifest.durationMs))).toBeLessThanOrEqual(50);
    expect(taps).toEqual([{ video: { width: 1080, height: 2400 }, startedAtUnixMs: manifest.startedAtUnixMs, durationMs: manifest.durationMs }]);
    expect(readFileSync(path.join(folder, "events.jsonl"), "utf8")).toBe(`${JSON.stringify({ t: 10, type: "down", x: 5, y: 6, button: 0 })}\n`);
    for (const gone of ["android-original.mp4", "android-filter.txt", "android-finish.json"]) expect(existsSync(path.join(folder, gone))).toBe(false);
    // scrcpy has to be interrupted and not killed outright, so that it can complete its file.
    expect(readFileSync(log, "utf8")).toContain('"signal":"SIGINT"');
  });
});
