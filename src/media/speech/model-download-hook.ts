// The single-file model download that the camera matte's and Clear voice's
// models go through: the pinned file at its target, resumed and checked.
import { downloadModelFile } from "./model-file-download.js";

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

export const defaultModelFileDownload: DownloadModelFile = (options) => downloadModelFile(options);
