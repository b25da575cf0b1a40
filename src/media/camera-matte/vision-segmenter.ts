// The Apple Vision segmenter: the native helper `vision-matte` (macOS 12 or
// later, built apart) reads RGBA frames on its standard input and answers
// one mask a frame on its standard output. Elsewhere it is unavailable.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isExecutableFile } from "../../common/executable-file.js";
import { buildWhenDue, scriptBuild, type HelperBuild } from "../../common/helper-build.js";
import { visionAvailable as platformVisionAvailable } from "../../platform/native-helpers.js";
import { RESOURCES_PATH_SETTING } from "../binaries/media-binaries.js";
import { mediaBuildSettings } from "../binaries/media-build-settings.js";
import { rawFrames, startProcess, writeFrame } from "./process-pipes.js";
import type { Segmenter, SegmenterOptions } from "./segmenter-types.js";

export const VISION_UNAVAILABLE = "Apple Vision is unavailable.";
export const VISION_NO_MASK = "Apple Vision did not return a mask.";

export const INSTALLED_HELPER = path.join("camera-matte", "vision-matte");
export const DEVELOPMENT_HELPER = path.join("native", "vision-matte");
export const BUILD_SCRIPT = path.join("scripts", "build-vision-matte.mjs");

/** The app's own folder: the module sits in `src/media/camera-matte/` or `dist/media/camera-matte/`. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export function visionAvailable(platform?: string, release?: string): boolean {
  return platformVisionAvailable({ ...(platform !== undefined ? { platform } : {}), ...(release !== undefined ? { release } : {}) });
}

export interface VisionDeps {
  available?: () => boolean;
  /** An installed build: the helper ships in its resources folder and is never built. By default the app's manifest says. */
  installed?: boolean;
  /** By default the resources folder's setting, else the app's own folder. */
  resourcesFolder?: string;
  /** The app's own folder, where a development run keeps the helper's source and its build script. */
  appFolder?: string;
  /** The development build of the helper; by default the checkout's `scripts/build-vision-matte.mjs`. */
  build?: HelperBuild;
  start?: typeof startProcess;
}

/** Where the helper is: the caller's path; else the installed app's; else the development build's, made when due. */
async function helperPath(options: SegmenterOptions & { helperPath?: string }, deps: VisionDeps): Promise<string> {
  if (options.helperPath) return options.helperPath;
  if (deps.installed ?? mediaBuildSettings().packaged) return path.join(deps.resourcesFolder ?? (process.env[RESOURCES_PATH_SETTING] || APP_ROOT), INSTALLED_HELPER);
  const appFolder = deps.appFolder ?? APP_ROOT;
  const output = path.join(options.userDataPath, DEVELOPMENT_HELPER);
  await buildWhenDue({
    output,
    sourceFolder: path.join(appFolder, DEVELOPMENT_HELPER),
    build: deps.build ?? scriptBuild(path.join(appFolder, BUILD_SCRIPT), "buildVisionMatte"),
    signal: options.signal,
    usable: isExecutableFile,
  });
  return output;
}

export async function createVisionSegmenter(options: SegmenterOptions & { helperPath?: string }, deps: VisionDeps = {}): Promise<Segmenter> {
  if (!(deps.available ?? (() => visionAvailable()))()) throw new Error(VISION_UNAVAILABLE);
  const program = await helperPath(options, deps);
  const helper = (deps.start ?? startProcess)(program, [String(options.width), String(options.height)], options.signal);
  const masks = rawFrames(helper.child.stdout!, options.width * options.height)[Symbol.asyncIterator]();
  return {
    method: "apple-vision",
    delegate: "AUTO",
    async segment(frame) {
      await writeFrame(helper.child.stdin!, frame).catch(() => {});
      const next = await masks.next();
      if (!next.done) return next.value;
      await helper.done;
      throw new Error(VISION_NO_MASK);
    },
    close: () => helper.close(),
  };
}
