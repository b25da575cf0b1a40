// The measure helpers of a media script: exact frames as rgb24 pixels and the
// readings taken from them. Every decode is an ordinary tool request.
import fs from "node:fs/promises";
import type { ToolCall } from "./tool-calls.js";

export interface ImageRecord {
  n: number;
  time: number;
  width: number;
  height: number;
  data: Uint8Array;
}

export interface VideoInfo {
  width: number;
  height: number;
  fps: number;
  frames: number;
  duration: number;
}

export interface MeasureTools {
  ffmpeg: ToolCall;
  probe: (file: unknown) => Promise<unknown>;
  /** A new scratch path in tmp/ with this extension. */
  scratchName: (extension: string) => string;
}

type Rect = readonly [number, number, number, number];
type Pixel = { x: number; y: number; rgb: [number, number, number]; hex: string };

const MAX_FRAMES = 400;
const DEFAULT_TOLERANCE = 40;
const DEFAULT_DIFF_WIDTH = 160;
const DEFAULT_SHEET_WIDTH = 480;

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {});

function numberOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return Number.NaN;
  return Number(value);
}

/** "a/b" as a / b; b that is 0 or not a number gives a. */
export function rateOf(text: unknown): number {
  const [a = "0", b] = (typeof text === "string" || typeof text === "number" ? String(text) : "0/1").split("/");
  const numerator = Number(a);
  const denominator = Number(b);
  return b !== undefined && Number.isFinite(denominator) && denominator !== 0 ? numerator / denominator : numerator;
}

export function frameTime(n: number, fps: number): number {
  return Math.floor((n / fps) * 1000) / 1000;
}

const hexByte = (value: number) => Math.min(255, Math.max(0, Math.round(value))).toString(16).padStart(2, "0");
export const colorHex = (rgb: readonly number[]) => `#${rgb.map(hexByte).join("")}`;

export function parseColor(color: unknown): [number, number, number] {
  if (Array.isArray(color) && color.length === 3 && color.every((part) => typeof part === "number")) {
    const [r, g, b] = color as [number, number, number];
    return [r, g, b];
  }
  let text = String(color).replace("#", "");
  if (/^[0-9a-fA-F]{3}$/.test(text)) text = [...text].map((digit) => digit + digit).join("");
  if (!/^[0-9a-fA-F]{6}$/.test(text)) throw new TypeError(`box(): color must be [r, g, b] or a hex colour such as "#ff0000".`);
  return [parseInt(text.slice(0, 2), 16), parseInt(text.slice(2, 4), 16), parseInt(text.slice(4, 6), 16)];
}

function asRect(value: unknown): Rect | undefined {
  return Array.isArray(value) && value.length >= 4 ? [Number(value[0]), Number(value[1]), Number(value[2]), Number(value[3])] : undefined;
}

export function cropFilter(crop: unknown): string | undefined {
  const rect = asRect(crop);
  if (!rect) return undefined;
  const [x, y, w, h] = rect.map(Math.round);
  return `crop=${w}:${h}:${x}:${y}`;
}

function scalePair(scale: unknown): [number, number] {
  return Array.isArray(scale) ? [Number(scale[0]), Number(scale[1])] : [Number(scale), -2];
}

export function scaleFilter(scale: unknown): string | undefined {
  if (scale === undefined || scale === null) return undefined;
  const [w, h] = scalePair(scale);
  return `scale=${Math.round(w)}:${Math.round(h)}:flags=area`;
}

export function selectFilter(numbers: readonly number[]): string {
  return `select='${numbers.map((n) => `eq(n\\,${n})`).join("+")}'`;
}

function clamp(value: number, max: number): number {
  const whole = Math.round(value);
  if (!Number.isFinite(whole)) return 0;
  return Math.min(Math.max(whole, 0), max);
}

export function pixel(image: ImageRecord, x: unknown, y: unknown): Pixel {
  const px = clamp(Number(x), image.width - 1);
  const py = clamp(Number(y), image.height - 1);
  const at = (py * image.width + px) * 3;
  const rgb: [number, number, number] = [image.data[at] ?? 0, image.data[at + 1] ?? 0, image.data[at + 2] ?? 0];
  return { x: px, y: py, rgb, hex: colorHex(rgb) };
}

export function line(image: ImageRecord, from: readonly number[], to: readonly number[], count: unknown = 32): Pixel[] {
  const wanted = Number(count ?? 32);
  const steps = Math.max(2, Number.isFinite(wanted) ? Math.round(wanted) : 32);
  const [x0 = 0, y0 = 0] = from;
  const [x1 = 0, y1 = 0] = to;
  const points: Pixel[] = [];
  for (let i = 0; i < steps; i += 1) {
    const t = i / (steps - 1);
    points.push(pixel(image, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t));
  }
  return points;
}

function regionBounds(image: ImageRecord, region: unknown): { x0: number; x1: number; y0: number; y1: number } {
  const [rx, ry, rw, rh] = (asRect(region) ?? [0, 0, image.width, image.height]).map(Math.round) as [number, number, number, number];
  return { x0: Math.max(0, rx), x1: Math.min(image.width, rx + rw), y0: Math.max(0, ry), y1: Math.min(image.height, ry + rh) };
}

export interface BoxOptions {
  match?: unknown;
  color?: unknown;
  tolerance?: unknown;
  region?: unknown;
}

export function box(image: ImageRecord, options: BoxOptions = {}): { x: number; y: number; width: number; height: number; count: number } | null {
  let test: (r: number, g: number, b: number, x: number, y: number) => boolean;
  if (typeof options.match === "function") {
    const match = options.match as (r: number, g: number, b: number, x: number, y: number) => unknown;
    test = (r, g, b, x, y) => Boolean(match(r, g, b, x, y));
  } else {
    const [tr, tg, tb] = parseColor(options.color ?? "#000000");
    const tolerance = options.tolerance === undefined ? DEFAULT_TOLERANCE : Number(options.tolerance);
    test = (r, g, b) => Math.hypot(r - tr, g - tg, b - tb) <= tolerance;
  }
  const { x0, x1, y0, y1 } = regionBounds(image, options.region);
  let count = 0;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const at = (y * image.width + x) * 3;
      if (!test(image.data[at]!, image.data[at + 1]!, image.data[at + 2]!, x, y)) continue;
      count += 1;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
  }
  if (count === 0) return null;
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1, count };
}

export function mean(image: ImageRecord, region?: unknown): { rgb: [number, number, number]; hex: string; count: number } {
  const { x0, x1, y0, y1 } = regionBounds(image, region);
  const sums = [0, 0, 0];
  let count = 0;
  for (let y = y0; y < y1; y += 1) {
    for (let x = x0; x < x1; x += 1) {
      const at = (y * image.width + x) * 3;
      sums[0]! += image.data[at]!;
      sums[1]! += image.data[at + 1]!;
      sums[2]! += image.data[at + 2]!;
      count += 1;
    }
  }
  const rgb = sums.map((sum) => (count === 0 ? 0 : sum / count)) as [number, number, number];
  return { rgb, hex: colorHex(rgb), count };
}

/** The change from each frame to the one before it, and the frames where it peaks. */
export function diffSummary(data: Uint8Array, frameBytes: number, fps: number, threshold?: unknown) {
  const count = frameBytes > 0 ? Math.floor(data.length / frameBytes) : 0;
  const diffs: number[] = count > 0 ? [0] : [];
  for (let f = 1; f < count; f += 1) {
    let total = 0;
    const start = f * frameBytes;
    const before = start - frameBytes;
    for (let i = 0; i < frameBytes; i += 1) total += Math.abs(data[start + i]! - data[before + i]!);
    diffs.push(Math.round((total / frameBytes) * 100) / 100);
  }
  const sorted = [...diffs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const limit = threshold !== undefined && threshold !== null ? Number(threshold) : Math.max(12, 4 * median);
  const peaks: Array<{ n: number; time: number; diff: number }> = [];
  for (let f = 1; f < count; f += 1) {
    const diff = diffs[f]!;
    if (diff >= limit && diff >= diffs[f - 1]! && diff >= (diffs[f + 1] ?? 0)) peaks.push({ n: f, time: frameTime(f, fps), diff });
  }
  return { frames: count, median, threshold: limit, peaks, diffs };
}

/** A frame list as the helpers take it: numbers, rounded, each once, ascending. */
export function frameNumbers(numbers: unknown, dropInvalid: boolean): number[] {
  const list = (Array.isArray(numbers) ? numbers : [numbers]).map((value) => Math.round(Number(value)));
  const kept = dropInvalid ? list.filter((n) => Number.isFinite(n) && n >= 0) : list;
  return [...new Set(kept)].sort((a, b) => a - b);
}

export function createMeasureHelpers(tools: MeasureTools) {
  async function videoInfo(file: unknown): Promise<VideoInfo> {
    const answer = record(await tools.probe(file));
    const streams = Array.isArray(answer["streams"]) ? (answer["streams"] as unknown[]).map(record) : [];
    const video = streams.find((stream) => stream["codec_type"] === "video");
    if (!video) throw new Error(`videoInfo: ${String(file)} has no video stream.`);
    let fps = rateOf(video["avg_frame_rate"]);
    if (!fps || Number.isNaN(fps)) fps = rateOf(video["r_frame_rate"]);
    const streamDuration = numberOf(video["duration"]);
    const formatDuration = numberOf(record(answer["format"])["duration"]);
    const duration = Number.isFinite(streamDuration) ? streamDuration : Number.isFinite(formatDuration) ? formatDuration : 0;
    const counted = numberOf(video["nb_frames"]);
    const frames = Number.isFinite(counted) && counted !== 0 ? counted : Math.round(duration * fps);
    const sideData = Array.isArray(video["side_data_list"]) ? (video["side_data_list"] as unknown[]).map(record) : [];
    const rotated = sideData.find((entry) => entry["rotation"] !== undefined);
    const rawRotation = rotated ? rotated["rotation"] : (record(video["tags"])["rotate"] ?? 0);
    let rotation = Math.round(Number(rawRotation));
    if (!Number.isFinite(rotation)) rotation = 0;
    let width = Number(video["width"]);
    let height = Number(video["height"]);
    // ffmpeg turns a rotated video upright before any filter, so frames have the shown shape.
    if (Math.abs(rotation) % 180 === 90) [width, height] = [height, width];
    return { width, height, fps, frames, duration };
  }

  async function outputSize(file: unknown, crop: unknown, scale: unknown): Promise<{ info: VideoInfo; width: number; height: number }> {
    const info = await videoInfo(file);
    const rect = asRect(crop);
    let width = rect ? Math.round(rect[2]) : info.width;
    let height = rect ? Math.round(rect[3]) : info.height;
    if (scale !== undefined && scale !== null) {
      const [w, h] = scalePair(scale);
      const newWidth = Math.round(w);
      const newHeight = h > 0 ? Math.round(h) : 2 * Math.round((height * newWidth) / width / 2);
      width = newWidth;
      height = newHeight;
    }
    return { info, width, height };
  }

  async function rawFrames(file: unknown, filters: ReadonlyArray<string | undefined>): Promise<Buffer> {
    await fs.mkdir("tmp", { recursive: true });
    const scratch = tools.scratchName("rgb");
    const graph = [...filters.filter((filter): filter is string => filter !== undefined), "format=rgb24"].join(",");
    await tools.ffmpeg(["-v", "error", "-y", "-i", String(file), "-vf", graph, "-fps_mode", "passthrough", "-f", "rawvideo", scratch]);
    const bytes = await fs.readFile(scratch);
    await fs.rm(scratch, { force: true });
    return bytes;
  }

  async function frames(file: unknown, numbers: unknown, options: { crop?: unknown; scale?: unknown } = {}): Promise<ImageRecord[]> {
    const list = frameNumbers(numbers, true);
    if (list.length === 0) return [];
    if (list.length > MAX_FRAMES) throw new Error(`frames(): at most ${MAX_FRAMES} frames in one call.`);
    const { info, width, height } = await outputSize(file, options?.crop, options?.scale);
    const bytes = await rawFrames(file, [selectFilter(list), cropFilter(options?.crop), scaleFilter(options?.scale)]);
    const frameBytes = width * height * 3;
    const whole = frameBytes > 0 ? Math.floor(bytes.length / frameBytes) : 0;
    return list.slice(0, whole).map((n, index) => ({
      n,
      time: frameTime(n, info.fps),
      width,
      height,
      data: bytes.subarray(index * frameBytes, (index + 1) * frameBytes),
    }));
  }

  async function frameDiffs(file: unknown, options: { width?: unknown; crop?: unknown; threshold?: unknown } = {}) {
    const width = Math.round(Number(options?.width ?? DEFAULT_DIFF_WIDTH));
    const { info, height } = await outputSize(file, options?.crop, width);
    const bytes = await rawFrames(file, [cropFilter(options?.crop), `scale=${width}:${height}:flags=area`]);
    return { fps: info.fps, ...diffSummary(bytes, width * height * 3, info.fps, options?.threshold) };
  }

  async function sheet(file: unknown, numbers: unknown, out: unknown, options: { columns?: unknown; width?: unknown; crop?: unknown } = {}) {
    const order = frameNumbers(numbers, false);
    const columns = options?.columns !== undefined ? Math.round(Number(options.columns)) : Math.min(6, Math.ceil(Math.sqrt(order.length)));
    const rows = Math.ceil(order.length / columns);
    const width = Math.round(Number(options?.width ?? DEFAULT_SHEET_WIDTH));
    const filters = [selectFilter(order), cropFilter(options?.crop), `scale=${width}:-2`, `tile=${columns}x${rows}:padding=4:color=white`];
    const graph = filters.filter((filter): filter is string => filter !== undefined).join(",");
    await tools.ffmpeg(["-v", "error", "-y", "-i", String(file), "-vf", graph, "-fps_mode", "passthrough", "-frames:v", "1", String(out)]);
    return { out: String(out), order, columns, rows };
  }

  return Object.freeze({ videoInfo, frames, pixel, line, box, mean, frameDiffs, sheet });
}

