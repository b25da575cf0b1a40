/*
 * Tests the frame comparison with a real ffmpeg, on pictures and short videos made in temporary
 * folders. The geometry comes first, since the scale from viewport to video decides where a frame
 * is cut, where private fields are filled and how large a screenshot becomes. Scores are then
 * checked both overall and per 64 × 64 tile, because a small local fault hardly moves the overall
 * value. The last tests cover seeking and finding cuts.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { PNG } from "pngjs";
import { afterAll, describe, expect, it } from "vitest";
import {
  compareFrames,
  compareRegion,
  detectSceneChanges,
  fillBox,
  filterPath,
  frameFailure,
  normalizeReplay,
  pixelFrame,
  scores,
  viewportRegion,
  FIDELITY_FAILURE,
  TILE_FAILURE,
} from "../../src/capture-replay/compare.js";
import { runFfmpeg } from "../../src/media/binaries/ffmpeg-runner.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const context = { signal: new AbortController().signal, ffmpeg: "/usr/bin/ffmpeg" };
const tabGeometry = (video: [number, number], viewport: [number, number]) => ({ kind: "tab", video: { w: video[0], h: video[1] }, viewport: { w: viewport[0], h: viewport[1], dpr: 1 } });

/** A patterned picture (no flat areas, so SSIM is sensitive), with an optional 64 x 64 block flipped. */
function patterned(file: string, width: number, height: number, flip?: { x: number; y: number }): string {
  const png = new PNG({ width, height });
  const value = (x: number, y: number) => ((x * 7 + y * 13) ^ (x * y)) & 255;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let sx = x;
      let sy = y;
      if (flip && x >= flip.x && x < flip.x + 64 && y >= flip.y && y < flip.y + 64) {
        // Turns the block by 180 degrees, so it keeps the same set of values in other places. With
        // the flip at 128, 64 the pixel there takes its value from 191, 127.
        sx = flip.x + 63 - (x - flip.x);
        sy = flip.y + 63 - (y - flip.y);
      }
      const at = (y * width + x) * 4;
      const v = value(sx, sy);
      png.data[at] = v;
      png.data[at + 1] = 255 - v;
      // The mask keeps the product within one byte; v = 100 gives 300 and is stored as 44.
      png.data[at + 2] = (v * 3) & 255;
      png.data[at + 3] = 255;
    }
  }
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

function pixelAt(file: string, x: number, y: number): number[] {
  const png = PNG.sync.read(readFileSync(file));
  const at = (y * png.width + x) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

describe("frame comparison through the real ffmpeg", () => {
  afterAll(removeTempFolders);

  it("fits the viewport into the video at the largest uniform scale, centred", () => {
    // The smaller of 1920 / 1000 = 1.92 and 1080 / 800 = 1.35 wins, so the height fits exactly and
    // the remaining 570 px of width are split into 285 on each side.
    expect(viewportRegion(tabGeometry([1920, 1080], [1000, 800]))).toEqual({ scale: 1.35, width: 1350, height: 1080, x: 285, y: 0 });
    expect(() => viewportRegion({ kind: "desktop", video: { w: 10, h: 10 } })).toThrow("REPLAY_TAB_REQUIRED");
  });

  it("scores identical frames 1, and one flipped 64 × 64 block low in its tile but high overall", async () => {
    const folder = tempFolder("qln-compare-");
    const a = patterned(path.join(folder, "a.png"), 640, 384);
    // The block lies exactly on the tile grid, so it spoils one tile of 10 × 6 = 60. That is why
    // the least tile falls below 0.7 while the overall score stays above its limit.
    const b = patterned(path.join(folder, "b.png"), 640, 384, { x: 128, y: 64 });
    expect(await compareFrames(a, a, { width: 640, height: 384, directory: folder, ...context })).toEqual({ score: 1, minTile: 1 });
    const flipped = await compareFrames(a, b, { width: 640, height: 384, directory: folder, ...context });
    expect(flipped.minTile).toBeLessThan(0.7);
    expect(flipped.score).toBeGreaterThanOrEqual(0.92);
    expect(flipped.failure).toBe(TILE_FAILURE);
  });

  it("pads a region that is no multiple of 64 to whole tiles: 1350 × 1080 gives 22 × 17 = 374 tile values", async () => {
    const folder = tempFolder("qln-compare-");
    const a = patterned(path.join(folder, "a.png"), 1350, 1080);
    await compareFrames(a, a, { width: 1350, height: 1080, directory: folder, ...context });
    // The padded picture measures 1408 × 1088. compareFrames leaves its tile statistics in the
    // given folder, with one value for each tile.
    expect(scores(readFileSync(path.join(folder, "ssim-tiles.txt"), "utf8"))).toHaveLength(374);
  });

  it("names its statistics files right in a folder whose path holds a colon, a backslash and a quote", async () => {
    const folder = path.join(tempFolder("qln-compare-"), "odd: na\\me's");
    await mkdir(folder);
    const a = patterned(path.join(folder, "a.png"), 100, 70);
    expect(await compareFrames(a, a, { width: 100, height: 70, directory: folder, ...context })).toEqual({ score: 1, minTile: 1 });
    // From x = −4 with a width of 5, the box reaches just 1 px into the picture, and that strip
    // must still give a score.
    expect(await compareRegion(a, a, { x: -4, y: 3, w: 5, h: 40 }, { directory: folder, ...context })).toBe(1);
    // ffmpeg unescapes a filter argument twice, once for the graph and once for the option. Inside
    // the quotes a backslash is doubled and a colon gets one in front; a quote has to close the
    // quoted part, stand escaped for both levels and open a new part.
    expect(filterPath("a\\b:c'd")).toBe("'a\\\\b\\:c'\\\\\\''d'");
  });

  // Both limits are inclusive: 0.92 overall and 0.7 for the least tile pass. In the second row
  // both values are too low, and the overall failure is the one reported.
  it.each([
    ["n:1 Y:0.92 U:0.9 V:0.9 All:0.920000 (11.0)", 0.92, 0.7, undefined],
    ["n:1 Y:0.91 All:0.919999 (10.9)", 0.919999, 0.5, FIDELITY_FAILURE],
    ["n:1 All:0.95 (13)", 0.95, 0.699, TILE_FAILURE],
  ])("reads %s and judges it with least tile %s", (text, score, minTile, failure) => {
    expect(scores(text)).toEqual([score]);
    expect(frameFailure(score, minTile)).toBe(failure);
  });

  it("cuts the viewport from a video frame with each private field filled 1 CSS px beyond its box, and scales the screenshot to it", async () => {
    const folder = tempFolder("qln-compare-");
    const source = path.join(folder, "white.mp4");
    await runFfmpeg(["-f", "lavfi", "-i", "color=white:s=1920x1080:d=1:r=10", "-pix_fmt", "yuv420p", "-y", source], context.signal, { ffmpeg: context.ffmpeg });
    const geometry = tabGeometry([1920, 1080], [1000, 800]);
    const inputs = [
      { kind: "sensitive", rect: { x: 100, y: 100, w: 50, h: 20 } },
      { kind: "text", rect: { x: 400, y: 400, w: 50, h: 20 } },
      { kind: "sensitive", rect: { x: -10, y: 700, w: 30, h: 10 } },
    ];
    // Grown by 1 px on each side, the box starts at 99 and measures 52 × 22. Times 1.35 that is
    // 133.65 and 70.2 × 29.7; the start is rounded down and the size up.
    expect(fillBox(inputs[0]!.rect, 1.35)).toBe("drawbox=x=133:y=133:w=71:h=30:color=0x111111:t=fill");
    const frame = await pixelFrame(source, 500, geometry, inputs, folder, context);
    expect(frame).toMatchObject({ width: 1350, height: 1080, x: 285, y: 0 });
    const png = PNG.sync.read(readFileSync(frame.file));
    expect([png.width, png.height]).toEqual([1350, 1080]);
    // The fill colour is 17 in each channel. The limit of 40 leaves room for shifts from the
    // video's colour conversion.
    const dark = (x: number, y: number) => pixelAt(frame.file, x, y).every((channel) => channel < 40);
    expect(dark(134, 134)).toBe(true);
    expect(dark(202, 161)).toBe(true);
    // This point lies inside the text field, which starts at 400 × 1.35 = 540, and it stays white:
    // only sensitive fields are filled.
    expect(dark(560, 560)).toBe(false);
    // The third field starts left of the viewport, so its fill is cut at the edge and still covers
    // column 0.
    expect(dark(0, 950)).toBe(true);
    expect(dark(300, 300)).toBe(false);
    const shot = patterned(path.join(folder, "shot.png"), 1000, 800);
    const normalized = await normalizeReplay(shot, geometry, folder, context);
    const scaled = PNG.sync.read(readFileSync(normalized));
    expect([scaled.width, scaled.height]).toEqual([1350, 1080]);
  });

  it("fails on a seek past the video's end instead of scoring an older frame", async () => {
    const folder = tempFolder("qln-compare-");
    const source = path.join(folder, "short.mp4");
    await runFfmpeg(["-f", "lavfi", "-i", "color=white:s=320x240:d=1:r=10", "-pix_fmt", "yuv420p", "-y", source], context.signal, { ffmpeg: context.ffmpeg });
    // The video lasts 1 second and the seek goes to 60. No picture comes out, and the error may
    // arise from the absent file or from decoding, so the pattern accepts either.
    await expect(pixelFrame(source, 60_000, tabGeometry([320, 240], [320, 240]), [], folder, context)).rejects.toThrow(/ENOENT|REPLAY_PIXEL_DECODE_FAILED/);
  });

  it("finds the known cuts of a source video, and none in a still one", async () => {
    const folder = tempFolder("qln-compare-");
    const cut = path.join(folder, "cut.mp4");
    await runFfmpeg(
      ["-f", "lavfi", "-i", "color=red:s=320x240:d=1:r=10[a];color=blue:s=320x240:d=1:r=10[b];color=green:s=320x240:d=1:r=10[c];[a][b][c]concat=n=3", "-pix_fmt", "yuv420p", "-y", cut],
      context.signal,
      { ffmpeg: context.ffmpeg },
    );
    // Three clips of 1 second each put the cuts at 1000 and 2000 ms. The start of the video is not
    // reported as a change.
    expect(await detectSceneChanges(cut, folder, context)).toEqual([1000, 2000]);
    const still = path.join(folder, "still.mp4");
    await runFfmpeg(["-f", "lavfi", "-i", "color=red:s=320x240:d=2:r=10", "-pix_fmt", "yuv420p", "-y", still], context.signal, { ffmpeg: context.ffmpeg });
    expect(await detectSceneChanges(still, folder, context)).toEqual([]);
  });
});
