// Around the render: the video's real size read back with ffprobe, and the
// check stills, exact frames cut from the finished video with ffmpeg and read
// within their own budgets. The programs run on the launcher, so the worker's
// process tracking sees them.
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { launchProcess } from "../common/process-launcher.js";

export const MAX_STILLS = 9;
export const STILL_MAX_BYTES = 20_971_520;
export const STILLS_MAX_TOTAL_BYTES = 67_108_864;
export const STILLS_CUT_MS = 30_000;
export const STILLS_UPLOAD_MS = 30_000;

export const DIMENSIONS_UNREADABLE = "The rendered video's dimensions could not be read.";

const KEPT_OUTPUT = 1_048_576;

/** Runs a program to its end under the signal; its standard output, or a failure. */
export type SceneProgramRunner = (command: string, args: readonly string[], signal: AbortSignal) => Promise<string>;

export const runSceneProgram: SceneProgramRunner = async (command, args, signal) => {
  signal.throwIfAborted();
  const launched = launchProcess(command, args, { signal, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  launched.child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    if (stdout.length < KEPT_OUTPUT) stdout += chunk;
  });
  launched.child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-2_000);
  });
  const exit = await launched.exited;
  if (signal.aborted) throw signal.reason;
  if (exit.error) throw exit.error;
  if (exit.code !== 0) throw new Error(`${path.basename(command)} failed (${exit.code ?? exit.signal}): ${stderr.trim()}`);
  return stdout;
};

export async function probeSceneDimensions(run: SceneProgramRunner, ffprobe: string, videoPath: string, signal: AbortSignal): Promise<{ width: number; height: number }> {
  const output = await run(ffprobe, ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "json", videoPath], signal);
  let stream: { width?: unknown; height?: unknown } | undefined;
  try {
    stream = (JSON.parse(output) as { streams?: Array<{ width?: unknown; height?: unknown }> }).streams?.[0];
  } catch {
    stream = undefined;
  }
  const { width, height } = stream ?? {};
  if (typeof width !== "number" || typeof height !== "number" || !Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(DIMENSIONS_UNREADABLE);
  }
  return { width, height };
}

/** The frame that starts nearest the time; the last frame for the scene's end. */
export function stillFrame(atSeconds: number, fps: number, durationMs: number): number {
  const last = Math.max(0, Math.ceil((durationMs / 1000) * fps) - 1);
  return Math.min(last, Math.floor(atSeconds * fps + 0.5));
}

export interface CutStill {
  atSeconds: number;
  frame: number;
  path: string;
}

export interface CutStillsInput {
  ffmpeg: string;
  videoPath: string;
  tempDir: string;
  session: Record<string, unknown>;
  signal: AbortSignal;
  run?: SceneProgramRunner;
}

export async function cutSceneStills(input: CutStillsInput): Promise<CutStill[]> {
  const run = input.run ?? runSceneProgram;
  const times = Array.isArray(input.session["checkStills"]) ? (input.session["checkStills"] as unknown[]).slice(0, MAX_STILLS) : [];
  const fps = Number(input.session["fps"]);
  const durationMs = Number(input.session["durationMs"]);
  const cut: CutStill[] = [];
  for (const time of times) {
    if (typeof time !== "number" || !Number.isFinite(time) || time < 0 || cut.some((still) => still.atSeconds === time)) continue;
    const frame = stillFrame(time, fps, durationMs);
    const file = path.join(input.tempDir, `still-${cut.length}.png`);
    try {
      await run(input.ffmpeg, ["-y", "-v", "error", "-i", input.videoPath, "-vf", `select=eq(n\\,${frame})`, "-frames:v", "1", "-fps_mode", "passthrough", file], input.signal);
      if ((await stat(file)).size > 0) cut.push({ atSeconds: time, frame, path: file });
    } catch (error) {
      if (input.signal.aborted) throw error;
    }
  }
  return cut;
}

export interface ReadStill {
  atSeconds: number;
  bytes: Buffer;
  size: number;
  sha256: string;
}

/** One at a time, each and all within their budgets; what cannot be read is left out. */
export async function readSceneStills(stills: readonly CutStill[], options: { signal: AbortSignal }): Promise<ReadStill[]> {
  const read: ReadStill[] = [];
  let total = 0;
  for (const still of stills) {
    if (options.signal.aborted) break;
    try {
      const size = (await stat(still.path)).size;
      if (size <= 0 || size > STILL_MAX_BYTES || total + size > STILLS_MAX_TOTAL_BYTES) continue;
      const bytes = await readFile(still.path);
      if (bytes.length !== size) continue;
      total += size;
      read.push({ atSeconds: still.atSeconds, bytes, size, sha256: createHash("sha256").update(bytes).digest("hex") });
    } catch {
      // Its frame goes unverified.
    }
  }
  return read;
}
