// Capture replay on the Studio road: its job function, with the offline
// boundary of this system. Linux runs the tasks in the network namespace;
// Windows in an AppContainer that writes only the job's folder and reads the
// pinned Chrome's; macOS runs them in process, where Chrome's shim sandboxes it.
import { runCaptureReplay, type OfflineRun } from "../capture-replay/handler.js";
import { runOffline } from "../scene-render/run-offline.js";
import type { StudioJobFunction } from "./studio-job-context.js";

export function offlineRunFor(platform: NodeJS.Platform): (run: OfflineRun) => Promise<unknown> {
  if (platform === "win32") {
    // The Windows boundary and its bindings load on Windows alone.
    return async (run) => (await import("../scene-render/windows-scene-boundary.js")).runOfflineWindows({ task: run.task, params: run.params, signal: run.signal, onMessage: run.onMessage, writable: [run.taskDir], readable: run.readable });
  }
  return (run) => runOffline({ task: run.task, params: run.params, signal: run.signal, onMessage: run.onMessage, taskDir: run.taskDir, readable: run.readable });
}

export const runStudioCaptureReplay: StudioJobFunction = (context) =>
  runCaptureReplay(
    { sessionUrl: context.sessionUrl, token: context.token, userDataPath: context.userDataPath, signal: context.signal, onEvent: context.onEvent },
    { runOffline: offlineRunFor(process.platform) },
  );
