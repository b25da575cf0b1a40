// Text to speech on this machine: a checked script spoken piece by piece
// (a cancel waits at most one piece), joined, and written as one mono WAV.
// At most two voices per model folder, one per English lexicon, each kept for
// the life of the process: a made voice is not freed before the process ends.
import os from "node:os";
import { modelPaths } from "./narration-model.js";
import { checkSpeech, lexiconFor, speechParts, speechSentences } from "./narration-text-policy.js";
import { speechEngine } from "./speech-engine.js";
import type { Voice, VoiceSettings } from "./speech-engine-types.js";
import { writeWavFile, type MonoAudio } from "./wav-file.js";

export { isNarrationModelReady } from "./narration-model.js";
export { checkSpeech } from "./narration-text-policy.js";

export const NARRATION_CANCELLED = "The narration was cancelled.";
export const NO_AUDIO = "The voice made no audio.";

export function narrationCancelled(): Error {
  const error = new Error(NARRATION_CANCELLED);
  error.name = "AbortError";
  return error;
}

/**
 * Leaves one processor free within a range of 1 to 4: 1 processor gives 1 thread, 4 give 3, and 16
 * give 4.
 */
export function narrationThreads(cpus = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, cpus - 1));
}

export interface SpokenAudio extends MonoAudio {
  durationMs: number;
}

/**
 * Speaks the pieces strictly one after another and joins them in order. Cancelling is looked at
 * only before a piece starts, so a running one is finished first.
 */
export async function speakPieces(input: {
  pieces: readonly string[];
  generate: (piece: string) => Promise<MonoAudio>;
  pauseMs?: number | undefined;
  isCancelled?: (() => boolean) | undefined;
}): Promise<SpokenAudio> {
  const chunks: Float32Array[] = [];
  let sampleRate = 0;
  for (const piece of input.pieces) {
    if (input.isCancelled?.() === true) throw narrationCancelled();
    const audio = await input.generate(piece);
    // A silent piece is dropped together with its pause, so two pauses never meet.
    if (audio.samples.length === 0) continue;
    // The first piece with sound sets the rate for the whole result. Nothing is resampled, so all
    // pieces must share one rate.
    sampleRate ||= audio.sampleRate;
    // Pauses go between pieces, never before the first. A new Float32Array is all zeros, which is
    // silence: 250 ms at 24000 Hz is 6000 samples.
    if (chunks.length > 0 && (input.pauseMs ?? 0) > 0) chunks.push(new Float32Array(Math.round((sampleRate * input.pauseMs!) / 1000)));
    chunks.push(audio.samples);
  }
  if (chunks.length === 0) throw new Error(NO_AUDIO);
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    samples.set(chunk, at);
    at += chunk.length;
  }
  return { samples, sampleRate, durationMs: Math.round((total / sampleRate) * 1000) };
}

/**
 * Holds promises rather than finished voices, so calls that overlap while a voice loads share that
 * one load.
 */
const voices = new Map<string, Promise<Voice>>();

function voiceFor(folder: ReturnType<typeof modelPaths>, lexicon: "us" | "gb"): Promise<Voice> {
  const key = `${folder.folder}\0${lexicon}`;
  let voice = voices.get(key);
  if (!voice) {
    const settings: VoiceSettings = {
      model: folder.model,
      voices: folder.voices,
      tokens: folder.tokens,
      dataDir: folder.dataDir,
      lexicon: lexicon === "gb" ? folder.lexiconGb : folder.lexiconUs,
      lang: lexicon === "gb" ? "en" : "en-us",
      numThreads: narrationThreads(),
    };
    const made = speechEngine().then((engine) => engine.createVoice(settings));
    voice = made;
    voices.set(key, made);
    // A voice that failed to load is made anew by the next speech.
    made.catch(() => {
      // The entry is removed only if it is still this attempt, so a newer one under the same key
      // survives. Whoever awaits the failed promise still gets its error.
      if (voices.get(key) === made) voices.delete(key);
    });
  }
  return voice;
}

export interface SpeakRequest {
  userDataDir: string;
  modelRoot?: string | undefined;
  text: unknown;
  sid: unknown;
  kokoroLang: unknown;
  speed: unknown;
  pauseMs?: unknown;
  wavPath: string;
  isCancelled?: (() => boolean) | undefined;
}

/**
 * The request is checked before a voice is loaded, and the WAV is written only after every piece
 * is spoken and joined. A cancel or a failed piece therefore never reaches the write.
 */
export async function speakToWav(request: SpeakRequest): Promise<{ sampleRate: number; durationMs: number }> {
  const speech = checkSpeech(request);
  const voice = await voiceFor(modelPaths(request.userDataDir, request.modelRoot), lexiconFor(speech.kokoroLang));
  // A pause of 0 still counts as given: the text is split by sentences, but no silence is added
  // between them.
  const withPauses = speech.pauseMs !== undefined;
  const spoken = await speakPieces({
    pieces: withPauses ? speechSentences(speech.text) : speechParts(speech.text),
    generate: (piece) => voice.generate({ text: piece, sid: speech.sid, speed: speech.speed, lang: speech.kokoroLang }),
    pauseMs: speech.pauseMs,
    isCancelled: request.isCancelled,
  });
  await writeWavFile(request.wavPath, spoken);
  return { sampleRate: spoken.sampleRate, durationMs: spoken.durationMs };
}
