/*
 * Checks how a phone's raw recording becomes the finished screen file. The pure steps come first,
 * on plain numbers: cutting pauses out of a session, placing the first frame on the session clock,
 * building the ffmpeg filter text and turning the helper's manifest into the Android one. The last
 * group runs the whole finish in temporary folders on generated videos, and looks at the files
 * left behind as well as the returned manifest. Both halves share one fixed start time and one
 * helper manifest, whose 1,700 ms of playback and 300 ms pause make a 2,000 ms session.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessGroups } from "../../../src/common/process-launcher.js";
import {
  alignment,
  androidFilters,
  androidManifest,
  finishAndroidVideo,
  keepSpans,
  NOT_SYNCHRONIZED,
  type FinishAndroidInput,
  type TapEvent,
  type TapRecording,
} from "../../../src/recorder/android/android-finish.js";
import { readNativeManifest } from "../../../src/recorder/finish/manifest.js";
import { bandBrightness, makePhoneVideo, probeMedia } from "../../support/phone-video.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Passed as the ffmpeg path in one test so that the screen file comes out too short. ffprobe stays
 * the real one there, so the length is still measured truly.
 */
const SHORT_FFMPEG = fileURLToPath(new URL("../../fixtures/android/short-ffmpeg.mjs", import.meta.url));
/**
 * Arrival times are written relative to this start: STARTED + 150 is a first frame 150 ms into the
 * session.
 */
const STARTED = 1_700_000_000_000;

afterEach(() => {
  removeTempFolders();
  // A finish must leave no launched program running, whether it succeeded or was refused.
  expect(liveProcessGroups()).toEqual([]);
});

/** The helper's manifest of an Android recording: camera and microphone, no screen, playback duration. */
function helperManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The duration excludes the pause, so tests that expect session time look for 1,700 + 300 =
  // 2,000 ms. unknownFile and helperOnly are there to be dropped by the Android manifest.
  // Overrides come last and replace whole fields, so a new pauses list does not merge with this
  // one.
  return {
    version: 1,
    helperVersion: "2.0.0",
    source: { kind: "external" },
    startedAtUnixMs: STARTED,
    durationMs: 1_700,
    pauses: [{ startMs: 500, endMs: 800 }],
    files: { camera: { path: "camera.mov", width: 640, height: 480, fps: 30 }, mic: { path: "mic.m4a" }, unknownFile: { path: "x" } },
    events: "helper-events.jsonl",
    helperOnly: true,
    ...overrides,
  };
}

const source = { kind: "device" as const, deviceId: "android:R58M" };

describe("kept spans and alignment", () => {
  // Times are session milliseconds, and a span's end is where the next may start. Pauses at
  // 4,000–6,000 and 6,000–7,000 therefore leave no empty span between them, and a pause at 0 or at
  // the very end leaves none at the edge.
  it.each([
    ["no pauses", 10_000, [], [[0, 10_000]]],
    ["one pause", 10_000, [[2_000, 5_000]], [[0, 2_000], [5_000, 10_000]]],
    ["a pause at 0 and two that touch", 10_000, [[0, 1_000], [4_000, 6_000], [6_000, 7_000]], [[1_000, 4_000], [7_000, 10_000]]],
    ["a pause to the end", 10_000, [[8_000, 10_000]], [[0, 8_000]]],
  ])("%s", (_, duration, pauses, kept) => {
    // Pairs keep the table readable; keepSpans itself works on objects with startMs and endMs.
    const spans = (list: number[][]) => list.map(([startMs, endMs]) => ({ startMs: startMs!, endMs: endMs! }));
    expect(keepSpans(duration, spans(pauses))).toEqual(spans(kept));
  });

  // Pauses are refused rather than sorted, merged or clipped. Touching pauses are valid, but
  // sharing even part of a span is not: 2,000–5,000 followed by 4,000–6,000 throws.
  it.each([
    ["out of order", [[5_000, 6_000], [2_000, 3_000]]],
    ["empty", [[2_000, 2_000]]],
    ["overlapping", [[2_000, 5_000], [4_000, 6_000]]],
    ["past the end", [[9_000, 11_000]]],
  ])("refuses pauses %s", (_, pauses) => {
    expect(() => keepSpans(10_000, pauses.map(([startMs, endMs]) => ({ startMs: startMs!, endMs: endMs! })))).toThrow("The recording pause times are invalid.");
  });

  it("places the picture by its first frame and keeps the sound beside it", () => {
    // The offset is arrival minus start, so a frame that came before the start gives a negative
    // one, here -300 ms. The sound moves by the same amount, but in seconds.
    expect(alignment({ receivedAtUnixMs: STARTED - 300 }, { startedAtUnixMs: STARTED })).toEqual({ offsetMs: -300, audioShiftSeconds: -0.3 });
    // The third argument, in seconds, is taken off the sound's shift and leaves the picture's
    // offset alone: 0.150 - 0.023 = 0.127. The comparison is approximate because these fractions
    // are not exact in floating point.
    const late = alignment({ receivedAtUnixMs: STARTED + 150 }, { startedAtUnixMs: STARTED }, 0.023);
    expect(late.offsetMs).toBe(150);
    expect(late.audioShiftSeconds).toBeCloseTo(0.127, 9);
  });
});

describe("the filter script", () => {
  it("one pause with sound: fitted picture, pauses cut, two sound spans joined", () => {
    const text = androidFilters({
      durationMs: 10_000,
      pauses: [{ startMs: 2_000, endMs: 5_000 }],
      fps: 30,
      offsetMs: 150,
      audioShiftSeconds: 0.127,
      hasAudio: true,
      files: { screen: { width: 1080, height: 2400 } },
    });
    // The first chain puts the picture on the session clock and holds its last frame up to 10 s.
    // The second drops 2–5 s and moves later frames back by the paused time so far: a frame at 6 s
    // moves by min(max(6 - 2, 0), 3) = 3 and lands at 3 s. Sound is cut into 0–2 and 5–10 s
    // instead and joined, so both end at 7 s.
    expect(text).toBe(
      [
        "[0:v:0]scale=1080:2400:force_original_aspect_ratio=decrease,pad=1080:2400:(ow-iw)/2:(oh-ih)/2,setsar=1,setpts=PTS-STARTPTS+(0.150000)/TB,fps=30:start_time=0,tpad=stop_mode=clone:stop_duration=10.000000,trim=duration=10.000000[vs]",
        "[vs]select='not(gte(t,2.000000)*lt(t,5.000000))',setpts='PTS-(min(max(T-2.000000,0),3.000000))/TB',fps=30:start_time=0,tpad=stop_mode=clone:stop_duration=1,trim=duration=7.000000[v]",
        "[0:a:0]asetpts=PTS+(0.127000)/TB,aresample=48000:async=1:first_pts=0,apad,atrim=duration=10.000000,asplit=2[as0][as1]",
        "[as0]atrim=start=0.000000:end=2.000000,asetpts=PTS-STARTPTS,apad,atrim=duration=2.000000[a0]",
        "[as1]atrim=start=5.000000:end=10.000000,asetpts=PTS-STARTPTS,apad,atrim=duration=5.000000[a1]",
        "[a0][a1]concat=n=2:v=0:a=1[a]",
      ].join(";\n"),
    );
  });

  it("no pauses, no sound, an early first frame: no select, no sound chains, the minus sign kept", () => {
    // Without a screen size there is no scaling or padding, and without pauses the second chain
    // has nothing to select. The negative offset has to stay inside its brackets to form a valid
    // expression.
    expect(androidFilters({ durationMs: 1_500, pauses: [], fps: 60, offsetMs: -300, audioShiftSeconds: -0.3, hasAudio: false, files: {} })).toBe(
      "[0:v:0]setpts=PTS-STARTPTS+(-0.300000)/TB,fps=60:start_time=0,tpad=stop_mode=clone:stop_duration=1.500000,trim=duration=1.500000[vs];\n" +
        "[vs]fps=60:start_time=0,tpad=stop_mode=clone:stop_duration=1,trim=duration=1.500000[v]",
    );
  });

  it("two pauses are summed in the select and the shift", () => {
    const text = androidFilters({ durationMs: 4_000, pauses: [{ startMs: 0, endMs: 1_000 }, { startMs: 2_000, endMs: 2_500 }], fps: 30, offsetMs: 0, audioShiftSeconds: 0, hasAudio: false, files: {} });
    // A frame at 3 s lies after both pauses, so its shift is 1 + 0.5 and it lands at 1.5 s. Inside
    // a pause the select drops the frame, which is why the partly grown shift there does not show.
    expect(text).toContain("select='not(gte(t,0.000000)*lt(t,1.000000)+gte(t,2.000000)*lt(t,2.500000))',setpts='PTS-(min(max(T-0.000000,0),1.000000)+min(max(T-2.000000,0),0.500000))/TB',");
    // 4,000 ms of session less pauses of 1,000 and 500 ms.
    expect(text).toContain("trim=duration=2.500000[v]");
  });
});

describe("the Android manifest", () => {
  it("is the helper's on the session clock, with the phone as its source and screen, unknown fields dropped", () => {
    // The extra note on the source must survive, while the helper's own extra fields must not. The
    // last argument says that the phone file has no sound.
    const manifest = androidManifest(helperManifest({ cameraOff: [{ startMs: 100, endMs: 200 }] }), { ...source, note: "kept" }, { width: 1080, height: 2400, fps: 30 }, false);
    expect(manifest).toEqual({
      version: 1,
      helperVersion: "2.0.0",
      source: { kind: "device", deviceId: "android:R58M", note: "kept", platform: "android", frame: { x: 0, y: 0, w: 1080, h: 2400 }, scale: 1 },
      startedAtUnixMs: STARTED,
      durationMs: 2_000,
      pauses: [{ startMs: 500, endMs: 800 }],
      cameraOff: [{ startMs: 100, endMs: 200 }],
      files: {
        camera: { path: "camera.mov", width: 640, height: 480, fps: 30 },
        mic: { path: "mic.m4a" },
        screen: { path: "screen.mp4", width: 1080, height: 2400, fps: 30, hasAudio: false },
      },
      events: null,
      eventsClock: "playback",
    });
    // The optional fifth argument says that taps were written. It sets both the events file and
    // the session clock; without it, the case above gets null and the playback clock even though
    // the helper named an events file.
    expect(androidManifest(helperManifest(), source, { width: 1080, height: 2400, fps: 30 }, true, true)).toMatchObject({ events: "events.jsonl", eventsClock: "session", files: { screen: { hasAudio: true } } });
  });

  // The second case is under two hours of playback, 7,000,000 ms, but its 300,000 ms pause brings
  // the session to 7,300,000, past 7,200,000. The limit thus applies to the session and not to
  // what is kept.
  it.each([
    ["a picture wider than 8192", { width: 9_000, height: 2400 }, {}],
    ["a session over two hours", { width: 1080, height: 2400 }, { durationMs: 7_000_000, pauses: [{ startMs: 0, endMs: 300_000 }] }],
  ])("refuses %s", (_, size, overrides) => {
    expect(() => androidManifest(helperManifest(overrides), source, { ...size, fps: 30 }, false)).toThrow();
  });
});

interface Folder {
  folder: string;
  input: FinishAndroidInput;
}

/** A stopped Android recording: scrcpy's file, the helper's manifest, a first frame 150 ms after the start. */
function stoppedRecording(options: { sizes: Array<[number, number]>; audio: boolean; ffmpeg?: string }): Folder {
  const userDataPath = tempFolder();
  const folder = path.join(userDataPath, "recordings", "phone-1");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  makePhoneVideo(path.join(folder, "android-original.mp4"), { sizes: options.sizes, audio: options.audio });
  // The same manifest goes to disk and into the input, so a test can tell whether a refused finish
  // left the helper's file alone.
  const native = helperManifest();
  writeFileSync(path.join(folder, "manifest.json"), JSON.stringify(native));
  // The first frame takes the first of the sizes, which is the size the finished picture must keep
  // if the phone is turned later.
  return {
    folder,
    input: {
      folder,
      native,
      source,
      firstFrame: { ptsUs: 0, width: options.sizes[0]![0], height: options.sizes[0]![1], receivedAtUnixMs: STARTED + 150 },
      fps: 30,
      ffmpeg: options.ffmpeg ?? "/usr/bin/ffmpeg",
      ffprobe: "/usr/bin/ffprobe",
      signal: new AbortController().signal,
      encoder: "libx264",
    },
  };
}

// Phone-sized encodes with real ffmpeg take many times longer on a loaded machine.
describe("finishing a phone recording with ffmpeg", { timeout: 120_000 }, () => {
  it("a phone turned sideways stays in its first size, letterboxed; taps, manifest and clean-up follow", async () => {
    const { folder, input } = stoppedRecording({ sizes: [[1080, 2400], [2400, 1080]], audio: true });
    const asked: Array<TapRecording | undefined> = [];
    // Tap times are session milliseconds and positions are pixels of the upright 1080 by 2400
    // picture.
    const taps = [{ t: 120, type: "down", x: 540, y: 1200, button: 0 }, { t: 130, type: "up", x: 540, y: 1200, button: 0 }] as const satisfies TapEvent[];
    // The fake reader notes what it was asked and hands back a fresh array, since the constant one
    // is read-only.
    const manifest = await finishAndroidVideo({ ...input, touch: { finish: async (recording) => (asked.push(recording), [...taps]) } });

    // The reader gets the session length, 2,000 ms, and not the 1,700 ms of the cut video, because
    // taps stay on the session clock.
    expect(asked).toEqual([{ video: { width: 1080, height: 2400 }, startedAtUnixMs: STARTED, durationMs: 2_000 }]);
    const screen = probeMedia(path.join(folder, "screen.mp4"));
    expect(screen.video).toEqual({ width: 1080, height: 2400 });
    expect(screen.hasAudio).toBe(true);
    // The cut file has playback length, and may differ from it by 50 ms at most.
    expect(Math.abs(screen.durationMs - 1_700)).toBeLessThanOrEqual(50);
    // Upright frames fill the picture; turned ones sit in a black band above and below.
    expect(bandBrightness(path.join(folder, "screen.mp4"), 0.2, { y: 0, height: 200 })).toBeGreaterThan(60);
    // A 2400 by 1080 frame fitted to a width of 1080 is 486 high, which leaves bands of (2400 -
    // 486) / 2 = 957 rows. The 200 rows measured here lie well inside the top one.
    expect(bandBrightness(path.join(folder, "screen.mp4"), 1.5, { y: 0, height: 200 })).toBeLessThan(10);

    expect(readFileSync(path.join(folder, "events.jsonl"), "utf8")).toBe(taps.map((tap) => `${JSON.stringify(tap)}\n`).join(""));
    expect(manifest).toMatchObject({ durationMs: 2_000, events: "events.jsonl", eventsClock: "session", files: { screen: { path: "screen.mp4", width: 1080, height: 2400, hasAudio: true } } });
    // The returned manifest, the file on disk and what the shared reader accepts must agree, or
    // later steps would work from different data.
    expect(JSON.parse(readFileSync(path.join(folder, "manifest.json"), "utf8"))).toEqual(manifest);
    expect(readFileSync(path.join(folder, "manifest.json"), "utf8")).toBe(JSON.stringify(manifest, null, 2));
    expect(await readNativeManifest(folder)).toEqual(manifest);
    for (const gone of ["android-original.mp4", "android-filter.txt", "screen.partial.mp4", "manifest.android.tmp", "android-finish.json"]) expect(existsSync(path.join(folder, gone))).toBe(false);
  });

  it("without sound or taps: no sound track, no events file, a failed tap reader only loses its taps", async () => {
    const { folder, input } = stoppedRecording({ sizes: [[720, 1280], [720, 1280]], audio: false });
    // Taps are an extra: their reader's rejection must not cost the user a good video, so the
    // finish still resolves.
    const manifest = await finishAndroidVideo({ ...input, touch: { finish: () => Promise.reject(new Error("adb went away")) } });
    expect(manifest).toMatchObject({ events: null, eventsClock: "playback", files: { screen: { width: 720, height: 1280, hasAudio: false } } });
    expect(probeMedia(path.join(folder, "screen.mp4")).hasAudio).toBe(false);
    expect(existsSync(path.join(folder, "events.jsonl"))).toBe(false);
  });

  it("an output 80 ms short is refused, and the originals stay for another try", async () => {
    const { folder, input } = stoppedRecording({ sizes: [[1080, 2400]], audio: false, ffmpeg: SHORT_FFMPEG });
    const helperText = readFileSync(path.join(folder, "manifest.json"), "utf8");
    await expect(finishAndroidVideo(input)).rejects.toThrow(NOT_SYNCHRONIZED);
    // Asked 80 ms short, the encode ends on a whole frame: still past the 50 ms allowed.
    expect(1_700 - probeMedia(path.join(folder, "screen.partial.mp4")).durationMs).toBeGreaterThan(50);
    // The raw video and the saved finish data are what another try needs, so a refusal may not
    // clean them up.
    for (const kept of ["android-original.mp4", "android-filter.txt", "screen.partial.mp4", "android-finish.json"]) expect(existsSync(path.join(folder, kept))).toBe(true);
    expect(existsSync(path.join(folder, "screen.mp4"))).toBe(false);
    // The helper's text must be unchanged to the byte, as the new manifest may replace it only
    // once the video has passed.
    expect(readFileSync(path.join(folder, "manifest.json"), "utf8")).toBe(helperText);
    // These are the inputs that cannot be worked out again from the video. Paths to the tools are
    // left out, so a later try supplies its own.
    expect(JSON.parse(readFileSync(path.join(folder, "android-finish.json"), "utf8"))).toEqual({ version: 1, native: input.native, source, firstFrame: input.firstFrame, fps: 30 });
  });

  it("a phone file with sound only is no phone video, and nothing is written", async () => {
    const { folder, input } = stoppedRecording({ sizes: [[320, 640]], audio: false });
    // Replaces the generated video with one second of sound; -y is needed because the file already
    // exists.
    const run = spawnSync("ffmpeg", ["-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", "-f", "mp4", path.join(folder, "android-original.mp4")]);
    expect(run.status).toBe(0);
    await expect(finishAndroidVideo(input)).rejects.toThrow("No phone video was recorded. Unlock your Android phone and try again.");
    expect(existsSync(path.join(folder, "android-original.mp4"))).toBe(true);
    // The refusal comes before the filter script is written, so the folder still holds the phone's
    // file and no leftovers.
    expect(existsSync(path.join(folder, "android-filter.txt"))).toBe(false);
  });
});
