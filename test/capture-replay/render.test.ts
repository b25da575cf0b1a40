/*
 * Checks the way from a recording and its edits to an encoded video. The pure parts come first:
 * the mapping between output and session time, the clipping of patch boxes, and the names and
 * messages given to edits. The rest renders for real: one recording serves the whole group, each
 * test wraps it in a capture, and the render helper writes its events, obtains a source video and
 * runs the job. A job ends with a target file, with a fallback and its reasons, or with a
 * rejection. ffprobe and ffmpeg then measure the target itself.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { editFolderName, movesReason, patchBoxes } from "../../src/capture-replay/patch.js";
import { DEADLINE_FALLBACK, mappedTime, outputTime, type RenderResult } from "../../src/capture-replay/render.js";
import type { ReplayFormat } from "../../src/capture-replay/verify.js";
import { runOffline } from "../../src/scene-render/run-offline.js";
import { BUILT_BUNDLE, replayMachine, replayTask, replayTestsRun, type ReplayMachine } from "../support/replay-boundary.js";
import { captureOf, nodeIdOf, recordedEvents, screenVideo, writeEvents, type TestCapture } from "../support/replay-capture.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/**
 * The screen segment starts at session time 1,000, so source time 0 is session time 1,000, and any
 * pause passed on the way is added on top.
 */
const format = (pauses: Array<{ startMs: number; endMs: number }> = []) =>
  ({ clocks: { origin: 1, pauses }, streams: { screen: [{ index: 0, sessionStartMs: 1_000, sessionEndMs: 9_000 }] }, geometry: [], dom: [], source: "tab" }) as unknown as ReplayFormat;

describe("render times and patch boxes", () => {
  it("maps output time to session time across pauses, and back; an end belongs to the next part", () => {
    const mapping = [
      { segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: 1_000 },
      { segmentIndex: 0, sourceStartMs: 2_000, outputStartMs: 1_000, outputEndMs: 2_000 },
    ];
    const paused = format([{ startMs: 2_000, endMs: 3_000 }]);
    expect(mappedTime(paused, mapping, 500)).toBe(1_500);
    // Output 1,000 ends the first part and starts the second, and the second wins: source 2,000
    // gives 1,000 + 2,000 = 3,000, plus the 1,000 ms pause already passed, so 4,000.
    expect(mappedTime(paused, mapping, 1_000)).toBe(4_000);
    expect(outputTime(paused, mapping, 4_000)).toBe(1_000);
    // Ends are exclusive, so the last part's end at 2,000 belongs to no part. A time without a
    // source throws; it is not moved to the nearest one.
    expect(() => mappedTime(paused, mapping, 2_000)).toThrow("REPLAY_OUTPUT_COVERAGE_GAP");
    expect(() => outputTime(paused, mapping, 9_500)).toThrow("REPLAY_EDIT_OUTSIDE_RECORDING");
    expect(() => mappedTime(paused, [{ ...mapping[0]!, segmentIndex: 3 }], 0)).toThrow("REPLAY_SCREEN_SOURCE_MISSING");
  });

  // The box grows by the node's reach, then by 2 px on each side, and is cut to the 640 by 480
  // output. First row: x is 100 - 2 = 98 and the width 40 + 10 + 4 = 54. Second row: the right
  // edge 620 + 40 + 2 = 662 is cut to 640, which leaves 640 - 618 = 22. A box with nothing left
  // inside is dropped.
  it.each([
    ["inside the output, with the reach and the margin", { left: 0, top: 0, right: 10, bottom: 0 }, { nodeId: 5, x: 100, y: 50, w: 40, h: 20 }, [[98, 48, 54, 24]]],
    ["cut at the output's edge", undefined, { nodeId: 5, x: 620, y: 470, w: 40, h: 20 }, [[618, 468, 22, 12]]],
    ["wholly outside", undefined, { nodeId: 5, x: 700, y: 10, w: 40, h: 20 }, []],
  ])("a patch box %s", (_name, reach, box, expected) => {
    const geometry = { kind: "tab", video: { w: 640, h: 480 }, viewport: { w: 640, h: 480 } };
    // Reach is keyed by document id and node id joined with a colon; a node without an entry gets
    // the margin alone.
    const reaches = new Map(reach ? [["doc:5", reach]] : []);
    expect(patchBoxes([box], { reach: reaches, docId: "doc", geometry, output: { width: 640, height: 480 }, scale: 1 })).toEqual(expected);
  });

  it("keeps each edit's folder inside the check folder whatever its document id holds", () => {
    // The name must stay a single path part: a bare .. joined to /check would give the root
    // folder, and a slash would nest the folder deeper.
    for (const docId of ["../../etc", "a/b/c", "..", "x\\y"]) {
      const folder = path.join("/check", editFolderName(docId, 7));
      expect(path.dirname(folder)).toBe("/check");
    }
    expect(movesReason("x".repeat(100))).toBe(`"${"x".repeat(80)}" changes the size of its line and moves other parts of the page, so it cannot be laid over the original video. Text that fits the same space can.`);
  });
});

function probe(file: string): { width: number; height: number; frames: number; audio: boolean } {
  // With -count_frames ffprobe decodes the stream and counts the frames, so nb_read_frames does
  // not rest on what the file's header claims. It arrives as a string, hence the Number.
  const run = spawnSync("ffprobe", ["-v", "error", "-count_frames", "-show_entries", "stream=codec_type,width,height,nb_read_frames", "-of", "json", file], { encoding: "utf8" });
  const streams = (JSON.parse(run.stdout) as { streams: Array<Record<string, unknown>> }).streams;
  const video = streams.find((stream) => stream["codec_type"] === "video")!;
  return { width: Number(video["width"]), height: Number(video["height"]), frames: Number(video["nb_read_frames"]), audio: streams.some((stream) => stream["codec_type"] === "audio") };
}

/** The darkest channel value around a pixel of a frame of the video. */
function frameRgb(file: string, index: number, width: number, height: number, x: number, y: number): number[] {
  // The comma is escaped because a bare one would end the select filter. maxBuffer follows the
  // frame size, since 1280 x 720 x 3 = 2,764,800 bytes is more than Node's default of 1 MiB.
  const run = spawnSync("ffmpeg", ["-v", "error", "-i", file, "-vf", `select=eq(n\\,${index})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], { maxBuffer: width * height * 3 + 1024 });
  // rgb24 holds three bytes a pixel, row after row without padding, so width must be the video's
  // true width. At 1280 wide, pixel (910, 80) starts at (80 x 1280 + 910) x 3 = 309,930.
  const at = (y * width + x) * 3;
  return [run.stdout[at]!, run.stdout[at + 1]!, run.stdout[at + 2]!];
}

function media(folder: string, name: string, withSound: boolean, size = "1920x1080"): string {
  const file = path.join(folder, name);
  const args = ["-v", "error", "-f", "lavfi", "-i", `color=white:s=${size}:d=3:r=30`, ...(withSound ? ["-f", "lavfi", "-i", "sine=frequency=440:duration=3"] : []), "-pix_fmt", "yuv420p", "-shortest", "-y", file];
  const run = spawnSync("ffmpeg", args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(run.stderr);
  return file;
}

/**
 * The source is a function because its file goes into the job's own temp folder, which exists only
 * once the render helper runs. Setting task sends the job through that named test task, not the
 * plain capture-render run.
 */
interface RenderJob {
  capture: TestCapture;
  output: { width: number; height: number; fps: number; durationMs: number };
  source: (folder: string) => Promise<string> | string;
  edits?: unknown[];
  patch?: boolean;
  task?: string;
  extra?: Record<string, unknown>;
}

async function render(machine: ReplayMachine, job: RenderJob): Promise<RenderResult & { taskDir: string }> {
  const taskDir = tempFolder("qln-replay-render-");
  const file = writeEvents(taskDir, "doc-0", job.capture.events);
  const source = await job.source(taskDir);
  const mapping = [{ segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: job.output.durationMs }];
  // The extra fields are spread last, so a test can replace any parameter above them or add one,
  // as the deadline test does.
  const params = {
    format: job.capture.format,
    actions: job.capture.actions,
    userDataPath: machine.userDataPath,
    bundlePath: BUILT_BUNDLE,
    files: [{ docId: job.capture.docId, file }],
    directory: path.join(taskDir, "render-0"),
    intervals: [{ startMs: 0, endMs: job.capture.durationMs, docId: job.capture.docId, checkpoint: 0 }],
    edits: job.edits ?? [],
    mapping,
    output: job.output,
    source,
    patch: job.patch ?? false,
    ...job.extra,
  };
  const value =
    job.task === undefined
      ? await runOffline({ task: "capture-render", taskDir, params, readable: [machine.userDataPath] })
      : (await replayTask(machine, job.task, () => params, { taskDir })).value;
  return { ...(value as RenderResult), taskDir };
}

describe.runIf(replayTestsRun)("the render in the real offline boundary", () => {
  let machine: ReplayMachine;
  let events: ReplayEvent[];
  beforeAll(async () => {
    machine = await replayMachine();
    events = await recordedEvents(machine);
  }, 60_000);
  afterAll(removeTempFolders);

  it("encodes a 1,001 ms chunk at 30 fps to 31 frames of an odd geometry, with its private field covered in every frame and the source's sound", async () => {
    const h1 = nodeIdOf(events, "h1");
    const inputs = [{ docId: "doc-0", nodeId: h1, kind: "sensitive", observations: [{ tMs: 0, visible: true, rect: { x: 24, y: 40, w: 900, h: 60 } }] }];
    const capture = captureOf(events, { video: { w: 1920, h: 1080 }, viewport: { w: 1000, h: 800 }, inputs });
    // 1,001 ms at 30 fps is 30.03 frames, and the part frame counts as a whole one: 31.
    const output = { width: 1280, height: 720, fps: 30, durationMs: 1_001 };
    const done = await render(machine, { capture, output, source: (folder) => media(folder, "with-sound.mp4", true) });
    if (!("target" in done)) throw new Error(`fell back: ${done.reasons.join(" ")}`);
    expect(done.privacyProven).toBe(true);
    expect(probe(done.target)).toEqual({ width: 1280, height: 720, frames: 31, audio: true });
    // The heading's right end, blank on the page, is under the cover in every frame (scale 0.9, centred: 190 px left).
    for (const index of [0, 15, 30]) {
      // x is 190 + 720 = 910, and row 80 is about 89 px down the page, inside the field's 40 to
      // 100. Taking the largest channel means one bright channel is enough to fail.
      expect(Math.max(...frameRgb(done.target, index, 1280, 720, 190 + Math.round(800 * 0.9), 80))).toBeLessThan(60);
    }
  }, 240_000);

  it("gives a video without sound from a source without sound", async () => {
    const capture = captureOf(events);
    const done = await render(machine, { capture, output: { width: 960, height: 540, fps: 10, durationMs: 500 }, source: (folder) => media(folder, "silent.mp4", false, "960x540") });
    if (!("target" in done)) throw new Error("fell back");
    expect(probe(done.target)).toEqual({ width: 960, height: 540, frames: 5, audio: false });
  }, 240_000);

  it("fails an edit outside the job's intervals before any chunk starts", async () => {
    const capture = captureOf(events);
    // The job's only interval ends at the capture's duration, so 10 ms past it there is no replay
    // to edit. This rejects, while a fallback resolves with its reasons.
    const edits = [{ docId: "doc-0", nodeId: nodeIdOf(events, "p"), op: "setText", value: "x", atMs: capture.durationMs + 10 }];
    await expect(render(machine, { capture, edits, output: { width: 960, height: 540, fps: 10, durationMs: 500 }, source: (folder) => media(folder, "silent.mp4", false, "960x540") })).rejects.toThrow(
      "REPLAY_EDIT_OUTSIDE_RECORDING",
    );
  }, 240_000);

  it("falls back when a chunk passes its deadline", async () => {
    const capture = captureOf(events);
    const done = await render(machine, {
      capture,
      task: "render-deadline",
      extra: { chunkDeadlineMs: 1 },
      output: { width: 960, height: 540, fps: 10, durationMs: 500 },
      source: (folder) => media(folder, "silent.mp4", false, "960x540"),
    });
    expect(done).toMatchObject({ fallback: true, reasons: [DEADLINE_FALLBACK] });
  }, 240_000);

  it("patches text that fits its space, and refuses text that wraps and moves the page", async () => {
    const capture = captureOf(events);
    const p = nodeIdOf(events, "p");
    const output = { width: 960, height: 540, fps: 10, durationMs: 500 };
    // The source is made from the same capture, so the patch is laid over a video of the recorded
    // page and not over a blank colour.
    const source = (folder: string) => screenVideo(machine, capture, path.join(folder, "screen.mp4"));
    const fits = await render(machine, { capture, patch: true, output, source, edits: [{ docId: "doc-0", nodeId: p, op: "setText", value: "Each step of the setup appears below as it happens!", atMs: 300 }] });
    if (!("target" in fits)) throw new Error(`fell back: ${fits.reasons.join(" ")}`);
    expect(fits.rects![0]).toMatchObject({ atMs: 0 });
    expect(fits.rects![0]!.boxes).toHaveLength(1);
    const long = "Each step of the setup appears below as it happens, and this sentence goes on long enough to wrap onto a second line and push the section down.";
    const wraps = await render(machine, { capture, patch: true, output, source, edits: [{ docId: "doc-0", nodeId: p, op: "setText", value: long, atMs: 300 }] });
    expect(wraps).toMatchObject({ fallback: true, reasons: [movesReason(long)] });
  }, 240_000);
});
