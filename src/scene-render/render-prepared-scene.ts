// The render itself, as the offline task `scene-render` runs it: loading this
// module tracks every process the render starts and puts the scene compiler
// policy in place before the engine can load; the render runs inside the
// offline compiler scope, with the instrumented producer only.
import * as z from "zod";
import { loadHyperframes, SCENE_ENGINE_PACKAGE, sceneModuleUrl } from "./host/scene-runtime.js";
import { withOfflineSceneCompiler } from "./offline-compiler-scope.js";
import { sceneOutputResolution } from "./output-resolution.js";
import { installSceneCompilerPolicy, RENDERER_UPDATE_NEEDED, setSceneOutputOpaque } from "./producer-instrumentation.js";
import { ownWorkerProcesses, type StopOperation } from "./worker-process-tracking.js";

export const SCENE_RENDER_CANCELLED = "Scene render cancelled";
const FORCED_EXIT_MS = 1_500;

/** Events go to the process's parent when it has a channel, else to standard output as lines. */
export function writeSceneEvent(event: unknown): void {
  if (typeof process.send === "function") {
    try {
      process.send(event);
    } catch {
      // The parent is gone; nothing else listens.
    }
    return;
  }
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

export const stopSceneChildren: StopOperation = ownWorkerProcesses(writeSceneEvent);
installSceneCompilerPolicy(sceneModuleUrl(SCENE_ENGINE_PACKAGE));

const cancelSource = new AbortController();
let forcedExit: NodeJS.Timeout | undefined;
process.once("SIGTERM", () => {
  cancelSource.abort(new Error(SCENE_RENDER_CANCELLED));
  try {
    stopSceneChildren("SIGTERM");
  } catch {
    // The forced exit below still follows.
  }
  forcedExit = setTimeout(() => {
    try {
      stopSceneChildren("SIGKILL");
    } finally {
      process.exit(143);
    }
  }, FORCED_EXIT_MS);
  forcedExit.unref();
});

/** Fires on this process's first SIGTERM: the job is cancelled. */
export const sceneCancelSignal: AbortSignal = cancelSource.signal;

/** The job ended by itself after a SIGTERM: no forced exit. */
export function disarmForcedExit(): void {
  if (forcedExit) clearTimeout(forcedExit);
  forcedExit = undefined;
}

export const SceneRenderParamsSchema = z.object({
  session: z.looseObject({
    fps: z.number().int().positive(),
    width: z.number().int().positive(),
    height: z.number().int().positive(),
    renderScale: z.number().optional(),
    gpu: z.unknown().optional(),
    alpha: z.unknown().optional(),
  }),
  projectDir: z.string().min(1),
  videoPath: z.string().min(1),
});

export type SceneRenderParams = z.infer<typeof SceneRenderParamsSchema>;

export interface SceneRenderValue {
  totalFrames: number;
  opaque: boolean;
}

export async function renderPreparedScene(params: SceneRenderParams, options: { signal?: AbortSignal } = {}): Promise<SceneRenderValue> {
  const { session, projectDir, videoPath } = SceneRenderParamsSchema.parse(params);
  const signal = options.signal ? AbortSignal.any([options.signal, cancelSource.signal]) : cancelSource.signal;
  return withOfflineSceneCompiler(async () => {
    const { producer, engine } = await loadHyperframes();
    const instrumented = producer as typeof producer & { quillaneSceneProjectPolicy?: unknown; quillaneSceneOpaqueWebm?: unknown };
    if (instrumented.quillaneSceneProjectPolicy !== true) throw new Error(RENDERER_UPDATE_NEEDED);
    // A session without `alpha` (an older server) keeps the alpha channel.
    const opaque = session.alpha === false && instrumented.quillaneSceneOpaqueWebm === true;
    setSceneOutputOpaque(opaque);
    const hardware = session.gpu === "hardware";
    const job = producer.createRenderJob({
      ...(sceneOutputResolution({ width: session.width, height: session.height, ...(session.renderScale !== undefined ? { renderScale: session.renderScale } : {}) }) ?? {}),
      fps: session.fps,
      quality: "standard",
      format: "webm",
      workers: 1,
      hdrMode: "force-sdr",
      producerConfig: engine.resolveConfig({
        fps: session.fps,
        concurrency: 1,
        browserGpuMode: hardware ? "hardware" : "software",
        enableBrowserPool: false,
        browserTimeout: 60_000,
        vp9CpuUsed: opaque ? 8 : 4,
        useDrawElement: false,
      }),
    });
    let lastFrames: number | undefined;
    await producer.executeRenderJob(
      job,
      projectDir,
      videoPath,
      (progress) => {
        const frames = progress.framesCompleted ?? progress.framesRendered ?? 0;
        if (frames === lastFrames && !progress.currentStage.includes("Streaming frame")) return;
        lastFrames = frames;
        writeSceneEvent({ type: "scene_render_progress", stage: "rendering", progress: progress.progress, detail: progress.currentStage });
      },
      signal,
    );
    if (job.status === "failed" || job.error) {
      throw new Error(`The scene renderer rejected the requested resolution: ${job.error ?? "render failed"}`);
    }
    return { totalFrames: job.totalFrames, opaque };
  });
}
