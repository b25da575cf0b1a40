// Which segmenter makes a matte's masks: Apple Vision where the system has it,
// else MediaPipe in a hidden window. Vision may give way to MediaPipe only
// before its first mask, so that every mask of one file comes from one method.
import type { ShellBrowser } from "../../shell/browser-types.js";
import { createMediaPipeSegmenter, type MediaPipeRuntime } from "./mediapipe-segmenter.js";
import type { Segmenter, SegmenterOptions } from "./segmenter-types.js";
import { createVisionSegmenter, visionAvailable, type VisionDeps } from "./vision-segmenter.js";

export interface SegmenterRuntime extends MediaPipeRuntime {
  /** The desktop shell's browser engine, for the MediaPipe window. */
  browser?: ShellBrowser;
  visionAvailable?: () => boolean;
  /** Where the Vision helper is found or built; by default this app's own install. */
  vision?: VisionDeps;
  createVisionSegmenter?: (options: SegmenterOptions) => Promise<Segmenter>;
  createMediaPipeSegmenter?: (options: SegmenterOptions) => Promise<Segmenter>;
}

export async function chooseSegmenter(options: SegmenterOptions, runtime: SegmenterRuntime = {}): Promise<Segmenter> {
  const { signal } = options;
  const mediaPipe = () => (runtime.createMediaPipeSegmenter ? runtime.createMediaPipeSegmenter(options) : createMediaPipeSegmenter({ ...options, runtime }));
  let current: Segmenter | undefined;
  const available = runtime.visionAvailable ?? (() => visionAvailable());
  if (available()) {
    try {
      current = await (runtime.createVisionSegmenter ?? ((vision: SegmenterOptions) => createVisionSegmenter(vision, { available, ...runtime.vision })))(options);
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      void error;
    }
  }
  current ??= await mediaPipe();
  let masks = 0;
  const chooser: Segmenter = {
    get method() {
      return current!.method;
    },
    get delegate() {
      return current!.delegate;
    },
    async segment(frame, timestampMs) {
      try {
        const mask = await current!.segment(frame, timestampMs);
        masks += 1;
        return mask;
      } catch (error) {
        if (masks > 0 || current!.method !== "apple-vision") throw error;
        await current!.close().catch(() => {});
        if (signal.aborted) throw signal.reason;
        current = await mediaPipe();
        const mask = await current.segment(frame, timestampMs);
        masks += 1;
        return mask;
      }
    },
    close: () => current!.close(),
  };
  return chooser;
}
