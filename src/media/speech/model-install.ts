// What the caption model's and the narration voices' downloads share: one
// archive download per process that callers at the same time share.
import { existsSync } from "node:fs";
import type { Fetch } from "../../net/http-fetch.js";
import { setupError } from "./model-download-tools.js";
import { allReachable } from "./model-ready.js";
import { noAddressSentence, noPinSentence, speechModelSettings, unpinnedWarning, type SpeechModelSettings } from "./speech-settings.js";

export interface ModelDownloadOptions {
  signal?: AbortSignal | undefined;
  /** Build settings; read from the manifest by default. */
  settings?: SpeechModelSettings;
  fetchImpl?: Fetch;
  isSupported?: () => boolean;
  warn?: (line: string) => void;
}

/** One model's release archive and what its messages call it. */
export interface InstalledModel {
  name: string;
  releasePath: string;
  maxBytes: number;
  maxExpandedBytes: number;
  label: string;
  sizeLabel: string;
  feature: string;
  expectFiles: readonly string[];
  pin: (settings: SpeechModelSettings) => string;
  /** Whether the archive is fetched only under the build's pin. */
  pinRequired: boolean;
  isSupported: () => boolean;
  /** The files whose presence makes the model ready. */
  readyFiles: (userDataDir: string) => readonly string[];
  paths: (userDataDir: string) => { root: string; ready: string };
}

/** Why this build cannot download the model, or null when it can. */
function downloadRefusal(model: InstalledModel, settings: SpeechModelSettings): string | null {
  if (!settings.baseUrl) return noAddressSentence(model.feature);
  if (model.pinRequired && !model.pin(settings)) return noPinSentence(model.feature);
  return null;
}

export function createModelInstall(model: InstalledModel) {
  let running: Promise<boolean> | undefined;

  /** True once the model is installed; false where it is not supported. */
  function ensure(
    userDataDir: string,
    onStatus: ((line: string) => void) | null,
    onProgress: ((percent: number) => void) | null,
    options: ModelDownloadOptions,
  ): Promise<boolean> {
    if (!(options.isSupported ?? model.isSupported)()) return Promise.resolve(false);
    if (running) return running;
    const download = (async () => {
      if (await allReachable(model.readyFiles(userDataDir))) return true;
      const settings = options.settings ?? speechModelSettings();
      const refusal = downloadRefusal(model, settings);
      if (refusal) throw setupError(refusal);
      const sha256 = model.pin(settings);
      if (!sha256) (options.warn ?? ((line: string) => console.warn(line)))(unpinnedWarning(model.label));
      const archiveName = `${model.name}.tar.bz2`;
      const paths = model.paths(userDataDir);
      // The downloader's code loads with the first download a process makes.
      const { downloadModelArchive } = await import("./model-archive-download.js");
      return downloadModelArchive({
        url: `${settings.baseUrl}${model.releasePath}${archiveName}`,
        archiveName,
        root: paths.root,
        topDir: model.name,
        sha256: sha256 || undefined,
        maxBytes: model.maxBytes,
        maxExpandedBytes: model.maxExpandedBytes,
        label: model.label,
        sizeLabel: model.sizeLabel,
        feature: model.feature,
        expectFiles: model.expectFiles,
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

  /** Whether the model can be had here: in place, or downloadable by this build. Synchronous, for hello. */
  function obtainable(userDataDir: string, settings: SpeechModelSettings = speechModelSettings()): boolean {
    return model.readyFiles(userDataDir).every((file) => existsSync(file)) || downloadRefusal(model, settings) === null;
  }

  return { ensure, obtainable, isInProgress: () => running !== undefined };
}
