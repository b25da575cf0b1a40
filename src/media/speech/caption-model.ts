// The caption model's folder under the user-data folder and whether it is
// installed; its download is in caption-model-download.ts.
import path from "node:path";
import { allReachable } from "./model-ready.js";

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
export function readyFiles(userDataDir: string): string[] {
  const paths = modelPaths(userDataDir);
  return [paths.ready, paths.encoder, paths.tokens];
}

/** The ready files, probed together; never an error. */
export async function isModelReady(userDataDir: string): Promise<boolean> {
  return allReachable(readyFiles(userDataDir));
}
