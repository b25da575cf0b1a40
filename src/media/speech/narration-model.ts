// The narration voices' folder under the user-data folder and whether they are
// installed; their download is in narration-model-download.ts.
import path from "node:path";
import { allReachable } from "./model-ready.js";

export const MODEL_NAME = "kokoro-multi-lang-v1_0";
export const MODEL_MAX_BYTES = 800 * 1024 * 1024;
export const MODEL_MAX_EXPANDED_BYTES = 600 * 1024 * 1024;
export const MODEL_RELEASE_PATH = "/k2-fsa/sherpa-onnx/releases/download/tts-models/";
/**
 * The installer in narration-model-download.ts takes this list as the files to expect. modelPaths
 * spells the same names again, so a renamed file must change in both places; the last entry is one
 * file inside the folder that dataDir points to.
 */
export const MODEL_FILES = ["model.onnx", "voices.bin", "tokens.txt", "lexicon-us-en.txt", "lexicon-gb-en.txt", "espeak-ng-data/phontab"] as const;
export const LABEL = "Narration voices";
export const FEATURE = "Narration voices";

/**
 * A given modelRoot replaces the whole models folder and leaves userDataDir unused. MODEL_NAME is
 * still appended: a root of /m puts the model at /m/kokoro-multi-lang-v1_0/model.onnx.
 */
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

/**
 * The installer is handed this same function, so both judge readiness by one list.
 */
export function readyFiles(userDataDir: string): string[] {
  const paths = modelPaths(userDataDir);
  return [paths.ready, paths.model, paths.voices, paths.tokens];
}

export async function isNarrationModelReady(userDataDir: string): Promise<boolean> {
  return allReachable(readyFiles(userDataDir));
}
