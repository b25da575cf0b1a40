// The Capture v1 record that finalizes a capture session: the actions made
// from the events file, the desktop geometry and the format, all on the
// session clock.
import * as z from "zod";
import type { RecorderPlatform } from "../../platform/native-helpers.js";
import { LIMIT_MS, sessionTime, type NativeManifest } from "./manifest.js";

export const EVENTS_OUT_OF_ORDER = "The recording events are out of order.";
export const TOO_MANY_POINTER_EVENTS = "This recording has too many pointer events.";

/**
 * The cursor limit is what the longest take can fill: LIMIT_MS is 7,200 s, at 30 buckets a second
 * 216,000, plus the bucket that opens exactly at the end.
 */
export const ACTION_LIMITS = { cursor: 216_001, clicks: 216_000, keys: 216_000, scrolls: 72_000 } as const;
const CURSOR_PER_SECOND = 30;

/**
 * Bounds the time as written in the file, before captureActions moves it to the session clock. A
 * time past LIMIT_MS fails the parse; one only past the take's duration is dropped there.
 */
const t = z.number().min(0).max(LIMIT_MS);
const coordinate = z.number().min(-32_768).max(32_768);
const button = z.int().min(0);

/**
 * An "up" yields no action of its own, only a cursor position. An unknown type is refused, not
 * skipped.
 */
export const eventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("move"), t, x: coordinate, y: coordinate }),
  z.object({ type: z.literal("down"), t, x: coordinate, y: coordinate, button }),
  z.object({ type: z.literal("up"), t, x: coordinate, y: coordinate, button }),
  z.object({ type: z.literal("scroll"), t, x: coordinate, y: coordinate, dx: coordinate, dy: coordinate }),
  z.object({ type: z.literal("keys"), t, keys: z.array(z.string().min(1).max(20)).min(1).max(5) }),
]);
export type RecordingEvent = z.infer<typeof eventSchema>;

export interface WordCaption {
  text: string;
  startMs: number;
  endMs: number;
  timestampMs: number | null;
  confidence: number | null;
}

export interface CaptureActions {
  version: 1;
  docs: [];
  clicks: Array<{ tMs: number; x: number; y: number; w: 1; h: 1 }>;
  keys: Array<{ tMs: number; keys: string[] }>;
  cursor: Array<{ tMs: number; x: number; y: number }>;
  scrolls: Array<{ tMs: number; x: number; y: number; dx: number; dy: number }>;
  nav: [];
  inputs: [];
  discontinuities: [];
  /**
   * Segment 0 is the single microphone segment captureFormat writes. captureActions leaves this
   * field absent.
   */
  captions?: Array<{ stream: "mic"; segmentIndex: 0; words: WordCaption[] }>;
}

/**
 * The actions of the events text (the whole events file, or "" when there is none). Events move to
 * the session clock; those inside a pause or after the end are dropped; the pointer keeps the last
 * position of each 1/30 s.
 */
export function captureActions(manifest: NativeManifest, text: string): CaptureActions {
  const actions: CaptureActions = { version: 1, docs: [], clicks: [], keys: [], cursor: [], scrolls: [], nav: [], inputs: [], discontinuities: [] };
  let previousT = -Infinity;
  let lastBucket = -1;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    // One malformed line throws and fails the whole call.
    const event = eventSchema.parse(JSON.parse(line));
    // Order is checked on the file's own clock, before anything is dropped, so dropped events
    // count too. Equal times pass.
    if (event.t < previousT) throw new Error(EVENTS_OUT_OF_ORDER);
    previousT = event.t;
    // Playback time leaves pauses out. With a pause from 10,000 to 15,000, an event at 12,000
    // becomes 17,000, and one at 10,000 becomes 15,000, just after the pause.
    const tMs = manifest.eventsClock === "playback" ? sessionTime(manifest, event.t) : event.t;
    // A late event (a tap counted after the take ended) says nothing about the recording: dropped, not fatal.
    if (tMs > manifest.durationMs) continue;
    // The start of a pause is inside it and its end is not, so an event exactly at the resume is
    // kept.
    if (manifest.pauses.some((pause) => tMs >= pause.startMs && tMs < pause.endMs)) continue;
    if (event.type === "keys") {
      actions.keys.push({ tMs, keys: event.keys });
      continue;
    }
    // 40 ms and 66 ms both fall in bucket 1, while 67 ms opens bucket 2. Clicks, releases and
    // scrolls feed the cursor as well as moves.
    const bucket = Math.floor((tMs * CURSOR_PER_SECOND) / 1_000);
    const position = { tMs, x: event.x, y: event.y };
    // Replacing the last entry is enough because times never run backwards. The initial -1 matches
    // no bucket, so the array is not empty here.
    if (bucket === lastBucket) actions.cursor[actions.cursor.length - 1] = position;
    else {
      actions.cursor.push(position);
      lastBucket = bucket;
    }
    if (event.type === "down") actions.clicks.push({ tMs, x: event.x, y: event.y, w: 1, h: 1 });
    else if (event.type === "scroll") actions.scrolls.push({ tMs, x: event.x, y: event.y, dx: event.dx, dy: event.dy });
  }
  // Counts equal to a limit pass. Too many key events raise the same pointer message.
  if (
    actions.cursor.length > ACTION_LIMITS.cursor ||
    actions.clicks.length > ACTION_LIMITS.clicks ||
    actions.keys.length > ACTION_LIMITS.keys ||
    actions.scrolls.length > ACTION_LIMITS.scrolls
  ) {
    throw new Error(TOO_MANY_POINTER_EVENTS);
  }
  return actions;
}

export interface DesktopGeometry {
  tMs: 0;
  kind: "desktop";
  video: { w: number; h: number };
  scale?: number;
}

export function desktopGeometry(manifest: NativeManifest): DesktopGeometry {
  const scale = manifest.source["scale"];
  const geometry: DesktopGeometry = { tMs: 0, kind: "desktop", video: { w: manifest.files.screen.width, h: manifest.files.screen.height } };
  // The manifest schema doesn't check scale, it only lets it through, so it is tested here. An
  // unusable value is left out rather than failing the recording.
  if (typeof scale === "number" && scale > 0 && scale <= 16) geometry.scale = scale;
  return geometry;
}

export interface AssetReceipt {
  mediaVersionId?: string | undefined;
  blobKey?: string | undefined;
  [field: string]: unknown;
}

const STREAMS = ["screen", "camera", "mic"] as const;

/** The format of a desktop recording, its fields in the record's order. */
export function captureFormat(
  manifest: NativeManifest,
  assets: Readonly<Record<string, AssetReceipt | undefined>>,
  recorder: RecorderPlatform | null = null,
  options: { clearPending?: boolean } = {},
): Record<string, unknown> {
  const streams: Record<string, unknown> = {};
  for (const stream of STREAMS) {
    // The manifest decides which streams appear, not the receipts: a stream without a receipt is
    // still listed, with an undefined mediaVersionId.
    if (!manifest.files[stream]) continue;
    // The end is on the session clock, pauses included: a 60,000 ms session with a 5,000 ms pause
    // ends at 60,000, though its media lasts 55,000.
    const segment: Record<string, unknown> = { index: 0, mediaVersionId: assets[stream]?.mediaVersionId, sessionStartMs: 0, sessionEndMs: manifest.durationMs };
    if (stream === "mic") {
      const clearId = assets["mic-clear"]?.mediaVersionId;
      // A finished clear voice wins over the pending mark; with neither, the field is absent.
      if (clearId !== undefined) segment["clearVoice"] = { mediaVersionId: clearId };
      else if (options.clearPending === true) segment["clearVoice"] = { pending: true };
    }
    streams[stream] = [segment];
  }
  const format: Record<string, unknown> = { version: 1, source: "screen", fps: manifest.files.screen.fps, geometry: [desktopGeometry(manifest)] };
  if (recorder) format["recorder"] = recorder;
  const platform = manifest.source.platform;
  if (platform) format["phone"] = { platform, width: manifest.files.screen.width, height: manifest.files.screen.height };
  format["clocks"] = { origin: manifest.startedAtUnixMs, pauses: manifest.pauses };
  format["cursorBaked"] = false;
  if (manifest.cameraOff) format["cameraOff"] = manifest.cameraOff;
  format["streams"] = streams;
  format["dom"] = [];
  format["actionsBlobKey"] = assets["actions"]?.blobKey;
  format["durationMs"] = manifest.durationMs;
  return format;
}
