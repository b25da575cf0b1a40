// One section of a local recording's audio: whether it has any, its silent
// stretches, or its spans cut into one 16 kHz mono WAV. The walkthrough media
// job and the whole-media caption job (in a worker) share it.
import { stat } from "node:fs/promises";
import path from "node:path";
import { ffmpegNumber } from "../binaries/ffmpeg-number.js";
import { runFfmpeg, type FfmpegRunOptions } from "../binaries/ffmpeg-runner.js";
import { ensureMediaBinary } from "../binaries/media-binaries.js";
import { RECORDING_FORMATS } from "./input-formats.js";

export const MAX_WAV_BYTES = 20 * 1024 * 1024;
export const MAX_CUT_MS = 601_000;
export const PROBE_TIMEOUT_MS = 30_000;
export const SECTION_TOO_LONG = "This audio section is too long.";
export const SECTION_TOO_LARGE = "This audio section is too large.";
export const SECTION_SAMPLE_RATE = 16_000;

export interface SectionJob {
  id: string;
  startMs: number;
  endMs: number;
  spans?: ReadonlyArray<{ startMs: number; endMs: number }> | undefined;
}

export interface SilenceRegion {
  startMs: number;
  endMs: number;
}

export type SectionResult = { noAudio: true } | { regions: SilenceRegion[] } | { target: string };

const seconds = (ms: number) => ffmpegNumber(ms / 1000);

/**
 * The silent stretches in a silence run's diagnostics, on the source's time
 * line: each mark held within the section; an open region runs to its end.
 */
export function parseSilence(text: string, startMs: number, endMs: number): SilenceRegion[] {
  const regions: SilenceRegion[] = [];
  let open: number | null = null;
  const at = (value: string) => Math.min(endMs, Math.max(startMs, startMs + 1000 * Number(value)));
  // ffmpeg prints a time below 0.0001 s with an exponent ("2.08333e-05").
  for (const match of text.matchAll(/silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/g)) {
    const time = at(match[2]!);
    if (match[1] === "start") {
      open = time;
    } else if (open !== null) {
      if (time > open) regions.push({ startMs: open, endMs: time });
      open = null;
    }
  }
  if (open !== null && open < endMs) regions.push({ startMs: open, endMs });
  return regions;
}

/** The stretches a cut joins: the entry's spans, or its one section. */
export function spansOf(job: SectionJob): Array<{ startMs: number; endMs: number }> {
  return job.spans && job.spans.length > 0 ? job.spans.map((one) => ({ startMs: one.startMs, endMs: one.endMs })) : [{ startMs: job.startMs, endMs: job.endMs }];
}

/** ffprobe's arguments that list the audio streams of a source. */
export function audioProbeArgs(source: string): string[] {
  return ["-v", "error", "-protocol_whitelist", "file,pipe", "-format_whitelist", RECORDING_FORMATS, "-select_streams", "a", "-show_entries", "stream=index", "-of", "csv=p=0", source];
}

function inputPart(source: string, lengthMs: number, mapFirstAudio: boolean): string[] {
  return [
    "-protocol_whitelist",
    "file,pipe",
    "-format_whitelist",
    RECORDING_FORMATS,
    "-filter_complex_threads",
    "2",
    "-i",
    source,
    "-t",
    seconds(lengthMs),
    ...(mapFirstAudio ? ["-map", "0:a:0"] : []),
    "-vn",
    "-ac",
    "1",
    "-ar",
    String(SECTION_SAMPLE_RATE),
  ];
}

/**
 * The silence run of one section. It is held to the section's own length,
 * not the spans', so shorter spans cannot end it early.
 */
export function silenceArgs(source: string, job: SectionJob, options: { thresholdDb: number; minSilenceMs: number }): string[] {
  const chain = [
    `atrim=start=${seconds(job.startMs)}:end=${seconds(job.endMs)}`,
    "asetpts=PTS-STARTPTS",
    `silencedetect=noise=${ffmpegNumber(options.thresholdDb)}dB:d=${seconds(options.minSilenceMs)}`,
  ].join(",");
  return [...inputPart(source, job.endMs - job.startMs, true), "-af", chain, "-f", "null", "-"];
}

/** The cut of one section's spans, joined in list order, into `target`. */
export function cutArgs(source: string, job: SectionJob, target: string): string[] {
  const spans = spansOf(job);
  const total = spans.reduce((sum, one) => sum + (one.endMs - one.startMs), 0);
  const trim = (one: { startMs: number; endMs: number }) => `atrim=start=${seconds(one.startMs)}:end=${seconds(one.endMs)},asetpts=PTS-STARTPTS`;
  const graph =
    spans.length === 1
      ? [...inputPart(source, total, true), "-af", trim(spans[0]!)]
      : [
          ...inputPart(source, total, false),
          "-filter_complex",
          `${spans.map((one, k) => `[0:a:0]${trim(one)}[a${k}]`).join(";")};${spans.map((_one, k) => `[a${k}]`).join("")}concat=n=${spans.length}:v=0:a=1[out]`,
          "-map",
          "[out]",
        ];
  return [...graph, "-c:a", "pcm_s16le", "-y", target];
}

/** Whether the source has an audio stream, by ffprobe within the probe's limit. */
async function hasAudio(source: string, signal: AbortSignal, runtime: FfmpegRunOptions | undefined): Promise<boolean> {
  const ffprobe = await ensureMediaBinary("ffprobe");
  const listed = await runFfmpeg(audioProbeArgs(source), signal, {
    ...runtime,
    ffmpeg: ffprobe,
    prefix: [],
    captureStdout: true,
    timeoutMs: runtime?.timeoutMs ?? PROBE_TIMEOUT_MS,
  });
  return listed.trim() !== "";
}

/**
 * One section of a local source: no audio, its silent stretches ("silence"),
 * or, for any other operation, its spans cut into "<id>.wav" in `tempDir`.
 */
export async function processLocalMedia(
  source: string,
  job: SectionJob,
  operation: string,
  options: { thresholdDb?: number; minSilenceMs?: number },
  signal: AbortSignal,
  tempDir: string,
  runtime?: FfmpegRunOptions,
): Promise<SectionResult> {
  if (!(await hasAudio(source, signal, runtime))) return { noAudio: true };
  if (operation === "silence") {
    const { thresholdDb, minSilenceMs } = options;
    if (thresholdDb === undefined || minSilenceMs === undefined) throw new Error("A silence run needs its threshold and its shortest silence.");
    const text = await runFfmpeg(silenceArgs(source, job, { thresholdDb, minSilenceMs }), signal, runtime);
    return { regions: parseSilence(text, job.startMs, job.endMs) };
  }
  const total = spansOf(job).reduce((sum, one) => sum + (one.endMs - one.startMs), 0);
  if (total > MAX_CUT_MS) throw new Error(SECTION_TOO_LONG);
  const target = path.join(tempDir, `${job.id}.wav`);
  await runFfmpeg(cutArgs(source, job, target), signal, runtime);
  if ((await stat(target)).size > MAX_WAV_BYTES) throw new Error(SECTION_TOO_LARGE);
  return { target };
}
