// The narration voices' folder under the user-data folder, whether they are
// installed, and their one download per process.
import { access } from "node:fs/promises";
import path from "node:path";
import { isNarrationSupported } from "../../platform/index.js";
import type { Fetch } from "../../common/http-fetch.js";
import { downloadModelArchive } from "./model-archive-download.js";
import { setupError } from "./model-download-tools.js";
import { noAddressSentence, speechModelSettings, unpinnedWarning, type SpeechModelSettings } from "./speech-settings.js";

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

async function reachable(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export async function isNarrationModelReady(userDataDir: string): Promise<boolean> {
  const paths = modelPaths(userDataDir);
  const found = await Promise.all([paths.ready, paths.model, paths.voices, paths.tokens].map(reachable));
  return found.every(Boolean);
}

export interface NarrationDownloadOptions {
  signal?: AbortSignal | undefined;
  settings?: SpeechModelSettings;
  fetchImpl?: Fetch;
  isSupported?: () => boolean;
  warn?: (line: string) => void;
}

let running: Promise<boolean> | undefined;

export function isNarrationDownloadInProgress(): boolean {
  return running !== undefined;
}

export function ensureNarrationModelDownload(
  userDataDir: string,
  onStatus: ((line: string) => void) | null,
  onProgress: ((percent: number) => void) | null,
  options: NarrationDownloadOptions = {},
): Promise<boolean> {
  if (!(options.isSupported ?? (() => isNarrationSupported()))()) return Promise.resolve(false);
  if (running) return running;
  const download = (async () => {
    if (await isNarrationModelReady(userDataDir)) return true;
    const settings = options.settings ?? speechModelSettings();
    if (!settings.baseUrl) throw setupError(noAddressSentence(FEATURE));
    if (!settings.narrationSha256) (options.warn ?? ((line: string) => console.warn(line)))(unpinnedWarning(LABEL));
    const archiveName = `${MODEL_NAME}.tar.bz2`;
    const paths = modelPaths(userDataDir);
    return downloadModelArchive({
      url: `${settings.baseUrl}${MODEL_RELEASE_PATH}${archiveName}`,
      archiveName,
      root: paths.root,
      topDir: MODEL_NAME,
      sha256: settings.narrationSha256 || undefined,
      maxBytes: MODEL_MAX_BYTES,
      maxExpandedBytes: MODEL_MAX_EXPANDED_BYTES,
      label: LABEL,
      sizeLabel: "~350MB",
      feature: FEATURE,
      expectFiles: MODEL_FILES,
      readyMarker: paths.ready,
      onStatus: onStatus ?? undefined,
      onProgress: onProgress ?? undefined,
      signal: options.signal,
      fetchImpl: options.fetchImpl,
    });
  })();
  running = download;
  const clear = () => {
    if (running === download) running = undefined;
  };
  download.then(clear, clear);
  return download;
}
