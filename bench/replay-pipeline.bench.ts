// Capture replay's two pipelines against their bare steps in the same
// boundary: a verification sample costs about a seek, a screenshot and one
// comparison command; the render runs at about the pace of its slower half
// (seeking with screenshots, or ffmpeg encoding the same pictures), since
// capture and encoding overlap.
import { spawnSync } from "node:child_process";
import { copyFileSync } from "node:fs";
import path from "node:path";
import type { ReplayEvent } from "../src/capture-replay/events.js";
import { BUILT_BUNDLE, replayMachine, replayTask } from "../test/support/replay-boundary.js";
import { captureOf, recordedEvents, screenVideo, writeEvents, type TestCapture } from "../test/support/replay-capture.js";
import { removeTempFolders, tempFolder } from "../test/support/temp-folder.js";
import type { Comparison } from "./measure.js";

process.once("exit", removeTempFolders);

const REVISION = "a".repeat(64);
const machine = await replayMachine();
const events: ReplayEvent[] = await recordedEvents(machine);
const capture: TestCapture = captureOf(events);
const folder = tempFolder("qln-bench-pipeline-");
const documentFile = writeEvents(folder, "doc-0", events);
const video = await screenVideo(machine, capture, path.join(folder, "screen.mp4"));
const frame = path.join(folder, "frame.png");
const extracted = spawnSync("ffmpeg", ["-v", "error", "-i", video, "-frames:v", "1", "-y", frame], { encoding: "utf8" });
if (extracted.status !== 0) throw new Error(extracted.stderr);

const geometry = { kind: "tab", viewport: { w: 960, h: 540 } };
// The recording played five times over, so that the render's fixed costs (its
// browser's start, the privacy inspection, the join: about 3 s) weigh little per
// frame: over one play a frame takes 137–145 ms, over two 110–112, over five 92.
const PLAYS = 5;
const playMs = capture.durationMs - 100;
const output = { width: 960, height: 540, fps: 30, durationMs: PLAYS * playMs };
const mapping = Array.from({ length: PLAYS }, (_, i) => ({ segmentIndex: 0, sourceStartMs: 0, outputStartMs: i * playMs, outputEndMs: (i + 1) * playMs }));
// The bare halves keep their pace over one play's frames (84–89 ms a frame over
// one play, 83–85 over five): their timing leaves out the browser's start.
const frameTimes = Array.from({ length: Math.ceil((playMs * output.fps) / 1000) }, (_, i) => (i * 1000) / output.fps);
// Six samples' bare steps take 290–297 ms each, twelve's 287–298.
const SAMPLES = 6;
const sampleTimes = Array.from({ length: SAMPLES }, (_, i) => Math.round(((i + 0.5) * capture.durationMs) / SAMPLES));
const common = { events, origin: capture.origin, geometry, docId: capture.docId };

/** The task reads only its own folder: each run gets copies of the inputs there. */
function inputsIn(taskDir: string) {
  const copy = (file: string) => {
    const target = path.join(taskDir, path.basename(file));
    copyFileSync(file, target);
    return target;
  };
  return { document: copy(documentFile), video: copy(video), frame: copy(frame) };
}

const nanoseconds = async (task: string, params: (taskDir: string) => Record<string, unknown>) => BigInt((await replayTask<string>(machine, task, params)).value);

const verification = () =>
  nanoseconds("timed-verify", (taskDir) => {
    const inputs = inputsIn(taskDir);
    return {
      format: capture.format,
      actions: capture.actions,
      files: [{ docId: capture.docId, file: inputs.document }],
      sources: [{ segmentIndex: 0, file: inputs.video }],
      revision: REVISION,
      directory: path.join(taskDir, "verify"),
    };
  });

const render = () =>
  nanoseconds("timed-render", (taskDir) => {
    const inputs = inputsIn(taskDir);
    return {
      format: capture.format,
      actions: capture.actions,
      files: [{ docId: capture.docId, file: inputs.document }],
      directory: path.join(taskDir, "render-0"),
      intervals: [{ startMs: 0, endMs: capture.durationMs, docId: capture.docId, checkpoint: 0 }],
      edits: [],
      mapping,
      output,
      source: inputs.video,
      patch: false,
      bundlePath: BUILT_BUNDLE,
    };
  });

export const comparisons: Comparison[] = [
  {
    name: "one verification sample",
    baselineName: "its bare steps: a seek with its screenshot and one comparison command",
    baseline: () => nanoseconds("timed-sample-steps", (taskDir) => ({ ...common, times: sampleTimes, frame: inputsIn(taskDir).frame })),
    subject: verification,
    // Rounds agree within 15% (2.41–2.77), all under the goal: one tells it.
    rounds: 1,
    iterations: 1,
    // The set-up's recording and video have warmed the boundary.
    warmup: 0,
    // A sample also makes the pixel frame and normalises the screenshot.
    target: "< 3x",
  },
  {
    name: "one rendered frame (encodeChunk's pace)",
    baselineName: "the slower of seek + screenshot alone and bare ffmpeg on the same PNGs",
    baseline: () => nanoseconds("timed-render-halves", () => ({ ...common, times: frameTimes, output })),
    subject: render,
    rounds: 1,
    iterations: 1,
    // A round takes half a minute, and rounds agree within 1%; the figure before has warmed the boundary.
    warmup: 0,
    // Frames per second ≥ 0.8 of the baseline's: per-frame time ≤ 1.25x.
    target: "≤ 1.25x",
  },
];
