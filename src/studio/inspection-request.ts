// `studio-editor-inspect`: the server's inspection page in a hidden window,
// asked for the frames of one editor document, alone in the renderer queue.
import type { RunEvent } from "../common/process-protocol/index.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { companionUrl } from "../link/server-urls.js";
import type { MainRunner, RunData } from "../requests/dispatch.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import type { RendererQueue } from "../scene-render/renderer-queue.js";
import type { EgressProxy } from "../browser/egress-proxy.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { isRecord } from "../common/is-record.js";
import { openStudioWindow, pause, stopIfAborted } from "./studio-windows.js";
import { errorMessage } from "../common/error-message.js";

export const INSPECTION_PAGE_PATH = "/studio/editor/inspection-runner";
export const INSPECTION_WINDOW_WIDTH = 1280;
export const INSPECTION_WINDOW_HEIGHT = 960;
/**
 * Counted from the end of the page load. With a check every 100 ms this leaves room for at most
 * about 300 checks.
 */
export const INSPECTION_READY_TIMEOUT_MS = 30_000;
export const INSPECTION_READY_POLL_MS = 100;
export const INSPECTION_EXPIRED = "The inspection request has expired.";
export const INSPECTION_WINDOW_CLOSED = "Inspection runner window closed.";
export const INSPECTION_FAILED = "Editor inspection failed.";

/**
 * What the inspection, export and scene preview runners all need from the main process; each adds
 * its own browser and window settings.
 */
export interface StudioRunnerBase {
  managed: (requestId: string) => ManagedRequest;
  frames: {
    sendRunStarted(requestId: string): void;
    sendRunEvent(requestId: string, event: RunEvent): void;
  };
  /**
   * Asked again when a job gets its turn, since a lease that was valid on arrival may have lapsed
   * in the queue.
   */
  leases: { valid(requestId: string): boolean };
  queue: Pick<RendererQueue, "run" | "canEnqueue">;
  stopAssignedRequest: (requestId: string) => Promise<void>;
  /** The warning log of the main process. */
  logWarn: (body: string, attributes: Record<string, unknown>) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
}

export interface InspectionRunnerDeps extends StudioRunnerBase {
  browser: ShellBrowser | undefined;
  /** The inspection window's way out; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  baseUrl: string;
  readyTimeoutMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  now?: () => number;
}

/** The record the inspection page is given, built from the run data. */
export function inspectionInput(runData: RunData): Record<string, unknown> {
  // Null or missing `sceneRenders` and `captureActions` become empty records, so the page can read
  // them without a check. A missing `doc`, `mediaUrls` or `frames` stays undefined and drops out
  // when the record is turned into JSON.
  return {
    doc: runData["doc"],
    mediaUrls: runData["mediaUrls"],
    sceneRenders: runData["sceneRenders"] ?? {},
    captureActions: runData["captureActions"] ?? {},
    ...(typeof runData["deviceScenesCc0Base"] === "string" ? { deviceScenesCc0Base: runData["deviceScenesCc0Base"] } : {}),
    frames: runData["frames"],
  };
}

const READY_EXPRESSION = "globalThis.__studioEditorInspectionRunnerReady === true";

/** A stop that cannot be confirmed is logged, never thrown. */
export function stopOnDisconnect(deps: Pick<StudioRunnerBase, "stopAssignedRequest" | "logWarn">, requestId: string): () => void {
  // Returns a handler for `job.onDisconnect`. It starts the stop without waiting for it, and its
  // catch keeps a failed stop from becoming an unhandled rejection.
  return () => {
    deps.stopAssignedRequest(requestId).catch((error: unknown) => {
      deps.logWarn("companion_stop_unconfirmed", { requestId, message: errorMessage(error) });
    });
  };
}

/**
 * The returned runner reports the start, waits for its turn in the renderer queue and lets
 * `renderStudioInspectionWindow` do the page work. That function sends the success events; its
 * errors come back through the queue to the runner, which sends the error event and finishes the
 * job.
 */
export function createStudioInspectionRunner(deps: InspectionRunnerDeps): MainRunner {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const readyTimeoutMs = deps.readyTimeoutMs ?? INSPECTION_READY_TIMEOUT_MS;

  const renderStudioInspectionWindow = async (requestId: string, runData: RunData, job: ManagedRequest, signal: AbortSignal): Promise<void> => {
    stopIfAborted(signal);
    const opened = await openStudioWindow(deps.browser, {
      partition: "studio-inspection",
      width: INSPECTION_WINDOW_WIDTH,
      height: INSPECTION_WINDOW_HEIGHT,
      egressProxy: deps.egressProxy,
    });
    const { window } = opened;
    // Set before the next await, so that code holding the job can reach the window while the page
    // loads.
    job.window = window;
    try {
      // A stop that came while the window opened found nothing to destroy.
      stopIfAborted(signal);
      await window.load(companionUrl(deps.baseUrl, INSPECTION_PAGE_PATH), { signal });
      // The wait starts after the load, which itself is bounded only by `signal`.
      const readyBy = now() + readyTimeoutMs;
      for (;;) {
        if (window.isDestroyed()) throw new Error(INSPECTION_WINDOW_CLOSED);
        // A failed evaluation counts as not ready, as the page may still be starting; the loop
        // tries again until `readyBy`.
        const ready = await window.evaluate(READY_EXPRESSION, { world: "main", signal }).catch(() => false);
        // Past the wait the page is asked all the same.
        if (ready === true || now() >= readyBy) break;
        await pause(timers, INSPECTION_READY_POLL_MS, signal);
      }
      // The window can close during the last check, whose failure is swallowed, and the loop then
      // leaves on the time limit without another look.
      if (window.isDestroyed()) throw new Error(INSPECTION_WINDOW_CLOSED);
      // The inner call makes the JSON, the outer one turns it into a quoted string literal for the
      // script. A record with frames [1] becomes "{\"frames\":[1]}", which `JSON.parse` in the
      // page reads back, so quotes and line breaks in the document cannot break the expression.
      const input = JSON.stringify(JSON.stringify(inspectionInput(runData)));
      const result = await window.evaluate(`globalThis.__studioEditorInspectionRun(JSON.parse(${input}))`, { world: "main", signal });
      // A stop may arrive while the page answers; its result is then dropped.
      stopIfAborted(signal);
      // An answer without a `frames` array is sent as an empty list, not as an error.
      const frames = isRecord(result) && Array.isArray(result["frames"]) ? result["frames"] : [];
      deps.frames.sendRunEvent(requestId, { type: "inspection_result", frames });
      deps.frames.sendRunEvent(requestId, { type: "message_done", stop_reason: "end_turn" });
    } catch (error) {
      // A window that went away mid-call says so, whatever the call reported.
      if (window.isDestroyed() && !signal.aborted) throw new Error(INSPECTION_WINDOW_CLOSED);
      // Other errors pass unchanged, and so does one after a stop, when a destroyed window is no
      // surprise.
      throw error;
    } finally {
      await opened.close();
      if (job.window === window) job.window = null;
    }
  };

  return async function runStudioInspectionRequest(request, runData): Promise<void> {
    const requestId = request.requestId;
    const job = deps.managed(requestId);
    // Set before the queue wait, so a disconnect can also stop a request that has not started
    // rendering.
    job.onDisconnect = stopOnDisconnect(deps, requestId);
    try {
      deps.frames.sendRunStarted(requestId);
      deps.frames.sendRunEvent(requestId, { type: "inspection_started" });
      // Returning inside the `try` still runs the `finally`, so a request stopped early is
      // finished too.
      if (job.signal.aborted) return;
      await deps.queue.run(requestId, "inspection", job.signal, async (signal) => {
        if (!deps.leases.valid(requestId)) throw new Error(INSPECTION_EXPIRED);
        await renderStudioInspectionWindow(requestId, runData, job, signal);
      });
    } catch (error) {
      // After a stop no error is sent, since the failure is then only the result of the stop.
      if (!job.signal.aborted) {
        deps.frames.sendRunEvent(requestId, { type: "error", message: errorMessage(error, INSPECTION_FAILED) });
      }
    } finally {
      job.finish();
      // Another request may hold the status line by now; it keeps it.
      if (deps.activeRequestId() === requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    }
  };
}
