// One narration job: speak a script on the warm speech host (fetching the
// voices first when they are missing), optionally hear it back for word
// times, and answer MP3 unless WAV is asked for; or hear a narration that a
// cloud voice made. Every temporary file lives in the job's own folder.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { RunEvent, WordCaptionRecord } from "../../common/process-protocol/index.js";
import type { Fetch } from "../../net/http-fetch.js";
import { downloadToFile } from "./bounded-download.js";
import { errorMessage } from "../../common/error-message.js";

export const TEMP_PREFIX = "quillane-narration-";
/**
 * Given as `maxBytes` with no `exactBytes`, so the answer needs no Content-Length and a short body
 * is not measured against a declared size.
 */
export const LISTEN_MAX_BYTES = 60 * 1024 * 1024;
/**
 * Measured on the raw bytes, before base64 adds a third: a file right at the limit, 29,360,128
 * bytes, becomes 39,146,840 characters in the event.
 */
export const AUDIO_MAX_BYTES = 28 * 1024 * 1024;
export const FFMPEG_STEP_MS = 120_000;

export const NARRATION_NOT_SUPPORTED = "This computer cannot make narration.";
export const VOICES_NOT_DOWNLOADED = "The narration voices could not be downloaded";
export const NARRATION_TOO_LARGE = "The narration is larger than the limit";
export const LISTEN_NO_ADDRESS = "The narration to hear has no address";
export const NARRATION_FAILED = "Narration failed.";
export const NO_HEARING_HERE = "This computer cannot run the caption model, so there are no word times.";
export const HEARING_DOWNLOADING = "The companion is still downloading its caption model, so there are no word times yet.";

export function hearingFailedNote(message: string): string {
  return `The companion could not hear the narration back (${message}).`;
}

export interface NarrationDeps {
  signal: AbortSignal;
  emit: (event: RunEvent) => void;
  isNarrationSupported: () => boolean;
  isNarrationModelReady: () => Promise<boolean>;
  ensureNarrationModel: (onProgress: (percent: number) => void) => Promise<unknown>;
  /**
   * The script fields are `unknown` because speakJob hands them over as they came; checking them
   * is left to the implementation, which must also leave its WAV at `wavPath`.
   */
  speak: (job: { text: unknown; sid: unknown; kokoroLang: unknown; speed: unknown; pauseMs?: number; wavPath: string }) => Promise<{ durationMs?: unknown }>;
  isTranscriptionSupported: () => boolean;
  isCaptionModelReady: () => Promise<boolean>;
  decode: (wavPath: string) => Promise<{ captions?: unknown; text?: unknown }>;
  runFfmpeg: (args: readonly string[], signal: AbortSignal, options: { timeoutMs: number }) => Promise<unknown>;
  fetch: Fetch;
  /**
   * The listen address's rule: https only (the whole-media rule), unless a
   * development run allows loopback; text that is no address fails with the parser's error.
   */
  listenUrl: (raw: string) => URL;
  tmpdir?: string;
  timeouts?: { connectMs?: number; idleMs?: number };
}

/**
 * Null captions mean nothing was heard, while an empty list means the decoder ran and gave no
 * words. `wordsNote` says why hearing did not happen; all three stay null when nobody asked for
 * it.
 */
interface Hearing {
  captions: WordCaptionRecord[] | null;
  transcript: string | null;
  wordsNote: string | null;
}


/**
 * A missing capability or model comes back as a note, but a failing decode rejects. The callers
 * differ there: speakJob turns the rejection into a note, listenJob lets it end the job.
 */
async function hear(wavPath: string, deps: NarrationDeps): Promise<Hearing> {
  if (!deps.isTranscriptionSupported()) return { captions: null, transcript: null, wordsNote: NO_HEARING_HERE };
  if (!(await deps.isCaptionModelReady().catch(() => false))) {
    deps.emit({ type: "transcribe_status", state: "downloading_model" });
    return { captions: null, transcript: null, wordsNote: HEARING_DOWNLOADING };
  }
  const heard = await deps.decode(wavPath);
  return {
    captions: Array.isArray(heard.captions) ? (heard.captions as WordCaptionRecord[]) : [],
    transcript: typeof heard.text === "string" ? heard.text : "",
    wordsNote: null,
  };
}

/** Nothing when the MP3 cannot be made: the caller sends the WAV instead. */
async function toMp3(wavPath: string, deps: NarrationDeps): Promise<Buffer | null> {
  // The path must end in `.wav`, or input and output would be the same file. `narration.wav`
  // becomes `narration.mp3` beside it, so removing the job's folder removes both.
  const mp3 = wavPath.replace(/\.wav$/, ".mp3");
  try {
    // Mono at 96 kbit/s is about 720,000 bytes a minute.
    await deps.runFfmpeg(["-protocol_whitelist", "file,pipe", "-i", wavPath, "-vn", "-ac", "1", "-c:a", "libmp3lame", "-b:a", "96k", "-y", mp3], deps.signal, {
      timeoutMs: FFMPEG_STEP_MS,
    });
    // Awaited inside the try, so that a failed read also falls back to the WAV.
    return await readFile(mp3);
  } catch {
    // An abort lands here too and looks like a failed encode; the signal check in runNarrationJob
    // catches it afterwards.
    return null;
  }
}

async function speakJob(runData: Record<string, unknown>, folder: string, deps: NarrationDeps): Promise<RunEvent> {
  if ((await deps.isNarrationModelReady().catch(() => false)) !== true) {
    deps.emit({ type: "narration_status", state: "downloading_model", percent: 0 });
    // Starting at -5 lets a first report of 0 through. After that a report must be at least 5
    // above the last one sent: 0, 3, 5, 9, 12 goes out as 0, 5, 12.
    let last = -5;
    const ready = await deps.ensureNarrationModel((percent) => {
      // Written as a negated comparison so that NaN is dropped as well.
      if (typeof percent !== "number" || !(percent >= last + 5)) return;
      last = percent;
      deps.emit({ type: "narration_status", state: "downloading_model", percent });
    });
    if (ready !== true) throw new Error(VOICES_NOT_DOWNLOADED);
  }
  deps.emit({ type: "narration_status", state: "speaking" });
  const wavPath = path.join(folder, "narration.wav");
  const pauseMs = runData["pauseMs"];
  const spoken = await deps.speak({
    text: runData["text"],
    sid: runData["sid"],
    kokoroLang: runData["kokoroLang"],
    speed: runData["speed"],
    ...(typeof pauseMs === "number" ? { pauseMs } : {}),
    wavPath,
  });
  // `speak` is given no signal, so an abort during speech is first noticed here, before hearing
  // and encoding begin.
  deps.signal.throwIfAborted();
  let hearing: Hearing = { captions: null, transcript: null, wordsNote: null };
  if (runData["listen"] === true) {
    try {
      hearing = await hear(wavPath, deps);
    } catch (error) {
      // The speech already exists, so a failed hearing costs only the word times and the audio is
      // still answered.
      hearing = { captions: null, transcript: null, wordsNote: hearingFailedNote(errorMessage(error, NARRATION_FAILED)) };
    }
  }
  let audio: Buffer | null = runData["format"] === "wav" ? null : await toMp3(wavPath, deps);
  // Must be settled before the next line fills `audio`: null here means WAV, whether it was asked
  // for or the MP3 failed.
  const mimeType = audio ? "audio/mpeg" : "audio/wav";
  audio ??= await readFile(wavPath);
  // Checked after the fallback, so a narration that would fit as MP3 can still be refused when
  // only its WAV is left.
  if (audio.length > AUDIO_MAX_BYTES) throw new Error(NARRATION_TOO_LARGE);
  return {
    type: "narration_result",
    op: "speak",
    audio: audio.toString("base64"),
    mimeType,
    durationMs: typeof spoken.durationMs === "number" ? spoken.durationMs : 0,
    ...hearing,
  };
}

async function listenJob(runData: Record<string, unknown>, folder: string, deps: NarrationDeps): Promise<RunEvent> {
  const raw = runData["audioUrl"];
  if (typeof raw !== "string" || raw === "") throw new Error(LISTEN_NO_ADDRESS);
  const url = deps.listenUrl(raw);
  const source = path.join(folder, "source.audio");
  await downloadToFile({
    url,
    target: source,
    fetch: deps.fetch,
    signal: deps.signal,
    connectMs: deps.timeouts?.connectMs ?? 30_000,
    idleMs: deps.timeouts?.idleMs ?? 60_000,
    maxBytes: LISTEN_MAX_BYTES,
    sentences: {
      notStarted: "The narration download did not start in time.",
      stalled: "The narration download stalled.",
      tooLarge: NARRATION_TOO_LARGE,
      refused: (status) => `The narration could not be downloaded (${status})`,
    },
  });
  const heard = path.join(folder, "heard.wav");
  // 16-bit mono at 16 kHz takes 32,000 bytes a second, about 1.9 MB a minute. Unlike the MP3 step
  // there is no fallback: a failure here ends the job.
  await deps.runFfmpeg(["-protocol_whitelist", "file,pipe", "-i", source, "-vn", "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le", "-y", heard], deps.signal, {
    timeoutMs: FFMPEG_STEP_MS,
  });
  return { type: "narration_result", op: "listen", ...(await hear(heard, deps)) };
}

/**
 * Any `op` other than "listen" is spoken. Each job ends in one of three ways: a result followed by
 * `message_done`, a single error event, or silence after an abort.
 */
export async function runNarrationJob(runData: Record<string, unknown>, deps: NarrationDeps): Promise<void> {
  if (!deps.isNarrationSupported()) {
    deps.emit({ type: "error", message: NARRATION_NOT_SUPPORTED });
    return;
  }
  const folder = await mkdtemp(path.join(deps.tmpdir ?? os.tmpdir(), TEMP_PREFIX));
  let result: RunEvent;
  try {
    // The result is held back rather than emitted inside the jobs, so that the folder can be
    // removed first.
    result = runData["op"] === "listen" ? await listenJob(runData, folder, deps) : await speakJob(runData, folder, deps);
    deps.signal.throwIfAborted();
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    // The folder is removed even for an aborted job, but no event follows.
    if (deps.signal.aborted) return;
    deps.emit({ type: "error", message: errorMessage(error, NARRATION_FAILED) });
    return;
  }
  // Gone before the final event: the main process may end the worker as soon as it arrives.
  await rm(folder, { recursive: true, force: true }).catch(() => {});
  deps.emit(result);
  deps.emit({ type: "message_done" });
}
