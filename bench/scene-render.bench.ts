// Scene renders on our own engine: capture and encoding overlap, renders run
// side by side, and our encoding stage costs what bare ffmpeg costs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnOfflineNode } from "../src/scene-render/linux-network-boundary.js";
import { runOffline } from "../src/scene-render/run-offline.js";
import { fixtureText, sceneBinaries, writeSceneProject } from "../test/support/scene-projects.js";
import type { Comparison } from "./measure.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), "qln-bench-scene-"));
process.once("exit", () => rmSync(work, { recursive: true, force: true }));
let counter = 0;
const folder = (name: string) => mkdtempSync(path.join(work, `${name}-${(counter += 1)}-`));

const shortCard = fixtureText("title-card.project.html").replace(/data-composition-duration="7"/, 'data-composition-duration="2"');
const binaries = await sceneBinaries(folder("user-data"), folder("fonts"));

/** One pass over `frames` frames of the title card inside the boundary; the browser's start is not timed. */
async function capturePass(encode: boolean, frames: number): Promise<bigint> {
  const task = await writeSceneProject(folder("capture"), shortCard);
  const launched = spawnOfflineNode(path.join(here, "scene-capture-child.mjs"), {
    taskDir: task.taskDir,
    readable: [path.resolve(here, ".."), path.dirname(binaries.shim)],
  });
  const answer = new Promise<bigint>((resolve, reject) => {
    launched.child.once("message", (message) => resolve(BigInt((message as { ns: string }).ns)));
    launched.child.once("exit", (code) => reject(new Error(`capture child exited ${code}`)));
  });
  launched.child.send({ taskDir: task.taskDir, projectDir: task.projectDir, frames, encode });
  const ns = await answer;
  await launched.exited;
  return ns;
}

async function renderOnce(): Promise<void> {
  const task = await writeSceneProject(folder("render"), shortCard);
  await runOffline({
    task: "scene-render",
    taskDir: task.taskDir,
    params: { session: { fps: 30, width: 640, height: 360, alpha: false }, projectDir: task.projectDir, videoPath: task.videoPath },
  });
}

// The same 90 frames for both encoders, made once.
const frameFolder = folder("frames");
spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30", "-frames:v", "90", "-q:v", "2", path.join(frameFolder, "%04d.jpg")]);
const frameFiles = readdirSync(frameFolder).sort().map((name) => readFileSync(path.join(frameFolder, name)));
const engineRequire = createRequire(path.join(here, "..", "packages", "scene-engine", "package.json"));
const encoderModule = engineRequire("./dist/encoder.js") as typeof import("../packages/scene-engine/src/encoder.js");
const opaquePreset = { ...encoderModule.encoderPreset("standard", "webm", "force-sdr"), pixelFormat: "yuv420p" as const, preset: "ultrafast" as const };

async function ourEncoder(): Promise<void> {
  const encoder = encoderModule.startEncoder({ outputPath: path.join(folder("ours"), "out.webm"), fps: 30, frameFormat: "jpeg", preset: opaquePreset, cpuUsed: 8 });
  for (const frame of frameFiles) await encoder.write(frame);
  await encoder.finish();
}

/** The same encoder arguments, reading the frames from their files instead of a pipe. */
function bareFfmpeg(): void {
  const output = path.join(folder("bare"), "out.webm");
  const args = encoderModule.encoderArgs({ outputPath: output, fps: 30, frameFormat: "jpeg", preset: opaquePreset, cpuUsed: 8 });
  const from = args.indexOf("image2pipe") - 1;
  const to = args.indexOf("pipe:0");
  args.splice(from, to - from + 1, "-framerate", "30", "-i", path.join(frameFolder, "%04d.jpg"));
  const run = spawnSync("ffmpeg", args, { stdio: "ignore" });
  if (run.status !== 0) throw new Error("bare ffmpeg failed");
}

export const comparisons: Comparison[] = [
  {
    name: "capture and encode, one page (60 frames)",
    baselineName: "capture only",
    baseline: () => capturePass(false, 60),
    subject: () => capturePass(true, 60),
    rounds: 3,
    iterations: 1,
    target: "<= 1.25 (capture+encode fps / capture-only fps >= 0.8)",
  },
  {
    name: "four renders at once",
    baselineName: "one render",
    baseline: renderOnce,
    subject: () => Promise.all([renderOnce(), renderOnce(), renderOnce(), renderOnce()]),
    rounds: 1,
    iterations: 1,
    target: "<= 1.33 (four at once / (4 x one) in throughput >= 0.75)",
  },
  {
    name: "our encoding stage (90 frames, piped)",
    baselineName: "bare ffmpeg on the same frames",
    baseline: bareFfmpeg,
    subject: ourEncoder,
    rounds: 5,
    iterations: 1,
    target: "<= 1.1",
  },
];
