import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessGroups } from "../../../src/common/process-launcher.js";
import { finishAndroidVideo, keepFinishRecord, NOT_SYNCHRONIZED, redoAndroidFinish, type FinishAndroidInput } from "../../../src/recorder/android/android-finish.js";
import { createRecordingProcessing, type ProcessingRuntime } from "../../../src/recorder/finish/processing.js";
import { startCaptureServer, type CaptureServer } from "../../support/capture-server-stand-in.js";
import { makePhoneVideo, probeMedia } from "../../support/phone-video.js";
import { clientOf } from "../../support/recorder-fixtures.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const SHORT_FFMPEG = fileURLToPath(new URL("../../fixtures/android/short-ffmpeg.mjs", import.meta.url));
const STARTED = 1_700_000_000_000;

let server: CaptureServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  removeTempFolders();
  expect(liveProcessGroups()).toEqual([]);
});

const helperManifest = {
  version: 1,
  helperVersion: "2.0.0",
  source: { kind: "external" },
  startedAtUnixMs: STARTED,
  durationMs: 1_700,
  pauses: [{ startMs: 500, endMs: 800 }],
  files: {},
  events: null,
};

/** A phone recording whose finish came out short: its folder as a quit or a failed stop leaves it. */
async function failedPhoneRecording(): Promise<{ userDataPath: string; folder: string; input: FinishAndroidInput }> {
  const userDataPath = tempFolder();
  const folder = path.join(userDataPath, "recordings", "phone-rec");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "b" }));
  makePhoneVideo(path.join(folder, "android-original.mp4"), { sizes: [[720, 1280], [720, 1280]], audio: true });
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(helperManifest));
  const input: FinishAndroidInput = {
    folder,
    native: helperManifest,
    source: { kind: "device", deviceId: "android:R58M" },
    firstFrame: { ptsUs: 0, width: 720, height: 1280, receivedAtUnixMs: STARTED - 200 },
    fps: 30,
    ffmpeg: SHORT_FFMPEG,
    ffprobe: "/usr/bin/ffprobe",
    signal: new AbortController().signal,
    encoder: "libx264",
    touch: { finish: async () => [{ t: 100, type: "down", x: 1, y: 2, button: 0 }] },
  };
  await expect(finishAndroidVideo(input)).rejects.toThrow(NOT_SYNCHRONIZED);
  return { userDataPath, folder, input };
}

const redoWith = (ffmpeg: string): NonNullable<ProcessingRuntime["finishAndroid"]> => (folder, signal) => redoAndroidFinish(folder, { signal, ffmpeg, ffprobe: "/usr/bin/ffprobe", encoder: "libx264" });
const runtime = (ffmpeg: string): ProcessingRuntime => ({ clearVoiceUsable: () => false, finishAndroid: redoWith(ffmpeg) });

// Phone-sized encodes with real ffmpeg take many times longer on a loaded machine.
describe("a phone recording whose finish failed", { timeout: 120_000 }, () => {
  it("shows the finish's own sentence while it fails, then finishes and uploads on a later resume", async () => {
    server = await startCaptureServer();
    const { userDataPath, folder } = await failedPhoneRecording();
    const processing = createRecordingProcessing();
    const options = { userDataPath, client: clientOf(server), transcriber: null, now: STARTED + 60_000 };

    expect(await processing.resumePending({ ...options, runtime: runtime(SHORT_FFMPEG) })).toEqual([{ error: { code: "RECORDER_PROCESSING_FAILED", message: NOT_SYNCHRONIZED } }]);
    expect(existsSync(path.join(folder, "android-original.mp4"))).toBe(true);
    expect(existsSync(path.join(folder, "android-finish.json"))).toBe(true);
    expect(server.log).toEqual([]);

    const [result] = await processing.resumePending({ ...options, runtime: runtime("/usr/bin/ffmpeg") });
    expect(result).toMatchObject({ done: true, sessionId: "session-1" });
    const screen = server.assetBytes("screen");
    const uploaded = path.join(tempFolder(), "uploaded.mp4");
    writeFileSync(uploaded, screen);
    const probed = probeMedia(uploaded);
    expect(probed.video).toEqual({ width: 720, height: 1280 });
    expect(Math.abs(probed.durationMs - 1_700)).toBeLessThanOrEqual(50);
    const finalize = server.log.find((entry) => entry.path.endsWith("/finalize"))?.json as { format: Record<string, unknown>; actions: { clicks: unknown[] } };
    expect(finalize.format).toMatchObject({ phone: { platform: "android", width: 720, height: 1280 }, durationMs: 2_000, clocks: { pauses: [{ startMs: 500, endMs: 800 }] } });
    // Redone without the stopped recording's tap reader: its tap is not sent.
    expect(finalize.actions.clicks).toEqual([]);
    expect(existsSync(folder)).toBe(false);
  });

  it("a recording cut short by a quit is finished at the next start from the helper's manifest", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = path.join(userDataPath, "recordings", "quit-rec");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, "recording-owner.json"), JSON.stringify({ version: 1, brandId: "b" }));
    makePhoneVideo(path.join(folder, "android-original.mp4"), { sizes: [[720, 1280], [720, 1280]], audio: false });
    writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(helperManifest));
    await keepFinishRecord(folder, { source: { kind: "device", deviceId: "android:R58M" }, firstFrame: { ptsUs: 0, width: 720, height: 1280, receivedAtUnixMs: STARTED }, fps: 30 });
    const [result] = await createRecordingProcessing().resumePending({ userDataPath, client: clientOf(server), transcriber: null, now: STARTED + 60_000, runtime: runtime("/usr/bin/ffmpeg") });
    expect(result).toMatchObject({ done: true });
    expect(server.assetBytes("screen").length).toBeGreaterThan(0);
    expect(existsSync(folder)).toBe(false);
  });

  it("a finish that wrote its manifest but not its clean-up only cleans up", async () => {
    const { folder, input } = await failedPhoneRecording();
    const finished = { ...helperManifest, eventsClock: "playback", source: { kind: "device", platform: "android" } };
    writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(finished));
    writeFileSync(path.join(folder, "screen.mp4"), readFileSync(path.join(folder, "screen.partial.mp4")));
    expect(await redoAndroidFinish(folder, { signal: input.signal, ffmpeg: "/nonexistent/ffmpeg", ffprobe: "/nonexistent/ffprobe" })).toBe(false);
    for (const gone of ["android-original.mp4", "android-filter.txt", "android-finish.json"]) expect(existsSync(path.join(folder, gone))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"))).toEqual(finished);
  });

  it("a folder without scrcpy's file or without the kept record is left to the manifest", async () => {
    const { folder, input } = await failedPhoneRecording();
    const options = { signal: input.signal, ffmpeg: "/nonexistent/ffmpeg", ffprobe: "/nonexistent/ffprobe" };
    const record = readFileSync(path.join(folder, "android-finish.json"));
    for (const missing of ["android-finish.json", "android-original.mp4"]) {
      const kept = readFileSync(path.join(folder, missing));
      rmSync(path.join(folder, missing));
      expect(await redoAndroidFinish(folder, options)).toBe(false);
      writeFileSync(path.join(folder, missing), kept);
    }
    expect(readFileSync(path.join(folder, "android-finish.json"))).toEqual(record);
  });
});
