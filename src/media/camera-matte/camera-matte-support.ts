// Whether this install can make camera mattes: ffmpeg and ffprobe, the
// segmentation library with its WebAssembly build, hidden windows of the
// desktop shell, and a model it can have (fetched at first use, or already in
// place). Apple Vision is optional.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { mediaBinaryPath } from "../binaries/media-binaries.js";

const require = createRequire(import.meta.url);

export const TASKS_VISION_PACKAGE = "@mediapipe/tasks-vision";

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
