/*
 * Checks how stills are picked, cut and read from a rendered video, and how its size is probed. A
 * generated video carries each frame's number as a grey level, so a cut image can be traced back
 * to its frame. It needs ffmpeg and ffprobe on the path.
 */
import { spawnSync } from "node:child_process";
import { truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cutSceneStills, DIMENSIONS_UNREADABLE, probeSceneDimensions, readSceneStills, runSceneProgram, STILL_MAX_BYTES, stillFrame } from "../../src/scene-render/scene-stills.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => removeTempFolders());
const signal = () => new AbortController().signal;

/** 2 s at 30 fps; each frame's number drawn as its grey level, so a still tells which frame it is. */
function numberedVideo(folder: string): string {
  const file = path.join(folder, "v.webm");
  // Frames 0 to 59 get levels 20 to 197, which fit in a byte. Lossless encoding keeps neighbouring
  // levels, just 3 apart, distinguishable.
  const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=black:s=32x16:r=30:d=2", "-vf", "geq=lum='N*3+20':cb=128:cr=128", "-c:v", "libvpx-vp9", "-lossless", "1", file]);
  expect(made.status).toBe(0);
  return file;
}

/** The luma the frame was drawn with: the first byte of its Y plane. */
function luma(png: string): number {
  return spawnSync("ffmpeg", ["-v", "error", "-i", png, "-pix_fmt", "yuv444p", "-f", "rawvideo", "-"]).stdout[0]!;
}

describe("still frames", () => {
  // 0.05 * 30 = 1.5 rounds up to 2. 2 s would be frame 60, but 2000 ms end at 59. A length of 0
  // gives frame 0.
  it.each([
    [0.5, 30, 2000, 15],
    [2, 30, 2000, 59],
    [0.05, 30, 2000, 2],
    [1, 30, 0, 0],
  ])("%s s at %s fps in %s ms is frame %s", (at, fps, duration, frame) => {
    expect(stillFrame(at, fps, duration)).toBe(frame);
  });

  it("cuts the exact frames asked for, the first nine entries only, each time once", async () => {
    const folder = tempFolder("qln-stills-");
    const video = numberedVideo(folder);
    // The ninth entry is 0.2, so 0.3 and later are ignored. Dropping "x", -1 and the second 0.5
    // leaves six; invalid entries still use up places.
    const times = [0.5, "x", -1, 0.5, 1, 2, 0, 0.1, 0.2, 0.3, 1.5, 1.7];
    const cut = await cutSceneStills({ ffmpeg: "ffmpeg", videoPath: video, tempDir: folder, session: { checkStills: times, fps: 30, durationMs: 2000 }, signal: signal() });
    expect(cut.map((still) => [still.atSeconds, still.frame])).toEqual([[0.5, 15], [1, 30], [2, 59], [0, 0], [0.1, 3], [0.2, 6]]);
    // Reverses the grey formula: 65 gives (65 - 20) / 3 = 15. Rounding absorbs a small colour
    // conversion error, and "|| 0" turns a -0 into 0, which toEqual tells apart.
    expect(cut.map((still) => Math.round((luma(still.path) - 20) / 3) || 0)).toEqual([15, 30, 59, 0, 3, 6]);
  });

  it("a cut whose signal fired ends the whole cut", async () => {
    const folder = tempFolder("qln-stills-");
    const video = numberedVideo(folder);
    const controller = new AbortController();
    controller.abort(new Error("out of time"));
    await expect(cutSceneStills({ ffmpeg: "ffmpeg", videoPath: video, tempDir: folder, session: { checkStills: [0.5], fps: 30, durationMs: 2000 }, signal: controller.signal })).rejects.toThrow("out of time");
  });

  it("reads within the budgets: one still too large, and the one that would pass 64 MiB, are left out", async () => {
    const folder = tempFolder("qln-stills-");
    const file = (name: string, size: number) => {
      const at = path.join(folder, name);
      writeFileSync(at, "");
      // Extends the empty file to the wanted size without writing the content.
      truncateSync(at, size);
      return at;
    };
    const stills = [
      { atSeconds: 0, frame: 0, path: file("a", STILL_MAX_BYTES + 1) },
      ...[1, 2, 3, 4].map((n) => ({ atSeconds: n, frame: n, path: file(`s${n}`, STILL_MAX_BYTES) })),
      { atSeconds: 5, frame: 5, path: file("small", 10) },
      { atSeconds: 6, frame: 6, path: path.join(folder, "missing") },
    ];
    const read = await readSceneStills(stills, { signal: signal() });
    // The fourth full-size still would pass the total, but reading goes on and the 10-byte one
    // still fits. The missing file is left out without an error.
    expect(read.map((still) => still.atSeconds)).toEqual([1, 2, 3, 5]);
  });

  it("probes the video's size, and fails on what is no video", async () => {
    const folder = tempFolder("qln-stills-");
    await expect(probeSceneDimensions(runSceneProgram, "ffprobe", numberedVideo(folder), signal())).resolves.toEqual({ width: 32, height: 16 });
    // The stub replaces the program, so this tests the parsed answer alone: a width of 0 counts as
    // unreadable.
    await expect(probeSceneDimensions(async () => '{"streams":[{"width":0,"height":4}]}', "ffprobe", "x", signal())).rejects.toThrow(DIMENSIONS_UNREADABLE);
  });
});
