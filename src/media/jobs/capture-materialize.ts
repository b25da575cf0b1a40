// `studio-capture-materialize`: a selection of a recording's sections made
// into finished files on this machine (a thumbnail, the VP9/Opus screen
// video and the Opus narration track, each WebM on the selection's own time
// line) and sent by multipart upload under its name.
import { rm, stat } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { systemTimers, type Timers } from "../../common/timers.js";
import { encodeTimeLimitMs } from "../binaries/encode-time-policy.js";
import { ffmpegNumber } from "../binaries/ffmpeg-number.js";
import { RECORDING_NOT_PROCESSED, runFfmpeg, type FfmpegRunOptions } from "../binaries/ffmpeg-runner.js";
import { freeDiskBytes, type FreeDiskSpace } from "./free-disk-space.js";
import { downloadSource, sendJobDone, sendProgress, uploadOutput, withWorkFolder } from "./session-url.js";
import { CAPTURE_MATERIALIZATION_SESSION } from "./session-url-jobs.js";
import { RECORDING_FORMATS } from "./input-formats.js";
import { absoluteUrl, byteSize, MAX_SOURCE_BYTES, MAX_TIME_MS, MIB, timeMs } from "./manifest-fields.js";
import {
  describesAudio,
  materializationArgs,
  sectionsOf,
  streamProbeArgs,
  type MaterializationInput,
  type MaterializationRecord,
  type MaterializedOutput,
} from "./materialization-filter-policy.js";
import { checkManifest, fetchOption, openJobSession, stopIfAborted, type MediaJobContext } from "./media-job.js";

export { materializationFilters } from "./materialization-filter-policy.js";

export const SECTIONS_MISMATCH = "The recording sections do not match their selected duration.";
export const DISK_SPACE_LOW = "Free some disk space before preparing this recording.";
export const SECTION_MISSING = "A recording section is missing.";
export const OUTPUT_OVER_ALLOWANCE = "This selected recording exceeded its size allowance.";
/** Room kept beside the sources and both budgets. */
export const DISK_RESERVE_BYTES = 64 * MIB;
export const SIZE_WATCH_MS = 250;
export const THUMBNAIL_MAX_EDGE_PX = 640;
/** Past the end of a section's duration a section may end by this much, for rounding. */
const DURATION_SLACK_MS = 0.001;

/**
 * `sourceStartMs` is a position in the segment's own file, while the two output times lie on the
 * selection's time line. A section's length is therefore `outputEndMs - outputStartMs`, which the
 * refinement keeps above zero.
 */
const section = z
  .object({
    segmentIndex: z.int().min(0).max(15),
    sourceStartMs: timeMs,
    outputStartMs: timeMs,
    outputEndMs: timeMs,
  })
  .refine((value) => value.outputEndMs > value.outputStartMs, "must end after it starts");

/**
 * Several entries may carry the same `mediaVersionId`; the job then downloads that file once and
 * shares it between them.
 */
const mediaSource = z.object({
  segmentIndex: z.int().min(0).max(15),
  mediaVersionId: z.string().min(1),
  byteSize: byteSize(MAX_SOURCE_BYTES),
  url: absoluteUrl,
});

const outputName = z.enum(["thumbnail", "screen", "narration"]);

/** Sections in time-line order, none past the selection's end nor overlapping the one before. */
function sectionsFit(sections: ReadonlyArray<z.infer<typeof section>>, durationMs: number): boolean {
  // For a duration of 10000, sections 0–4000 and 4000–10000 fit, but a second one starting at 3999
  // does not. Gaps are allowed, and an empty list passes, as `narrationMapping` may be. The slack
  // covers only the selection's end, not overlaps.
  return sections.every((one, k) => one.outputEndMs <= durationMs + DURATION_SLACK_MS && (k === 0 || one.outputStartMs >= sections[k - 1]!.outputEndMs));
}

const record = z
  .object({
    id: z.string().min(1).max(160),
    fingerprint: z.string().refine((value) => /^[0-9a-f]{64}$/.test(value), "must be 64 lower-case hexadecimal digits"),
    generation: z.int().min(1),
    durationMs: z.number().gt(0).max(MAX_TIME_MS),
    width: z.int().min(16).max(7_680),
    height: z.int().min(16).max(7_680),
    fps: z.literal([24, 30, 60]),
    videoBitsPerSecond: z.literal(6_000_000),
    audioBitsPerSecond: z.literal(96_000),
    hasNarration: z.boolean(),
    mapping: z.array(section).min(1).max(16),
    narrationMapping: z.array(section).max(16),
    sizeBudget: z.object({ screen: byteSize(MAX_SOURCE_BYTES), narration: byteSize(MAX_SOURCE_BYTES) }),
  })
  .superRefine((value, context) => {
    if (!sectionsFit(value.mapping, value.durationMs) || !sectionsFit(value.narrationMapping, value.durationMs)) {
      context.addIssue({ code: "custom", message: SECTIONS_MISMATCH });
    }
  });

/** The manifest rules of a materialization session. */
export const sessionSchema = z.object({
  record,
  completed: z.array(outputName).max(3),
  screen: z.array(mediaSource).min(1).max(16),
  narration: z.array(mediaSource).max(16),
});

export type MaterializationManifest = z.infer<typeof sessionSchema>;
export type MaterializationSourceRecord = z.infer<typeof mediaSource>;
/**
 * The url and byte size are left out because they matter only for the download.
 */
export type LocalSource = Pick<MaterializationSourceRecord, "segmentIndex" | "mediaVersionId"> & { path: string };

export interface MaterializationCollaborators {
  /** The space free for this user on a folder's file system. */
  freeSpace?: FreeDiskSpace;
  timers?: Pick<Timers, "setInterval" | "clearInterval">;
}

/**
 * Null covers a file that does not exist yet, as in the moments before ffmpeg creates it. The size
 * watch skips null, and the other callers count it as 0.
 */
async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

/** Whether a local file has a sound stream, as ffmpeg describes it. */
async function probeSound(file: string, signal: AbortSignal, runtime: FfmpegRunOptions | undefined): Promise<boolean> {
  return describesAudio(await runFfmpeg(streamProbeArgs(file), signal, runtime));
}

/**
 * One screen or narration output into "<name>.webm" in `folder`, held to its
 * size budget while it is written: every 250 ms its size is read, and a file
 * past the budget stops the run.
 */
export async function materializeLocalOutput(
  manifestRecord: MaterializationRecord & { sizeBudget: { screen: number; narration: number } },
  output: MaterializedOutput,
  sources: readonly LocalSource[],
  folder: string,
  signal: AbortSignal,
  runtime?: FfmpegRunOptions,
  collaborators: Pick<MaterializationCollaborators, "timers"> = {},
): Promise<string> {
  // Holds one input per section, in the order `sectionsOf` gives, so a file used by two sections
  // is listed twice.
  const inputs: MaterializationInput[] = [];
  for (const one of sectionsOf(manifestRecord, output)) {
    const found = sources.find((candidate) => candidate.segmentIndex === one.segmentIndex);
    // Every section is matched to its source before the encode starts, so a missing one fails
    // without a partial output.
    if (!found) throw new Error(SECTION_MISSING);
    // A narration source is taken to have sound without a probe. Screen files may be silent, so
    // each is asked.
    inputs.push({ path: found.path, hasAudio: output === "narration" ? true : await probeSound(found.path, signal, runtime) });
  }

  const target = path.join(folder, `${output}.webm`);
  const budget = manifestRecord.sizeBudget[output];
  const timers = collaborators.timers ?? systemTimers;
  const watchdog = new AbortController();
  let tooLarge = false;
  let reading = false;
  const timer = timers.setInterval(() => {
    // Keeps a size read slower than 250 ms from overlapping the next one, and ends the reading
    // once the budget is broken.
    if (reading || tooLarge) return;
    reading = true;
    void sizeOf(target).then((size) => {
      reading = false;
      if (size !== null && size > budget) {
        // Set before the abort, so that when the run rejects, the `catch` can tell a broken budget
        // from the caller's own stop or an ffmpeg failure.
        tooLarge = true;
        watchdog.abort(new Error(OUTPUT_OVER_ALLOWANCE));
      }
    });
  }, SIZE_WATCH_MS);

  // A limit given in `runtime` wins. Otherwise the screen video gets one worked out from its
  // length, frame size and rate, and narration passes none of its own.
  const timeoutMs =
    runtime?.timeoutMs ??
    (output === "screen" ? encodeTimeLimitMs({ durationMs: manifestRecord.durationMs, width: manifestRecord.width, height: manifestRecord.height, fps: manifestRecord.fps }) : undefined);
  try {
    // Either signal ends the encode: the caller's abort or the size watch.
    await runFfmpeg(materializationArgs(manifestRecord, output, inputs, target), AbortSignal.any([signal, watchdog.signal]), {
      ...runtime,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    // The timer can miss the final growth, and an encode finished within 200 ms is never measured
    // by it at all. This last read decides, and a file of exactly the budget passes.
    if (((await sizeOf(target)) ?? 0) > budget) tooLarge = true;
  } catch (error) {
    // Replaces whatever error the stopped run gave with the one that names the cause.
    if (tooLarge) throw new Error(OUTPUT_OVER_ALLOWANCE);
    throw error;
  } finally {
    // Needed on success and failure alike, or the interval would go on reading the file after the
    // job has moved on.
    timers.clearInterval(timer);
  }
  if (tooLarge) throw new Error(OUTPUT_OVER_ALLOWANCE);
  return target;
}

/** The thumbnail's picture size: the output's frame, its longer side at most 640, both sides even. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  // A 1920×1080 frame has scale 1/3 and becomes 640×360, and a 1080×1920 one becomes 360×640. The
  // cap of 1 leaves a 320×180 frame as it is.
  const scale = Math.min(1, THUMBNAIL_MAX_EDGE_PX / Math.max(width, height));
  // Halving, rounding and doubling gives the nearest even number: 1366×768 scales to about
  // 640×359.8 and ends at 640×360. The floor of 2 prevents a side of zero.
  const even = (value: number) => Math.max(2, 2 * Math.round((value * scale) / 2));
  return { width: even(width), height: even(height) };
}

export function thumbnailArgs(manifestRecord: Pick<MaterializationRecord, "width" | "height" | "mapping">, file: string, target: string, seek: boolean): string[] {
  const W = ffmpegNumber(manifestRecord.width);
  const H = ffmpegNumber(manifestRecord.height);
  const size = thumbnailSize(manifestRecord.width, manifestRecord.height);
  // The schema requires at least one section, which is what makes this assertion hold.
  const first = manifestRecord.mapping[0]!;
  // The picture is fitted into the full output frame and centred on padding first, then shrunk. A
  // 1440×1080 source in a 1920×1080 frame gets 240 pixels on each side before it becomes 640×360.
  const frame = `scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,scale=${size.width}:${size.height}`;
  // Order matters to ffmpeg, which applies options to the next file named. The seek and both
  // whitelists must stand before `-i` to act on the input; the rest belongs to the target.
  return [
    "-v",
    "error",
    ...(seek ? ["-ss", ffmpegNumber(first.sourceStartMs / 1000, 3)] : []),
    "-protocol_whitelist",
    "file,pipe",
    "-format_whitelist",
    RECORDING_FORMATS,
    "-i",
    file,
    "-frames:v",
    "1",
    "-vf",
    frame,
    "-c:v",
    "mjpeg",
    "-q:v",
    "3",
    "-f",
    "image2",
    "-y",
    target,
  ];
}

/**
 * A JPEG of the selection's first picture: the first section's frame at its
 * start in that section's screen file, framed as the screen output frames it.
 * A start past the file's last frame takes the file's first one.
 */
export async function materializationThumbnail(
  manifestRecord: Pick<MaterializationRecord, "width" | "height" | "mapping">,
  file: string,
  folder: string,
  signal: AbortSignal,
  runtime?: FfmpegRunOptions,
): Promise<string> {
  const target = path.join(folder, "thumbnail.jpg");
  await runFfmpeg(thumbnailArgs(manifestRecord, file, target, true), signal, runtime);
  // Seeking past the last frame can end without an error and without a picture, so an absent or
  // empty file is the sign to try again from the start. An error thrown by the first run is not
  // retried.
  if (!((await sizeOf(target)) ?? 0)) await runFfmpeg(thumbnailArgs(manifestRecord, file, target, false), signal, runtime);
  if (!((await sizeOf(target)) ?? 0)) throw new Error(RECORDING_NOT_PROCESSED);
  return target;
}

/**
 * The order in which outputs are made, uploaded and counted for progress. The thumbnail leads
 * because it needs only one source.
 */
const OUTPUT_ORDER = ["thumbnail", "screen", "narration"] as const;

/** The `studio-capture-materialize` job. */
export async function runCaptureMaterialization(context: MediaJobContext, collaborators: MaterializationCollaborators = {}): Promise<void> {
  const spec = CAPTURE_MATERIALIZATION_SESSION;
  const { signal, onEvent, runtime } = context;
  const { request, origin } = openJobSession(context, spec);
  const manifest = checkManifest(sessionSchema, await request({ action: "read" }), "preparation manifest");
  const selection = manifest.record;

  await withWorkFolder(spec.workFolderPrefix, async (folder) => {
    // Outputs the session lists as completed are left out, so a repeated job makes only the rest.
    // If nothing is left, the loop below is skipped and the job still reports done.
    const missing = OUTPUT_ORDER.filter((name) => (name !== "narration" || selection.hasNarration) && !manifest.completed.includes(name));

    // Sources of 100 and 20 MiB with budgets of 50 and 10 MiB need 244 MiB with the reserve. A
    // version listed twice counts twice although it is downloaded once, so the sum may be higher
    // than the real use, not lower.
    const needed =
      [...manifest.screen, ...manifest.narration].reduce((sum, one) => sum + one.byteSize, 0) + selection.sizeBudget.screen + selection.sizeBudget.narration + DISK_RESERVE_BYTES;
    if ((await (collaborators.freeSpace ?? freeDiskBytes)(folder)) < needed) throw new Error(DISK_SPACE_LOW);

    // One file per media version, downloaded once and used by every output that needs it.
    const local = new Map<string, string>();
    const fetched = async (sources: readonly MaterializationSourceRecord[]): Promise<LocalSource[]> => {
      const made: LocalSource[] = [];
      for (const one of sources) {
        let file = local.get(one.mediaVersionId);
        if (file === undefined) {
          // The map's size makes the name unique only because downloads run one after another and
          // each is recorded before the next begins. Parallel downloads could pick the same name.
          file = path.join(folder, `source-${local.size}.media`);
          await downloadSource({ url: one.url, byteSize: one.byteSize }, file, signal, origin, fetchOption(context));
          // Recorded only after the download has succeeded, so a failed one never leaves a path
          // that a later output would use.
          local.set(one.mediaVersionId, file);
        }
        made.push({ segmentIndex: one.segmentIndex, mediaVersionId: one.mediaVersionId, path: file });
      }
      return made;
    };

    for (const [i, name] of missing.entries()) {
      // Stops between outputs, before another download or encode is begun.
      stopIfAborted(signal);
      let target: string;
      if (name === "thumbnail") {
        const first = selection.mapping[0]!.segmentIndex;
        // Fetches just the first section's screen file. It stays in `local`, so the screen output
        // does not download it again.
        const sources = await fetched(manifest.screen.filter((one) => one.segmentIndex === first));
        if (!sources[0]) throw new Error(SECTION_MISSING);
        target = await materializationThumbnail(selection, sources[0].path, folder, signal, runtime);
      } else {
        const sources = await fetched(name === "screen" ? manifest.screen : manifest.narration);
        target = await materializeLocalOutput(selection, name, sources, folder, signal, runtime, collaborators);
      }
      await uploadOutput(name, target, request, signal, origin, fetchOption(context));
      // Only the uploaded output is removed, to give its space back; the sources stay for the
      // outputs still to come.
      await rm(target, { force: true });
      // Counts whole outputs: with two missing, the fractions are 0.5 and 1.
      sendProgress(onEvent, (i + 1) / missing.length);
    }
  });
  // Reached only when every missing output has been uploaded, as any failure above throws past it.
  sendJobDone(onEvent);
}
