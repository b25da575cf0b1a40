// The media sprite job against the loopback Studio stand-in, with the real
// ffmpeg on videos made here; strips and posters read back with ffprobe.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORIGINAL_VIDEO_UNAVAILABLE, posterArgs, PREVIEW_NOT_SAVED, runMediaSprite, stripWindow } from "../../../src/media/jobs/media-sprite.js";
import { RECORDING_NOT_PROCESSED } from "../../../src/media/binaries/ffmpeg-runner.js";
import { MEDIA_SPRITE_SESSION } from "../../../src/media/jobs/session-url-jobs.js";
import { madeFile, pixelAt, probe, videoFile } from "../../support/media-clips.js";
import { JOB_DONE, progressOf, wholeFileSession, withTempDir } from "../../support/media-job-runs.js";
import { startStudioStandIn, type StudioStandIn } from "../../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const PATH = MEDIA_SPRITE_SESSION.path;
let stand: StudioStandIn;
let work: string;
// Red for two seconds, then blue: the strip's first tiles red, its last blue.
let redThenBlue: string;

// One server and one clip serve the whole file. The clip joins 2 s of red to 3 s of blue at 30
// frames a second, which makes the 5 s that the tests announce as 5000 ms.
beforeAll(async () => {
  stand = await startStudioStandIn();
  redThenBlue = madeFile("red-blue.webm", [
    "-filter_complex",
    "color=c=red:s=320x180:r=30:d=2[a];color=c=blue:s=320x180:r=30:d=3[b];[a][b]concat=n=2:v=1:a=0[v]",
    "-map",
    "[v]",
    "-c:v",
    "libvpx-vp9",
    "-deadline",
    "realtime",
    "-cpu-used",
    "8",
  ]);
});
afterAll(async () => {
  await stand.close();
  removeTempFolders();
});
// Each test gets an empty folder of its own, so a leftover can be pinned on the test that made it.
beforeEach(() => {
  work = tempFolder("qln-work-");
});
afterEach(() => {
  stand.calls.length = 0;
  expect(readdirSync(work)).toEqual([]);
});

/**
 * The duration is only what the manifest announces; nothing here compares it with the file.
 */
const served = (file: string, durationMs: number) => ({ ...stand.serveFile(readFileSync(file)), durationMs });
/**
 * The job starts at once and is not awaited here. Callers must settle done before they read events
 * or slots, which fill up while the job runs.
 */
const run = (manifest: unknown, options: { putStatus?: number; held?: string[]; answer?: (body: Record<string, unknown>) => unknown } = {}) => {
  const job = wholeFileSession(stand, PATH, manifest, { reserves: ["reserve", "reserve_poster"], ...options });
  return { ...job, done: withTempDir(work, () => runMediaSprite(job.context())) };
};
const actions = () => stand.actions(PATH).map((body) => body["action"]);

/**
 * The probes read from a path, so received bytes are written out first, outside the work folder
 * that must end empty.
 */
function saved(bytes: Buffer, name: string): string {
  const file = path.join(tempFolder(), name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The wide margins allow for two lossy encodings, the clip's and the picture's, which shift pure
 * red and blue a little.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: [number, number, number]) => b > 180 && r < 80 && g < 80;

describe("the strip", () => {
  it("makes the strip alone when the manifest names neither flag: 12 tiles of 128 in time order, uploaded with its digests", async () => {
    const h = run({ complete: false, source: served(redThenBlue, 5000) });
    await h.done;
    expect(actions()).toEqual(["read", "reserve", "complete"]);
    // The job that fails in ffmpeg further down still reports 0.3, so that step comes before any
    // picture exists.
    expect(progressOf(h.events)).toEqual([0.3, 0.65, 0.9]);
    expect(h.events.slice(-2)).toEqual(JOB_DONE);

    const { bytes, headers } = h.slots[0]!.slot.received()[0]!;
    // The digests are worked out from the bytes that arrived, so this proves the reserve call
    // described the very file that was sent. Note the two encodings: md5 in base64, sha256 in hex.
    expect(stand.actions(PATH)[1]).toEqual({
      action: "reserve",
      byteSize: bytes.length,
      md5: createHash("md5").update(bytes).digest("base64"),
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    // The header came with the reserve answer and must be repeated on the PUT.
    expect(headers["x-upload-slot"]).toBe(h.slots[0]!.slot.id);
    const strip = saved(bytes, "sprite.webp");
    expect(probe(strip).streams[0]).toMatchObject({ codec_name: "webp", width: 1536, height: 128 });
    // The window is 0.35 to 4.5 s: the colour changes at 2 s, within the strip.
    expect(isRed(pixelAt(strip, 1536, 64, 64))).toBe(true);
    // Tile 11 is the last and starts at x = 1408, so its centre is at 1472. With tiles about 0.35
    // s apart it shows roughly 4.15 s, well into the blue.
    expect(isBlue(pixelAt(strip, 1536, 11 * 128 + 64, 64))).toBe(true);
  });

  it("makes the strip from a recording written to a pipe, which has no duration of its own", async () => {
    const streamed = videoFile({ ms: 1500, width: 200, height: 300, streamed: true, tones: [{ hz: 300, ms: 1500 }] });
    // This checks the premise: with no duration in the file, the job can only go by the manifest's
    // durationMs.
    expect(probe(streamed).format.duration).toBeUndefined();
    const h = run({ complete: false, spriteNeeded: true, source: served(streamed, 1500) });
    await h.done;
    expect(probe(saved(h.slots[0]!.slot.received()[0]!.bytes, "s.webp")).streams[0]).toMatchObject({ width: 1536, height: 128 });
  });

  // The start is 0.35 s for the long video and a third of the duration for the two short ones. The
  // rate spreads 12 tiles over the window: 4.5 - 0.35 = 4.15 s gives about 2.9 a second, and the
  // shortest window, 0.05 s, gives 240.
  it.each([
    ["10 s", 10_000, { start: 0.35, end: 4.5, rate: 12 / 4.15 }],
    ["600 ms", 600, { start: 0.2, end: 0.55, rate: 12 / 0.35 }],
    ["50 ms, counted as 0.1 s", 50, { start: 0.1 / 3, end: 0.1 / 3 + 0.05, rate: 240 }],
  ])("takes the window of a video of %s", (_label, durationMs, expected) => {
    const window = stripWindow(durationMs);
    // Thirds and divisions have no exact binary form, so the values are compared to nine decimals.
    expect(window.start).toBeCloseTo(expected.start, 9);
    expect(window.end).toBeCloseTo(expected.end, 9);
    expect(window.rate).toBeCloseTo(expected.rate, 9);
  });
});

describe("the poster", () => {
  // The longer side ends at 640 at most and nothing is enlarged. 1920 shrinks to 640, a third, so
  // 1080 becomes 360; 320 x 240 stays as it is; 1281 x 721 is roughly halved to 640 x 360.
  it.each([
    ["portrait 1080 x 1920", 1080, 1920, 360, 640],
    ["landscape 320 x 240", 320, 240, 320, 240],
    ["landscape 1281 x 721", 1281, 721, 640, 360],
  ])("makes the poster alone of a %s video at its own shape", async (_label, width, height, posterWidth, posterHeight) => {
    const h = run({ complete: false, spriteNeeded: false, posterNeeded: true, source: served(videoFile({ ms: 1000, width, height, fps: 10 }), 1000) });
    await h.done;
    expect(actions()).toEqual(["read", "reserve_poster", "complete_poster"]);
    expect(progressOf(h.events)).toEqual([0.3, 0.65, 0.9]);
    const poster = saved(h.slots[0]!.slot.received()[0]!.bytes, "poster.webp");
    expect(probe(poster).streams[0]).toMatchObject({ codec_name: "webp", width: posterWidth, height: posterHeight });
  });

  it("makes both, strip first, and seeks to 0.3 of the video with three decimals", async () => {
    const h = run({ complete: false, posterNeeded: true, source: served(redThenBlue, 5000) });
    await h.done;
    // The order also fixes the slots: index 0 holds the strip and index 1 the poster.
    expect(actions()).toEqual(["read", "reserve", "complete", "reserve_poster", "complete_poster"]);
    // 1.5 s in: still red.
    expect(isRed(pixelAt(saved(h.slots[1]!.slot.received()[0]!.bytes, "p.webp"), 320, 10, 10))).toBe(true);
    expect(posterArgs("in", 10_000, "out")).toEqual(expect.arrayContaining(["-ss", "3.000"]));
    // 50 ms is again counted as 0.1 s, so the seek is 0.030 and not 0.015.
    expect(posterArgs("in", 50, "out")).toEqual(expect.arrayContaining(["-ss", "0.030"]));
  });

  it("sends no bytes the server already holds, and still closes the upload", async () => {
    const h = run({ complete: false, posterNeeded: true, spriteNeeded: false, source: served(redThenBlue, 5000) }, { held: ["reserve_poster"] });
    await h.done;
    expect(actions()).toEqual(["read", "reserve_poster", "complete_poster"]);
    // No slot was handed out, so there was no address to send bytes to.
    expect(h.slots).toEqual([]);
  });
});

describe("ending early", () => {
  it("does nothing for a complete manifest: no download, no folder, only its end", async () => {
    const h = run({ complete: true });
    await h.done;
    expect(actions()).toEqual(["read"]);
    // Not even a progress event comes before the end.
    expect(h.events).toEqual(JOB_DONE);
    expect(stand.calls.filter((call) => call.method === "GET")).toEqual([]);
  });

  // The size row is one byte over the limit, 536870913 against 536870912, and the duration row
  // sits on the excluded 0. The first row leaves the source out altogether.
  it.each([
    [{ complete: false }, ORIGINAL_VIDEO_UNAVAILABLE],
    [{ complete: "no" }, "The preview manifest is not valid: complete must be true or false."],
    [{ complete: false, source: { url: "https://v.quillane.invalid/a", byteSize: 512 * 1024 * 1024 + 1, durationMs: 10 } }, "The preview manifest is not valid: source.byteSize must be at most 536870912."],
    [{ complete: false, source: { url: "https://v.quillane.invalid/a", byteSize: 10, durationMs: 0 } }, "The preview manifest is not valid: source.durationMs must be above 0."],
  ])("refuses %j before any download", async (manifest, sentence) => {
    const h = run(manifest);
    await expect(h.done).rejects.toThrow(sentence);
    expect(h.events).toEqual([]);
  });

  it("keeps the strip it uploaded when the poster fails, and sends no end", async () => {
    // This slot belongs to the test, so it does not appear in h.slots.
    const refusing = stand.uploadSlot({ status: 500 });
    // Returning undefined leaves the other actions to the usual answers, so the strip goes through
    // and only the poster's PUT meets the 500.
    const h = run(
      { complete: false, posterNeeded: true, source: served(redThenBlue, 5000) },
      { answer: (body) => (body["action"] === "reserve_poster" ? { complete: false, url: refusing.url, headers: {} } : undefined) },
    );
    await expect(h.done).rejects.toThrow(PREVIEW_NOT_SAVED);
    expect(actions()).toEqual(["read", "reserve", "complete", "reserve_poster"]);
    expect(h.slots[0]!.slot.received()).toHaveLength(1);
    expect(progressOf(h.events)).toEqual([0.3, 0.65]);
  });

  it("fails with the runner's sentence on a file that is no video", async () => {
    // Manifest and download are both valid here, so the failure can only come from processing the
    // file.
    const h = run({ complete: false, source: { ...stand.serveFile(Buffer.from("plain text, not a video")), durationMs: 1000 } });
    await expect(h.done).rejects.toThrow(RECORDING_NOT_PROCESSED);
    expect(progressOf(h.events)).toEqual([0.3]);
  });
});
