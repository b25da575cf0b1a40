// What the matte needs to know of a camera video before it starts: the
// upright picture size it is made at, the frame rate, the length and the
// first audio stream's codec, read once with ffprobe.
import * as z from "zod";
import { runFfmpeg } from "../binaries/ffmpeg-runner.js";
import { ensureMediaBinary } from "../binaries/media-binaries.js";
import { VIDEO_FORMATS } from "../jobs/input-formats.js";

export const NO_VIDEO = "The camera recording has no video.";
export const NO_LENGTH = "The camera recording has no length.";
export const TOO_LONG = "The camera recording is too long.";

export const DEFAULT_FPS = 30;
export const LONGEST_SOURCE_S = 7_200;
export const PROBE_TIMEOUT_MS = 30_000;
/** Mattes are made at most this many pixels wide or high, as the live mattes are. */
export const LARGEST_SIDE = 1_280;

export interface CameraProbe {
  width: number;
  height: number;
  fps: number;
  duration: number;
  audioCodec?: string;
}

const streamSchema = z.looseObject({
  codec_type: z.string().optional(),
  codec_name: z.string().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  avg_frame_rate: z.string().optional(),
  r_frame_rate: z.string().optional(),
  duration: z.union([z.string(), z.number()]).optional(),
  tags: z.record(z.string(), z.unknown()).optional(),
  side_data_list: z.array(z.record(z.string(), z.unknown())).optional(),
});

const probeSchema = z.looseObject({
  streams: z.array(streamSchema).default([]),
  format: z.looseObject({ duration: z.union([z.string(), z.number()]).optional() }).optional(),
});

/** Frames per second of an ffprobe rate ("30000/1001", "25"); 30 when it reads as nothing usable. */
export function frameRate(text: string | undefined): number {
  const [numerator, denominator] = (text ?? "").split("/");
  const rate = Number(numerator) / (denominator === undefined ? 1 : Number(denominator));
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_FPS;
}

/** Positive even sides with the displayed aspect ratio, the longer side at most 1,280 pixels. */
export function pictureSize(displayedWidth: number, displayedHeight: number): { width: number; height: number } {
  if (!(displayedWidth > 0) || !(displayedHeight > 0)) throw new Error(NO_VIDEO);
  const scale = Math.min(1, LARGEST_SIDE / Math.max(displayedWidth, displayedHeight));
  const even = (side: number) => Math.max(2, Math.round((side * scale) / 2) * 2);
  return { width: even(displayedWidth), height: even(displayedHeight) };
}

function seconds(value: string | number | undefined): number {
  return value === undefined ? Number.NaN : Number(value);
}

function rotationOf(stream: z.infer<typeof streamSchema>): number {
  const side = stream.side_data_list?.find((entry) => entry["rotation"] !== undefined);
  const raw = side ? side["rotation"] : stream.tags?.["rotate"];
  const rotation = Number(raw ?? 0);
  return Number.isFinite(rotation) ? rotation : 0;
}

/** The probe result of ffprobe's JSON answer; `knownDurationMs` stands in for a file that states no length. */
export function readCameraProbe(answer: unknown, knownDurationMs?: number): CameraProbe {
  const parsed = probeSchema.parse(answer);
  const video = parsed.streams.find((stream) => stream.codec_type === "video");
  if (!video || !video.width || !video.height) throw new Error(NO_VIDEO);
  const turned = Math.abs(rotationOf(video) % 180) === 90;
  const size = turned ? pictureSize(video.height, video.width) : pictureSize(video.width, video.height);
  const fps = frameRate(video.avg_frame_rate === "0/0" ? video.r_frame_rate : video.avg_frame_rate);
  let duration = seconds(video.duration);
  if (!(Number.isFinite(duration) && duration > 0)) duration = seconds(parsed.format?.duration);
  if (!(Number.isFinite(duration) && duration > 0)) duration = knownDurationMs === undefined ? Number.NaN : knownDurationMs / 1000;
  if (!(Number.isFinite(duration) && duration > 0)) throw new Error(NO_LENGTH);
  if (duration > LONGEST_SOURCE_S) throw new Error(TOO_LONG);
  const audio = parsed.streams.find((stream) => stream.codec_type === "audio");
  return { ...size, fps, duration, ...(audio?.codec_name ? { audioCodec: audio.codec_name } : {}) };
}

export interface ProbeRuntime {
  ffprobe?: string;
}

export async function probeCamera(input: string, signal: AbortSignal, runtime: ProbeRuntime = {}, knownDurationMs?: number): Promise<CameraProbe> {
  const ffprobe = runtime.ffprobe ?? (await ensureMediaBinary("ffprobe"));
  const output = await runFfmpeg(["-v", "error", "-protocol_whitelist", "file,pipe", "-format_whitelist", VIDEO_FORMATS, "-show_streams", "-show_format", "-of", "json", input], signal, {
    ffmpeg: ffprobe,
    prefix: [],
    captureStdout: true,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  return readCameraProbe(JSON.parse(output), knownDurationMs);
}
