// The on-device speech engine behind a small interface: a whole-file
// recognizer for captions and a voice for narration. The engine's code loads
// with the first recognizer or voice a process makes, never before, so a
// process that never speaks or hears never pays for it.
import { pathToFileURL } from "node:url";
import { isPackagedBuild } from "./speech-settings.js";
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

/**
 * A development run may put another engine module in place (its default
 * export, or `createSpeechEngine()`), so the host and the jobs can be driven
 * where no model can be had. An installed build never reads it.
 */
export const SPEECH_ENGINE_SETTING = "QUILLANE_COMPANION_SPEECH_ENGINE";
export const SPEECH_ENGINE_WARNING = `${SPEECH_ENGINE_SETTING} is set: local speech runs on the engine module it names.`;

export function developmentEngineModule(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const module = env[SPEECH_ENGINE_SETTING];
  if (!module || isPackagedBuild(env)) return undefined;
  return module;
}

let loaded: Promise<SpeechEngine> | undefined;

async function loadEngine(): Promise<SpeechEngine> {
  const module = developmentEngineModule(process.env);
  if (module) {
    const imported = (await import(pathToFileURL(module).href)) as { default?: SpeechEngine; createSpeechEngine?: () => SpeechEngine };
    const engine = imported.createSpeechEngine?.() ?? imported.default;
    if (!engine) throw new Error("The development speech engine module has no engine.");
    return engine;
  }
  const { createSherpaEngine } = await import("./sherpa-engine.js");
  return createSherpaEngine();
}

/** The process's one engine, loaded on first use. */
export function speechEngine(): Promise<SpeechEngine> {
  loaded ??= loadEngine();
  // A failed load is tried again by the next job, which may find the module then.
  loaded.catch(() => {
    loaded = undefined;
  });
  return loaded;
}
