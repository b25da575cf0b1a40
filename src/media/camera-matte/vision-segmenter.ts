// The Apple Vision segmenter: the native helper `vision-matte` (macOS 12 or
// later, built apart) reads RGBA frames on its standard input and answers
// one mask a frame on its standard output. Elsewhere it is unavailable.
import { statSync } from "node:fs";
import path from "node:path";
import { visionAvailable as platformVisionAvailable } from "../../platform/native-helpers.js";
import { rawFrames, startProcess, writeFrame } from "./process-pipes.js";
import type { Segmenter, SegmenterOptions } from "./segmenter-types.js";

export const VISION_UNAVAILABLE = "Apple Vision is unavailable.";
export const VISION_NO_MASK = "Apple Vision did not return a mask.";
export const NO_VISION_BUILD = "This companion cannot build the Vision helper.";

export function visionAvailable(platform?: string, release?: string): boolean {
  return platformVisionAvailable({ ...(platform !== undefined ? { platform } : {}), ...(release !== undefined ? { release } : {}) });
}

export interface VisionDeps {
  available?: () => boolean;
  /** An installed build: the helper ships in its resources folder and is never built. */
  installed?: boolean;
  resourcesFolder?: string;
  /** The app's own folder, where a development run keeps the helper's source. */
  appFolder?: string;
  /** The development build of the helper. */
  build?: (input: { output: string; signal: AbortSignal }) => Promise<void>;
  start?: typeof startProcess;
}

function modifiedMs(file: string): number | undefined {
  try {
    const stat = statSync(file);
    return stat.isFile() || stat.isDirectory() ? stat.mtimeMs : undefined;
  } catch {
    return undefined;
  }
}

async function helperPath(options: SegmenterOptions & { helperPath?: string }, deps: VisionDeps): Promise<string> {
  if (options.helperPath) return options.helperPath;
  if (deps.installed) return path.join(deps.resourcesFolder ?? "", "camera-matte", "vision-matte");
  const output = path.join(options.userDataPath, "native", "vision-matte");
  const built = modifiedMs(output);
  const source = deps.appFolder ? modifiedMs(path.join(deps.appFolder, "native", "vision-matte")) : undefined;
  if (built === undefined || (source !== undefined && source > built)) {
    const build = deps.build ?? (async () => Promise.reject(new Error(NO_VISION_BUILD)));
    await build({ output, signal: options.signal });
  }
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
