// The single-file model download that the camera matte's and Clear voice's
// models go through: the pinned file at its target, resumed and checked. This
// build has no downloader of its own, so a model that is not on disk yet is
// refused with the download's own sentence for it.

export interface ModelFileDownloadOptions {
  url: string;
  target: string;
  sha256: string;
  maxBytes: number;
  signal?: AbortSignal;
  onProgress?: (fraction: number) => void | Promise<void>;
  /** The model's name in failures, in lower case. */
  label?: string;
  diskMessage?: string;
}

export type DownloadModelFile = (options: ModelFileDownloadOptions) => Promise<string>;

export const defaultModelFileDownload: DownloadModelFile = (options) => Promise.reject(new Error(`The ${options.label ?? "camera model"} could not be downloaded.`));
