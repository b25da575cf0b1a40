// Speech to word captions on this machine: one whole-file recognizer per
// process, made on the first decode and kept, since loading the model again
// for every job would repeat several hundred MB of work.
import os from "node:os";
import { modelPaths } from "./caption-model.js";
import { speechEngine } from "./speech-engine.js";
import type { Recognizer, RecognizerSettings } from "./speech-engine-types.js";
import { readWavFile } from "./wav-file.js";
import { tokensToWordCaptions, type WordCaption } from "./word-captions.js";

export { isModelReady } from "./caption-model.js";
export type { WordCaption } from "./word-captions.js";

export interface Transcript {
  captions: WordCaption[];
  text: string;
}

export function captionThreads(cpus = os.availableParallelism()): number {
  return Math.max(2, Math.min(4, cpus - 2));
}

export function recognizerSettings(userDataDir: string, cpus?: number): RecognizerSettings {
  const paths = modelPaths(userDataDir);
  return {
    encoder: paths.encoder,
    decoder: paths.decoder,
    joiner: paths.joiner,
    tokens: paths.tokens,
    sampleRate: 16_000,
    featureDim: 80,
    numThreads: captionThreads(cpus),
  };
}

let recognizer: Promise<Recognizer> | undefined;

/** The process's recognizer, from the first call's user-data folder; a failed load is tried again next time. */
export function getRecognizer(userDataDir: string): Promise<Recognizer> {
  if (!recognizer) {
    const made = speechEngine().then((engine) => engine.createRecognizer(recognizerSettings(userDataDir)));
    recognizer = made;
    made.catch(() => {
      if (recognizer === made) recognizer = undefined;
    });
  }
  return recognizer;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => (typeof entry === "string" ? entry : String(entry))) : [];
}

function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.map((entry) => (typeof entry === "number" ? entry : Number.NaN)) : [];
}

export async function transcribeWavFile(userDataDir: string, wavPath: string): Promise<Transcript> {
  const engine = await getRecognizer(userDataDir);
  const audio = await readWavFile(wavPath);
  const answer = await engine.decode(audio);
  const text = typeof answer.text === "string" ? answer.text : "";
  return { captions: tokensToWordCaptions(text, stringList(answer.tokens), numberList(answer.timestamps)), text };
}
