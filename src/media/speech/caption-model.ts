// The caption model's folder under the user-data folder, whether it is
// installed, and its one download per process.
import { access } from "node:fs/promises";
import path from "node:path";
import { isTranscriptionSupported } from "../../platform/index.js";
import type { Fetch } from "../../common/http-fetch.js";
import { downloadModelArchive } from "./model-archive-download.js";
import { setupError } from "./model-download-tools.js";
import { noAddressSentence, speechModelSettings, unpinnedWarning, type SpeechModelSettings } from "./speech-settings.js";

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

async function reachable(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

/** The ready marker, the encoder and the tokens, probed together; never an error. */
export async function isModelReady(userDataDir: string): Promise<boolean> {
  const paths = modelPaths(userDataDir);
  const found = await Promise.all([paths.ready, paths.encoder, paths.tokens].map(reachable));
  return found.every(Boolean);
}

export interface CaptionDownloadOptions {
  signal?: AbortSignal | undefined;
  /** Build settings; read from the manifest by default. */
  settings?: SpeechModelSettings;
  fetchImpl?: Fetch;
  isSupported?: () => boolean;
  warn?: (line: string) => void;
}

let running: Promise<boolean> | undefined;

export function isModelDownloadInProgress(): boolean {
  return running !== undefined;
}

/** True once the model is installed; false where captions are not supported. Callers at the same time share one download. */
export function ensureModelDownload(userDataDir: string, onStatus: ((line: string) => void) | null, options: CaptionDownloadOptions = {}): Promise<boolean> {
  if (!(options.isSupported ?? (() => isTranscriptionSupported()))()) return Promise.resolve(false);
  if (running) return running;
  const download = (async () => {
    if (await isModelReady(userDataDir)) return true;
    const settings = options.settings ?? speechModelSettings();
    if (!settings.baseUrl) throw setupError(noAddressSentence(FEATURE));
    if (!settings.captionSha256) (options.warn ?? ((line: string) => console.warn(line)))(unpinnedWarning(LABEL));
    const archiveName = `${MODEL_NAME}.tar.bz2`;
    const paths = modelPaths(userDataDir);
    return downloadModelArchive({
      url: `${settings.baseUrl}${MODEL_RELEASE_PATH}${archiveName}`,
      archiveName,
      root: paths.root,
      topDir: MODEL_NAME,
      sha256: settings.captionSha256 || undefined,
      maxBytes: MODEL_MAX_BYTES,
      maxExpandedBytes: MODEL_MAX_EXPANDED_BYTES,
      label: LABEL,
      sizeLabel: "~490MB",
      feature: FEATURE,
      expectFiles: ["encoder.int8.onnx", "decoder.int8.onnx", "joiner.int8.onnx", "tokens.txt"],
      readyMarker: paths.ready,
      onStatus: onStatus ?? undefined,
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
