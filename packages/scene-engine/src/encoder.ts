// The encoder: one ffmpeg process that reads captured frames from a pipe as
// they arrive and writes a VP9 WebM, so that capture and encoding overlap.
import childProcess, { type ChildProcess } from "node:child_process";
import type { HdrMode, OutputFormat, RenderQuality } from "./config";

export const FFMPEG_PATH_VARIABLE = "HYPERFRAMES_FFMPEG_PATH";

export interface EncoderPreset {
  codec: "libvpx-vp9";
  pixelFormat: "yuva420p" | "yuv420p";
  /** "ultrafast" encodes in real time; any other preset takes the encoder's good-quality path. */
  preset: "ultrafast" | "good";
  crf: number;
  colorRange: "tv";
  colorSpace: "bt709";
}

const CRF: Readonly<Record<RenderQuality, number>> = { draft: 40, standard: 30, high: 18 };

/** WebM keeps an alpha plane; scenes are drawn in SDR whatever the HDR mode asks. */
export function encoderPreset(quality: RenderQuality, format: OutputFormat, _hdrMode: HdrMode): EncoderPreset {
  if (format !== "webm") throw new Error(`The output format ${String(format)} is not offered.`);
  return { codec: "libvpx-vp9", pixelFormat: "yuva420p", preset: "good", crf: CRF[quality], colorRange: "tv", colorSpace: "bt709" };
}

export type FrameFormat = "png" | "jpeg";

export interface EncoderStart {
  outputPath: string;
  fps: number;
  frameFormat: FrameFormat;
  preset: EncoderPreset;
  cpuUsed: number;
  env?: NodeJS.ProcessEnv;
}

export function encoderArgs(options: EncoderStart): string[] {
  const realtime = options.preset.preset === "ultrafast";
  return [
    "-hide_banner",
    "-loglevel", "error",
    "-y",
    "-f", "image2pipe",
    "-framerate", String(options.fps),
    "-c:v", options.frameFormat === "png" ? "png" : "mjpeg",
    "-i", "pipe:0",
    "-an",
    // Converted with the matrix the stream is tagged with, so that saturated colours come back as drawn.
    "-vf", `scale=out_color_matrix=${options.preset.colorSpace}:out_range=${options.preset.colorRange}`,
    "-c:v", options.preset.codec,
    "-pix_fmt", options.preset.pixelFormat,
    "-deadline", realtime ? "realtime" : "good",
    "-cpu-used", String(options.cpuUsed),
    "-row-mt", "1",
    "-b:v", "0",
    "-crf", String(options.preset.crf),
    "-color_range", options.preset.colorRange,
    "-colorspace", options.preset.colorSpace,
    "-color_primaries", "bt709",
    "-color_trc", "bt709",
    "-f", "webm",
    options.outputPath,
  ];
}

export interface Encoder {
  /** Queues one frame; resolves once the pipe can take the next one. */
  write(frame: Buffer): Promise<void>;
  /** Ends the input and waits for the file to be complete. */
  finish(): Promise<void>;
  kill(): void;
}

const STDERR_TAIL = 2_000;

export function startEncoder(options: EncoderStart): Encoder {
  const env = options.env ?? process.env;
  const ffmpeg = env[FFMPEG_PATH_VARIABLE] || "ffmpeg";
  const child: ChildProcess = childProcess.spawn(ffmpeg, encoderArgs(options), {
    env,
    stdio: ["pipe", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_TAIL);
  });
  let failure: Error | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once("error", (error) => {
      failure ??= new Error(`The scene encoder could not be started: ${error.message}`);
      resolve();
    });
    child.once("close", (code, signal) => {
      if (code !== 0) failure ??= new Error(`The scene encoder failed (${signal ?? `status ${code}`})${stderr.trim() ? `: ${stderr.trim()}` : "."}`);
      resolve();
    });
  });
  // A dying encoder closes its pipe; the write error is reported through `failure`.
  child.stdin?.on("error", () => undefined);

  return {
    write: (frame) => {
      if (failure) return Promise.reject(failure);
      const stdin = child.stdin;
      if (!stdin || stdin.destroyed) return Promise.reject(failure ?? new Error("The scene encoder stopped taking frames."));
      if (stdin.write(frame)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const onDrain = () => {
          cleanup();
          resolve();
        };
        const onGone = () => {
          cleanup();
          reject(failure ?? new Error("The scene encoder stopped taking frames."));
        };
        const cleanup = () => {
          stdin.removeListener("drain", onDrain);
          stdin.removeListener("close", onGone);
        };
        stdin.once("drain", onDrain);
        stdin.once("close", onGone);
      });
    },
    finish: async () => {
      child.stdin?.end();
      await exited;
      if (failure) throw failure;
    },
    kill: () => {
      child.kill("SIGKILL");
    },
  };
}
