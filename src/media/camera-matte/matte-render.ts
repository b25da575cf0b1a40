// A camera matte file from a local camera video: the upright picture over a
// grey mask of the person, frame by frame (layout "stacked-v1"), H.264 in a
// fast-start MP4 with the camera's audio. ffmpeg decodes and encodes; the
// frames pass through here one at a time, each waiting for its mask.
import { stat } from "node:fs/promises";
import { ffmpegNumber } from "../binaries/ffmpeg-number.js";
import { ensureMediaBinary } from "../binaries/media-binaries.js";
import { VIDEO_FORMATS } from "../jobs/input-formats.js";
import { type CameraProbe, probeCamera } from "./camera-probe.js";
import { rawFrames, startProcess, type StartedProcess, writeFrame } from "./process-pipes.js";
import { chooseSegmenter, type SegmenterRuntime } from "./segmenter-choice.js";
import type { CameraMatteRecord, Segmenter } from "./segmenter-types.js";

/**
 * Serves twice: as ffmpeg's `-fs` limit and as the exclusive bound of the final size check, so a
 * file of exactly this size is refused.
 */
export const MAX_BYTES = 1_073_741_824;
export const MASK_INCOMPLETE = "The camera mask is incomplete.";
export const FRAMES_SHORT = "The camera recording ended before all frames were prepared.";
export const MATTE_TOO_LARGE = "The camera background is too large to save.";
const PROGRESS_EVERY_MS = 1_000;

/**
 * A field left out falls back to the real program or clock. `ffprobe` counts only when `probe` is
 * absent.
 */
export interface MatteRuntime extends SegmenterRuntime {
  probe?: (input: string, signal: AbortSignal, knownDurationMs?: number) => Promise<CameraProbe>;
  ffprobe?: string;
  ffmpeg?: string;
  startProcess?: typeof startProcess;
  now?: () => number;
}

export interface RenderCameraMatteInput {
  input: string;
  output: string;
  signal: AbortSignal;
  userDataPath: string;
  onProgress?: (fraction: number) => void | Promise<void>;
  runtime?: MatteRuntime;
  /**
   * Used by the built-in probe only when neither the video stream nor the container states a
   * usable length.
   */
  durationMs?: number;
}

const n = (value: number) => ffmpegNumber(value);

/**
 * Frames leave as bare RGBA with no headers, so the reader can split them only by size. `setpts`
 * starts time at zero and `fps` makes the rate constant, which lets a frame's index stand for its
 * time.
 */
export function decodeArgs(input: string, probe: CameraProbe): string[] {
  return [
    "-v", "error", "-threads", "2", "-protocol_whitelist", "file,pipe", "-format_whitelist", VIDEO_FORMATS, "-i", input, "-an", "-sn",
    "-vf", `setpts=PTS-STARTPTS,fps=${n(probe.fps)},scale=${probe.width}:${probe.height}:flags=lanczos`,
    "-t", n(probe.duration), "-f", "rawvideo", "-pix_fmt", "rgba", "pipe:1",
  ];
}

export function encodeArgs(input: string, output: string, probe: CameraProbe): string[] {
  const { width, height } = probe;
  // The mask is the lower half, hence the crop offset of `height`. The lut stretches 30..225 to
  // 0..255 (128 becomes about 128, 30 or less becomes 0), `tmix` averages three frames against
  // flicker, and the blur grows with height: sigma 1.2 at 720, 0.6 at 360.
  const mask = `crop=${width}:${height}:0:${height},format=gray,lut=y='clip((val-30)*255/195,0,255)',tmix=frames=3,gblur=sigma=${n((1.2 * height) / 720)},format=yuv420p`;
  const graph = `[0:v]split=2[picture][mask];[picture]crop=${width}:${height}:0:0,format=yuv420p[top];[mask]${mask}[bottom];[top][bottom]vstack=inputs=2[stacked]`;
  // `1:a:0` names the camera file as second input, which is added below under the same condition;
  // the two must change together.
  const audio = probe.audioCodec === undefined ? ["-an"] : ["-map", "1:a:0", "-c:a", probe.audioCodec === "aac" ? "copy" : "aac"];
  return [
    "-v", "error", "-threads", "2", "-filter_complex_threads", "1",
    "-f", "rawvideo", "-pixel_format", "rgba", "-video_size", `${width}x${2 * height}`, "-framerate", n(probe.fps), "-i", "pipe:0",
    ...(probe.audioCodec === undefined ? [] : ["-protocol_whitelist", "file,pipe", "-format_whitelist", VIDEO_FORMATS, "-i", input]),
    "-filter_complex", graph, "-map", "[stacked]",
    ...audio,
    "-c:v", "libx264", "-profile:v", "high", "-pix_fmt", "yuv420p", "-preset", "fast", "-crf", "18", "-fps_mode", "cfr", "-r", n(probe.fps),
    "-t", n(probe.duration), "-movflags", "+faststart", "-fs", String(MAX_BYTES), "-y", output,
  ];
}

/** The frame's bytes, then the mask as opaque grey pixels: `width` x 2 `height` RGBA. */
export function stackFrame(frame: Buffer, mask: Buffer): Buffer {
  // The memory starts uninitialised and is fully overwritten only when the mask has one byte per
  // pixel, which the caller checks first. A 2x2 picture gives 16 frame bytes plus 4 mask bytes
  // spread to 16.
  const stacked = Buffer.allocUnsafe(frame.length * 2);
  frame.copy(stacked, 0);
  let at = frame.length;
  for (let index = 0; index < mask.length; index += 1) {
    const value = mask[index]!;
    stacked[at] = value;
    stacked[at + 1] = value;
    stacked[at + 2] = value;
    stacked[at + 3] = 255;
    at += 4;
  }
  return stacked;
}

/** Fails unless `count` decoded frames last the source's duration, within max(0.1 s, 2 frames). */
export function checkFrameCount(count: number, fps: number, duration: number): void {
  // Compared with a hair of slack, so that a count exactly at the tolerance is not lost to rounding.
  const tolerance = Math.max(0.1, 2 / fps) + 1e-9;
  // At 30 fps the tolerance is 0.1 s, so a 10 s source passes with 297 frames and fails with 296;
  // at 10 fps it is 0.2 s.
  if (count === 0 || Math.abs(count / fps - duration) > tolerance) throw new Error(FRAMES_SHORT);
}

/** A throttle of at most one report a second, the first at once, each waited for. */
function reporter(onProgress: RenderCameraMatteInput["onProgress"], now: () => number) {
  // Each reporter keeps its own time. Reports inside the second are dropped, not queued.
  let last: number | undefined;
  return async (fraction: number) => {
    if (!onProgress) return;
    const at = now();
    if (last !== undefined && at - last < PROGRESS_EVERY_MS) return;
    last = at;
    await onProgress(fraction);
  };
}

export async function renderCameraMatte(request: RenderCameraMatteInput): Promise<CameraMatteRecord> {
  const { input, output, signal } = request;
  const runtime = request.runtime ?? {};
  const now = runtime.now ?? Date.now;
  const start = runtime.startProcess ?? startProcess;
  const probe = await (runtime.probe
    ? runtime.probe(input, signal, request.durationMs)
    : probeCamera(input, signal, runtime.ffprobe ? { ffprobe: runtime.ffprobe } : {}, request.durationMs));
  const ffmpeg = runtime.ffmpeg ?? (await ensureMediaBinary("ffmpeg"));
  const modelReport = reporter(request.onProgress, now);
  const segmenter: Segmenter = await chooseSegmenter(
    {
      width: probe.width,
      height: probe.height,
      signal,
      userDataPath: request.userDataPath,
      // Fetching the model fills the first 5% of the progress.
      onModelProgress: (fraction) => modelReport(fraction * 0.05),
    },
    runtime,
  );
  // Declared outside the `try` so that `finally` can close whichever process was started.
  let decoder: StartedProcess | undefined;
  let encoder: StartedProcess | undefined;
  try {
    decoder = start(ffmpeg, decodeArgs(input, probe), signal);
    encoder = start(ffmpeg, encodeArgs(input, output, probe), signal);
    const stdin = encoder.child.stdin!;
    // An encoder that ends early (its size or time limit) takes no more frames; one that fails fails the render.
    let encoderEnded = false;
    // The empty rejection handler keeps an early encoder failure from becoming an unhandled
    // rejection while a mask is being made; the error still surfaces where `done` is awaited.
    encoder.done.then(
      () => (encoderEnded = true),
      () => {},
    );
    const encoderDone = encoder.done;
    const write = async (stacked: Buffer) => {
      if (encoderEnded) return;
      try {
        // The race ends the wait for a pipe that nobody reads any more once the encoder has
        // exited.
        await Promise.race([writeFrame(stdin, stacked), encoderDone]);
      } catch (error) {
        // A broken pipe is only a symptom: a failed encoder throws its own error here, and a
        // normal end makes the write error harmless.
        await encoderDone;
        if (!encoderEnded) throw error;
      }
    };
    // A fresh throttle, so the first frame is reported at once even just after a model report.
    const report = reporter(request.onProgress, now);
    const frameBytes = probe.width * probe.height * 4;
    const total = probe.fps * probe.duration;
    let count = 0;
    for await (const frame of rawFrames(decoder.child.stdout!, frameBytes)) {
      if (signal.aborted) throw signal.reason;
      // The timestamp is in milliseconds and rises with each frame: frame 45 at 30 fps is 1500.
      const mask = await segmenter.segment(frame, (count * 1000) / probe.fps);
      if (mask.length !== probe.width * probe.height) throw new Error(MASK_INCOMPLETE);
      await write(stackFrame(frame, mask));
      count += 1;
      // Frames fill 5% to 95%: 150 of 300 gives 0.5. The cap covers a count slightly above the
      // estimated total.
      await report(Math.min(0.95, 0.05 + (count / total) * 0.9));
    }
    // Awaited before the count, so a decoder failure is reported as itself and not as missing
    // frames.
    await decoder.done;
    checkFrameCount(count, probe.fps, probe.duration);
    // End of input lets ffmpeg flush and finish the MP4; without it the next wait would not end
    // normally.
    stdin.end();
    await encoder.done;
    const size = (await stat(output)).size;
    if (size === 0 || size >= MAX_BYTES) throw new Error(MATTE_TOO_LARGE);
    return { kind: "camera-matte", layout: "stacked-v1", method: segmenter.method, delegate: segmenter.delegate, width: probe.width, height: probe.height, fps: probe.fps };
  } finally {
    // Runs on success, failure and abort alike; a segmenter that fails to close must not replace
    // the render's own outcome.
    await Promise.all([decoder?.close(), encoder?.close(), segmenter.close().catch(() => {})]);
  }
}
