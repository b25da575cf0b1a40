// The narration voices' one download per process: the main process's, or a
// worker's started alone (the speech host only reads whether they are in place).
import { isNarrationSupported } from "../../platform/index.js";
import { FEATURE, LABEL, MODEL_FILES, MODEL_MAX_BYTES, MODEL_MAX_EXPANDED_BYTES, MODEL_NAME, MODEL_RELEASE_PATH, modelPaths, readyFiles } from "./narration-model.js";
import { createModelInstall, type ModelDownloadOptions } from "./model-install.js";
import type { SpeechModelSettings } from "./speech-settings.js";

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
