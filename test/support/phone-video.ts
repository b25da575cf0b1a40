// Phone screen files as scrcpy leaves them, made with ffmpeg: H.264 in MP4,
// optionally with sound, and a phone turned sideways halfway (the picture size
// changes inside the one stream, its parameter sets repeated in band).
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";

function ffmpeg(args: string[]): string {
  const run = spawnSync("ffmpeg", ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], { encoding: "latin1", maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
  return run.stdout;
}

export interface PhoneVideoOptions {
  /** Picture sizes in turn, one second each. */
  sizes: Array<[number, number]>;
  audio?: boolean;
}

/** Writes the phone file; each size's segment is a test picture of one second. */
export function makePhoneVideo(file: string, options: PhoneVideoOptions): void {
  const parts = options.sizes.map(([width, height], index) => {
    const part = path.join(path.dirname(file), `phone-part-${index}.ts`);
    const inputs = ["-f", "lavfi", "-i", `testsrc=size=${width}x${height}:rate=30:duration=1`];
    if (options.audio) inputs.push("-f", "lavfi", "-i", "sine=frequency=440:duration=1");
    ffmpeg([
      ...inputs,
      "-c:v", "libx264", "-preset", "ultrafast", "-x264-params", "repeat-headers=1", "-pix_fmt", "yuv420p",
      ...(options.audio ? ["-c:a", "aac", "-shortest"] : []),
      "-f", "mpegts", part,
    ]);
    return part;
  });
  ffmpeg(["-i", `concat:${parts.join("|")}`, "-c", "copy", file]);
  for (const part of parts) rmSync(part, { force: true });
}

/** The mean brightness (0 to 255) of a band of rows of the frame at `atSeconds`. */
export function bandBrightness(file: string, atSeconds: number, band: { y: number; height: number }): number {
  const raw = ffmpeg(["-ss", String(atSeconds), "-i", file, "-frames:v", "1", "-vf", `crop=iw:${band.height}:0:${band.y},format=gray`, "-f", "rawvideo", "-"]);
  const bytes = Buffer.from(raw, "latin1");
  let sum = 0;
  for (const byte of bytes) sum += byte;
  return bytes.length ? sum / bytes.length : 0;
}

export interface ProbedMedia {
  durationMs: number;
  video: { width: number; height: number } | undefined;
  hasAudio: boolean;
}

export function probeMedia(file: string): ProbedMedia {
  const run = spawnSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`ffprobe failed: ${run.stderr}`);
  const parsed = JSON.parse(run.stdout) as { streams: Array<{ codec_type: string; width?: number; height?: number }>; format: { duration: string } };
  const video = parsed.streams.find((stream) => stream.codec_type === "video");
  return {
    durationMs: Number(parsed.format.duration) * 1000,
    video: video ? { width: video.width!, height: video.height! } : undefined,
    hasAudio: parsed.streams.some((stream) => stream.codec_type === "audio"),
  };
}
