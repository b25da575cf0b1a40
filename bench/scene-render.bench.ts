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

const titleCard = (seconds: number) => fixtureText("title-card.project.html").replace(/data-composition-duration="7"/, `data-composition-duration="${seconds}"`);
const shortCard = titleCard(2);
const binaries = await sceneBinaries(folder("user-data"), folder("fonts"));

/** The capture child: the title card open in the scene Chrome inside the boundary, its browser's start not timed. */
interface CaptureChild {
  /** One timed pass over `frames` frames of the open page. */
  pass(encode: boolean, frames: number): Promise<bigint>;
  close(): Promise<void>;
}

type ChildAnswer = { ready?: true; ns?: string; error?: string };

async function startCaptureChild(): Promise<CaptureChild> {
  const task = await writeSceneProject(folder("capture"), shortCard);
  const launched = spawnOfflineNode(path.join(here, "scene-capture-child.mjs"), {
    taskDir: task.taskDir,
    readable: [path.resolve(here, ".."), path.dirname(binaries.shim)],
  });
  let waiting: { resolve(answer: ChildAnswer): void; reject(error: Error): void } | null = null;
  let gone: Error | null = null;
  const next = () =>
    new Promise<ChildAnswer>((resolve, reject) => {
      if (gone) reject(gone);
      else waiting = { resolve, reject };
    });
  launched.child.on("message", (message) => {
    const taker = waiting;
    waiting = null;
    taker?.resolve(message as ChildAnswer);
  });
  launched.child.once("exit", (code) => {
    gone = new Error(`capture child exited ${code}`);
    waiting?.reject(gone);
    waiting = null;
  });
  const ready = next();
  launched.child.send({ taskDir: task.taskDir, projectDir: task.projectDir });
  await ready;
  let closing: Promise<void> | null = null;
  return {
    async pass(encode, frames) {
      if (gone) throw gone;
      const answer = next();
      launched.child.send({ frames, encode });
      const { ns, error } = await answer;
      if (ns === undefined) throw new Error(`capture pass failed: ${error}`);
      return BigInt(ns);
    },
    close: () =>
      (closing ??= (async () => {
        // The child ends the channel itself: a channel the parent ends never lets its process close.
        if (launched.child.connected) launched.child.send({ close: true });
        await launched.exited;
      })()),
  };
}

async function renderOnce(document = shortCard): Promise<void> {
  const task = await writeSceneProject(folder("render"), document);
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

// Opened for the first figure and closed before the second, which it would share the machine with.
let capture: CaptureChild | null = null;
const captureChild = () => {
  if (!capture) throw new Error("The capture child is not open.");
  return capture;
};

export const comparisons: Comparison[] = [
  {
    name: "capture and encode, one page (60 frames)",
    baselineName: "capture only",
    // Every pass runs on the one open page; ten frames captured and encoded
    // first bring its first pass to the pace of the others.
    prepare: async () => {
      capture = await startCaptureChild();
      await capture.pass(true, 10);
    },
    warmup: 0,
    baseline: () => captureChild().pass(false, 60),
    subject: () => captureChild().pass(true, 60),
    // Its rounds have read 1.10 to 1.17, well under the goal: two tell it.
    rounds: 2,
    iterations: 1,
    target: "<= 1.25 (capture+encode fps / capture-only fps >= 0.8)",
  },
  {
    name: "four renders at once",
    baselineName: "one render",
    // Their start weighs more in a shorter project, so the title card keeps its two seconds.
    prepare: async () => {
      await capture?.close();
      capture = null;
      // Warms the render's path, as the whole warm-up round did.
      await renderOnce(titleCard(0.1));
    },
    warmup: 0,
    baseline: () => renderOnce(),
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

export async function close(): Promise<void> {
  await capture?.close();
}
