// Small media files made with the real ffmpeg from lavfi sources, and what
// the real ffprobe reads back from a job's outputs.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { tempFolder } from "./temp-folder.js";

export const FFMPEG = "/usr/bin/ffmpeg";
export const FFPROBE = "/usr/bin/ffprobe";

/** Runs ffmpeg with `args` (after its quiet, overwriting prefix); its standard output back. */
export function ffmpeg(args: readonly string[]): Buffer {
  const run = spawnSync(FFMPEG, ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], { maxBuffer: 512 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  return run.stdout;
}

/** A piece of sound: a tone of `hz` (0 for silence) lasting `ms`. */
export interface Tone {
  hz: number;
  ms: number;
}

function toneGraph(tones: readonly Tone[], rate: number): string {
  const parts = tones.map((tone, k) =>
    tone.hz > 0
      ? `sine=frequency=${tone.hz}:sample_rate=${rate}:duration=${tone.ms / 1000}[t${k}]`
      : `anullsrc=r=${rate}:cl=mono,atrim=duration=${tone.ms / 1000}[t${k}]`,
  );
  return `${parts.join(";")};${tones.map((_t, k) => `[t${k}]`).join("")}concat=n=${tones.length}:v=0:a=1[out]`;
}

/** An audio file of tones and silences one after another (the container by the name's extension). */
export function toneFile(tones: readonly Tone[], name = "tones.wav", options: { rate?: number; args?: readonly string[] } = {}): string {
  const file = path.join(tempFolder("qln-clip-"), name);
  ffmpeg(["-filter_complex", toneGraph(tones, options.rate ?? 48_000), "-map", "[out]", ...(options.args ?? []), file]);
  return file;
}

export interface VideoClip {
  width?: number;
  height?: number;
  fps?: number;
  ms: number;
  /** Sound of the clip; none for a file without an audio stream. */
  tones?: readonly Tone[];
  /** "bars" (colour bars), "black", or a solid colour name. */
  picture?: string;
  /** Written to a pipe, as a browser's recorder does: no duration and no cues. */
  streamed?: boolean;
  name?: string;
}

/** A VP9 WebM (with Opus sound when `tones` are given). */
export function videoFile(clip: VideoClip): string {
  const width = clip.width ?? 320;
  const height = clip.height ?? 240;
  const fps = clip.fps ?? 30;
  const seconds = clip.ms / 1000;
  const source =
    clip.picture === undefined || clip.picture === "bars"
      ? `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`
      : `color=c=${clip.picture}:size=${width}x${height}:rate=${fps}:duration=${seconds}`;
  const sound = clip.tones ? ["-f", "lavfi", "-i", `${toneGraph(clip.tones, 48_000).replace(/\[out\]$/, "")}`] : [];
  const encode = ["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "400k", ...(clip.tones ? ["-c:a", "libopus"] : []), "-f", "webm"];
  const file = path.join(tempFolder("qln-clip-"), clip.name ?? "clip.webm");
  const args = ["-f", "lavfi", "-i", source, ...sound, ...encode];
  if (clip.streamed) writeFileSync(file, ffmpeg([...args, "pipe:1"]));
  else ffmpeg([...args, file]);
  return file;
}

export interface StreamFacts {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  duration?: string;
}

export interface MediaFacts {
  streams: StreamFacts[];
  format: { format_name: string; duration?: string; size: string };
}

/** ffprobe's account of a file's streams and container. */
export function probe(file: string): MediaFacts {
  const run = spawnSync(FFPROBE, ["-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height,sample_rate,channels,duration:format=format_name,duration,size", "-of", "json", file], {
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`ffprobe refused ${file}: ${run.stderr}`);
  return JSON.parse(run.stdout) as MediaFacts;
}

/** A file's length in ms as its packets say: the last packet's end. */
export function measuredMs(file: string, stream = "a:0"): number {
  const run = spawnSync(FFPROBE, ["-v", "error", "-select_streams", stream, "-show_entries", "packet=pts_time,duration_time", "-of", "csv=p=0", file], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffprobe refused ${file}: ${run.stderr}`);
  let end = 0;
  for (const line of run.stdout.trim().split("\n")) {
    const [pts, duration] = line.split(",").map(Number);
    if (Number.isFinite(pts) && Number.isFinite(duration)) end = Math.max(end, (pts! + duration!) * 1000);
  }
  return end;
}

/** Silent stretches of a file's sound, as ffmpeg's own silencedetect finds them, in ms. */
export function silencesOf(file: string, thresholdDb = -40, minMs = 100): Array<{ startMs: number; endMs: number }> {
  const run = spawnSync(FFMPEG, ["-nostdin", "-hide_banner", "-i", file, "-af", `silencedetect=noise=${thresholdDb}dB:d=${minMs / 1000}`, "-f", "null", "-"], { encoding: "utf8" });
  const regions: Array<{ startMs: number; endMs: number }> = [];
  let open: number | null = null;
  for (const match of run.stderr.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    if (match[1] === "start") open = Number(match[2]) * 1000;
    else if (open !== null) {
      regions.push({ startMs: open, endMs: Number(match[2]) * 1000 });
      open = null;
    }
  }
  if (open !== null) regions.push({ startMs: open, endMs: Infinity });
  return regions;
}

/** The mean loudness of a stretch of a file's first audio stream, in dB. */
export function meanVolumeDb(file: string, fromMs: number, toMs: number): number {
  const run = spawnSync(FFMPEG, ["-nostdin", "-hide_banner", "-i", file, "-af", `atrim=start=${fromMs / 1000}:end=${toMs / 1000},volumedetect`, "-f", "null", "-"], { encoding: "utf8" });
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(run.stderr);
  return match && match[1] !== "-inf" ? Number(match[1]) : -Infinity;
}

/** A file named `name` in a fresh folder, made by ffmpeg with `args` before it. */
export function madeFile(name: string, args: readonly string[]): string {
  const file = path.join(tempFolder("qln-clip-"), name);
  ffmpeg([...args, file]);
  return file;
}

/** The RGB pixel at (x, y) of a picture `width` wide, or of a video's first frame. */
export function pixelAt(file: string, width: number, x: number, y: number): [number, number, number] {
  // The whole frame, then the pixel: the WebP decoder tells its size only after the first packet.
  const run = spawnSync(FFMPEG, ["-nostdin", "-v", "error", "-i", file, "-frames:v", "1", "-pix_fmt", "rgb24", "-f", "rawvideo", "pipe:1"], { maxBuffer: 256 * 1024 * 1024 });
  const at = 3 * (y * width + x);
  if (run.status !== 0 || run.stdout.length < at + 3) throw new Error(`no pixel at ${x},${y}: ${run.stderr.toString()}`);
  return [run.stdout[at]!, run.stdout[at + 1]!, run.stdout[at + 2]!];
}

/** The average brightness (0–255) of the frame at `ms` of a video. */
export function brightnessAt(file: string, ms: number, width: number, height: number): number {
  const run = spawnSync(FFMPEG, ["-nostdin", "-v", "error", "-ss", String(ms / 1000), "-i", file, "-frames:v", "1", "-vf", "format=gray", "-f", "rawvideo", "pipe:1"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0 || run.stdout.length < width * height) throw new Error(`no frame at ${ms} ms: ${run.stderr.toString()}`);
  let sum = 0;
  for (let i = 0; i < width * height; i += 1) sum += run.stdout[i]!;
  return sum / (width * height);
}
