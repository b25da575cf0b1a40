// After an Android phone recording stops: scrcpy's own file of the phone's
// screen, which began before the recording and ran through its pauses, is cut
// onto the recording's clock as "screen.mp4", the phone's taps become the
// events file, and the folder gets the recording's manifest, so that the
// processing after Stop treats it like any other recording. A finish that
// fails keeps every original, and can be run again from what it kept.
import { rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { isRecord } from "../../common/is-record.js";
import { mediaBinaryPath } from "../../media/binaries/media-binaries.js";
import { runFfmpeg } from "../../media/binaries/ffmpeg-runner.js";
import { encodedDuration, PAUSE_TIMES_INVALID, parseNativeManifest, recordingFile, sessionManifest, type NativeManifest, type Span } from "../finish/manifest.js";
import { readState, writeState } from "../finish/state-files.js";
import type { TapEvent, TapReader } from "./android-taps.js";
import type { FirstFrame } from "./phone-relay.js";

export const ANDROID_ORIGINAL = "android-original.mp4";
export const ANDROID_FILTER = "android-filter.txt";
export const ANDROID_EVENTS = "events.jsonl";
export const SCREEN_PARTIAL = "screen.partial.mp4";
export const SCREEN_FILE = "screen.mp4";
export const MANIFEST_TEMP = "manifest.android.tmp";
export const MANIFEST_FILE = "manifest.json";
/** What a finish needs beyond the folder's files, kept before it starts so a failed one can be run again. */
export const FINISH_RECORD = "android-finish.json";

export const PROBE_TIMEOUT_MS = 30_000;
export const SYNC_TOLERANCE_MS = 50;

export const NO_PHONE_VIDEO = "No phone video was recorded. Unlock your Android phone and try again.";
export const NO_KEPT_SPAN = "No phone video was recorded.";
export const NOT_SYNCHRONIZED = "The phone recording could not be synchronized. Your files are still on this Mac.";

export type { FirstFrame } from "./phone-relay.js";
export type { TapEvent, TapReader, TapRecording } from "./android-taps.js";

/** The recording's source as the capture options name it. */
export interface DeviceSource {
  kind: "device";
  deviceId: string;
  [field: string]: unknown;
}

/** The helper's manifest as it answered its stop: playback duration, session-clock pauses, no screen. */
export type HelperManifest = Record<string, unknown>;

/**
 * Only for machines without the system's H.264 encoder (Debian's ffmpeg
 * refuses `-allow_sw`): "libx264" encodes in software instead.
 */
export type FinishEncoder = "libx264";

export interface FinishAndroidInput {
  folder: string;
  native: HelperManifest;
  source: DeviceSource;
  firstFrame: FirstFrame;
  fps: number;
  ffmpeg: string;
  ffprobe: string;
  signal: AbortSignal;
  touch?: TapReader | null;
  encoder?: FinishEncoder;
}

/** Milliseconds as seconds with exactly six decimals; a negative value keeps its sign. */
export function seconds(ms: number): string {
  return (ms / 1000).toFixed(6);
}

/** The spans of the session clock outside the pauses, in order. */
export function keepSpans(durationMs: number, pauses: readonly Span[]): Span[] {
  const kept: Span[] = [];
  let cursor = 0;
  for (const pause of pauses) {
    if (!(pause.startMs >= cursor && pause.endMs > pause.startMs && pause.endMs <= durationMs)) throw new Error(PAUSE_TIMES_INVALID);
    if (pause.startMs > cursor) kept.push({ startMs: cursor, endMs: pause.startMs });
    cursor = pause.endMs;
  }
  if (cursor < durationMs) kept.push({ startMs: cursor, endMs: durationMs });
  return kept;
}

/**
 * Where the phone's picture sits on the recording's clock (negative when its
 * first frame came before the start, as in a prepared capture), and the shift
 * that keeps the phone's sound in its place relative to the picture.
 */
export function alignment(firstFrame: Pick<FirstFrame, "receivedAtUnixMs">, manifest: { startedAtUnixMs: number }, videoStartSeconds = 0): { offsetMs: number; audioShiftSeconds: number } {
  const offsetMs = firstFrame.receivedAtUnixMs - manifest.startedAtUnixMs;
  return { offsetMs, audioShiftSeconds: offsetMs / 1000 - videoStartSeconds };
}

const HELPER_FILES = ["camera", "mic", "micVoice", "cameraMatte"] as const;

/** The recording's manifest on the session clock, checked against the manifest schema. */
export function androidManifest(
  native: HelperManifest,
  source: DeviceSource,
  video: { width: number; height: number; fps: number },
  hasAudio: boolean,
  withEvents = false,
): NativeManifest {
  const session = sessionManifest(native);
  const nativeFiles = isRecord(session["files"]) ? session["files"] : {};
  const files: Record<string, unknown> = {};
  for (const name of HELPER_FILES) if (nativeFiles[name] !== undefined) files[name] = nativeFiles[name];
  files["screen"] = { path: SCREEN_FILE, width: video.width, height: video.height, fps: video.fps, hasAudio };
  const record: Record<string, unknown> = {
    version: session["version"],
    helperVersion: session["helperVersion"],
    source: { ...source, kind: "device", platform: "android", frame: { x: 0, y: 0, w: video.width, h: video.height }, scale: 1 },
    startedAtUnixMs: session["startedAtUnixMs"],
    durationMs: session["durationMs"],
    pauses: session["pauses"],
    files,
    events: withEvents ? ANDROID_EVENTS : null,
    eventsClock: withEvents ? "session" : "playback",
  };
  for (const name of ["cameraOff", "micMuted"] as const) if (session[name] !== undefined) record[name] = session[name];
  return parseNativeManifest(record);
}

export interface FilterInput {
  /** The session duration. */
  durationMs: number;
  pauses: readonly Span[];
  fps: number;
  offsetMs: number;
  audioShiftSeconds: number;
  hasAudio: boolean;
  files: { screen?: { width: number; height: number } | undefined };
}

/** The filter script: the picture onto the recording's clock, the pauses cut out, the sound cut the same way. */
export function androidFilters(input: FilterInput): string {
  const spans = keepSpans(input.durationMs, input.pauses);
  if (spans.length === 0) throw new Error(NO_KEPT_SPAN);
  const D = seconds(input.durationMs);
  const paused = input.pauses.reduce((sum, pause) => sum + (pause.endMs - pause.startMs), 0);
  const P = seconds(input.durationMs - paused);
  const F = String(input.fps);
  const screen = input.files.screen;
  // A phone turned sideways changes its picture size: every frame is fitted and centred, never stretched.
  const fit = screen?.width && screen.height
    ? `scale=${screen.width}:${screen.height}:force_original_aspect_ratio=decrease,pad=${screen.width}:${screen.height}:(ow-iw)/2:(oh-ih)/2,setsar=1,`
    : "";
  const chains = [`[0:v:0]${fit}setpts=PTS-STARTPTS+(${seconds(input.offsetMs)})/TB,fps=${F}:start_time=0,tpad=stop_mode=clone:stop_duration=${D},trim=duration=${D}[vs]`];
  let cut = "";
  if (input.pauses.length > 0) {
    const select = input.pauses.map((pause) => `gte(t,${seconds(pause.startMs)})*lt(t,${seconds(pause.endMs)})`).join("+");
    const shift = input.pauses.map((pause) => `min(max(T-${seconds(pause.startMs)},0),${seconds(pause.endMs - pause.startMs)})`).join("+");
    cut = `select='not(${select})',setpts='PTS-(${shift})/TB',`;
  }
  chains.push(`[vs]${cut}fps=${F}:start_time=0,tpad=stop_mode=clone:stop_duration=1,trim=duration=${P}[v]`);
  if (input.hasAudio) {
    const N = spans.length;
    const split = spans.map((_, index) => `[as${index}]`).join("");
    chains.push(`[0:a:0]asetpts=PTS+(${input.audioShiftSeconds.toFixed(6)})/TB,aresample=48000:async=1:first_pts=0,apad,atrim=duration=${D},asplit=${N}${split}`);
    spans.forEach((span, index) => {
      chains.push(`[as${index}]atrim=start=${seconds(span.startMs)}:end=${seconds(span.endMs)},asetpts=PTS-STARTPTS,apad,atrim=duration=${seconds(span.endMs - span.startMs)}[a${index}]`);
    });
    chains.push(`${spans.map((_, index) => `[a${index}]`).join("")}concat=n=${N}:v=0:a=1[a]`);
  }
  return chains.join(";\n");
}

const probeSchema = z.object({
  streams: z.array(z.looseObject({ codec_type: z.string().optional(), width: z.number().optional(), height: z.number().optional(), start_time: z.string().optional() })).default([]),
  format: z.looseObject({ duration: z.string().optional() }).default({}),
});
type Probe = z.infer<typeof probeSchema>;

async function probe(file: string, ffprobe: string, signal: AbortSignal): Promise<Probe> {
  const text = await runFfmpeg(["-v", "error", "-show_streams", "-show_format", "-of", "json", file], signal, {
    ffmpeg: ffprobe,
    prefix: [],
    captureStdout: true,
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  return probeSchema.parse(JSON.parse(text));
}

const keptRecordSchema = z.object({
  version: z.literal(1),
  /** Absent while recording: the helper's own `manifest.json` stands in. */
  native: z.record(z.string(), z.unknown()).optional(),
  source: z.looseObject({ kind: z.literal("device"), deviceId: z.string() }),
  firstFrame: z.object({ ptsUs: z.number(), width: z.number(), height: z.number(), receivedAtUnixMs: z.number().refine(Number.isFinite) }),
  fps: z.number().gt(0).max(240),
});

export interface KeptRecord {
  native?: HelperManifest;
  source: DeviceSource;
  firstFrame: FirstFrame;
  fps: number;
}

/** Keeps what a finish needs beyond the folder's files, so that a later try can run it (0600, written whole). */
export function keepFinishRecord(folder: string, record: KeptRecord): Promise<void> {
  return writeState(folder, FINISH_RECORD, { version: 1, ...record });
}

/**
 * The finish of one Android recording: resolves with the manifest it wrote.
 * Until that manifest is in place nothing of the recording is removed, and the
 * folder keeps what a later try needs to run the finish again.
 */
export async function finishAndroidVideo(input: FinishAndroidInput): Promise<NativeManifest> {
  const { folder, signal } = input;
  const file = (name: string) => path.join(folder, name);
  await keepFinishRecord(folder, { native: input.native, source: input.source, firstFrame: input.firstFrame, fps: input.fps });

  const original = await probe(file(ANDROID_ORIGINAL), input.ffprobe, signal);
  const video = original.streams.find((stream) => stream.codec_type === "video");
  if (!video) throw new Error(NO_PHONE_VIDEO);
  const hasAudio = original.streams.some((stream) => stream.codec_type === "audio");
  const size = { width: video.width ?? 0, height: video.height ?? 0, fps: input.fps };
  let manifest = androidManifest(input.native, input.source, size, hasAudio);

  let events: readonly TapEvent[] = [];
  if (input.touch) {
    try {
      events = await input.touch.finish({ video: { width: size.width, height: size.height }, startedAtUnixMs: manifest.startedAtUnixMs, durationMs: manifest.durationMs });
    } catch {
      // A recording without taps is still a recording.
      events = [];
    }
  }
  if (events.length > 0) {
    await writeFile(file(ANDROID_EVENTS), events.map((event) => `${JSON.stringify(event)}\n`).join(""), { mode: 0o600 });
    manifest = androidManifest(input.native, input.source, size, hasAudio, true);
  }

  const startSeconds = Number(video.start_time);
  const { offsetMs, audioShiftSeconds } = alignment(input.firstFrame, manifest, Number.isFinite(startSeconds) ? startSeconds : 0);
  await writeFile(
    file(ANDROID_FILTER),
    androidFilters({ durationMs: manifest.durationMs, pauses: manifest.pauses, fps: input.fps, offsetMs, audioShiftSeconds, hasAudio, files: manifest.files }),
    { mode: 0o600 },
  );

  const playbackMs = encodedDuration(manifest);
  const encoder = input.encoder === "libx264" ? ["-c:v", "libx264"] : ["-c:v", "h264_videotoolbox", "-allow_sw", "1"];
  await runFfmpeg(
    [
      "-v", "error", "-copyts",
      "-i", file(ANDROID_ORIGINAL),
      "-filter_complex_script", file(ANDROID_FILTER),
      "-map", "[v]",
      ...(hasAudio ? ["-map", "[a]"] : []),
      ...encoder,
      "-pix_fmt", "yuv420p", "-b:v", "12000000",
      "-c:a", "aac", "-b:a", "192k",
      "-t", seconds(playbackMs),
      "-movflags", "+faststart",
      "-y", file(SCREEN_PARTIAL),
    ],
    signal,
    { ffmpeg: input.ffmpeg },
  );

  const output = await probe(file(SCREEN_PARTIAL), input.ffprobe, signal);
  const lengthMs = Number(output.format.duration) * 1000;
  if (!Number.isFinite(lengthMs) || Math.abs(lengthMs - playbackMs) > SYNC_TOLERANCE_MS) throw new Error(NOT_SYNCHRONIZED);

  await rename(file(SCREEN_PARTIAL), file(SCREEN_FILE));
  await writeFile(file(MANIFEST_TEMP), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  await rename(file(MANIFEST_TEMP), file(MANIFEST_FILE));
  // The originals go only now that a checked manifest names the finished files.
  await rm(file(ANDROID_ORIGINAL), { force: true });
  await rm(file(ANDROID_FILTER), { force: true });
  await rm(file(FINISH_RECORD), { force: true });
  return manifest;
}

export interface RedoOptions {
  signal: AbortSignal;
  ffmpeg?: string;
  ffprobe?: string;
  encoder?: FinishEncoder;
}

const present = (folder: string, name: string) => recordingFile(folder, name).then(() => true, () => false);

/**
 * When the folder still holds scrcpy's file and the kept record of a finish
 * that did not complete, or of a recording cut short by a quit (the helper's
 * own manifest then stands for its answer), runs the finish again, without taps:
 * the tap reader was the stopped recording's. A finish that wrote its manifest
 * and stopped before its clean-up only has the clean-up left. Resolves true
 * when it finished.
 */
export async function redoAndroidFinish(folder: string, options: RedoOptions): Promise<boolean> {
  if (!(await present(folder, ANDROID_ORIGINAL)) || !(await present(folder, FINISH_RECORD))) return false;
  const current = await readState(folder, MANIFEST_FILE).catch(() => null);
  if (isRecord(current) && "eventsClock" in current) {
    for (const name of [ANDROID_ORIGINAL, ANDROID_FILTER, FINISH_RECORD]) await rm(path.join(folder, name), { force: true });
    return false;
  }
  const kept = keptRecordSchema.parse(await readState(folder, FINISH_RECORD));
  const native = kept.native ?? (isRecord(current) ? current : undefined);
  if (!native) return false;
  await finishAndroidVideo({
    folder,
    native,
    source: kept.source,
    firstFrame: kept.firstFrame,
    fps: kept.fps,
    ffmpeg: options.ffmpeg ?? mediaBinaryPath("ffmpeg"),
    ffprobe: options.ffprobe ?? mediaBinaryPath("ffprobe"),
    signal: options.signal,
    touch: null,
    ...(options.encoder ? { encoder: options.encoder } : {}),
  });
  return true;
}
