// The ffmpeg steps over a recording folder after Stop: one thumbnail per
// stream, the computer sound put back where echo cancellation lowered it, and
// a smaller screen file when the recorded one is large. Each writes a partial
// file and renames it into place only once it is good.
import { rename, stat } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg as defaultRunFfmpeg, type FfmpegRunOptions } from "../../media/binaries/ffmpeg-runner.js";
import { encodedDuration, recordingFile, type NativeManifest, type VideoFile } from "./manifest.js";

export const SHRINK_ABOVE_BYTES = 268_435_456;
export const TARGET_MAX_BYTES = 1_468_006_400;
export const SYSTEM_SOUND_LIFT_DB = 8;
export const VIDEO_BITRATE_CAP = 12_000_000;
export const AUDIO_BITRATE = 192_000;
export const THUMBNAIL_MAX_BYTES = 1_048_576;
export const MIC_THUMBNAIL_COLOUR = "0x18181b";

export const PREVIEW_NOT_PREPARED = "The recording preview could not be prepared.";
export const SOUND_NOT_PREPARED = "The computer sound could not be prepared.";
export const RECORDING_TOO_LARGE = "This recording is too large to save. Try a shorter recording.";

export interface MediaStepRuntime {
  runFfmpeg?: (args: readonly string[], signal: AbortSignal, options?: FfmpegRunOptions) => Promise<string>;
  ffmpeg?: string;
  /** The OS that decides the shrink's encoder; the running one by default. */
  platform?: string;
}

export interface MediaStepInput {
  folder: string;
  manifest: NativeManifest;
  signal: AbortSignal;
  runtime?: MediaStepRuntime;
}

const NOT_FOUND = "ENOENT";

function ffmpegOf(runtime: MediaStepRuntime = {}): (args: readonly string[], signal: AbortSignal) => Promise<string> {
  const run = runtime.runFfmpeg ?? defaultRunFfmpeg;
  return (args, signal) => run(args, signal, runtime.ffmpeg ? { ffmpeg: runtime.ffmpeg } : {});
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === NOT_FOUND) return null;
    throw error;
  }
}

const THUMBNAIL_STREAMS = ["screen", "camera", "mic"] as const;

/** Makes the thumbnails that are missing or empty; one that exists is kept, whatever the files became since. */
export async function prepareThumbnails(input: MediaStepInput): Promise<void> {
  const ffmpeg = ffmpegOf(input.runtime);
  for (const stream of THUMBNAIL_STREAMS) {
    const entry = input.manifest.files[stream];
    if (!entry) continue;
    const done = path.join(input.folder, `${stream}-thumbnail.jpg`);
    if (((await sizeOf(done)) ?? 0) > 0) continue;
    const source =
      stream === "mic"
        ? ["-f", "lavfi", "-i", `color=c=${MIC_THUMBNAIL_COLOUR}:s=320x180`]
        : ["-protocol_whitelist", "file,pipe", "-i", await recordingFile(input.folder, entry.path)];
    const partial = path.join(input.folder, `${stream}-thumbnail.partial.jpg`);
    await ffmpeg(["-v", "error", ...source, "-frames:v", "1", "-vf", "scale=320:180:force_original_aspect_ratio=decrease", "-q:v", "4", "-y", partial], input.signal);
    const size = (await sizeOf(partial)) ?? 0;
    if (size === 0 || size > THUMBNAIL_MAX_BYTES) throw new Error(PREVIEW_NOT_PREPARED);
    await rename(partial, done);
  }
}

/** The screen entry with its first sound track raised by 8 dB, when echo cancellation lowered it. */
export async function liftSystemSound(input: MediaStepInput): Promise<VideoFile> {
  const screen = input.manifest.files.screen;
  if (input.manifest.files.mic?.echoCancelled !== true || screen.hasAudio !== true) return screen;
  const partial = path.join(input.folder, "screen-level.partial.mp4");
  await ffmpegOf(input.runtime)(
    [
      "-v", "error", "-protocol_whitelist", "file,pipe", "-i", await recordingFile(input.folder, screen.path),
      "-map", "0:v:0", "-map", "0:a:0", "-c:v", "copy",
      "-af", `volume=${SYSTEM_SOUND_LIFT_DB}dB,alimiter=limit=0.95:level=disabled`,
      "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-y", partial,
    ],
    input.signal,
  );
  if (((await sizeOf(partial)) ?? 0) === 0) throw new Error(SOUND_NOT_PREPARED);
  await rename(partial, path.join(input.folder, "screen-level.mp4"));
  return { ...screen, path: "screen-level.mp4" };
}

/** Bits per second that aim a take of `encodedMs` under 1400 MiB with its sound, at most 12 Mbit/s. */
export function shrinkBitrate(encodedMs: number): number {
  const seconds = encodedMs / 1000;
  return Math.min(VIDEO_BITRATE_CAP, Math.floor(((TARGET_MAX_BYTES * 8) / seconds) * 0.9) - AUDIO_BITRATE);
}

/** The hardware encoder on macOS; elsewhere (development and tests only) the software one. */
export function shrinkEncoder(platform: string): string[] {
  return platform === "darwin" ? ["-c:v", "h264_videotoolbox", "-allow_sw", "1"] : ["-c:v", "libx264"];
}

/** The screen entry to upload: a re-encode of the manifest's screen file over 256 MiB when it comes out smaller, else that entry. */
export async function shrinkScreen(input: MediaStepInput): Promise<VideoFile> {
  const screen = input.manifest.files.screen;
  const file = await recordingFile(input.folder, screen.path);
  const size = (await stat(file)).size;
  if (size <= SHRINK_ABOVE_BYTES) return screen;
  const bitrate = shrinkBitrate(encodedDuration(input.manifest));
  const partial = path.join(input.folder, "screen-small.partial.mp4");
  await ffmpegOf(input.runtime)(
    [
      "-v", "error", "-protocol_whitelist", "file,pipe", "-i", file, "-map", "0:v:0", "-map", "0:a?",
      ...shrinkEncoder(input.runtime?.platform ?? process.platform),
      "-pix_fmt", "yuv420p", "-b:v", String(bitrate), "-maxrate", String(bitrate), "-bufsize", String(bitrate * 2),
      "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", "-y", partial,
    ],
    input.signal,
  );
  const small = (await sizeOf(partial)) ?? 0;
  if (small === 0 || small > TARGET_MAX_BYTES) throw new Error(RECORDING_TOO_LARGE);
  // A re-encode that did not help stays unused beside the recording.
  if (small >= size) return screen;
  await rename(partial, path.join(input.folder, "screen-small.mp4"));
  return { ...screen, path: "screen-small.mp4" };
}
