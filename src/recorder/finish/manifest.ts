// A recording folder's `manifest.json`: its schema and bounds, its reading onto
// the session clock, the two clocks of a recording, and the check that every
// file it names lies inside the folder.
import { realpath, readFile, stat } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";

export const LIMIT_MS = 7_200_000;
export const MAX_SPANS = 10_000;

export const PAUSE_TIMES_INVALID = "The recording pause times are invalid.";
export const CONTROL_TIMES_INVALID = "The recording control times are invalid.";
export const FILE_OUTSIDE_FOLDER = "A recording file is outside its folder.";

const time = z.number().min(0).max(LIMIT_MS);
const span = z.object({ startMs: time, endMs: time });
const spans = z.array(span).max(MAX_SPANS);
export type Span = z.infer<typeof span>;

const fileName = z.string().min(1);
const videoFile = z.object({
  path: fileName,
  width: z.int().min(1).max(8_192),
  height: z.int().min(1).max(8_192),
  fps: z.number().gt(0).max(240),
  hasAudio: z.boolean().optional(),
});
export type VideoFile = z.infer<typeof videoFile>;

const files = z.object({
  screen: videoFile,
  camera: videoFile.optional(),
  mic: z.object({ path: fileName, echoCancelled: z.boolean().optional() }).optional(),
  micVoice: z.object({ path: fileName, sampleRate: z.literal(48_000) }).optional(),
  cameraMatte: z
    .object({
      path: fileName,
      width: z.int().min(2).max(1_280),
      height: z.int().min(2).max(1_280),
      fps: z.number().gt(0).max(240),
      method: z.literal("apple-vision"),
      layout: z.literal("stacked-v1"),
    })
    .optional(),
});

/** Spans in order, each ending after it starts and no later than `durationMs`. */
function spansInOrder(list: readonly Span[], durationMs: number): boolean {
  let previousEnd = -Infinity;
  for (const item of list) {
    if (!(item.endMs > item.startMs) || item.endMs > durationMs || item.startMs < previousEnd) return false;
    previousEnd = item.endMs;
  }
  return true;
}

const pausedMs = (pauses: readonly Span[]) => pauses.reduce((sum, pause) => sum + (pause.endMs - pause.startMs), 0);

export const nativeManifestSchema = z
  .object({
    version: z.literal(1),
    helperVersion: z.string(),
    // Everything in the source is kept; only these fields are read.
    source: z.looseObject({ kind: z.enum(["display", "window", "area", "device"]), platform: z.enum(["ios", "android"]).optional() }),
    startedAtUnixMs: z.number().gt(0).refine(Number.isFinite),
    durationMs: time.gt(0),
    pauses: spans,
    cameraOff: spans.optional(),
    micMuted: spans.optional(),
    files,
    events: z.string().nullable(),
    eventsClock: z.enum(["session", "playback"]).optional(),
  })
  .superRefine((manifest, ctx) => {
    for (const field of ["cameraOff", "micMuted"] as const) {
      const list = manifest[field];
      if (list && !spansInOrder(list, manifest.durationMs)) ctx.addIssue({ code: "custom", message: CONTROL_TIMES_INVALID, path: [field] });
    }
    if (!spansInOrder(manifest.pauses, manifest.durationMs) || manifest.durationMs - pausedMs(manifest.pauses) <= 0) {
      ctx.addIssue({ code: "custom", message: PAUSE_TIMES_INVALID, path: ["pauses"] });
    }
  });

export type NativeManifest = z.infer<typeof nativeManifestSchema>;

/** The schema's verdict as one failure: a rule of this file in its own words, any other bound in the validator's. */
export function parseNativeManifest(value: unknown): NativeManifest {
  const parsed = nativeManifestSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const custom = parsed.error.issues.find((issue) => issue.code === "custom");
  throw new Error(custom ? custom.message : z.prettifyError(parsed.error));
}

/** The helper's manifest on the session clock: pauses added back to the duration. Checks nothing. */
export function sessionManifest(helper: Record<string, unknown>): Record<string, unknown> {
  const pauses = Array.isArray(helper["pauses"]) ? (helper["pauses"] as unknown[]) : [];
  let paused = 0;
  for (const pause of pauses) {
    const item = pause as { startMs?: unknown; endMs?: unknown } | null;
    if (item && typeof item.startMs === "number" && typeof item.endMs === "number") paused += item.endMs - item.startMs;
  }
  const durationMs = typeof helper["durationMs"] === "number" ? helper["durationMs"] + paused : helper["durationMs"];
  return { ...helper, durationMs, eventsClock: "playback" };
}

/** The session time of a playback time: each pause that has begun by then is added, in order. */
export function sessionTime(manifest: Pick<NativeManifest, "pauses">, t: number): number {
  let value = t;
  for (const pause of manifest.pauses) {
    if (pause.startMs > value) break;
    value += pause.endMs - pause.startMs;
  }
  return value;
}

/** The length of the recorded media: the session duration less its pauses. */
export function encodedDuration(manifest: Pick<NativeManifest, "durationMs" | "pauses">): number {
  return manifest.durationMs - pausedMs(manifest.pauses);
}

/** The real path of a regular file directly or deeper inside the folder; links that lead out are refused. */
export async function recordingFile(folder: string, name: string): Promise<string> {
  const root = await realpath(folder);
  const file = await realpath(path.resolve(root, name));
  if (!file.startsWith(root + path.sep) || !(await stat(file)).isFile()) throw new Error(FILE_OUTSIDE_FOLDER);
  return file;
}

/** The folder's manifest on the session clock, checked, unknown fields dropped. */
export async function readNativeManifest(folder: string): Promise<NativeManifest> {
  const raw = JSON.parse(await readFile(await recordingFile(folder, "manifest.json"), "utf8")) as unknown;
  const record = raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
  return parseNativeManifest(record && !("eventsClock" in record) ? sessionManifest(record) : raw);
}
