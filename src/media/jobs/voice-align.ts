// `studio-voice-align`: every try of every section downloaded and measured
// ("measure"), and for "assemble" the new voice built from them: each try
// fitted to its window, placed with silence between, joined into one 24 kHz
// mono WAV and uploaded whole.
import { writeFile, stat } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { ffmpegNumber } from "../binaries/ffmpeg-number.js";
import { runFfmpeg, type FfmpegRunOptions } from "../binaries/ffmpeg-runner.js";
import { ensureMediaBinary } from "../binaries/media-binaries.js";
import { downloadSource, sendJobDone, uploadWholeFile, withWorkFolder } from "./session-url.js";
import { VOICE_ALIGNMENT_SESSION } from "./session-url-jobs.js";
import { SPEECH_FORMATS } from "./input-formats.js";
import { absoluteUrl, byteSize, MAX_SOURCE_BYTES, MIB, timeMs } from "./manifest-fields.js";
import { checkManifest, fetchOption, openJobSession, stopIfAborted, type MediaJobContext } from "./media-job.js";
import { placeSection, VOICE_PART_MISSING, type Placement } from "./voice-placement-policy.js";

export { fitSpeech, placeSection, VOICE_PART_MISSING } from "./voice-placement-policy.js";

export const VOICE_SAMPLE_RATE = 24_000;
/**
 * Every WAV the job writes is cut at this size, and the new voice must be
 * smaller: two hours of 24 kHz mono 16-bit samples (345.6 MB) with room for
 * speech that runs past the clip, so that no clip the manifest allows fails at the end.
 */
export const MAX_OUTPUT = 384 * MIB;
export const MAX_TRY_MS = 600_000;
export const MAX_FADE_S = 0.04;
export const TRY_PROBE_TIMEOUT_MS = 30_000;
/** A try's measurement may differ this much from the length the server measured before. */
export const MEASURE_TOLERANCE_MS = 1;

export const INVALID_SPEECH_DURATION = "The synthesized audio has an invalid duration.";
export const SPEECH_CHANGED = "The saved speech audio changed.";
export const VOICE_WINDOWS_BAD = "Voice windows overlap or extend beyond the clip.";
export const VOICE_TOO_LARGE = "The aligned voice exceeds its size limit.";
export const VOICE_NOT_SAVED = "The new voice could not be saved.";

const tryRecord = z.object({
  attempt: z.literal([0, 1]),
  url: absoluteUrl,
  byteSize: byteSize(20 * MIB),
  durationMs: z.number().gt(0).optional(),
});

const utterance = z.object({
  index: z.int().min(0),
  startMs: timeMs,
  endMs: timeMs,
  placed: z
    .object({
      attempt: z.int().min(-1).max(1),
      tempo: z.number().min(0.9).max(1.1),
      startMs: timeMs,
      endMs: timeMs,
    })
    .optional(),
  attempts: z.array(tryRecord).max(2),
});

/** The manifest rules of a voice session. */
export const manifestSchema = z.object({
  complete: z.boolean(),
  phase: z.enum(["measure", "assemble"]),
  operation: z.enum(["preview", "replace"]),
  durationMs: timeMs,
  outputMs: timeMs.optional(),
  source: z
    .object({
      type: z.enum(["audio", "screenRecording"]),
      url: absoluteUrl,
      byteSize: byteSize(MAX_SOURCE_BYTES),
      trimStartMs: timeMs,
      playbackRate: z.number().min(0.25).max(4),
    })
    .nullable(),
  utterances: z.array(utterance).max(1_000),
});

export type VoiceManifest = z.infer<typeof manifestSchema>;

export interface VoiceMeasurement {
  index: number;
  original: false;
  tempo: number;
  synthesizedMs: number;
  startMs: number;
  endMs: number;
}

/** The key of a try's local file: the section's index and the try's attempt. */
export const tryKey = (index: number, attempt: number) => `${index}-${attempt}`;

export function durationProbeArgs(file: string): string[] {
  return ["-v", "error", "-protocol_whitelist", "file,pipe", "-format_whitelist", SPEECH_FORMATS, "-show_entries", "format=duration", "-of", "csv=p=0", file];
}

/** A try's length in ms, as ffprobe reads its container; above 0 and at most 10 minutes. */
export async function audioDuration(file: string, signal: AbortSignal, options: { ffprobe?: string } = {}): Promise<number> {
  const ffprobe = options.ffprobe ?? (await ensureMediaBinary("ffprobe"));
  const text = await runFfmpeg(durationProbeArgs(file), signal, { ffmpeg: ffprobe, prefix: [], captureStdout: true, timeoutMs: TRY_PROBE_TIMEOUT_MS });
  const trimmed = text.trim();
  // ffprobe writes microseconds: kept as ms with three decimals, never a float's tail.
  const ms = trimmed === "" ? Number.NaN : Math.round(Number(trimmed) * 1e6) / 1e3;
  if (!Number.isFinite(ms) || ms <= 0 || ms > MAX_TRY_MS) throw new Error(INVALID_SPEECH_DURATION);
  return ms;
}

const OUTPUT_OPTIONS = (target: string) => ["-ac", "1", "-ar", String(VOICE_SAMPLE_RATE), "-c:a", "pcm_s16le", "-fs", String(MAX_OUTPUT), "-y", target];

export function silencePieceArgs(lengthMs: number, target: string): string[] {
  return ["-f", "lavfi", "-i", `anullsrc=r=${VOICE_SAMPLE_RATE}:cl=mono`, "-t", ffmpegNumber(lengthMs / 1000), ...OUTPUT_OPTIONS(target)];
}

/** A try fitted to its placement: at its tempo, padded or cut to the placement's length, faded in and out. */
export function speechPieceArgs(file: string, placement: Placement, target: string): string[] {
  const d = (placement.endMs - placement.startMs) / 1000;
  const f = Math.min(MAX_FADE_S, d / 2);
  const chain = [
    `atempo=${ffmpegNumber(placement.tempo)}`,
    "apad",
    `atrim=duration=${ffmpegNumber(d)}`,
    "asetpts=PTS-STARTPTS",
    `afade=t=in:duration=${ffmpegNumber(f)}`,
    `afade=t=out:start_time=${ffmpegNumber(d - f)}:duration=${ffmpegNumber(f)}`,
  ].join(",");
  return ["-protocol_whitelist", "file,pipe", "-format_whitelist", SPEECH_FORMATS, "-i", file, "-af", chain, ...OUTPUT_OPTIONS(target)];
}

export function joinArgs(list: string, target: string): string[] {
  return ["-f", "concat", "-safe", "1", "-protocol_whitelist", "file,pipe", "-i", list, "-c:a", "copy", "-fs", String(MAX_OUTPUT), "-y", target];
}

/**
 * The new voice from measured tries (`files` by `tryKey`): each section placed
 * (the server's placement for "replace" where it gave one), silence between,
 * silence to the end of the clip or `outputMs`, joined into "voice.wav".
 */
export async function assembleVoice(
  manifest: VoiceManifest,
  files: ReadonlyMap<string, string>,
  folder: string,
  signal: AbortSignal,
  runtime?: FfmpegRunOptions,
): Promise<{ target: string; measurements: VoiceMeasurement[] }> {
  let cursor = 0;
  const pieces: string[] = [];
  const measurements: VoiceMeasurement[] = [];
  const nextPiece = () => path.join(folder, `part-${pieces.length}.wav`);
  const addSilence = async (lengthMs: number) => {
    const piece = nextPiece();
    await runFfmpeg(silencePieceArgs(lengthMs, piece), signal, runtime);
    pieces.push(piece);
  };

  for (const section of manifest.utterances) {
    stopIfAborted(signal);
    if (!(section.endMs > section.startMs) || section.endMs > manifest.durationMs) throw new Error(VOICE_WINDOWS_BAD);
    const placement = manifest.operation === "replace" && section.placed ? section.placed : placeSection(section, cursor);
    // A server placement of attempt -1 names no try: it fails here, once every try was measured and reported.
    const used = section.attempts.find((one) => one.attempt === placement.attempt);
    const file = used ? files.get(tryKey(section.index, used.attempt)) : undefined;
    if (!used || used.durationMs === undefined || file === undefined || placement.startMs < cursor || placement.endMs <= placement.startMs) {
      throw new Error(VOICE_PART_MISSING);
    }
    if (placement.startMs > cursor) await addSilence(placement.startMs - cursor);
    const piece = nextPiece();
    await runFfmpeg(speechPieceArgs(file, placement, piece), signal, runtime);
    pieces.push(piece);
    measurements.push({ index: section.index, original: false, tempo: placement.tempo, synthesizedMs: used.durationMs, startMs: placement.startMs, endMs: placement.endMs });
    cursor = placement.endMs;
  }
  const endMs = Math.max(manifest.outputMs ?? 0, manifest.durationMs);
  if (endMs > cursor) await addSilence(endMs - cursor);

  stopIfAborted(signal);
  const list = path.join(folder, "parts.txt");
  await writeFile(list, pieces.map((piece) => `file '${path.basename(piece)}'`).join("\n"), { mode: 0o600 });
  const target = path.join(folder, "voice.wav");
  await runFfmpeg(joinArgs(list, target), signal, runtime);
  if ((await stat(target)).size >= MAX_OUTPUT) throw new Error(VOICE_TOO_LARGE);
  return { target, measurements };
}

/** The `studio-voice-align` job. */
export async function runVoiceAlign(context: MediaJobContext): Promise<void> {
  const spec = VOICE_ALIGNMENT_SESSION;
  const { signal, onEvent, runtime } = context;
  const { request, origin } = openJobSession(context, spec);
  const manifest = checkManifest(manifestSchema, await request({ action: "read" }), "voice manifest");

  await withWorkFolder(spec.workFolderPrefix, async (folder) => {
    if (manifest.complete) return;
    const files = new Map<string, string>();
    for (const section of manifest.utterances) {
      for (const one of section.attempts) {
        stopIfAborted(signal);
        const file = path.join(folder, `${tryKey(section.index, one.attempt)}.wav`);
        await downloadSource({ url: one.url, byteSize: one.byteSize }, file, signal, origin, { timeLimitMs: spec.downloadTimeLimitMs, ...fetchOption(context) });
        const measured = await audioDuration(file, signal);
        if (one.durationMs !== undefined && Math.abs(measured - one.durationMs) > MEASURE_TOLERANCE_MS) throw new Error(SPEECH_CHANGED);
        one.durationMs = measured;
        files.set(tryKey(section.index, one.attempt), file);
        await request({ action: "measured", index: section.index, attempt: one.attempt, durationMs: measured });
        if (manifest.operation === "preview") {
          // A preview is its one section alone, from 0 for as long as its speech.
          manifest.durationMs = measured;
          section.startMs = 0;
          section.endMs = measured;
        }
      }
    }
    if (manifest.phase !== "assemble") return;
    const { target, measurements } = await assembleVoice(manifest, files, folder, signal, runtime);
    await uploadWholeFile({
      target,
      request,
      signal,
      origin,
      reserve: (digests) => ({ action: "reserve", ...digests }),
      close: { action: "complete" },
      refused: VOICE_NOT_SAVED,
      ...fetchOption(context),
    });
    onEvent({ type: "voice_alignment_measurements", measurements });
  });
  sendJobDone(onEvent);
}
