// The offline child's task table. Nothing of a task loads until it runs, and
// what a task starts is tracked before its code loads.
import type { LoadedTask, TaskTable } from "./offline-child-runtime.js";
import { ownWorkerProcesses, type ProcessEvent } from "./worker-process-tracking.js";

export const CAPTURE_REPLAY_UNAVAILABLE = "Capture replay is not part of this companion build.";

interface CaptureBodies {
  verifyFromFiles(params: unknown, context: { signal: AbortSignal; report: (message: unknown) => void }): Promise<unknown>;
  renderFromFiles(params: unknown, context: { signal: AbortSignal; report: (message: unknown) => void }): Promise<unknown>;
}

// Capture replay's task bodies come with capture replay; until then the tasks answer with this failure.
function loadCaptureBodies(): Promise<CaptureBodies> {
  return Promise.reject(new Error(CAPTURE_REPLAY_UNAVAILABLE));
}

/** Tracks the task's processes through the channel, then loads its code when it runs. */
function withOwnedProcesses(report: (message: unknown) => void, body: keyof CaptureBodies): LoadedTask {
  const stop = ownWorkerProcesses((event: ProcessEvent) => report(event));
  return {
    stop,
    run: async (params, context) => (await loadCaptureBodies())[body](params, context),
  };
}

export const TASKS: TaskTable = {
  "scene-render": async () => {
    const module = await import("./render-prepared-scene.js");
    return {
      run: (params, context) => module.renderPreparedScene(module.SceneRenderParamsSchema.parse(params), { signal: context.signal }),
      stop: module.stopSceneChildren,
    };
  },
  "capture-verify": async (report) => withOwnedProcesses(report, "verifyFromFiles"),
  "capture-render": async (report) => withOwnedProcesses(report, "renderFromFiles"),
};
