// The narration voices' folder under the user-data folder, whether they are
// installed, and their one download per process.
import path from "node:path";
import { isNarrationSupported } from "../../platform/index.js";
import { allReachable, createModelInstall, type ModelDownloadOptions } from "./model-install.js";
import type { SpeechModelSettings } from "./speech-settings.js";

export const MODEL_NAME = "kokoro-multi-lang-v1_0";
export const MODEL_MAX_BYTES = 800 * 1024 * 1024;
export const MODEL_MAX_EXPANDED_BYTES = 600 * 1024 * 1024;
export const MODEL_RELEASE_PATH = "/k2-fsa/sherpa-onnx/releases/download/tts-models/";
export const MODEL_FILES = ["model.onnx", "voices.bin", "tokens.txt", "lexicon-us-en.txt", "lexicon-gb-en.txt", "espeak-ng-data/phontab"] as const;
export const LABEL = "Narration voices";
export const FEATURE = "Narration voices";

export function modelPaths(userDataDir: string, modelRoot?: string) {
  const root = modelRoot ?? path.join(userDataDir, "models");
  const folder = path.join(root, MODEL_NAME);
  return {
    root,
    folder,
    model: path.join(folder, "model.onnx"),
    voices: path.join(folder, "voices.bin"),
    tokens: path.join(folder, "tokens.txt"),
    dataDir: path.join(folder, "espeak-ng-data"),
    lexiconUs: path.join(folder, "lexicon-us-en.txt"),
    lexiconGb: path.join(folder, "lexicon-gb-en.txt"),
    ready: path.join(folder, ".ready"),
  };
}

function readyFiles(userDataDir: string): string[] {
  const paths = modelPaths(userDataDir);
  return [paths.ready, paths.model, paths.voices, paths.tokens];
}

export async function isNarrationModelReady(userDataDir: string): Promise<boolean> {
  return allReachable(readyFiles(userDataDir));
}

export type NarrationDownloadOptions = ModelDownloadOptions;

const install = createModelInstall({
  name: MODEL_NAME,
  releasePath: MODEL_RELEASE_PATH,
  maxBytes: MODEL_MAX_BYTES,
  maxExpandedBytes: MODEL_MAX_EXPANDED_BYTES,
  label: LABEL,
  sizeLabel: "~350MB",
  feature: FEATURE,
  expectFiles: MODEL_FILES,
  pin: (settings) => settings.narrationSha256,
  pinRequired: true,
  isSupported: () => isNarrationSupported(),
  readyFiles,
  paths: (userDataDir) => modelPaths(userDataDir),
});

/** Whether the voices are in place or this build can download them (its pin included). */
export function narrationModelObtainable(userDataDir: string, settings?: SpeechModelSettings): boolean {
  return install.obtainable(userDataDir, settings);
}

export function isNarrationDownloadInProgress(): boolean {
  return install.isInProgress();
}

export function ensureNarrationModelDownload(
  userDataDir: string,
  onStatus: ((line: string) => void) | null,
  onProgress: ((percent: number) => void) | null,
  options: NarrationDownloadOptions = {},
): Promise<boolean> {
  return install.ensure(userDataDir, onStatus, onProgress, options);
}
