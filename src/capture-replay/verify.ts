// The verification of a browser-tab capture: each recorded document replayed
// at its planned sample times beside its video, each replayed frame scored
// against the video frame of the same moment, and the page's visible elements
// indexed at those times. A document that proves nothing makes the verdict
// "pixel"; only the boundary failing, a document failing to load or an abort
// ends the run with an error.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { errorMessage } from "../common/error-message.js";
import { runFfmpeg } from "../media/binaries/ffmpeg-runner.js";
import { clearSampleFiles, compareFrames, detectSceneChanges, normalizeReplay, pixelFrame } from "./compare.js";
import {
  coverage,
  geometryAt,
  msText,
  sampleTimes,
  sessionTime,
  sourceTime,
  unsupportedContent,
  VERSION,
  visibleInputs,
  type CaptureActions,
  type CaptureFormat,
  type CoverageInterval,
  type DocumentEntry,
  type LoadedDocument,
  type Range,
  type RecordedInput,
} from "./model.js";
import { loadDocument, seekReplay, type ElementEntry, type Geometry, type InputEntry } from "./page.js";
import { openReplayBoundary, type ReplayBoundary, type ReplayBoundaryDependencies } from "./worker.js";

/**
 * verifyCapture starts with verificationPreflight, which needs no browser and builds the record
 * that later steps fill in. It then measures the sources, collects scene changes, and walks the
 * documents, loading each one once and seeking it at its sample times. If the preflight found a
 * problem, samples are only indexed; otherwise scoreSample compares them with the video too.
 * Failures gather in the segments and reasons in the record, and verdictOf reads both, so it has
 * to run last.
 */
export const MIN_SAMPLES = 12;
export const MAX_SAMPLES = 20_000;
export const INDEX_FILE_LIMIT = 20_971_520;
export const FAILURE_TEXT_LIMIT = 500;
export const PROBE_MS = 30_000;

export const NO_CHECKPOINT = "This document has no replay checkpoint.";
export const INSUFFICIENT_SAMPLES = "This document has insufficient eligible samples.";
export const SAMPLE_LIMIT = "This document exceeds the verification sample limit.";
export const DIMENSIONS_MISMATCH = "The pixel frame dimensions do not match the capture.";
export const INDEX_TOO_LARGE = "The editable element index exceeds its size limit.";
export const REPLAY_SCREEN_SOURCE_MISSING = "REPLAY_SCREEN_SOURCE_MISSING";

/** The capture's format as the replay reads it. */
export interface ReplayFormat extends CaptureFormat {
  geometry: Geometry[];
  dom: DocumentEntry[];
}

export interface ReplayActions extends CaptureActions {
  inputs?: Array<InputEntry & RecordedInput>;
}

/**
 * The scores stay null when the comparison was never reached. A sample that was compared can carry
 * both scores and a failure.
 */
export interface Sample {
  atMs: number;
  score: number | null;
  minTile: number | null;
  failure?: string;
}

/**
 * Segments stand in the same order as the documents, and verifyCapture pairs the two by position.
 */
export interface Segment {
  docId: string;
  startMs: number;
  endMs: number;
  checkpoints: number[];
  samples: Sample[];
  minScore: number | null;
  failures: string[];
}

export interface VerificationRecord {
  verdict: "dom" | "pixel";
  revision: string;
  at: string;
  version: number;
  gaps: Range[];
  bridges: Array<{ docId: string; startMs: number; endMs: number; sampled: boolean }>;
  reasons: string[];
  segments: Segment[];
}

export interface IndexFrame {
  atMs: number;
  elements: ElementEntry[];
}

export interface VerificationProgress {
  docIndex: number;
  sampleIndex: number;
  samples: number;
}

export interface VerifyInput {
  format: ReplayFormat;
  actions: ReplayActions;
  documents: LoadedDocument[];
  sources: Array<{ segmentIndex: number; file: string }>;
  revision: string;
  directory: string;
  bundlePath: string;
  userDataPath: string;
  signal: AbortSignal;
  onProgress?: (progress: VerificationProgress) => void;
  evidence?: boolean;
  /** The clock of the record's `at`. */
  now?: () => Date;
}

export interface VerifyResult {
  verification: VerificationRecord;
  indices: Array<{ docId: string; file: string }>;
}

const cut = (text: string) => text.slice(0, FAILURE_TEXT_LIMIT);

/**
 * Events of type 2 count as checkpoints. With origin 1000, timestamps 900 and 1500 become -100 and
 * 500, and only 500 is kept, since session time starts at 0.
 */
export function checkpointsOf(document: LoadedDocument, origin: number): number[] {
  return document.events.filter((event) => event.type === 2).map((event) => event.timestamp - origin).filter((time) => time >= 0);
}

/**
 * The verdict starts as "pixel", so the record is already a valid answer if verifyCapture stops
 * early. The reasons are copied, so those added later do not change covered.
 */
export function verificationPreflight(input: { format: ReplayFormat; documents: readonly LoadedDocument[]; revision: string; now?: () => Date }): {
  covered: ReturnType<typeof coverage>;
  result: VerificationRecord;
} {
  const covered = coverage(input.format, input.documents);
  const result: VerificationRecord = {
    verdict: "pixel",
    revision: input.revision,
    at: (input.now ?? (() => new Date()))().toISOString(),
    version: VERSION,
    gaps: covered.gaps,
    bridges: covered.intervals.filter((interval) => interval.bridged).map((interval) => ({ docId: interval.docId, startMs: interval.startMs, endMs: interval.endMs, sampled: false })),
    reasons: [...covered.reasons],
    segments: input.documents.map((document) => {
      const checkpoints = checkpointsOf(document, input.format.clocks.origin);
      const failures = unsupportedContent(document.events, document.url);
      if (checkpoints.length === 0) failures.push(NO_CHECKPOINT);
      return { docId: document.docId, startMs: document.startMs, endMs: document.endMs, checkpoints, samples: [], minScore: null, failures };
    }),
  };
  return { covered, result };
}

const probeSchema = z.object({ streams: z.array(z.object({ width: z.number().int(), height: z.number().int() })).min(1) });

/** The width and height of a file's first video stream. */
export async function probeDimensions(file: string, ffprobe: string, signal: AbortSignal): Promise<{ width: number; height: number }> {
  const text = await runFfmpeg(["-v", "error", "-protocol_whitelist", "file,pipe", "-select_streams", "v:0", "-show_entries", "stream=width,height", "-of", "json", file], signal, {
    ffmpeg: ffprobe,
    prefix: [],
    captureStdout: true,
    timeoutMs: PROBE_MS,
  });
  // The schema asks for at least one stream, so a file without video fails in parse and the
  // assertion holds.
  const stream = probeSchema.parse(JSON.parse(text)).streams[0]!;
  return { width: stream.width, height: stream.height };
}

interface SourceFacts {
  segmentIndex: number;
  file: string;
  width: number;
  height: number;
}

/**
 * Scores are not read here: a poor one counts only through the failure recorded with it. Twelve
 * samples without failures can prove a document, eleven cannot. The length test is needed because
 * every is true for an empty list.
 */
export function verdictOf(record: VerificationRecord): "dom" | "pixel" {
  const proved = record.reasons.length === 0 && record.segments.length > 0 && record.segments.every((segment) => segment.failures.length === 0 && segment.samples.length >= MIN_SAMPLES);
  return proved ? "dom" : "pixel";
}

function geometryOrUndefined(format: ReplayFormat, t: number): Geometry | undefined {
  return geometryAt(format.geometry, t);
}

export async function verifyCapture(input: VerifyInput, deps: ReplayBoundaryDependencies = {}): Promise<VerifyResult> {
  const { format, documents, signal } = input;
  const { covered, result } = verificationPreflight(input);
  // Without a checkpoint in any document there is nothing to replay, so this returns before the
  // browser is opened.
  if (!result.segments.some((segment) => segment.checkpoints.length > 0)) return { verification: result, indices: [] };
  // An index-only run leaves the samples empty, which falls short of MIN_SAMPLES and so keeps the
  // verdict at "pixel". Scoring could not change that, but the element index is still made.
  const indexOnly = result.reasons.length > 0 || result.gaps.length > 0 || result.segments.some((segment) => segment.failures.length > 0);
  const inputs = input.actions.inputs ?? [];
  const origin = format.clocks.origin;

  await mkdir(input.directory, { recursive: true });
  const boundary = await openReplayBoundary(
    { bundlePath: input.bundlePath, userDataPath: input.userDataPath, projectDir: path.join(input.directory, "project"), signal },
    deps,
  );
  try {
    const run = { signal, ffmpeg: boundary.binaries.ffmpeg };
    const sources: SourceFacts[] = [];
    const sceneTimes: number[] = [];
    for (const source of input.sources) {
      const segment = format.streams.screen.find((screen) => screen.index === source.segmentIndex);
      if (!segment) throw new Error(REPLAY_SCREEN_SOURCE_MISSING);
      const folder = path.join(input.directory, `source-${source.segmentIndex}`);
      await mkdir(folder, { recursive: true });
      const size = await probeDimensions(source.file, boundary.binaries.ffprobe, signal);
      sources.push({ ...source, ...size });
      // Scene changes are found in file time and moved to session time, so that changes from all
      // sources can be used together by sampleTimes.
      for (const change of await detectSceneChanges(source.file, folder, run)) sceneTimes.push(sessionTime(format, segment, change));
    }

    const indices: VerifyResult["indices"] = [];
    for (const [docIndex, document] of documents.entries()) {
      const segment = result.segments[docIndex]!;
      if (segment.checkpoints.length === 0) continue;
      const own = covered.intervals.filter((interval) => interval.docId === document.docId);
      const times = sampleTimes(document, covered.intervals, format, input.actions, sceneTimes);
      // Such a document is neither loaded nor indexed, and the failure alone records it.
      if (times.length > MAX_SAMPLES) {
        segment.failures.push(SAMPLE_LIMIT);
        continue;
      }
      // Too few samples rule out "dom", but the run goes on so that the document still gets its
      // index.
      if (times.length < MIN_SAMPLES) segment.failures.push(INSUFFICIENT_SAMPLES);
      await loadDocument(boundary.page, document.events);
      const frames: IndexFrame[] = [];
      // The frame is added only after the seek succeeds, so a failed moment leaves no entry in the
      // index.
      const seekIndex = async (atMs: number) => {
        const observation = await seekReplay(boundary.page, { atMs, origin, geometry: geometryOrUndefined(format, atMs), docId: document.docId, inputs, index: true });
        frames.push({ atMs, elements: observation.elements });
      };
      for (const [sampleIndex, atMs] of times.entries()) {
        signal.throwIfAborted();
        // Without evidence, all samples of a document share one folder and overwrite each other's
        // files; with it, each sample keeps its own.
        const folder = path.join(input.directory, `doc-${docIndex}`, input.evidence ? `sample-${sampleIndex}` : "sample");
        await mkdir(folder, { recursive: true });
        if (indexOnly) {
          try {
            await seekIndex(atMs);
          } catch (error) {
            // An abort can surface as a failed seek. Without this check it would be written down
            // as a sample failure.
            signal.throwIfAborted();
            segment.failures.push(cut(`${msText(atMs)} ms: ${errorMessage(error)}`));
          }
        } else {
          const sample: Sample = { atMs, score: null, minTile: null };
          try {
            // The sample is passed in and filled in place, so scores set before an error are kept.
            await scoreSample({ boundary, input, document, folder, atMs, own, sources, sample, frames, run });
          } catch (error) {
            signal.throwIfAborted();
            sample.failure = cut(errorMessage(error));
          }
          // A failed sample is kept too and counts towards MIN_SAMPLES, but its failure in the
          // segment rules out "dom".
          segment.samples.push(sample);
          if (sample.failure !== undefined) segment.failures.push(cut(`${msText(atMs)} ms: ${sample.failure}`));
        }
        input.onProgress?.({ docIndex, sampleIndex, samples: times.length });
      }
      // The test is against null, so a score of 0 stays in the minimum. With no scores, minScore
      // stays null, where Math.min would give Infinity.
      const scored = segment.samples.flatMap((sample) => (sample.score === null ? [] : [sample.score]));
      segment.minScore = scored.length > 0 ? Math.min(...scored) : null;
      for (const checkpoint of segment.checkpoints) {
        // A checkpoint that was also a sample time already has its frame. One whose sample failed
        // has none and is tried again here.
        if (frames.some((frame) => frame.atMs === checkpoint)) continue;
        try {
          await seekIndex(checkpoint);
        } catch (error) {
          signal.throwIfAborted();
          segment.failures.push(cut(`Checkpoint ${msText(checkpoint)} ms: ${errorMessage(error)}`));
        }
      }
      // Checkpoint frames were added after the samples, so sorting puts them back in time order.
      frames.sort((a, b) => a.atMs - b.atMs);
      // The text becomes a Buffer so that the limit below counts bytes and not characters.
      const text = Buffer.from(JSON.stringify({ docId: document.docId, frames }), "utf8");
      const file = path.join(input.directory, `index-${docIndex}.json`);
      await writeFile(file, text);
      // An index that is too large stays on disk but is left out of the returned list, and the
      // failure keeps the verdict at "pixel".
      if (text.length > INDEX_FILE_LIMIT) segment.failures.push(INDEX_TOO_LARGE);
      else indices.push({ docId: document.docId, file });
    }

    // A bridge counts as sampled once a sample within it has both scores, with its start included
    // and its end excluded. This needs the finished samples and must come before the verdict,
    // because each bridge that was not sampled adds a reason.
    for (const bridge of result.bridges) {
      const segment = result.segments.find((candidate) => candidate.docId === bridge.docId);
      bridge.sampled = (segment?.samples ?? []).some((sample) => sample.atMs >= bridge.startMs && sample.atMs < bridge.endMs && typeof sample.score === "number" && typeof sample.minTile === "number");
      if (!bridge.sampled) result.reasons.push(`Navigation bridge was not sampled: ${bridge.docId} at ${msText(bridge.startMs)}–${msText(bridge.endMs)} ms.`);
    }
    result.verdict = verdictOf(result);
    return { verification: result, indices };
  } finally {
    await boundary.close();
  }
}

interface SampleStep {
  boundary: ReplayBoundary;
  input: VerifyInput;
  document: LoadedDocument;
  folder: string;
  atMs: number;
  own: CoverageInterval[];
  sources: SourceFacts[];
  sample: Sample;
  frames: IndexFrame[];
  run: { signal: AbortSignal; ffmpeg: string };
}

/**
 * Seeks the replay, takes its screenshot, extracts the video frame of the same moment and compares
 * the two after normalizing. The index frame is added last, so an error on the way leaves none,
 * while a comparison that merely reports a failure still gets one.
 */
async function scoreSample(step: SampleStep): Promise<void> {
  const { boundary, input, document, folder, atMs, sample, run } = step;
  const { format } = input;
  // Files of the previous sample never stand in for this one's.
  await clearSampleFiles(folder);
  const geometry = geometryOrUndefined(format, atMs);
  // The interval tells which screen segment recorded this moment, and with it which source file to
  // compare against.
  const interval = step.own.find((candidate) => atMs >= candidate.startMs && atMs < candidate.endMs);
  const screen = interval ? format.streams.screen.find((candidate) => candidate.index === interval.segmentIndex) : undefined;
  const source = interval ? step.sources.find((candidate) => candidate.segmentIndex === interval.segmentIndex) : undefined;
  // The file's probed size must equal the captured video size exactly: a 1920x1088 file for a
  // 1920x1080 capture is refused. A moment without an interval, screen, source or geometry ends
  // with the same message.
  if (!screen || !source || !geometry?.video || source.width !== geometry.video.w || source.height !== geometry.video.h) throw new Error(DIMENSIONS_MISMATCH);
  const observation = await seekReplay(boundary.page, { atMs, origin: format.clocks.origin, geometry, docId: document.docId, inputs: input.actions.inputs ?? [], index: true });
  const shot = path.join(folder, "replay.png");
  await writeFile(shot, await boundary.page.screenshot());
  // sourceTime turns the session time into a position in the source file, and the inputs visible
  // at that moment go along with it.
  const frame = await pixelFrame(source.file, sourceTime(format, screen, atMs), geometry, visibleInputs(input.actions.inputs ?? [], document.docId, atMs), folder, run);
  const normalized = await normalizeReplay(shot, geometry, folder, run);
  const score = await compareFrames(normalized, frame.file, { width: frame.width, height: frame.height, directory: folder, ...run });
  // The scores are stored before the failure is looked at, so a sample that fails the comparison
  // still shows its numbers.
  sample.score = score.score;
  sample.minTile = score.minTile;
  if (score.failure !== undefined) sample.failure = score.failure;
  step.frames.push({ atMs, elements: observation.elements });
}
