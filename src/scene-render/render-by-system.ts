// Where the scene worker's render runs, by system: on Linux and Windows in an
// offline child inside the network boundary (the task's folder writable, the
// Chrome program's folder readable), on macOS in the worker itself with Chrome
// under the macOS sandbox of its shim. Each system's runner loads only there.
import path from "node:path";
import * as z from "zod";
import type { RunOfflineOptions } from "./run-offline.js";
import type { RunOfflineWindowsOptions } from "./windows-scene-boundary.js";
import type { SceneRenderParams } from "./render-prepared-scene.js";

export const SCENE_RENDER_TASK = "scene-render";
/** The offline child's script heap, as the worker's own. */
export const OFFLINE_HEAP_FLAGS: readonly string[] = ["--max-old-space-size=2048"];

export type RenderStep = "runOffline" | "runOfflineWindows" | "renderPreparedScene";

export function renderStepFor(platform: NodeJS.Platform): RenderStep {
  if (platform === "linux") return "runOffline";
  if (platform === "win32") return "runOfflineWindows";
  if (platform === "darwin") return "renderPreparedScene";
  throw new Error("Scene rendering is not offered on this system.");
}

const RenderValueSchema = z.object({ totalFrames: z.number(), opaque: z.boolean() });
export type RenderValue = z.infer<typeof RenderValueSchema>;

export interface RenderBySystemInput {
  params: SceneRenderParams;
  signal: AbortSignal;
  /** The worker's event writer: progress and process events from inside reach the parent unchanged. */
  onMessage: (message: Record<string, unknown>) => void;
  /** The render's temporary folder: the project, the font cache and the video. */
  tempDir: string;
  /** The Chrome program, whose folder the Windows container reads. */
  browser: string;
}

export interface RenderRunners {
  platform?: NodeJS.Platform;
  runOffline?: (options: RunOfflineOptions) => Promise<unknown>;
  runOfflineWindows?: (options: RunOfflineWindowsOptions) => Promise<unknown>;
  renderPreparedScene?: (params: SceneRenderParams, options: { signal?: AbortSignal }) => Promise<unknown>;
}

export async function renderSceneBySystem(input: RenderBySystemInput, runners: RenderRunners = {}): Promise<RenderValue> {
  const step = renderStepFor(runners.platform ?? process.platform);
  const common = { task: SCENE_RENDER_TASK, params: input.params, signal: input.signal, onMessage: input.onMessage, execArgv: OFFLINE_HEAP_FLAGS };
  let value: unknown;
  if (step === "runOffline") {
    const run = runners.runOffline ?? (await import("./run-offline.js")).runOffline;
    value = await run({ ...common, taskDir: input.tempDir, readable: [path.dirname(input.browser)] });
  } else if (step === "runOfflineWindows") {
    const run = runners.runOfflineWindows ?? (await import("./windows-scene-boundary.js")).runOfflineWindows;
    value = await run({ ...common, writable: [input.tempDir], readable: [path.dirname(input.browser)] });
  } else {
    const render = runners.renderPreparedScene ?? (await import("./render-prepared-scene.js")).renderPreparedScene;
    value = await render(input.params, { signal: input.signal });
  }
  return RenderValueSchema.parse(value);
}
