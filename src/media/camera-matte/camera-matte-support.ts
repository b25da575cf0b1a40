// Whether this install can make camera mattes: ffmpeg and ffprobe, the
// segmentation library with its WebAssembly build, hidden windows of the
// desktop shell, and a model it can have (fetched at first use, or already in
// place). Apple Vision is optional. Hello asks it, so it holds only the
// checks, never the job or the segmenter.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { mediaBinaryPath } from "../binaries/media-binaries.js";
import { mediaBuildSettings } from "../binaries/media-build-settings.js";

const require = createRequire(import.meta.url);

export const TASKS_VISION_PACKAGE = "@mediapipe/tasks-vision";
/** Development runs only: a folder with a stand-in segmentation page ("page.js") and model ("model.tflite"). */
export const CAMERA_MATTE_STAND_IN_SETTING = "QUILLANE_COMPANION_CAMERA_MATTE_STAND_IN";
export const MODEL_PATH = "/mediapipe-models/image_segmenter/selfie_multiclass_256x256/float32/1/selfie_multiclass_256x256.tflite";
export const MODEL_BYTES = 16_371_837;
export const MODEL_FILE = path.join("models", "camera-matte", "selfie_multiclass_256x256.tflite");

/** The model's address and pin: build settings, empty in a build that has none. */
export function modelSource(settings = mediaBuildSettings()): { url: string; sha256: string } {
  const store = settings.cameraModelStoreUrl.replace(/\/+$/, "");
  return { url: store ? `${store}${MODEL_PATH}` : "", sha256: settings.cameraModelSha256 };
}

/**
 * Whether a segmenter can have its model here: the build pins it, and either
 * gives its address or the file of its size is already in place for the pin
 * to check. Without that, the kind is not offered.
 */
export function cameraModelObtainable(userDataPath: string, settings = mediaBuildSettings()): boolean {
  const { url, sha256 } = modelSource(settings);
  if (!/^[0-9a-f]{64}$/.test(sha256)) return false;
  return url !== "" || statSync(path.join(userDataPath, MODEL_FILE), { throwIfNoEntry: false })?.size === MODEL_BYTES;
}

/** The stand-in model of a development run, when its setting names a folder that holds one. */
export function standInModelFile(env: Readonly<Record<string, string | undefined>> = process.env, packaged = mediaBuildSettings().packaged): string | undefined {
  const folder = env[CAMERA_MATTE_STAND_IN_SETTING];
  if (packaged || !folder) return undefined;
  const model = path.join(folder, "model.tflite");
  return statSync(model, { throwIfNoEntry: false })?.isFile() ? model : undefined;
}

/** The installed segmentation library's folder; throws when it is not installed. */
export function tasksVisionFolder(): string {
  // The package exports no manifest; its main bundle lies at its root.
  return path.dirname(require.resolve(TASKS_VISION_PACKAGE));
}

export interface CameraMatteSupportInput {
  /** Whether the desktop shell can open hidden windows in this process. */
  windowsAvailable: () => boolean;
  /** Whether the segmentation model can be had: pinned with an address, or in place. */
  modelObtainable: () => boolean;
  programPath?: (name: "ffmpeg" | "ffprobe") => string;
  libraryFolder?: () => string;
}

export function cameraMatteSupported(input: CameraMatteSupportInput): boolean {
  try {
    const program = input.programPath ?? ((name: "ffmpeg" | "ffprobe") => mediaBinaryPath(name));
    program("ffmpeg");
    program("ffprobe");
    const wasm = path.join((input.libraryFolder ?? tasksVisionFolder)(), "wasm", "vision_wasm_internal.wasm");
    if (!statSync(wasm).isFile()) return false;
    return input.windowsAvailable() === true && input.modelObtainable() === true;
  } catch {
    return false;
  }
}
