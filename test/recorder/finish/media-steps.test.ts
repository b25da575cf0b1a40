/*
 * Checks the media steps that run on a stopped recording: thumbnails, the lift of the computer
 * sound and the shrinking of a large screen file. The tests build a folder with a manifest, place
 * media in it and look at both the returned screen entry and the files left behind. Some run real
 * ffmpeg and measure its output with ffprobe; others inject a runner that fabricates an output
 * file of a chosen size. Injected runners depend on one convention: the output path is the last
 * ffmpeg argument.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runFfmpeg } from "../../../src/media/binaries/ffmpeg-runner.js";
import { readNativeManifest, type NativeManifest } from "../../../src/recorder/finish/manifest.js";
import {
  liftSystemSound,
  PREVIEW_NOT_PREPARED,
  prepareThumbnails,
  RECORDING_TOO_LARGE,
  SHRINK_ABOVE_BYTES,
  shrinkBitrate,
  shrinkScreen,
  TARGET_MAX_BYTES,
} from "../../../src/recorder/finish/media-steps.js";
import { helperManifest, makeMic, makeVideo, maxVolumeDb, recordingFolder } from "../../support/recording-folder.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);
/**
 * The controller is not kept, so nothing can abort this signal and the tests can share it.
 */
const signal = new AbortController().signal;

function probeSize(file: string): { width: number; height: number } {
  // Reads the first video stream, which for a JPEG is the picture itself. If ffprobe cannot read
  // the file, its output does not parse or has no stream, and the calling test fails here.
  const run = spawnSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "json", file], { encoding: "utf8" });
  return (JSON.parse(run.stdout) as { streams: Array<{ width: number; height: number }> }).streams[0]!;
}

/**
 * Only the manifest describes the media at this point. The tests write the files afterwards, so
 * the declared size, sound flag and paths are whatever the caller states and are not measured.
 */
async function folderWith(files: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<{ folder: string; manifest: NativeManifest }> {
  const folder = recordingFolder(tempFolder(), "r", helperManifest({ files, ...extra }));
  return { folder, manifest: await readNativeManifest(folder) };
}

describe("thumbnails", () => {
  it("makes one per stream within 320 by 180, the microphone's of one colour, and keeps a good one", async () => {
    const { folder, manifest } = await folderWith({
      screen: { path: "screen.mp4", width: 640, height: 480, fps: 30 },
      camera: { path: "camera.mp4", width: 180, height: 320, fps: 30 },
      mic: { path: "mic.m4a" },
    });
    makeVideo(path.join(folder, "screen.mp4"), { width: 640, height: 480 });
    makeVideo(path.join(folder, "camera.mp4"), { width: 180, height: 320 });
    makeMic(path.join(folder, "mic.m4a"));
    // Any non-empty thumbnail counts as good: this text is not a picture and still has to survive.
    // The empty one on the next line has to be made again.
    writeFileSync(path.join(folder, "camera-thumbnail.jpg"), "kept");
    writeFileSync(path.join(folder, "mic-thumbnail.jpg"), "");
    await prepareThumbnails({ folder, manifest, signal });
    // The picture is fitted into the box without changing its shape. For 640 by 480 the height
    // decides: 180 / 480 = 0.375, and 640 × 0.375 = 240.
    expect(probeSize(path.join(folder, "screen-thumbnail.jpg"))).toEqual({ width: 240, height: 180 });
    expect(readFileSync(path.join(folder, "camera-thumbnail.jpg"), "utf8")).toBe("kept");
    expect(probeSize(path.join(folder, "mic-thumbnail.jpg"))).toEqual({ width: 320, height: 180 });
    // Takes a 2 by 2 patch at the centre of the 320 by 180 picture as raw RGB, so the first three
    // bytes are one pixel's red, green and blue.
    const pixel = spawnSync("ffmpeg", ["-v", "error", "-i", path.join(folder, "mic-thumbnail.jpg"), "-vf", "format=rgb24,crop=2:2:160:90", "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]).stdout;
    // JPEG coding shifts colours slightly, so each channel may be off by up to 3.
    for (const [channel, expected] of [0x18, 0x18, 0x1b].entries()) expect(Math.abs(pixel[channel]! - expected)).toBeLessThanOrEqual(3);
    // Output is written under a partial name first. No partial may remain once the final file
    // exists.
    expect(existsSync(path.join(folder, "screen-thumbnail.partial.jpg"))).toBe(false);
  });

  it("fails on a picture it cannot keep, leaving no final file", async () => {
    const { folder, manifest } = await folderWith({ screen: { path: "screen.mp4", width: 320, height: 180, fps: 30 } });
    makeVideo(path.join(folder, "screen.mp4"));
    // Reports success but leaves an empty file, so the failure has to come from checking the
    // output, not from ffmpeg's result.
    const emptyOutput = async (args: readonly string[]) => {
      writeFileSync(args[args.length - 1]!, "");
      return "";
    };
    await expect(prepareThumbnails({ folder, manifest, signal, runtime: { runFfmpeg: emptyOutput } })).rejects.toThrow(PREVIEW_NOT_PREPARED);
    // An empty final file must not appear, since a later run decides by the final name whether
    // there is work to do.
    expect(existsSync(path.join(folder, "screen-thumbnail.jpg"))).toBe(false);
  });
});

describe("sound lift", () => {
  it("raises the computer sound by 8 dB and copies the picture", async () => {
    const { folder, manifest } = await folderWith({ screen: { path: "screen.mp4", width: 320, height: 180, fps: 30, hasAudio: true }, mic: { path: "mic.m4a", echoCancelled: true } });
    makeVideo(path.join(folder, "screen.mp4"), { audio: true });
    // A quiet tone, so the lift stays under the limiter.
    spawnSync("ffmpeg", ["-v", "error", "-y", "-i", path.join(folder, "screen.mp4"), "-c:v", "copy", "-af", "volume=-20dB", "-c:a", "aac", path.join(folder, "quiet.mp4")]);
    // Points the parsed manifest at the quieter copy without touching the one on disk; the other
    // fields of the screen entry stay the same.
    const quiet = { ...manifest, files: { ...manifest.files, screen: { ...manifest.files.screen, path: "quiet.mp4" } } };
    const lifted = await liftSystemSound({ folder, manifest: quiet, signal });
    // Just the path differs from the entry passed in, so size, frame rate and the sound flag carry
    // on to the next step.
    expect(lifted).toEqual({ ...quiet.files.screen, path: "screen-level.mp4" });
    // Peak levels are compared in dB, so the difference is the gain itself. The window of 7 to 9
    // around 8 leaves room for what the AAC encoding does to the peak.
    const gain = maxVolumeDb(path.join(folder, "screen-level.mp4")) - maxVolumeDb(path.join(folder, "quiet.mp4"));
    expect(gain).toBeGreaterThan(7);
    expect(gain).toBeLessThan(9);
  });

  it.each([
    ["no echo cancellation", { path: "mic.m4a" }, true],
    ["no sound in the screen file", { path: "mic.m4a", echoCancelled: true }, false],
  ])("does nothing with %s", async (_name, mic, hasAudio) => {
    const { folder, manifest } = await folderWith({ screen: { path: "screen.mp4", width: 320, height: 180, fps: 30, hasAudio }, mic });
    // The runner rejects, so starting ffmpeg at all would fail the test. toBe asks for the very
    // same entry object, which is how a caller sees that nothing changed. The test places no
    // media, so the decision has to come from the manifest's echoCancelled and hasAudio.
    expect(await liftSystemSound({ folder, manifest, signal, runtime: { runFfmpeg: () => Promise.reject(new Error("ran")) } })).toBe(manifest.files.screen);
  });
});

describe("shrink", () => {
  it.each([
    [30 * 60_000, 5_680_025],
    [60 * 60_000, 2_744_012],
    [120 * 60_000, 1_276_006],
    [600_000, 12_000_000],
  ])("a take of %s ms gets %s bit/s", (encodedMs, bitrate) => {
    // The long takes agree with a fixed total of nine tenths of 1400 MiB, 10,569,646,080 bits,
    // spread over the seconds, less 192,000 bit/s. For 1,800 s that is 5,872,025 − 192,000 =
    // 5,680,025. At 600 s the same sum gives 17,424,076, so the ceiling of 12,000,000 applies.
    // Fractions are rounded down.
    expect(shrinkBitrate(encodedMs)).toBe(bitrate);
  });

  async function sparseScreen(bytes: number) {
    const made = await folderWith({ screen: { path: "screen.mp4", width: 320, height: 180, fps: 30 } });
    writeFileSync(path.join(made.folder, "screen.mp4"), "");
    // Truncating upwards sets the size without writing the data, so a file of hundreds of MiB is
    // made quickly. It is not playable video, so real ffmpeg cannot take it as input.
    truncateSync(path.join(made.folder, "screen.mp4"), bytes);
    return made;
  }

  it.each([
    ["exactly 256 MiB is kept", SHRINK_ABOVE_BYTES, null, "screen.mp4"],
    ["a smaller re-encode is used", SHRINK_ABOVE_BYTES + 1, 1_000, "screen-small.mp4"],
    ["a re-encode that is not smaller is not used", SHRINK_ABOVE_BYTES + 1, SHRINK_ABOVE_BYTES + 1, "screen.mp4"],
  ])("%s", async (_name, inputBytes, outputBytes, expected) => {
    const { folder, manifest } = await sparseScreen(inputBytes);
    const runs: string[][] = [];
    const runner = async (args: readonly string[]) => {
      runs.push([...args]);
      writeFileSync(args[args.length - 1]!, "");
      truncateSync(args[args.length - 1]!, outputBytes ?? 0);
      return "";
    };
    // Naming the platform keeps the encoder choice independent of the machine that runs the test.
    const entry = await shrinkScreen({ folder, manifest, signal, runtime: { runFfmpeg: runner, platform: "linux" } });
    expect(entry.path).toBe(expected);
    // The limit itself still counts as small enough: ffmpeg runs from one byte above it, and then
    // once, with no second attempt when the result is not smaller.
    expect(runs.length).toBe(outputBytes === null ? 0 : 1);
    // The rejected re-encode stays under its partial name and is not promoted, so the final name
    // keeps meaning a usable file.
    if (outputBytes === SHRINK_ABOVE_BYTES + 1) expect(existsSync(path.join(folder, "screen-small.partial.mp4"))).toBe(true);
  });

  it("fails on a re-encode over 1400 MiB", async () => {
    const { folder, manifest } = await sparseScreen(SHRINK_ABOVE_BYTES + 1);
    const runner = async (args: readonly string[]) => {
      writeFileSync(args[args.length - 1]!, "");
      // This output is also larger than its input, yet the call must fail instead of falling back
      // to the original: the upper limit comes before the rule about results that are not smaller.
      truncateSync(args[args.length - 1]!, TARGET_MAX_BYTES + 1);
      return "";
    };
    await expect(shrinkScreen({ folder, manifest, signal, runtime: { runFfmpeg: runner } })).rejects.toThrow(RECORDING_TOO_LARGE);
  });

  it.each([
    ["darwin", ["-c:v", "h264_videotoolbox", "-allow_sw", "1"]],
    ["linux", ["-c:v", "libx264"]],
  ])("on %s encodes with %s; the software form runs in real ffmpeg", async (platform, encoder) => {
    const { folder, manifest } = await sparseScreen(SHRINK_ABOVE_BYTES + 1);
    const real = path.join(folder, "real.mp4");
    makeVideo(real, { audio: true });
    let used: string[] = [];
    // The size rule reads the sparse file; ffmpeg gets a real picture in its place.
    const runner = async (args: readonly string[]) => {
      used = [...args];
      // The leading separator limits the swap to the input. The output, screen-small.partial.mp4,
      // does not end in the same name and passes through.
      const swapped = args.map((arg) => (arg.endsWith(`${path.sep}screen.mp4`) ? real : arg));
      if (platform === "darwin") {
        // The hardware encoder may not exist where the test runs, so one byte stands for its
        // result. It is smaller than the input and is accepted.
        writeFileSync(args[args.length - 1]!, "x");
        return "";
      }
      return runFfmpeg(swapped, signal);
    };
    const entry = await shrinkScreen({ folder, manifest, signal, runtime: { runFfmpeg: runner, platform } });
    const at = used.indexOf("-c:v");
    expect(used.slice(at, at + encoder.length)).toEqual(encoder);
    // A five-second take is far below the length where the size target matters, so it gets the
    // 12,000,000 ceiling. The buffer is twice the bitrate.
    expect(used.slice(used.indexOf("-b:v"), used.indexOf("-b:v") + 6)).toEqual(["-b:v", "12000000", "-maxrate", "12000000", "-bufsize", "24000000"]);
    expect(entry.path).toBe("screen-small.mp4");
    if (platform === "linux") expect(probeSize(path.join(folder, "screen-small.mp4"))).toEqual({ width: 320, height: 180 });
    // The original must keep its size, since the small version is a separate file and not a
    // replacement in place.
    expect(statSync(path.join(folder, "screen.mp4")).size).toBe(SHRINK_ABOVE_BYTES + 1);
  });
});
