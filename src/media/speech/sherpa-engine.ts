// The speech engine on sherpa-onnx (ONNX Runtime on the CPU). Its native code
// writes its own diagnostics to standard error; what reaches callers is one
// sentence per failure, with the library's error as the cause.
import { createRequire } from "node:module";
import type { Recognizer, RecognizerSettings, SpeechEngine, Voice, VoiceSettings } from "./speech-engine-types.js";
import type { MonoAudio } from "./wav-file.js";

export const ENGINE_MISSING = "The speech engine is not installed with this companion.";
export const CAPTION_MODEL_NOT_LOADED = "The caption model could not be loaded.";
export const NARRATION_VOICES_NOT_LOADED = "The narration voices could not be loaded.";
export const CAPTION_DECODE_FAILED = "The caption model could not hear this audio.";
export const NARRATION_GENERATE_FAILED = "The narration voice could not speak this text.";

interface SherpaStream {
  acceptWaveform(audio: { samples: Float32Array; sampleRate: number }): void;
}

/**
 * Only the calls used below are typed, by hand. The cast in loadSherpa checks nothing at run time,
 * so a changed library shows up as a failed call, not as a type error.
 */
interface SherpaModule {
  OfflineRecognizer: { createAsync(config: unknown): Promise<{ createStream(): SherpaStream; decodeAsync(stream: SherpaStream): Promise<unknown> }> };
  OfflineTts: {
    createAsync(config: unknown): Promise<{ generateAsync(request: unknown): Promise<{ samples: Float32Array; sampleRate: number }> }>;
  };
}

/**
 * An ES module has no require of its own, hence createRequire. Loading inside the function rather
 * than through a top-level import lets any load error, a broken native library included, become
 * ENGINE_MISSING with its cause kept.
 */
function loadSherpa(): SherpaModule {
  try {
    return createRequire(import.meta.url)("sherpa-onnx-node") as SherpaModule;
  } catch (cause) {
    throw new Error(ENGINE_MISSING, { cause });
  }
}

export function createSherpaEngine(): SpeechEngine {
  // Loading comes first, so a missing library throws here and rejects the promise in
  // speechEngine(), which then forgets it and tries again on a later call.
  const sherpa = loadSherpa();
  return {
    async createRecognizer(settings: RecognizerSettings): Promise<Recognizer> {
      // Declared outside the try so that decode below can close over it: the model is loaded once
      // and serves every later decode.
      let recognizer: Awaited<ReturnType<SherpaModule["OfflineRecognizer"]["createAsync"]>>;
      try {
        recognizer = await sherpa.OfflineRecognizer.createAsync({
          featConfig: { sampleRate: settings.sampleRate, featureDim: settings.featureDim },
          modelConfig: {
            transducer: { encoder: settings.encoder, decoder: settings.decoder, joiner: settings.joiner },
            tokens: settings.tokens,
            modelType: "nemo_transducer",
            numThreads: settings.numThreads,
            provider: "cpu",
            debug: 0,
          },
        });
      } catch (cause) {
        throw new Error(CAPTION_MODEL_NOT_LOADED, { cause });
      }
      return {
        async decode(audio: MonoAudio) {
          try {
            // Each decode gets a fresh stream, so no audio carries over from the one before. The
            // samples go in with their own rate, which need not equal settings.sampleRate.
            const stream = recognizer.createStream();
            stream.acceptWaveform({ samples: audio.samples, sampleRate: audio.sampleRate });
            // The await must stay inside the try; returning the bare promise would let a failed
            // decode skip the catch and reach the caller as the library's raw error.
            return (await recognizer.decodeAsync(stream)) as Record<string, unknown>;
          } catch (cause) {
            throw new Error(CAPTION_DECODE_FAILED, { cause });
          }
        },
      };
    },
    // The lexicon and settings.lang are fixed for the life of the voice, so changing the lexicon
    // takes another createVoice. The language of the text is chosen anew for each request.
    async createVoice(settings: VoiceSettings): Promise<Voice> {
      let tts: Awaited<ReturnType<SherpaModule["OfflineTts"]["createAsync"]>>;
      try {
        tts = await sherpa.OfflineTts.createAsync({
          model: {
            kokoro: {
              model: settings.model,
              voices: settings.voices,
              tokens: settings.tokens,
              dataDir: settings.dataDir,
              lexicon: settings.lexicon,
              lang: settings.lang,
            },
            numThreads: settings.numThreads,
            provider: "cpu",
            debug: 0,
          },
          maxNumSentences: 1,
        });
      } catch (cause) {
        throw new Error(NARRATION_VOICES_NOT_LOADED, { cause });
      }
      return {
        async generate(request) {
          try {
            // request.lang travels in extra and is separate from settings.lang: a voice loaded
            // with "en-us" can be asked for "es" without a reload. The speaker and speed are given
            // both at the top level and in generationConfig, so keep the two in step.
            const audio = await tts.generateAsync({
              text: request.text,
              sid: request.sid,
              speed: request.speed,
              generationConfig: { sid: request.sid, speed: request.speed, extra: { lang: request.lang } },
            });
            // The rate is the one the library reports for this audio, and callers must use it
            // rather than assume a fixed one.
            return { samples: audio.samples, sampleRate: audio.sampleRate };
          } catch (cause) {
            throw new Error(NARRATION_GENERATE_FAILED, { cause });
          }
        },
      };
    },
  };
}
