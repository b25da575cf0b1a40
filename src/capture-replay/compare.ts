// Frame comparison by ffmpeg: the recorded viewport cut from a video frame
// with its private fields filled, the replay's screenshot scaled to it, SSIM
// over the whole region and over every 64 x 64 tile in one graph, the SSIM of
// one box, and the cuts of a source video. Every file goes into the caller's folder.
import { readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { runFfmpeg } from "../media/binaries/ffmpeg-runner.js";
import { REPLAY_TAB_REQUIRED, type Box, type Geometry } from "./page.js";

export const FIDELITY_MIN_SCORE = 0.92;
export const FIDELITY_MIN_TILE = 0.7;
export const FIDELITY_FAILURE = "Viewport fidelity is below 0.92.";
export const TILE_FAILURE = "A 64 × 64 area is below 0.7.";
export const REPLAY_PIXEL_DECODE_FAILED = "REPLAY_PIXEL_DECODE_FAILED";
export const REPLAY_INVALID_SSIM_SAMPLE = "REPLAY_INVALID_SSIM_SAMPLE";
export const REPLAY_SCENE_CHANGE_LIMIT = "REPLAY_SCENE_CHANGE_LIMIT";
export const SCENE_CHANGE_FILE_LIMIT = 4_194_304;
export const FRAME_RUN_MS = 30_000;
export const SCENE_SCAN_MS = 600_000;
/** The colour of the replay's covers, so both sides of a comparison carry the same boxes. */
export const COVER_COLOUR = "0x111111";
const TILE = 64;

export interface ViewportRegion {
  scale: number;
  width: number;
  height: number;
  x: number;
  y: number;
}

export interface PrivateInput {
  kind: string;
  rect: Box;
}

export interface PixelFrame extends ViewportRegion {
  file: string;
}

export interface FrameScore {
  score: number;
  minTile: number;
  failure?: string;
}

export interface RunContext {
  signal: AbortSignal;
  ffmpeg: string;
}

function viewportOf(geometry: Geometry): { video: { w: number; h: number }; viewport: { w: number; h: number } } {
  if (geometry.kind !== "tab" || !geometry.viewport || !geometry.video) throw new Error(REPLAY_TAB_REQUIRED);
  return { video: geometry.video, viewport: geometry.viewport };
}

export function viewportRegion(geometry: Geometry): ViewportRegion {
  const { video, viewport } = viewportOf(geometry);
  const scale = Math.min(video.w / viewport.w, video.h / viewport.h);
  const width = Math.round(viewport.w * scale);
  const height = Math.round(viewport.h * scale);
  return { scale, width, height, x: Math.round((video.w - width) / 2), y: Math.round((video.h - height) / 2) };
}

/**
 * A path as a quoted value of a filter description: backslashes doubled and
 * colons escaped for the option parser; a quote leaves the graph's quoting and
 * comes back escaped for both parsers (the graph's own quoting is undone first,
 * so a bare quote would reach the option parser unescaped).
 */
export function filterPath(file: string): string {
  return `'${file.replaceAll("\\", "\\\\").replaceAll(":", "\\:").replaceAll("'", "'\\\\\\''")}'`;
}

export function seconds(ms: number): string {
  return String(ms / 1000);
}

/** Every "All" value of an SSIM statistics text, in order. */
export function scores(text: string): number[] {
  return [...text.matchAll(/All:([0-9.]+)/g)].map((match) => Number(match[1]));
}

/** The fill of one private field: 1 CSS px past the field on every side, rounded outwards. */
export function fillBox(rect: Box, scale: number): string {
  const x = Math.max(0, Math.floor((rect.x - 1) * scale));
  const y = Math.max(0, Math.floor((rect.y - 1) * scale));
  const w = Math.ceil((rect.w + 2) * scale);
  const h = Math.ceil((rect.h + 2) * scale);
  return `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${COVER_COLOUR}:t=fill`;
}

export function frameFailure(score: number, minTile: number): string | undefined {
  if (score < FIDELITY_MIN_SCORE) return FIDELITY_FAILURE;
  if (minTile < FIDELITY_MIN_TILE) return TILE_FAILURE;
  return undefined;
}

export async function pixelFrame(
  source: string,
  timeMs: number,
  geometry: Geometry,
  inputs: readonly PrivateInput[],
  folder: string,
  context: RunContext,
): Promise<PixelFrame> {
  const region = viewportRegion(geometry);
  const file = path.join(folder, "pixel.png");
  const filters = [`crop=${region.width}:${region.height}:${region.x}:${region.y}`];
  for (const input of inputs) if (input.kind === "sensitive") filters.push(fillBox(input.rect, region.scale));
  // ffmpeg writes nothing when the seek finds no frame: the file must be this call's.
  await rm(file, { force: true });
  await runFfmpeg(["-protocol_whitelist", "file,pipe", "-ss", seconds(timeMs), "-i", source, "-vf", filters.join(","), "-frames:v", "1", "-y", file], context.signal, {
    ffmpeg: context.ffmpeg,
    timeoutMs: FRAME_RUN_MS,
  });
  if ((await stat(file)).size === 0) throw new Error(REPLAY_PIXEL_DECODE_FAILED);
  return { file, ...region };
}

export async function normalizeReplay(screenshot: string, geometry: Geometry, folder: string, context: RunContext): Promise<string> {
  const region = viewportRegion(geometry);
  const file = path.join(folder, "replay-normalized.png");
  await runFfmpeg(["-i", screenshot, "-vf", `scale=${region.width}:${region.height}:flags=lanczos`, "-frames:v", "1", "-y", file], context.signal, {
    ffmpeg: context.ffmpeg,
    timeoutMs: FRAME_RUN_MS,
  });
  return file;
}

export async function compareFrames(a: string, b: string, options: { width: number; height: number; directory: string } & RunContext): Promise<FrameScore> {
  const columns = Math.ceil(options.width / TILE);
  const rows = Math.ceil(options.height / TILE);
  const full = path.join(options.directory, "ssim-full.txt");
  const tiles = path.join(options.directory, "ssim-tiles.txt");
  const tiling = `pad=${TILE * columns}:${TILE * rows},untile=${columns}x${rows}`;
  const graph =
    `[0:v]format=yuv444p,split[a][at];[1:v]format=yuv444p,split[b][bt];[a][b]ssim=stats_file=${filterPath(full)}[full];` +
    `[at]${tiling}[ta];[bt]${tiling}[tb];[ta][tb]ssim=stats_file=${filterPath(tiles)}[tiles]`;
  await runFfmpeg(["-filter_complex_threads", "2", "-i", a, "-i", b, "-filter_complex", graph, "-map", "[full]", "-map", "[tiles]", "-f", "null", "-"], options.signal, {
    ffmpeg: options.ffmpeg,
    timeoutMs: FRAME_RUN_MS,
  });
  const whole = scores(await readFile(full, "utf8"));
  const parts = scores(await readFile(tiles, "utf8"));
  if (whole.length !== 1 || parts.length !== columns * rows) throw new Error(REPLAY_INVALID_SSIM_SAMPLE);
  const score = whole[0]!;
  const minTile = Math.min(...parts);
  const failure = frameFailure(score, minTile);
  return { score, minTile, ...(failure ? { failure } : {}) };
}

export async function compareRegion(a: string, b: string, rect: Box, options: { directory: string } & RunContext): Promise<number> {
  const cut = `crop=${Math.max(8, rect.w)}:${Math.max(8, rect.h)}:${Math.max(0, rect.x)}:${Math.max(0, rect.y)}`;
  const file = path.join(options.directory, "ssim-region.txt");
  const graph = `[0:v]${cut},format=yuv444p[a];[1:v]${cut},format=yuv444p[b];[a][b]ssim=stats_file=${filterPath(file)}`;
  await runFfmpeg(["-filter_complex_threads", "2", "-i", a, "-i", b, "-filter_complex", graph, "-f", "null", "-"], options.signal, {
    ffmpeg: options.ffmpeg,
    timeoutMs: FRAME_RUN_MS,
  });
  const values = scores(await readFile(file, "utf8"));
  if (values.length !== 1) throw new Error(REPLAY_INVALID_SSIM_SAMPLE);
  return values[0]!;
}

export async function detectSceneChanges(source: string, folder: string, context: RunContext): Promise<number[]> {
  const file = path.join(folder, "scene-changes.txt");
  // A scan that finds nothing writes nothing: an old file must not answer for it.
  await rm(file, { force: true });
  await runFfmpeg(["-protocol_whitelist", "file,pipe", "-i", source, "-an", "-vf", `select='gt(scene,0.2)',metadata=print:file=${filterPath(file)}`, "-f", "null", "-"], context.signal, {
    ffmpeg: context.ffmpeg,
    timeoutMs: SCENE_SCAN_MS,
  });
  if ((await stat(file)).size > SCENE_CHANGE_FILE_LIMIT) throw new Error(REPLAY_SCENE_CHANGE_LIMIT);
  const text = await readFile(file, "utf8");
  return [...text.matchAll(/pts_time:([0-9.]+)/g)].map((match) => Number(match[1]) * 1000);
}

/** The files of the previous sample, so that a frame that is not made this time is never scored. */
export async function clearSampleFiles(folder: string): Promise<void> {
  await Promise.all(["pixel.png", "replay-normalized.png", "ssim-full.txt", "ssim-tiles.txt", "ssim-region.txt"].map((name) => rm(path.join(folder, name), { force: true })));
}
