// The offline child's task table. Nothing of a task loads until it runs, and
// what a task starts is tracked before its code loads.
import type { LoadedTask, TaskTable } from "../scene-render/offline-child-runtime.js";
import { ownWorkerProcesses, type ProcessEvent } from "../scene-render/worker-process-tracking.js";

type CaptureTask = "verifyFromFiles" | "renderFromFiles";

/** Tracks the task's processes through the channel, then loads capture replay's code when it runs. */
function withOwnedProcesses(report: (message: unknown) => void, body: CaptureTask): LoadedTask {
  const stop = ownWorkerProcesses((event: ProcessEvent) => report(event));
  return {
    stop,
    run: async (params, context) => (await import("../capture-replay/offline-tasks.js"))[body](params, context),
  };
}

export const TASKS: TaskTable = {
  "scene-render": async () => {
    const module = await import("../scene-render/render-prepared-scene.js");
    return {
      run: (params, context) => module.renderPreparedScene(module.SceneRenderParamsSchema.parse(params), { signal: context.signal }),
      stop: module.stopSceneChildren,
    };
  },
  "capture-verify": async (report) => withOwnedProcesses(report, "verifyFromFiles"),
  "capture-render": async (report) => withOwnedProcesses(report, "renderFromFiles"),
};
