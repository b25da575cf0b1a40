// The replay render: every output frame a screenshot of the replayed page at
// the matching moment, with the job's edits applied and every private field
// covered, piped as PNG into libx264 in chunks of at most five minutes, each
// under its own ten-minute deadline, then joined. A render that cannot be made
// within its limits gives a fallback, so the recording keeps its video.
import { mkdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import * as z from "zod";
import { deadlineSignal } from "../common/cancellation.js";
import { errorMessage } from "../common/error-message.js";
import { launchProcess } from "../common/process-launcher.js";
import { runFfmpeg } from "../media/binaries/ffmpeg-runner.js";
import { seconds } from "./compare.js";
import { CHUNK_BYTES, geometryAt, MAX_OUTPUT_BYTES, renderPreflight, sessionTime, sourceTime, type LoadedDocument, type PreflightChunk, type PreflightResult } from "./model.js";
import { checkPatchEdits, patchBoxes, type PatchBox, type Reach } from "./patch.js";
import { loadDocument, seekReplay, type Edit, type Geometry } from "./page.js";
import { REPLAY_SCREEN_SOURCE_MISSING, type ReplayActions, type ReplayFormat } from "./verify.js";
import { openReplayBoundary, type ReplayBoundary, type ReplayBoundaryDependencies } from "./worker.js";

/**
 * renderCapture takes its chunk plan from renderPreflight, opens one browser boundary, tries every
 * edit in it, and then hands its frame closure to encodeChunk once per chunk. Each output time
 * goes through mappedTime to a session time, which picks the interval, document and geometry
 * before the page is sought and photographed. The loaded document, the patch steps and the
 * inspection frames are shared by all chunks, so chunks must run one after another in output
 * order. Refusals come back as a fallback result, while other failures throw.
 */
export const CHUNK_DEADLINE_MS = 600_000;
export const JOIN_MS = 600_000;
export const PROBE_MS = 30_000;
export const MAX_PATCH_STEPS = 20_000;
/**
 * Only the tail of the encoder's stderr is held, so a long encode cannot grow the buffer without
 * bound; the shorter tail below it goes into the error message.
 */
const DIAGNOSTICS_KEPT = 16_000;
const DIAGNOSTICS_TOLD = 500;

export const DEADLINE_FALLBACK = "The editable replay exceeded the ten-minute processing limit. Your saved recording is unchanged.";
export const REPLAY_EDIT_OUTSIDE_RECORDING = "REPLAY_EDIT_OUTSIDE_RECORDING";
export const REPLAY_DOCUMENT_MISSING = "REPLAY_DOCUMENT_MISSING";
export const REPLAY_OUTPUT_COVERAGE_GAP = "REPLAY_OUTPUT_COVERAGE_GAP";
export const REPLAY_UNVERIFIED_INTERVAL = "REPLAY_UNVERIFIED_INTERVAL";
export const REPLAY_PATCH_STEP_LIMIT = "REPLAY_PATCH_STEP_LIMIT";
export const REPLAY_ENCODER_FAILED = "REPLAY_ENCODER_FAILED";
export const REPLAY_CHUNK_OUTPUT_LIMIT = "REPLAY_CHUNK_OUTPUT_LIMIT";
export const REPLAY_INCOMPLETE_CHUNK = "REPLAY_INCOMPLETE_CHUNK";
export const REPLAY_OUTPUT_LIMIT = "REPLAY_OUTPUT_LIMIT";

/**
 * One piece of the output timeline, with its output start included and its end excluded. Source
 * and output run at the same speed: with sourceStartMs 5000 and outputStartMs 2000, output time
 * 2500 shows file time 5500.
 */
export interface MappingPart {
  segmentIndex: number;
  sourceStartMs: number;
  outputStartMs: number;
  outputEndMs: number;
}

/**
 * A stretch of session time, startMs included and endMs excluded, in which docId is the document
 * to replay.
 */
export interface JobInterval {
  startMs: number;
  endMs: number;
  docId: string;
  checkpoint: number;
}

export interface RenderOutput {
  width: number;
  height: number;
  fps: number;
  durationMs: number;
}

export interface PatchStep {
  atMs: number;
  boxes: PatchBox[];
}

/**
 * elapsedMs is the wall-clock time of the whole chunk: seeks, screenshots, encoding and the final
 * probe.
 */
export interface ChunkReceipt extends PreflightChunk {
  bytes: number;
  elapsedMs: number;
}

export interface InspectionFrame {
  atMs: number;
  outputMs: number;
  masks: unknown[];
  file: string;
}

export interface RenderInput {
  format: ReplayFormat;
  documents: LoadedDocument[];
  actions: ReplayActions;
  intervals: JobInterval[];
  mapping: MappingPart[];
  edits: Edit[];
  source: string;
  output: RenderOutput;
  directory: string;
  bundlePath: string;
  userDataPath: string;
  signal: AbortSignal;
  onProgress?: (progress: { chunkIndex: number; chunks: number }) => void;
  /**
   * Output times in milliseconds whose frames are also kept as PNG files and listed in inspection.
   */
  evidence?: number[];
  /**
   * A patch render also returns rects, and a moment outside every interval gives a frame without
   * boxes instead of an error.
   */
  patch?: boolean;
}

export type RenderResult =
  | { target: string; chunks: ChunkReceipt[]; preflight: PreflightResult; inspection: InspectionFrame[]; privacyProven: true; rects?: PatchStep[] }
  | { fallback: true; reasons: string[]; preflight: PreflightResult };

export interface RenderDependencies extends ReplayBoundaryDependencies {
  /** The ten-minute deadline of each chunk, smaller in tests. */
  chunkDeadlineMs?: number;
}

function segmentOf(format: ReplayFormat, index: number) {
  const segment = format.streams.screen.find((screen) => screen.index === index);
  if (!segment) throw new Error(REPLAY_SCREEN_SOURCE_MISSING);
  return segment;
}

/**
 * Finds the part that holds the output time, turns the offset within it into a file time, and lets
 * sessionTime convert that to session time. If parts overlap, the first in the list wins.
 */
export function mappedTime(format: ReplayFormat, mapping: readonly MappingPart[], outputMs: number): number {
  const part = mapping.find((candidate) => candidate.outputStartMs <= outputMs && outputMs < candidate.outputEndMs);
  if (!part) throw new Error(REPLAY_OUTPUT_COVERAGE_GAP);
  const segment = segmentOf(format, part.segmentIndex);
  return sessionTime(format, segment, part.sourceStartMs + (outputMs - part.outputStartMs));
}

/**
 * Goes the opposite way to mappedTime. A segment may hold the moment although its part shows only
 * a piece of it, so the result is tested against the part's own output range. With sourceStartMs
 * 5000 and output 2000 to 4000, file time 5500 gives 2500, while file time 8000 gives 5000 and the
 * search moves on to the next part.
 */
export function outputTime(format: ReplayFormat, mapping: readonly MappingPart[], atMs: number): number {
  for (const part of mapping) {
    const segment = format.streams.screen.find((screen) => screen.index === part.segmentIndex);
    if (!segment || !(segment.sessionStartMs <= atMs && atMs < segment.sessionEndMs)) continue;
    const time = part.outputStartMs + sourceTime(format, segment, atMs) - part.sourceStartMs;
    if (part.outputStartMs <= time && time < part.outputEndMs) return time;
  }
  throw new Error(REPLAY_EDIT_OUTSIDE_RECORDING);
}

/** The frame's scales: video px per CSS px, output px per video px, and their product. */
export function frameScale(geometry: Geometry, output: { width: number; height: number }): number {
  // Callers must check that video and viewport are present before calling; the assertions here do
  // not test it.
  const video = geometry.video!;
  const viewport = geometry.viewport!;
  // Each factor takes the smaller ratio, so both sides fit. A 1280x720 viewport in a 1920x1080
  // video gives 1.5, a 1280x720 output gives two thirds, and the product is 1.
  return Math.min(video.w / viewport.w, video.h / viewport.h) * Math.min(output.width / video.w, output.height / video.h);
}

/** The encoder's arguments; the leading crop cuts a screenshot that rounding made larger than the output. */
export function encoderArgs(input: { chunk: PreflightChunk; output: RenderOutput; bitrate: number; source: string; file: string }): string[] {
  const { chunk, output, bitrate } = input;
  const { width, height, fps } = output;
  // Option order matters to ffmpeg: -framerate belongs to the piped PNGs, and -ss before the
  // second -i seeks only in the source, so the audio starts at the chunk's start while the
  // pictures start at zero. The question mark in 1:a:0? lets a source without audio pass. For 300
  // frames at 30 fps, -t is 10, which keeps the audio from running past the pictures. The pad
  // brings a smaller screenshot to exactly the size that encodeChunk later checks.
  return [
    "-nostdin",
    "-hide_banner",
    "-threads",
    "2",
    "-filter_complex_threads",
    "2",
    "-f",
    "image2pipe",
    "-framerate",
    String(fps),
    "-i",
    "pipe:0",
    "-protocol_whitelist",
    "file,pipe",
    "-ss",
    seconds(chunk.startMs),
    "-i",
    input.source,
    "-map",
    "0:v:0",
    "-map",
    "1:a:0?",
    "-vf",
    `crop='min(iw,${width})':'min(ih,${height})':0:0,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=1`,
    "-c:v",
    "libx264",
    "-preset",
    "fast",
    "-pix_fmt",
    "yuv420p",
    "-b:v",
    String(bitrate),
    "-maxrate",
    String(bitrate),
    "-bufsize",
    String(bitrate),
    "-c:a",
    "aac",
    "-b:a",
    "128k",
    "-ar",
    "48000",
    "-ac",
    "2",
    "-frames:v",
    String(chunk.frames),
    "-t",
    String(chunk.frames / fps),
    "-fs",
    String(CHUNK_BYTES),
    "-movflags",
    "+faststart",
    "-y",
    input.file,
  ];
}

/**
 * nb_frames may be a string, as ffprobe writes it in JSON. When it is missing, Number turns it
 * into NaN, which fails encodeChunk's frame count check.
 */
const chunkProbeSchema = z.object({ streams: z.array(z.object({ width: z.number(), height: z.number(), nb_frames: z.union([z.string(), z.number()]).optional() })).min(1) });

export interface EncodeChunkInput {
  boundary: Pick<ReplayBoundary, "binaries">;
  source: string;
  chunk: PreflightChunk;
  output: RenderOutput;
  bitrate: number;
  file: string;
  frame: (outputMs: number) => Promise<Buffer>;
  signal: AbortSignal;
}

/**
 * Pulls the frames one at a time into ffmpeg's stdin, closes it so that the encoder can finish,
 * and then probes the file. A receipt needs a zero exit code, a file below CHUNK_BYTES, and
 * exactly the planned dimensions and frame count.
 */
export async function encodeChunk(input: EncodeChunkInput): Promise<PreflightChunk & { bytes: number }> {
  const { signal, chunk, output } = input;
  signal.throwIfAborted();
  const launched = launchProcess(input.boundary.binaries.ffmpeg, encoderArgs(input), { signal, graceMs: 0, stdio: ["pipe", "ignore", "pipe"] });
  const { child } = launched;
  let diagnostics = "";
  // Reading stderr also keeps its pipe from filling up, which would stall ffmpeg.
  child.stderr?.on("data", (data: Buffer) => {
    diagnostics = (diagnostics + data.toString("utf8")).slice(-DIAGNOSTICS_KEPT);
  });
  let writeFailure: Error | undefined;
  const stdin = child.stdin!;
  // An encoder that quits early makes writes fail, and an error event without a listener would
  // bring down the process. The first error is kept for raiseWriteFailure to throw.
  stdin.on("error", (error) => {
    writeFailure ??= error;
  });
  // Set by the stream's error listener between awaits.
  const raiseWriteFailure = () => {
    const failure: Error | undefined = writeFailure;
    if (failure) throw failure;
  };
  try {
    for (let index = 0; index < chunk.frames; index += 1) {
      signal.throwIfAborted();
      raiseWriteFailure();
      // Times come from the index and not from a running sum, so rounding does not build up. At 30
      // fps, index 45 of a chunk starting at 300000 asks for 301500.
      const png = await input.frame(chunk.startMs + (index * 1000) / output.fps);
      // The deadline may pass or the encoder may die while the frame is being made, so both are
      // checked again before writing.
      signal.throwIfAborted();
      raiseWriteFailure();
      // Waiting for the callback keeps PNGs from piling up in memory when the encoder is slower
      // than the browser. It resolves after a failed write too; the next raiseWriteFailure reports
      // that.
      await new Promise<void>((resolve) => stdin.write(png, () => resolve()));
    }
    raiseWriteFailure();
    stdin.end();
    const exit = await launched.exited;
    // This comes before the exit checks so that a killed encoder is reported as the abort and not
    // as an encoder failure.
    signal.throwIfAborted();
    if (exit.error) throw exit.error;
    if (exit.code !== 0) throw new Error(`${REPLAY_ENCODER_FAILED}: ${diagnostics.slice(-DIAGNOSTICS_TOLD)}`);
    const bytes = (await stat(input.file)).size;
    // The -fs option makes ffmpeg stop writing at the limit instead of failing, so a file that
    // reached it is taken as cut short.
    if (bytes >= CHUNK_BYTES) throw new Error(REPLAY_CHUNK_OUTPUT_LIMIT);
    const text = await runFfmpeg(["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width,height,nb_frames", "-of", "json", input.file], signal, {
      ffmpeg: input.boundary.binaries.ffprobe,
      prefix: [],
      captureStdout: true,
      timeoutMs: PROBE_MS,
    });
    const stream = chunkProbeSchema.parse(JSON.parse(text)).streams[0]!;
    if (stream.width !== output.width || stream.height !== output.height || Number(stream.nb_frames) !== chunk.frames) throw new Error(REPLAY_INCOMPLETE_CHUNK);
    return { ...chunk, bytes };
  } finally {
    // Both codes are null while the process still runs, as after a failed frame. It is then
    // killed, and the wait below ensures that the encoder has ended before the caller goes on.
    if (child.exitCode === null && child.signalCode === null) {
      stdin.destroy();
      child.kill("SIGKILL");
    }
    await launched.exited;
  }
}

function unique(reasons: readonly string[]): string[] {
  return [...new Set(reasons)];
}

export async function renderCapture(input: RenderInput, deps: RenderDependencies = {}): Promise<RenderResult> {
  const { format, output, signal } = input;
  const preflight = renderPreflight(output);
  // This returns before a directory is made or a browser is opened, so there is nothing to clean
  // up.
  if (!preflight.ok) return { fallback: true, reasons: preflight.reasons, preflight };
  const patch = input.patch === true;
  const inputs = input.actions.inputs ?? [];
  const origin = format.clocks.origin;

  await mkdir(input.directory, { recursive: true });
  const boundary = await openReplayBoundary({ bundlePath: input.bundlePath, userDataPath: input.userDataPath, projectDir: path.join(input.directory, "project"), signal }, deps);
  try {
    let loaded: string | undefined;
    // Consecutive frames of one document reuse the page. The id is recorded only after loading
    // succeeds, so a failed load is not taken for a loaded document.
    const load = async (docId: string) => {
      if (loaded === docId) return;
      const document = input.documents.find((candidate) => candidate.docId === docId);
      if (!document) throw new Error(REPLAY_DOCUMENT_MISSING);
      await loadDocument(boundary.page, document.events);
      loaded = docId;
    };

    // Every edit is tried at its own time before anything is encoded. The interval must belong to
    // the edit's document and excludes its end: an edit at 5000 is outside an interval from 1000
    // to 5000.
    for (const edit of input.edits) {
      const atMs = edit.atMs ?? 0;
      const holding = input.intervals.find((interval) => interval.docId === edit.docId && interval.startMs <= atMs && atMs < interval.endMs);
      if (!holding) throw new Error(REPLAY_EDIT_OUTSIDE_RECORDING);
      await load(edit.docId);
      await seekReplay(boundary.page, { atMs, origin, geometry: geometryAt(format.geometry, atMs), docId: edit.docId, inputs, validateEdit: edit });
    }

    let reach: Reach = new Map();
    if (patch) {
      // The check gets the shared load, so the documents it switches to are tracked in loaded as
      // well.
      const checked = await checkPatchEdits({
        page: boundary.page,
        load,
        format,
        actions: input.actions,
        edits: input.edits,
        fileTimeMs: (atMs) => outputTime(format, input.mapping, atMs),
        source: input.source,
        directory: path.join(input.directory, "patch-check"),
        signal,
        ffmpeg: boundary.binaries.ffmpeg,
      });
      if (checked.reasons.length > 0) return { fallback: true, reasons: unique(checked.reasons), preflight };
      reach = checked.reach;
    }
    // The first frame loads its document afresh: no validation seek is the render's starting state.
    loaded = undefined;

    const rects: PatchStep[] = [];
    // Records changes only, so a box list holds from its atMs until the next step. Equal boxes at
    // 0, 33 and 67 ms give one step at 0, and an empty list is a step that ends the boxes before
    // it. This relies on frames being asked for in rising time.
    const note = (t: number, boxes: PatchBox[]) => {
      const last = rects.at(-1);
      if (last && JSON.stringify(last.boxes) === JSON.stringify(boxes)) return;
      if (rects.length >= MAX_PATCH_STEPS) throw new Error(REPLAY_PATCH_STEP_LIMIT);
      rects.push({ atMs: Math.round(t), boxes });
    };
    const inspection: InspectionFrame[] = [];
    // The order is load, seek, screenshot, because the screenshot shows whatever state the page is
    // in. Here t is output time and atMs is session time.
    const frame = async (t: number): Promise<Buffer> => {
      const atMs = mappedTime(format, input.mapping, t);
      const interval = input.intervals.find((candidate) => candidate.startMs <= atMs && atMs < candidate.endMs);
      const geometry = geometryAt(format.geometry, atMs);
      // No document covers this moment. A patch render still owes the encoder a picture, so it
      // sets the viewport to the matching size and takes the page as it stands, without a seek.
      if (!interval) {
        if (!patch) throw new Error(REPLAY_UNVERIFIED_INTERVAL);
        note(t, []);
        if (geometry?.viewport && geometry.video) {
          await boundary.page.setViewport({ width: Math.round(geometry.viewport.w), height: Math.round(geometry.viewport.h), deviceScaleFactor: frameScale(geometry, output) });
        }
        return boundary.page.screenshot();
      }
      await load(interval.docId);
      const scale = geometry?.viewport && geometry.video ? frameScale(geometry, output) : 1;
      const viewport = geometry?.viewport;
      const patchNodes = patch ? input.edits.filter((edit) => edit.docId === interval.docId).map((edit) => edit.nodeId) : [];
      const observation = await seekReplay(boundary.page, {
        atMs,
        origin,
        geometry,
        ...(viewport ? { output: { width: viewport.w * scale, height: viewport.h * scale } } : {}),
        docId: interval.docId,
        edits: input.edits,
        inputs,
        ...(patch ? { patchNodes } : {}),
      });
      if (patch && geometry) note(t, patchBoxes(observation.patch, { reach, docId: interval.docId, geometry, output, scale }));
      const png = await boundary.page.screenshot();
      // The window is half a frame either side: at 30 fps, about 16.7 ms, so evidence time 1000
      // matches the frame at 1000 but not its neighbours near 967 and 1033.
      const near = input.evidence?.some((time) => Math.abs(time - t) < 500 / output.fps);
      if (near) {
        const outputMs = Math.round(t);
        const file = path.join(input.directory, `inspection-${outputMs}.png`);
        await writeFile(file, png);
        inspection.push({ atMs, outputMs, masks: observation.masks, file });
      }
      return png;
    };

    const receipts: ChunkReceipt[] = [];
    for (const [chunkIndex, chunk] of preflight.chunks.entries()) {
      // Each chunk gets a fresh deadline tied to the caller's signal, so time saved on one chunk
      // is not carried to the next.
      const deadline = deadlineSignal({ signal, timeoutMs: deps.chunkDeadlineMs ?? CHUNK_DEADLINE_MS });
      // The deadline covers the browser's seeks and screenshots as well as the encoder.
      const onFire = () => {
        // encodeChunk looks at the signal only between awaits, so closing the browser is what ends
        // a page call that is still pending.
        void boundary.close().catch(() => undefined);
      };
      deadline.signal.addEventListener("abort", onFire, { once: true });
      const started = Date.now();
      try {
        const receipt = await encodeChunk({ boundary, source: input.source, chunk, output, bitrate: preflight.videoBitsPerSecond, file: path.join(input.directory, `chunk-${chunkIndex}.mp4`), frame, signal: deadline.signal });
        receipts.push({ ...receipt, elapsedMs: Date.now() - started });
      } catch (error) {
        // The caller's abort is tested first because it fires the same signal and must not turn
        // into a fallback. After a timeout, the error raised by the closed page gives way to the
        // deadline reason.
        signal.throwIfAborted();
        if (deadline.timedOut) return { fallback: true, reasons: [DEADLINE_FALLBACK], preflight };
        throw error;
      } finally {
        // A leftover listener could close the boundary while a later chunk is using it.
        deadline.signal.removeEventListener("abort", onFire);
        deadline.dispose();
      }
      input.onProgress?.({ chunkIndex, chunks: preflight.chunks.length });
    }

    const list = path.join(input.directory, "concat.txt");
    // The names must match those given to encodeChunk. The concat demuxer resolves them against
    // the list's own folder, and -safe 1 accepts such plain relative names.
    await writeFile(list, preflight.chunks.map((_, chunkIndex) => `file 'chunk-${chunkIndex}.mp4'`).join("\n"));
    const target = path.join(input.directory, "replay.mp4");
    // The streams are copied without encoding again, which works because every chunk was made with
    // the same codec settings and dimensions.
    await runFfmpeg(["-f", "concat", "-safe", "1", "-i", list, "-c", "copy", "-movflags", "+faststart", "-y", target], signal, { ffmpeg: boundary.binaries.ffmpeg, timeoutMs: JOIN_MS });
    if ((await stat(target)).size > MAX_OUTPUT_BYTES) throw new Error(REPLAY_OUTPUT_LIMIT);
    return { target, chunks: receipts, preflight, inspection, privacyProven: true, ...(patch ? { rects } : {}) };
  } catch (error) {
    // An abort replaces whatever error it caused on the way out.
    signal.throwIfAborted();
    throw error instanceof Error ? error : new Error(errorMessage(error));
  } finally {
    await boundary.close();
  }
}
