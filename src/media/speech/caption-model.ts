// The caption model's folder under the user-data folder, whether it is
// installed, and its one download per process.
import path from "node:path";
import { isTranscriptionSupported } from "../../platform/index.js";
import { allReachable, createModelInstall, type ModelDownloadOptions } from "./model-install.js";
import type { SpeechModelSettings } from "./speech-settings.js";

export const MODEL_NAME = "sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8";
export const MODEL_MAX_BYTES = 1200 * 1024 * 1024;
export const MODEL_MAX_EXPANDED_BYTES = 1500 * 1024 * 1024;
export const MODEL_RELEASE_PATH = "/k2-fsa/sherpa-onnx/releases/download/asr-models/";
export const READY_MARKER = ".ready";
export const LABEL = "Voice model";
export const FEATURE = "Local captions";

export function modelPaths(userDataDir: string) {
  const folder = path.join(userDataDir, "models", MODEL_NAME);
  return {
    root: path.join(userDataDir, "models"),
    folder,
    encoder: path.join(folder, "encoder.int8.onnx"),
    decoder: path.join(folder, "decoder.int8.onnx"),
    joiner: path.join(folder, "joiner.int8.onnx"),
    tokens: path.join(folder, "tokens.txt"),
    ready: path.join(folder, READY_MARKER),
  };
}

/** The ready marker, the encoder and the tokens. */
function readyFiles(userDataDir: string): string[] {
  const paths = modelPaths(userDataDir);
  return [paths.ready, paths.encoder, paths.tokens];
}

/** The ready files, probed together; never an error. */
export async function isModelReady(userDataDir: string): Promise<boolean> {
  return allReachable(readyFiles(userDataDir));
}

export type CaptionDownloadOptions = ModelDownloadOptions;

const install = createModelInstall({
  name: MODEL_NAME,
  releasePath: MODEL_RELEASE_PATH,
  maxBytes: MODEL_MAX_BYTES,
  maxExpandedBytes: MODEL_MAX_EXPANDED_BYTES,
  label: LABEL,
  sizeLabel: "~490MB",
  feature: FEATURE,
  expectFiles: ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"],
  pin: (settings) => settings.captionSha256,
  // The release's caption archive has no published pin; one set by the build is still compared.
  pinRequired: false,
  isSupported: () => isTranscriptionSupported(),
  readyFiles,
  paths: modelPaths,
});

/** Whether the model is in place or this build can download it. */
export function captionModelObtainable(userDataDir: string, settings?: SpeechModelSettings): boolean {
  return install.obtainable(userDataDir, settings);
}

export function isModelDownloadInProgress(): boolean {
  return install.isInProgress();
}

/** True once the model is installed; false where captions are not supported. Callers at the same time share one download. */
export function ensureModelDownload(userDataDir: string, onStatus: ((line: string) => void) | null, options: CaptionDownloadOptions = {}): Promise<boolean> {
  return install.ensure(userDataDir, onStatus, null, options);
}
