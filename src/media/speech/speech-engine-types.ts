// What the speech engine offers: a whole-file recognizer for captions and a
// voice for narration. Its backends implement it; callers take it from speechEngine().
import type { MonoAudio } from "./wav-file.js";

export interface RecognizerSettings {
  encoder: string;
  decoder: string;
  joiner: string;
  tokens: string;
  sampleRate: number;
  featureDim: number;
  numThreads: number;
}

/** Whatever the engine answers; the caption engine reads missing lists as empty and a missing text as "". */
export interface RecognizerAnswer {
  text?: unknown;
  tokens?: unknown;
  timestamps?: unknown;
}

export interface Recognizer {
  /** Hears all samples at their own rate, off the caller's thread. */
  decode(audio: MonoAudio): Promise<RecognizerAnswer>;
}

export interface VoiceSettings {
  model: string;
  voices: string;
  tokens: string;
  dataDir: string;
  lexicon: string;
  /** The engine's own language: "en-us" with the American lexicon, "en" with the British one. */
  lang: string;
  numThreads: number;
}

export interface Voice {
  /** One piece of text; `lang` is the eSpeak NG language of that text. */
  generate(request: { text: string; sid: number; speed: number; lang: string }): Promise<MonoAudio>;
}

export interface SpeechEngine {
  createRecognizer(settings: RecognizerSettings): Promise<Recognizer>;
  createVoice(settings: VoiceSettings): Promise<Voice>;
}
