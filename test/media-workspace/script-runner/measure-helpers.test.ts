/*
 * Exercises the measuring helpers without a real video or a real ffmpeg. The pure functions get a
 * tiny hand-made picture or raw frame bytes, with expectations that can be worked out by hand. The
 * helpers built by createMeasureHelpers get fake probe and ffmpeg functions instead: these record
 * the arguments and, where frames are read back, write the bytes that ffmpeg would have left in
 * the scratch file.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  box,
  createMeasureHelpers,
  cropFilter,
  diffSummary,
  frameNumbers,
  line,
  mean,
  parseColor,
  pixel,
  rateOf,
  scaleFilter,
  selectFilter,
  type ImageRecord,
} from "../../../src/media-workspace/script-runner/measure-helpers.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

/** A 4 x 3 picture: black, with a red block at x 1-2, y 1. */
function picture(): ImageRecord {
  const data = new Uint8Array(4 * 3 * 3);
  // Pixels lie row by row, three bytes each, so x 1, y 1 starts at byte (1 * 4 + 1) * 3 = 15 and x
  // 2 at byte 18.
  for (const x of [1, 2]) data.set([250, 10, 10], (1 * 4 + x) * 3);
  return { n: 0, time: 0, width: 4, height: 3, data };
}

describe("pixel readings", () => {
  it("clamps and rounds coordinates", () => {
    expect(pixel(picture(), -5, 1e9)).toEqual({ x: 0, y: 2, rgb: [0, 0, 0], hex: "#000000" });
    expect(pixel(picture(), 1.4, 0.6)).toEqual({ x: 1, y: 1, rgb: [250, 10, 10], hex: "#fa0a0a" });
  });

  it("samples both ends of a line even with a count of 1", () => {
    expect(line(picture(), [0, 1], [3, 1], 1).map((point) => [point.x, point.y])).toEqual([
      [0, 1],
      [3, 1],
    ]);
    // Without a count there are 32 readings, even though this line crosses just four columns:
    // repeated pixels are not merged.
    expect(line(picture(), [0, 0], [3, 0])).toHaveLength(32);
  });

  it("boxes the matching pixels, hands x and y to a match function, and gives null for no match", () => {
    // Pure red differs from the block's 250, 10, 10 by 5, 10 and 10, so this also pins a default
    // tolerance wide enough to take it in.
    expect(box(picture(), { color: "#f00" })).toEqual({ x: 1, y: 1, width: 2, height: 1, count: 2 });
    expect(box(picture(), { color: [0, 0, 255], tolerance: 10 })).toBeNull();
    const seen: number[][] = [];
    // push returns the new length, which stays far below 100, so the function records every visit
    // and matches nothing. The region reaches past the picture and is cut to columns 2-3 and rows
    // 1-2.
    box(picture(), { match: (_r: number, _g: number, _b: number, x: number, y: number) => seen.push([x, y]) > 100, region: [2, 1, 5, 5] });
    expect(seen).toEqual([
      [2, 1],
      [3, 1],
      [2, 2],
      [3, 2],
    ]);
  });

  it("means a region, keeping fractions, and counts nothing outside the picture", () => {
    // Two red pixels and one black give 500 / 3 = 166.67 for red. Only the hex form rounds, to 167
    // or a7.
    expect(mean(picture(), [1, 1, 3, 1])).toEqual({ rgb: [500 / 3, 20 / 3, 20 / 3], hex: "#a70707", count: 3 });
    // With no pixel to divide by, the answer is black with count 0 rather than NaN.
    expect(mean(picture(), [10, 10, 5, 5])).toEqual({ rgb: [0, 0, 0], hex: "#000000", count: 0 });
  });

  it.each([
    ["#abc", [170, 187, 204]],
    ["00ff10", [0, 255, 16]],
    [[1, 2, 3], [1, 2, 3]],
  ])("reads the colour %s", (color, rgb) => {
    expect(parseColor(color)).toEqual(rgb);
  });
});

describe("filters and frame lists", () => {
  it("writes crop, scale and selection as ffmpeg reads them", () => {
    // A region is x, y, width, height, while ffmpeg's crop takes width and height first; each
    // number is rounded.
    expect(cropFilter([1.4, 2, 30.6, 40])).toBe("crop=31:40:1:2");
    expect(cropFilter(undefined)).toBeUndefined();
    expect(scaleFilter(160)).toBe("scale=160:-2:flags=area");
    expect(scaleFilter([64.2, 48])).toBe("scale=64:48:flags=area");
    // A bare comma would end the filter in an ffmpeg filter graph, hence the backslash. The eq
    // terms add up to non-zero just on a wanted frame.
    expect(selectFilter([0, 5])).toBe("select='eq(n\\,0)+eq(n\\,5)'");
  });

  it("keeps only whole, non-negative, distinct frame numbers in order", () => {
    expect(frameNumbers([5, 5.4, -1, "x", 2], true)).toEqual([2, 5]);
    expect(frameNumbers(3, true)).toEqual([3]);
  });

  // A rate of 0/0 must come out as 0 and not NaN, so that a caller can tell it is unusable and try
  // another field.
  it.each([
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["0/0", 0],
    [undefined, 0],
  ])("reads the rate %s", (rate, value) => {
    expect(rateOf(rate)).toBeCloseTo(value, 6);
  });

  it("summarises a one-frame video as no change", () => {
    expect(diffSummary(new Uint8Array(12), 12, 25)).toEqual({ frames: 1, median: 0, threshold: 12, peaks: [], diffs: [0] });
  });

  it("finds a cut as a peak at its frame time", () => {
    const frames = [0, 0, 0, 200, 200].map((value) => new Uint8Array(12).fill(value));
    const data = new Uint8Array(frames.flatMap((frame) => [...frame]));
    // Entry n of diffs compares frame n with the one before it, and frame 0 has 0. The jump from 0
    // to 200 therefore sits at n 3, and 3 / 10 fps gives 0.3 s.
    expect(diffSummary(data, 12, 10)).toEqual({ frames: 5, median: 0, threshold: 12, peaks: [{ n: 3, time: 0.3, diff: 200 }], diffs: [0, 0, 0, 200, 0] });
  });
});

describe("frames from a probe", () => {
  function helpers(stream: Record<string, unknown>, output: Buffer) {
    const calls: string[][] = [];
    const measure = createMeasureHelpers({
      // The audio stream comes first, so a helper that simply took stream 0 would fail.
      probe: async () => ({ streams: [{ codec_type: "audio" }, stream], format: { duration: "2.0" } }),
      ffmpeg: async (args) => {
        calls.push(args as string[]);
        const { writeFileSync } = await import("node:fs");
        writeFileSync((args as string[]).at(-1)!, output);
        return { code: 0, signal: null, stdout: "", stderr: "", stdoutTruncated: false, stderrTruncated: false };
      },
      scratchName: (extension) => `tmp/measure-test-${calls.length + 1}.${extension}`,
    });
    return { measure, calls };
  }

  it("swaps a rotated video's shape, falls back to r_frame_rate, and slices whole frames only", async () => {
    const cwd = process.cwd();
    // The helpers work in the job folder, as the runner does.
    process.chdir(tempFolder("qln-measure-"));
    try {
      const stream = { codec_type: "video", width: 4, height: 2, avg_frame_rate: "0/0", r_frame_rate: "10/1", side_data_list: [{ rotation: -90 }] };
      // Two upright frames of 2 * 4 * 3 = 24 bytes, then 5 stray bytes that must not become a
      // third image.
      const { measure, calls } = helpers(stream, Buffer.alloc(2 * 4 * 2 * 3 + 5, 9));
      expect(await measure.videoInfo("in/v.mp4")).toEqual({ width: 2, height: 4, fps: 10, frames: 20, duration: 2 });
      // Frame 99 lies beyond the 20 frames of the video. It is still asked for in the filter, but
      // no bytes come back for it, so the images pair up with 1 and 7 in ascending order.
      const images = await measure.frames("in/v.mp4", [7, 1, 99]);
      expect(images.map((image) => [image.n, image.time, image.width, image.height, image.data.length])).toEqual([
        [1, 0.1, 2, 4, 24],
        [7, 0.7, 2, 4, 24],
      ]);
      expect(calls[0]).toEqual(["-v", "error", "-y", "-i", "in/v.mp4", "-vf", "select='eq(n\\,1)+eq(n\\,7)+eq(n\\,99)',format=rgb24", "-fps_mode", "passthrough", "-f", "rawvideo", "tmp/measure-test-1.rgb"]);
      await expect(measure.frames("in/v.mp4", Array.from({ length: 401 }, (_v, i) => i))).rejects.toThrow("frames(): at most 400 frames in one call.");
      expect(await measure.frames("in/v.mp4", [])).toEqual([]);
    } finally {
      // The working folder belongs to the whole process, so it has to be put back even when an
      // expectation fails.
      process.chdir(cwd);
    }
  });

  it("refuses a file without video, and lays a sheet of 7 frames out 3 by 3", async () => {
    const none = createMeasureHelpers({ probe: async () => ({ streams: [{ codec_type: "audio" }] }), ffmpeg: async () => ({}) as never, scratchName: () => "x" });
    await expect(none.videoInfo("in/a.wav")).rejects.toThrow("videoInfo: in/a.wav has no video stream.");
    const calls: string[][] = [];
    const sheet = createMeasureHelpers({
      probe: async () => ({}),
      ffmpeg: async (args) => (calls.push(args as string[]), { code: 0, signal: null, stdout: "", stderr: "", stdoutTruncated: false, stderrTruncated: false }),
      scratchName: () => "x",
    });
    expect(await sheet.sheet("in/v.mp4", [6, 0, 1, 2, 3, 4, 5, 5], "out/sheet.png")).toEqual({ out: "out/sheet.png", order: [0, 1, 2, 3, 4, 5, 6], columns: 3, rows: 3 });
    // Index 6 is the value after "-vf". The doubled 5 is gone, which leaves seven frames and two
    // empty cells in the grid.
    expect(calls[0]![6]).toBe("select='eq(n\\,0)+eq(n\\,1)+eq(n\\,2)+eq(n\\,3)+eq(n\\,4)+eq(n\\,5)+eq(n\\,6)',scale=480:-2,tile=3x3:padding=4:color=white");
  });
});
