// `studio.media.sprite`: a video's preview strip (12 square tiles from its
// first seconds in one WebP) and its poster (one WebP frame in the video's
// own shape), each made when the manifest asks and uploaded whole.
import { stat } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { ffmpegNumber } from "../binaries/ffmpeg-number.js";
import { runFfmpeg } from "../binaries/ffmpeg-runner.js";
import { downloadSource, sendJobDone, sendProgress, uploadWholeFile, withWorkFolder } from "./session-url.js";
import { MEDIA_SPRITE_SESSION } from "./session-url-jobs.js";
import { VIDEO_FORMATS } from "./input-formats.js";
import { absoluteUrl, byteSize, KIB, MAX_TIME_MS, MIB } from "./manifest-fields.js";
import { checkManifest, fetchOption, openJobSession, type MediaJobContext } from "./media-job.js";

/**
 * The fallback counts only if the session spec leaves its limit out; the spec sets 60 seconds
 * itself.
 */
export const SPRITE_DOWNLOAD_TIMEOUT_MS = MEDIA_SPRITE_SESSION.downloadTimeLimitMs ?? 60_000;
/**
 * Used twice, as ffmpeg's `-fs` limit and as the size at which the finished file is refused, so
 * both move together.
 */
export const MAX_SPRITE_BYTES = 2 * MIB;
export const MAX_POSTER_BYTES = 512 * KIB;
export const POSTER_MAX_EDGE_PX = 640;
export const POSTER_AT_SHARE = 0.3;
export const SPRITE_TILE_PX = 128;
export const SPRITE_TILES = 12;
export const SPRITE_RUN_TIMEOUT_MS = 30_000;

export const ORIGINAL_VIDEO_UNAVAILABLE = "The original video is unavailable.";
export const PREVIEW_TOO_LARGE = "The video preview is too large.";
export const POSTER_TOO_LARGE = "The video poster is too large.";
export const PREVIEW_NOT_SAVED = "The video preview could not be saved.";

/** The manifest rules of a sprite session. */
export const manifestSchema = z.object({
  complete: z.boolean(),
  spriteNeeded: z.boolean().optional(),
  posterNeeded: z.boolean().optional(),
  source: z
    .object({
      url: absoluteUrl,
      byteSize: byteSize(512 * MIB),
      durationMs: z.number().gt(0).max(MAX_TIME_MS),
    })
    .optional(),
});

export type SpriteManifest = z.infer<typeof manifestSchema>;

/** The strip's window in seconds and the rate that takes its 12 frames from it. */
export function stripWindow(durationMs: number): { start: number; end: number; rate: number } {
  // A 10 s video gives start 0.35, end 4.5 and a rate of 12 / 4.15, about 2.89 frames a second. A
  // 100 ms one gives start 0.033, and the 0.05 s minimum window sets the end to 0.083, so the rate
  // is 240.
  const length = Math.max(0.1, durationMs / 1000);
  const start = Math.min(0.35, length / 3);
  const end = Math.max(start + 0.05, Math.min(length - 0.05, 4.5));
  return { start, end, rate: SPRITE_TILES / Math.max(0.05, end - start) };
}

/**
 * Input options: ffmpeg applies them to the next `-i`, so they must stand before it.
 */
const INPUT = ["-protocol_whitelist", "file,pipe", "-format_whitelist", VIDEO_FORMATS];

export function stripArgs(source: string, durationMs: number, target: string): string[] {
  const { start, end, rate } = stripWindow(durationMs);
  // Order matters: the timestamps restart at zero before `fps` samples them, and each frame is
  // scaled to cover the square before the crop cuts off the overhang. `tile` then joins 12 frames
  // into one 1536x128 picture, hence the single output frame.
  const chain = [
    `trim=start=${ffmpegNumber(start)}:end=${ffmpegNumber(end)}`,
    "setpts=PTS-STARTPTS",
    `fps=${ffmpegNumber(rate)}`,
    `scale=${SPRITE_TILE_PX}:${SPRITE_TILE_PX}:force_original_aspect_ratio=increase`,
    `crop=${SPRITE_TILE_PX}:${SPRITE_TILE_PX}`,
    `tile=${SPRITE_TILES}x1:padding=0:margin=0`,
  ].join(",");
  return ["-v", "error", ...INPUT, "-i", source, "-filter_threads", "2", "-vf", chain, "-frames:v", "1", "-c:v", "libwebp", "-quality", "76", "-fs", String(MAX_SPRITE_BYTES), "-y", target];
}

export function posterArgs(source: string, durationMs: number, target: string): string[] {
  const length = Math.max(0.1, durationMs / 1000);
  const edge = POSTER_MAX_EDGE_PX;
  // The longer edge is held to 640 and never enlarged, while -2 derives the other edge in
  // proportion as an even number: 1920x1080 becomes 640x360, 1080x1920 becomes 360x640. The inner
  // quotes keep the commas from ending the filter.
  const scale = `scale='if(gte(iw,ih),min(${edge},iw),-2)':'if(gte(iw,ih),-2,min(${edge},ih))'`;
  // `-ss` before `-i` seeks in the input instead of decoding up to that point; a 10 s video is
  // taken at 3 s.
  return [
    "-v",
    "error",
    "-ss",
    ffmpegNumber(length * POSTER_AT_SHARE, 3),
    ...INPUT,
    "-i",
    source,
    "-frames:v",
    "1",
    "-vf",
    scale,
    "-c:v",
    "libwebp",
    "-quality",
    "80",
    "-fs",
    String(MAX_POSTER_BYTES),
    "-y",
    target,
  ];
}

/**
 * A file that can't be read counts as 0 bytes, which the callers refuse just like an empty one.
 */
async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** The `studio.media.sprite` job. */
export async function runMediaSprite(context: MediaJobContext): Promise<void> {
  const spec = MEDIA_SPRITE_SESSION;
  const { signal, onEvent, runtime } = context;
  const { request, origin } = openJobSession(context, spec);
  const manifest = checkManifest(manifestSchema, await request({ action: "read" }), "preview manifest");

  // A session already complete skips the download and both pictures and goes straight to the done
  // event.
  if (!manifest.complete) {
    const video = manifest.source;
    if (!video) throw new Error(ORIGINAL_VIDEO_UNAVAILABLE);
    // The limit comes after the spread, so it overrides any in `runtime`; each run gets its own 30
    // seconds.
    const options = { ...runtime, timeoutMs: SPRITE_RUN_TIMEOUT_MS };
    const upload = (target: string, reserve: string, close: string) =>
      uploadWholeFile({
        target,
        request,
        signal,
        origin,
        reserve: (digests) => ({ action: reserve, ...digests }),
        close: { action: close },
        refused: PREVIEW_NOT_SAVED,
        ...fetchOption(context),
      });

    await withWorkFolder(spec.workFolderPrefix, async (folder) => {
      const source = path.join(folder, "source.media");
      await downloadSource({ url: video.url, byteSize: video.byteSize }, source, signal, origin, { timeLimitMs: SPRITE_DOWNLOAD_TIMEOUT_MS, ...fetchOption(context) });
      sendProgress(onEvent, 0.3);

      // The defaults differ: an absent `spriteNeeded` still makes the strip, while an absent
      // `posterNeeded` makes no poster.
      if (manifest.spriteNeeded !== false) {
        const strip = path.join(folder, "sprite.webp");
        await runFfmpeg(stripArgs(source, video.durationMs, strip), signal, options);
        const size = await sizeOf(strip);
        // `-fs` stops the output near the cap, so a file that reached it may be cut short;
        // equality is therefore refused too.
        if (size === 0 || size >= MAX_SPRITE_BYTES) throw new Error(PREVIEW_TOO_LARGE);
        await upload(strip, "reserve", "complete");
      }
      sendProgress(onEvent, 0.65);

      if (manifest.posterNeeded === true) {
        const poster = path.join(folder, "poster.webp");
        await runFfmpeg(posterArgs(source, video.durationMs, poster), signal, options);
        const size = await sizeOf(poster);
        if (size === 0 || size >= MAX_POSTER_BYTES) throw new Error(POSTER_TOO_LARGE);
        await upload(poster, "reserve_poster", "complete_poster");
      }
      sendProgress(onEvent, 0.9);
    });
  }
  // Reached only when nothing above threw, so a failed run or upload never reports the job as
  // done.
  sendJobDone(onEvent);
}
