// The caption model's one download per process: the main process's alone
// (a worker or the speech host only reads whether the model is in place).
import { isTranscriptionSupported } from "../../platform/index.js";
import { FEATURE, LABEL, MODEL_MAX_BYTES, MODEL_MAX_EXPANDED_BYTES, MODEL_NAME, MODEL_RELEASE_PATH, modelPaths, readyFiles } from "./caption-model.js";
import { createModelInstall, type ModelDownloadOptions } from "./model-install.js";
import type { SpeechModelSettings } from "./speech-settings.js";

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
