/*
 * Tests the camera matte from the probe's answer to the finished video. The first groups feed
 * plain data to the probe reader, the frame count check and the stacking of one frame over its
 * mask. The later group, which needs ffmpeg, makes short clips, renders them with an injected
 * segmenter and inspects the output with ffprobe and ffmpeg. Green pixels play the person, so the
 * right mask is known in advance without a model. Failure cases also compare the number of live
 * process groups before and after, because a render must end its ffmpeg processes whatever
 * happens.
 */
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { liveProcessGroups } from "../../../src/common/process-launcher.js";
import { frameRate, NO_LENGTH, NO_VIDEO, pictureSize, readCameraProbe, TOO_LONG } from "../../../src/media/camera-matte/camera-probe.js";
import { checkFrameCount, FRAMES_SHORT, MASK_INCOMPLETE, renderCameraMatte, stackFrame, type MatteRuntime } from "../../../src/media/camera-matte/matte-render.js";
import type { Segmenter, SegmenterOptions } from "../../../src/media/camera-matte/segmenter-types.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const haveFfmpeg = spawnSync("ffmpeg", ["-version"]).status === 0;
/**
 * With CI set the real tests run even without ffmpeg, so its absence fails them instead of
 * skipping them.
 */
const realTests = haveFfmpeg || process.env["CI"] === "true";

afterEach(removeTempFolders);

describe("the camera probe", () => {
  const video = { codec_type: "video", width: 640, height: 480, avg_frame_rate: "30/1", duration: "2.0" };
  // Quarter turns swap width and height, whether they come from the display matrix or the rotate
  // tag, and a half turn does not. The long side is capped at 1280, so 1920x1080 shrinks by two
  // thirds to 1280x720, and odd sizes grow to the next even number, as 101x57 becomes 102x58. A
  // rate of 0/0 gives way to r_frame_rate, and then to 30.
  it.each([
    ["a plain video", { streams: [video] }, { width: 640, height: 480, fps: 30, duration: 2 }],
    ["a turned video (side data)", { streams: [{ ...video, side_data_list: [{ side_data_type: "Display Matrix", rotation: -90 }] }] }, { width: 480, height: 640, fps: 30, duration: 2 }],
    ["a turned video (tag 270)", { streams: [{ ...video, tags: { rotate: "270" } }] }, { width: 480, height: 640, fps: 30, duration: 2 }],
    ["a half turn", { streams: [{ ...video, tags: { rotate: "180" } }] }, { width: 640, height: 480, fps: 30, duration: 2 }],
    ["avg 0/0 taking r_frame_rate", { streams: [{ ...video, avg_frame_rate: "0/0", r_frame_rate: "30000/1001" }] }, { width: 640, height: 480, fps: 30000 / 1001, duration: 2 }],
    ["no usable rate", { streams: [{ ...video, avg_frame_rate: "0/0", r_frame_rate: "" }] }, { width: 640, height: 480, fps: 30, duration: 2 }],
    ["the format's duration", { streams: [{ ...video, duration: undefined }], format: { duration: "7200" } }, { width: 640, height: 480, fps: 30, duration: 7200 }],
    ["a large picture", { streams: [{ ...video, width: 1920, height: 1080 }] }, { width: 1280, height: 720, fps: 30, duration: 2 }],
    ["an odd picture", { streams: [{ ...video, width: 101, height: 57 }] }, { width: 102, height: 58, fps: 30, duration: 2 }],
    ["its audio", { streams: [video, { codec_type: "audio", codec_name: "opus" }] }, { width: 640, height: 480, fps: 30, duration: 2, audioCodec: "opus" }],
  ])("reads %s", (_name, answer, expected) => {
    expect(readCameraProbe(answer)).toEqual(expected);
  });

  // The known length is in milliseconds and the probe's in seconds, so 1,500 becomes 1.5. Together
  // with the 7200 row above, the last row sets the limit: two hours exactly passes and half a
  // second more does not.
  it.each([
    ["no video", { streams: [{ codec_type: "audio" }] }, undefined, NO_VIDEO],
    ["no length anywhere", { streams: [{ ...video, duration: "N/A" }], format: {} }, undefined, NO_LENGTH],
    ["a length only its owner knows", { streams: [{ ...video, duration: undefined }] }, 1_500, null],
    ["7,200.5 s", { streams: [{ ...video, duration: "7200.5" }] }, undefined, TOO_LONG],
  ])("with %s", (_name, answer, known, message) => {
    // A null message marks the row that has to succeed.
    if (message === null) expect(readCameraProbe(answer, known).duration).toBe(1.5);
    else expect(() => readCameraProbe(answer, known)).toThrow(message);
  });

  it("keeps rates and sizes usable", () => {
    // A zero on either side of the slash, or no rate at all, falls back to 30, so later divisions
    // by the rate stay finite. A bare "25" is accepted without a denominator.
    expect([frameRate("25"), frameRate("0/0"), frameRate("30/0"), frameRate(undefined), frameRate("24000/1001")]).toEqual([25, 30, 30, 30, 24000 / 1001]);
    // The cap applies to the longer side whichever way the picture stands: 1920 shrinks to 1280,
    // and 1080 by the same factor to 720.
    expect(pictureSize(1080, 1920)).toEqual({ width: 720, height: 1280 });
    expect(pictureSize(3, 3)).toEqual({ width: 4, height: 4 });
  });
});

describe("the frame check", () => {
  // The expected count is the rate times the length, and the tolerance depends on the rate. At 30
  // fps for 2 seconds 60 frames are expected and 57 to 63 pass; at 10 fps 20 are expected and 18
  // to 22 pass. The limits hold in both directions, and an empty result fails even for a very
  // short clip.
  it.each([
    ["the exact count at 30 fps", 60, 30, 2, null],
    ["3 frames short at 30 fps", 57, 30, 2, null],
    ["3 frames over at 30 fps", 63, 30, 2, null],
    ["2 frames short at 10 fps", 18, 10, 2, null],
    ["2 frames over at 10 fps", 22, 10, 2, null],
    ["4 frames short at 30 fps", 56, 30, 2, FRAMES_SHORT],
    ["a second short", 30, 30, 2, FRAMES_SHORT],
    ["4 frames over at 30 fps", 64, 30, 2, FRAMES_SHORT],
    ["3 frames short at 10 fps", 17, 10, 2, FRAMES_SHORT],
    ["3 frames over at 10 fps", 23, 10, 2, FRAMES_SHORT],
    ["no frames", 0, 30, 0.5, FRAMES_SHORT],
  ])("with %s", (_name, count, fps, duration, failure) => {
    if (failure) expect(() => checkFrameCount(count, fps, duration)).toThrow(failure);
    else expect(() => checkFrameCount(count, fps, duration)).not.toThrow();
  });

  it("stacks a frame over its mask as opaque grey", () => {
    const frame = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // The two pixels stay as they are, and each mask byte becomes a grey pixel with full opacity:
    // 200 turns into 200, 200, 200, 255. The result is twice as long as the frame, 16 bytes for 8,
    // which doubles the picture's height.
    expect([...stackFrame(frame, Buffer.from([0, 200]))]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 255, 200, 200, 200, 255]);
  });
});

function ffmpeg(args: string[]): void {
  // At this log level a clean run prints nothing, so any text on stderr counts as a failure. The
  // -y flag keeps ffmpeg from asking before it overwrites a file.
  const run = spawnSync("ffmpeg", ["-v", "error", "-y", ...args], { encoding: "utf8" });
  expect(run.stderr).toBe("");
  expect(run.status).toBe(0);
}

/**
 * ffprobe writes durations as text, so callers convert them with Number before comparing.
 */
function probe(file: string): { streams: Array<Record<string, unknown>>; format: Record<string, unknown> } {
  const run = spawnSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" });
  return JSON.parse(run.stdout) as { streams: Array<Record<string, unknown>>; format: Record<string, unknown> };
}

/** The person is where a pixel is more green than red. */
function greenSegmenter(options: SegmenterOptions, calls: number[] = []): Segmenter {
  return {
    method: "mediapipe-multiclass",
    delegate: "CPU",
    async segment(frame, timestampMs) {
      // Keeps the time of each frame so that tests can check the order and spacing, or show by an
      // empty list that no frame was decoded.
      calls.push(timestampMs);
      const mask = Buffer.alloc(options.width * options.height);
      for (let index = 0; index < mask.length; index += 1) mask[index] = frame[index * 4 + 1]! > frame[index * 4]! ? 255 : 0;
      return mask;
    },
    close: async () => {},
  };
}

/** A clip whose left half is green and right half red, with a sine tone in the given codec (or none). */
function clip(folder: string, name: string, options: { seconds?: number; audio?: string; extra?: string[]; size?: string } = {}): string {
  const file = path.join(folder, name);
  const size = options.size ?? "64x48";
  const [width, height] = size.split("x").map(Number) as [number, number];
  const seconds = String(options.seconds ?? 1);
  // Paints a green box over the left half of a red picture. At 64x48 the edge lies at x = 32, and
  // the mask should be white to its left and black to its right.
  const inputs = ["-f", "lavfi", "-i", `color=c=red:s=${size}:r=30:d=${seconds},drawbox=x=0:y=0:w=${width / 2}:h=${height}:color=green:t=fill`];
  const audio = options.audio ? ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`, "-c:a", options.audio] : [];
  // The file name picks the codec, since WebM does not take H.264. The extra options stand after
  // the inputs and before the file name, so ffmpeg applies them to the output.
  ffmpeg([...inputs, ...audio, "-c:v", name.endsWith(".webm") ? "libvpx-vp9" : "libx264", "-pix_fmt", "yuv420p", ...(options.extra ?? []), file]);
  return file;
}

/**
 * Turns Vision off so that each render uses the green segmenter on every platform. Passing an
 * array collects the frame times.
 */
const segmenterRuntime = (calls?: number[]): MatteRuntime => ({ visionAvailable: () => false, createMediaPipeSegmenter: async (options) => greenSegmenter(options, calls) });

function audioDigest(file: string): string {
  // Copies the audio packets into a checksum without decoding them, so equal digests mean that the
  // sound was carried over and not encoded again.
  const run = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a:0", "-c", "copy", "-f", "md5", "-"], { encoding: "utf8" });
  return run.stdout.trim();
}

describe.runIf(realTests)("renderCameraMatte with real ffmpeg", () => {
  it("stacks the upright picture over the person's mask, keeps AAC audio byte for byte, and reports progress", async () => {
    const folder = tempFolder("qln-matte-");
    const input = clip(folder, "camera.mp4", { audio: "aac" });
    const output = path.join(folder, "camera-matte.mp4");
    const fractions: number[] = [];
    const calls: number[] = [];
    const record = await renderCameraMatte({ input, output, signal: new AbortController().signal, userDataPath: folder, runtime: segmenterRuntime(calls), onProgress: (fraction) => void fractions.push(fraction) });
    expect(record).toEqual({ kind: "camera-matte", layout: "stacked-v1", method: "mediapipe-multiclass", delegate: "CPU", width: 64, height: 48, fps: 30 });
    // Frame times are the index times 1000 / 30, so the second frame comes at about 33.3 ms. They
    // are not rounded to whole milliseconds.
    expect(calls.slice(0, 3)).toEqual([0, 1000 / 30, 2000 / 30]);
    expect(fractions[0]).toBeGreaterThan(0);
    // The render keeps its reports at or below 0.95, so a listener does not see a finished state
    // from the frames alone.
    expect(fractions.every((fraction) => fraction <= 0.95)).toBe(true);

    const streams = probe(output).streams;
    const videoStream = streams.find((stream) => stream["codec_type"] === "video")!;
    // The height of 96 is the picture's 48 rows with the mask's 48 rows below, while the record
    // above still names the size of the picture alone.
    expect([videoStream["codec_name"], videoStream["profile"], videoStream["pix_fmt"], videoStream["width"], videoStream["height"], videoStream["avg_frame_rate"]]).toEqual(["h264", "High", "yuv420p", 64, 96, "30/1"]);
    expect(audioDigest(output)).toBe(audioDigest(input));
    expect(Number(probe(output).format["duration"])).toBeCloseTo(1, 1);

    // The mask rows: white on the left, black on the right, in the middle of the first frame's lower half.
    const grey = spawnSync("ffmpeg", ["-v", "error", "-i", output, "-frames:v", "1", "-vf", "crop=64:48:0:48,format=gray", "-f", "rawvideo", "-"], { maxBuffer: 1 << 20 }).stdout;
    // The raw picture has one byte per pixel and 64 per row, so the point (8, 24) is byte 1544.
    // Both sample points lie 24 pixels from the edge between the halves, where compression hardly
    // blurs the mask.
    const at = (x: number, y: number) => grey[y * 64 + x]!;
    expect(at(8, 24)).toBeGreaterThan(235);
    // The thresholds leave room for lossy coding, which does not return exactly 255 and 0.
    expect(at(56, 24)).toBeLessThan(20);
  });

  it.each([
    ["Opus audio becomes AAC", "camera.webm", { audio: "libopus" }, "aac"],
    ["a silent camera gives no audio track", "silent.mp4", {}, undefined],
  ])("%s", async (_name, name, options, codec) => {
    const folder = tempFolder("qln-matte-");
    const input = clip(folder, name, options);
    const output = path.join(folder, "camera-matte.mp4");
    await renderCameraMatte({ input, output, signal: new AbortController().signal, userDataPath: folder, runtime: segmenterRuntime() });
    expect(probe(output).streams.find((stream) => stream["codec_type"] === "audio")?.["codec_name"]).toBe(codec);
  });

  // A download that is a playlist names files of its own: a local video named there went into the uploaded matte.
  it.each([
    ["an HLS playlist", (file: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1.0,\nfile://${file}\n#EXT-X-ENDLIST\n`],
    [
      "a DASH manifest",
      (file: string) =>
        `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="video/mp4"><Representation id="0" bandwidth="100000" width="64" height="48"><BaseURL>file://${file}</BaseURL></Representation></AdaptationSet></Period></MPD>`,
    ],
  ])("reads no file that %s source names", async (_name, playlist) => {
    // The named file is a real, playable clip in a folder of its own. If the playlist were
    // followed, its frames would reach the segmenter, so the empty call list below is real
    // evidence.
    const elsewhere = clip(tempFolder("qln-matte-private-"), "private.mp4");
    const folder = tempFolder("qln-matte-");
    const input = path.join(folder, "source.media");
    writeFileSync(input, playlist(elsewhere));
    const output = path.join(folder, "camera-matte.mp4");
    const calls: number[] = [];
    // The length is supplied, so the refusal cannot be blamed on a source without a duration.
    await expect(renderCameraMatte({ input, output, signal: new AbortController().signal, userDataPath: folder, runtime: segmenterRuntime(calls), durationMs: 1_000 })).rejects.toThrow();
    expect(calls).toEqual([]);
    expect(existsSync(output)).toBe(false);
  });

  it("turns a phone video upright at its displayed size", async () => {
    const folder = tempFolder("qln-matte-");
    const flat = clip(folder, "flat.mp4");
    const input = path.join(folder, "phone.mp4");
    // The turn is written as the container's display matrix, as a phone does.
    ffmpeg(["-i", flat, "-c", "copy", "-metadata:s:v:0", "rotate=90", input]);
    const output = path.join(folder, "camera-matte.mp4");
    const record = await renderCameraMatte({ input, output, signal: new AbortController().signal, userDataPath: folder, runtime: segmenterRuntime() });
    expect([record.width, record.height]).toEqual([48, 64]);
    const videoStream = probe(output).streams.find((stream) => stream["codec_type"] === "video")!;
    expect([videoStream["width"], videoStream["height"]]).toEqual([48, 128]);
  });

  it("takes the owner's length for a WebM that states none, and refuses one whose frames fall short of it", async () => {
    const folder = tempFolder("qln-matte-");
    const streamed = path.join(folder, "browser.webm");
    // Written to a pipe, as a browser's recorder writes it: no duration, no cues.
    const run = spawnSync("sh", ["-c", `ffmpeg -v error -f lavfi -i color=c=green:s=32x32:r=30:d=1 -c:v libvpx-vp9 -f webm pipe:1 > '${streamed}'`]);
    expect(run.status).toBe(0);
    expect(probe(streamed).format["duration"]).toBeUndefined();
    const output = path.join(folder, "camera-matte.mp4");
    const signal = new AbortController().signal;
    await expect(renderCameraMatte({ input: streamed, output, signal, userDataPath: folder, runtime: segmenterRuntime() })).rejects.toThrow(NO_LENGTH);
    await renderCameraMatte({ input: streamed, output, signal, userDataPath: folder, runtime: segmenterRuntime(), durationMs: 1_000 });
    expect(Number(probe(output).format["duration"])).toBeCloseTo(1, 1);
    // Half a second of frames missing: beyond the tolerance, so no frame stands in for them.
    const before = liveProcessGroups().length;
    // At 30 fps, 1.5 seconds call for 45 frames and the file holds 30. A gap of 15 is far beyond
    // the 3 that are tolerated at this rate.
    await expect(renderCameraMatte({ input: streamed, output, signal, userDataPath: folder, runtime: segmenterRuntime(), durationMs: 1_500 })).rejects.toThrow(FRAMES_SHORT);
    expect(liveProcessGroups()).toHaveLength(before);
  });

  it("gives way to MediaPipe when Vision fails on the first frame, and fails when Vision fails later", async () => {
    const folder = tempFolder("qln-matte-");
    const input = clip(folder, "camera.mp4", { seconds: 0.5 });
    // Builds a Vision segmenter that fails on one chosen frame, counted from 0. The clip has about
    // 15 frames, so 99 is never reached, 0 hits the first frame and 3 the fourth.
    const vision = (failAt: number) => async (options: SegmenterOptions): Promise<Segmenter> => {
      const inner = greenSegmenter(options);
      let frames = 0;
      return {
        method: "apple-vision",
        delegate: "AUTO",
        segment: async (frame, timestampMs) => {
          if (frames++ === failAt) throw new Error("Apple Vision did not return a mask.");
          return inner.segment(frame, timestampMs);
        },
        close: async () => {},
      };
    };
    // The spread keeps the MediaPipe segmenter in place, which gives the render something to fall
    // back on.
    const runtime = (failAt: number): MatteRuntime => ({ ...segmenterRuntime(), visionAvailable: () => true, createVisionSegmenter: vision(failAt) });
    const signal = new AbortController().signal;
    const output = path.join(folder, "camera-matte.mp4");
    expect(await renderCameraMatte({ input, output, signal, userDataPath: folder, runtime: runtime(99) })).toMatchObject({ method: "apple-vision", delegate: "AUTO" });
    expect(await renderCameraMatte({ input, output, signal, userDataPath: folder, runtime: runtime(0) })).toMatchObject({ method: "mediapipe-multiclass", delegate: "CPU" });
    // After the first masks a change of segmenter would mix two methods in one video, while the
    // record names a single one. The error must therefore surface here.
    await expect(renderCameraMatte({ input, output, signal, userDataPath: folder, runtime: runtime(3) })).rejects.toThrow("Apple Vision did not return a mask.");
  });

  it("fails a short mask, and an abort between frames, with every ffmpeg process ended", async () => {
    const folder = tempFolder("qln-matte-");
    const input = clip(folder, "camera.mp4", { seconds: 2 });
    const output = path.join(folder, "camera-matte.mp4");
    const short: MatteRuntime = {
      visionAvailable: () => false,
      // Returns 3 bytes where a 64x48 frame needs 3072, so stacking it would shift all the pixels
      // that follow.
      createMediaPipeSegmenter: async () => ({ method: "mediapipe-multiclass", delegate: "CPU", segment: async () => Buffer.alloc(3), close: async () => {} }),
    };
    const before = liveProcessGroups().length;
    await expect(renderCameraMatte({ input, output, signal: new AbortController().signal, userDataPath: folder, runtime: short })).rejects.toThrow(MASK_INCOMPLETE);
    expect(liveProcessGroups()).toHaveLength(before);

    const controller = new AbortController();
    let closed = 0;
    const aborting: MatteRuntime = {
      visionAvailable: () => false,
      createMediaPipeSegmenter: async (options) => {
        const inner = greenSegmenter(options);
        let frames = 0;
        return {
          ...inner,
          // The abort comes with the fifth of about 60 frames, and the mask is still returned. The
          // render itself has to notice the signal, because the segmenter reports no error.
          segment: async (frame, timestampMs) => {
            if (++frames === 5) controller.abort(new Error("The job was cancelled."));
            return inner.segment(frame, timestampMs);
          },
          close: async () => void (closed += 1),
        };
      },
    };
    await expect(renderCameraMatte({ input, output, signal: controller.signal, userDataPath: folder, runtime: aborting })).rejects.toThrow("The job was cancelled.");
    expect(liveProcessGroups()).toHaveLength(before);
    // Exactly one close is expected after the abort: none would leak the segmenter, and a second
    // would show that two cleanup paths both ran.
    expect(closed).toBe(1);
    // The input belongs to the caller, so a failed render must leave it in place.
    expect(existsSync(input)).toBe(true);
  });
});
