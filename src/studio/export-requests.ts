// `studio-editor-export`: exports wait in a line of their own (10 waiting, one
// running); the running one asks the server for its runner page, takes its
// turn in the renderer queue, hosts the page in a hidden window while it
// renders and saves the video, and copies the video into Downloads.
import { deadlineSignal } from "../common/cancellation.js";
import type { RunEvent } from "../common/process-protocol/index.js";
import { systemTimers, type Timers } from "../common/timers.js";
import type { MainRunner, RunData, RunRequestMessage } from "../requests/dispatch.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import type { EgressProxy } from "../browser/egress-proxy.js";
import type { ShellBrowser, ShellWindow } from "../shell/browser-types.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { isRecord } from "../common/is-record.js";
import { downloadUrlToDownloads, type DownloadCopyDeps } from "./export-downloads.js";
import {
  DEFAULT_EXPORT_FILENAME,
  exportProgressEvent,
  exportQueuedMessage,
  exportTimeLimitMs,
  mediaFields,
  pageError,
  STUDIO_EXPORT_MAX_QUEUED,
  STUDIO_EXPORT_POLL_MS,
} from "./export-policy.js";
import { stopOnDisconnect, type StudioRunnerBase } from "./inspection-request.js";
import { allowedStudioAddress } from "./studio-address-policy.js";
import { openStudioWindow, pause, stopIfAborted } from "./studio-windows.js";
import { errorMessage } from "../common/error-message.js";

export const EXPORT_QUEUE_FULL = "Companion export queue is full.";
export const EXPORT_NO_RUNNER_URL = "Quillane did not return an export runner URL.";
export const EXPORT_RUNNER_URL_REFUSED = "Quillane returned an export runner URL the companion does not open: it must use https.";
export const EXPORT_EXPIRED = "The export request has expired.";
export const EXPORT_WINDOW_CLOSED = "Export runner window closed.";
export const EXPORT_TIMED_OUT = "Studio export timed out.";
export const EXPORT_NO_RESULT = "Export runner returned no result.";
export const EXPORT_FAILED = "Companion export failed.";
export const EXPORTING_STATUS = "Exporting Studio video...";
export const EXPORT_DISCONNECTED = "Companion disconnected before the export finished.";
export const EXPORT_WINDOW_WIDTH = 1440;
export const EXPORT_WINDOW_HEIGHT = 1200;
/**
 * The answer to this tool must carry a `runnerUrl`; its `filename` is optional.
 */
export const RUNNER_TOKEN_TOOL = "create_studio_export_runner_token";

/**
 * The object from `deps.managed` doubles as the queue entry: `enqueueStudioExportRequest` fills
 * these fields before pushing it, and the later steps read them from the job.
 */
export interface ExportJob extends ManagedRequest {
  request: RunRequestMessage;
  runData: RunData;
  filename: string | null;
}

export interface ExportRunnerDeps extends StudioRunnerBase {
  browser: ShellBrowser | undefined;
  /** The export window's way out; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  baseUrl: string;
  isPackaged: boolean;
  sendToolRequest: (requestId: string, name: string, input: unknown) => Promise<string>;
  downloadsFolder: () => Promise<string>;
  fetch?: DownloadCopyDeps["fetch"];
  pollMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
  now?: () => number;
}

/**
 * The page's status goes through JSON so that only plain data leaves the page. The null check
 * comes first because `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would
 * reject.
 */
const STATUS_EXPRESSION = `(() => {
  const status = globalThis.__studioEditorExportRunnerStatus;
  return status === undefined || status === null ? null : JSON.parse(JSON.stringify(status));
})()`;

/**
 * Holds the waiting list and the single active slot, which the returned functions share. A request
 * enters through `enqueueStudioExportRequest`, `processStudioExportQueue` moves the head of the
 * list into the slot, and `runActiveExport` frees the slot and calls it again, so one finished
 * export starts the next. Both variables live in this closure, so each call of the factory has its
 * own line.
 */
export function createStudioExports(deps: ExportRunnerDeps) {
  const timers = deps.timers ?? systemTimers;
  const now = deps.now ?? Date.now;
  const pollMs = deps.pollMs ?? STUDIO_EXPORT_POLL_MS;
  const studioExportQueue: ExportJob[] = [];
  let activeStudioExport: ExportJob | null = null;
  const send = (job: ExportJob, event: RunEvent) => deps.frames.sendRunEvent(job.requestId, event);

  // Positions count from 1 and leave out the running export. It is called after each change to the
  // list, since a removal moves everyone behind it forward.
  const emitStudioExportQueuePositions = () => {
    studioExportQueue.forEach((job, index) => send(job, { type: "export_queued", stage: "queued", queuePosition: index + 1, progress: 0 }));
  };

  // Used for running and for cancelled waiting jobs. The status line is cleared only if this job
  // holds it: cancelling a waiting job must not wipe the status of the one that renders.
  const completeStudioExportJob = (job: ExportJob) => {
    job.finish();
    if (deps.activeRequestId() === job.requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
  };

  const readStudioExportRunnerStatus = async (window: ShellWindow, signal: AbortSignal): Promise<Record<string, unknown> | null> => {
    // A failed evaluation reads as no status yet, so the caller polls again. A closed window is
    // noticed by the destroyed check on the next pass, and an abort by the stop check.
    const status = await window.evaluate(STATUS_EXPRESSION, { world: "main", signal }).catch(() => null);
    return isRecord(status) ? status : null;
  };

  // Loads the runner page, polls its status until `done`, then reports the upload, copies the file
  // if wanted and sends the result. Errors are thrown to `runActiveExport`, which sends the one
  // error event; the window is closed on every path.
  const renderStudioExportWindow = async (job: ExportJob, runnerUrl: URL, signal: AbortSignal): Promise<void> => {
    stopIfAborted(signal);
    const opened = await openStudioWindow(deps.browser, { partition: "studio-export", width: EXPORT_WINDOW_WIDTH, height: EXPORT_WINDOW_HEIGHT, egressProxy: deps.egressProxy });
    const { window } = opened;
    job.window = window;
    try {
      // A stop during the opening came before `job.window` was set, so it is checked again here.
      stopIfAborted(signal);
      const startedAt = now();
      // The limit counts from before the load: a page that never finishes loading runs out of it too,
      // rather than holding the renderer queue for good.
      const limit = exportTimeLimitMs(job.runData["timeoutMs"]);
      // Joins the caller's stop with the time limit, so that the load, the evaluation and the
      // pause all end at whichever comes first.
      const deadline = deadlineSignal({ signal, timeoutMs: limit, timers, timeoutReason: () => new Error(EXPORT_TIMED_OUT) });
      let final: Record<string, unknown> | null = null;
      try {
        await window.load(runnerUrl.href, { signal: deadline.signal });
        let last: string | null = null;
        while (now() - startedAt < limit) {
          stopIfAborted(deadline.signal);
          if (window.isDestroyed()) throw new Error(EXPORT_WINDOW_CLOSED);
          const status = await readStudioExportRunnerStatus(window, deadline.signal);
          if (status) {
            const text = JSON.stringify(status);
            // An event goes out only when the status text differs from the previous poll: three
            // polls reading 0.2, 0.2, 0.3 progress send two events. The final status is reported
            // too, because this runs before the `done` check.
            if (text !== last) send(job, exportProgressEvent(status));
            last = text;
            if (status["done"] === true) {
              final = status;
              break;
            }
          }
          await pause(timers, pollMs, deadline.signal);
        }
      } finally {
        // The limit covers loading and rendering only. The download below uses the plain `signal`,
        // so a slow copy does not count as a render timeout.
        deadline.dispose();
      }
      // Reached without a status when the clock ran out between polls, before the deadline's own
      // timer ended a step.
      if (!final) throw new Error(EXPORT_TIMED_OUT);
      const failure = pageError(final);
      if (failure !== null) throw new Error(failure);
      const result = final["result"];
      if (!isRecord(result)) throw new Error(EXPORT_NO_RESULT);
      const media = mediaFields(result);
      send(job, { type: "export_uploaded", stage: "uploading", progress: 1, ...media });

      let downloadPath: string | undefined;
      // Only an explicit false skips the copy; a missing field still saves the video.
      if (job.runData["saveToDownloads"] !== false) {
        send(job, { type: "export_progress", stage: "downloading", progress: 1 });
        // The page's name wins, then the job's, then the default. Empty strings are passed over: a
        // page name of "" with a job name of "intro.mp4" saves as "intro.mp4".
        const name = [result["filename"], job.filename].find((value): value is string => typeof value === "string" && value !== "") ?? DEFAULT_EXPORT_FILENAME;
        downloadPath = await downloadUrlToDownloads(result["downloadUrl"], name, signal, {
          baseUrl: deps.baseUrl,
          isPackaged: deps.isPackaged,
          downloadsFolder: deps.downloadsFolder,
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        });
        // A stop during the copy must not be followed by success events.
        stopIfAborted(signal);
        send(job, { type: "export_downloaded", stage: "downloading", progress: 1, downloadPath });
      }
      send(job, {
        type: "export_result",
        stage: "complete",
        progress: 1,
        ...media,
        ...(downloadPath !== undefined ? { downloadPath } : {}),
        filename: typeof result["filename"] === "string" ? result["filename"] : job.filename,
      });
      send(job, { type: "message_done", stop_reason: "end_turn" });
    } catch (error) {
      // A closed window makes the pending call fail with some error of its own, so the clearer
      // message replaces it. After a stop the original error is kept, as the stop itself may have
      // destroyed the window.
      if (window.isDestroyed() && !signal.aborted) throw new Error(EXPORT_WINDOW_CLOSED);
      throw error;
    } finally {
      await opened.close();
      // Cleared only if the job still points at this window, so a newer one would not be lost.
      if (job.window === window) job.window = null;
    }
  };

  const runStudioExportWindow = (job: ExportJob, runnerUrl: URL) =>
    deps.queue.run(job.requestId, "export", job.signal, async (signal) => {
      // Checked inside the queue callback, when the turn comes, because the lease may lapse during
      // the wait.
      if (!deps.leases.valid(job.requestId)) throw new Error(EXPORT_EXPIRED);
      await renderStudioExportWindow(job, runnerUrl, signal);
    });

  const readRunnerAnswer = (answer: unknown): Record<string, unknown> => {
    // A blank answer, or JSON that is not a record, becomes an empty record and ends as the
    // missing URL error in the caller. Malformed JSON throws here and takes the same error path.
    if (typeof answer !== "string" || answer.trim() === "") return {};
    const parsed = JSON.parse(answer) as unknown;
    return isRecord(parsed) ? parsed : {};
  };

  const runActiveExport = async (job: ExportJob): Promise<void> => {
    try {
      send(job, { type: "export_started", stage: "rendering", progress: 0 });
      const answer = await deps.sendToolRequest(job.requestId, RUNNER_TOKEN_TOOL, {});
      // The token request may outlast a stop; without this check a stopped export would still join
      // the renderer queue.
      stopIfAborted(job.signal);
      const token = readRunnerAnswer(answer);
      const raw = token["runnerUrl"];
      if (typeof raw !== "string" || raw === "") throw new Error(EXPORT_NO_RUNNER_URL);
      const runnerUrl = allowedStudioAddress(raw, deps);
      if (!runnerUrl) throw new Error(EXPORT_RUNNER_URL_REFUSED);
      // Overwrites the title-based name even with null, in which case the page's name or the
      // default is used.
      job.filename = typeof token["filename"] === "string" ? token["filename"] : null;
      await runStudioExportWindow(job, runnerUrl);
    } catch (error) {
      // A stopped export sends nothing more.
      if (!job.signal.aborted) send(job, { type: "error", message: errorMessage(error, EXPORT_FAILED) });
    } finally {
      completeStudioExportJob(job);
      // The slot must be empty before `processStudioExportQueue` runs, or that call would return
      // at once and the waiting exports would stall.
      activeStudioExport = null;
      emitStudioExportQueuePositions();
      processStudioExportQueue();
    }
  };

  function processStudioExportQueue(): void {
    // Makes the call harmless at any time: it does nothing while an export runs or when none
    // waits.
    if (activeStudioExport || studioExportQueue.length === 0) return;
    const job = studioExportQueue.shift()!;
    activeStudioExport = job;
    emitStudioExportQueuePositions();
    deps.setActivity({ activeRequestId: job.requestId, message: EXPORTING_STATUS });
    // Not awaited, so enqueueing returns while the export runs. Failures of the export are caught
    // inside and sent as events.
    void runActiveExport(job);
  }

  const enqueueStudioExportRequest: MainRunner = async (request, runData) => {
    const requestId = request.requestId;
    const job = deps.managed(requestId) as ExportJob;
    job.request = request;
    job.runData = runData;
    // The runner token's answer names the file in every case; the title stands until then.
    job.filename = typeof runData["title"] === "string" ? `${runData["title"]}.mp4` : null;
    job.onDisconnect = stopOnDisconnect(deps, requestId);
    // Handles waiting jobs only. A running job is no longer in the list, so the index is -1 and
    // its cleanup stays with the `finally` of `runActiveExport`; this keeps a job from being
    // finished twice.
    job.onCancel = () => {
      const at = studioExportQueue.indexOf(job);
      if (at < 0) return;
      studioExportQueue.splice(at, 1);
      completeStudioExportJob(job);
      emitStudioExportQueuePositions();
    };
    deps.frames.sendRunStarted(requestId);
    // Stopped before it was queued: it is finished without taking a place or sending a further
    // event.
    if (job.signal.aborted) {
      job.finish();
      return;
    }
    // The running export is not counted, since it left the list when it started. The check
    // precedes the push, so the list never grows past the limit.
    if (studioExportQueue.length >= STUDIO_EXPORT_MAX_QUEUED) {
      send(job, { type: "error", message: EXPORT_QUEUE_FULL });
      job.finish();
      return;
    }
    studioExportQueue.push(job);
    send(job, { type: "export_queued", stage: "queued", queuePosition: studioExportQueue.length, progress: 0 });
    emitStudioExportQueuePositions();
    // Changes the message but keeps the current owner of the status line. If nothing runs, the
    // next call starts this job and replaces both.
    deps.setActivity({ activeRequestId: deps.activeRequestId(), message: exportQueuedMessage(studioExportQueue.length, activeStudioExport !== null) });
    processStudioExportQueue();
  };

  /** Stops the running export and every waiting one; `message` says why, in the log only. */
  const failAllStudioExports = (message: string) => {
    // The spread takes a copy, so a cancel that removes a job from the queue cannot make the loop
    // skip its neighbour.
    for (const job of [activeStudioExport, ...studioExportQueue]) {
      if (!job) continue;
      // Each stop has its own catch, so one unconfirmed stop does not keep the others from being
      // asked.
      deps.stopAssignedRequest(job.requestId).catch((error: unknown) => {
        deps.logWarn("companion_stop_unconfirmed", { requestId: job.requestId, message: errorMessage(error), reason: message });
      });
    }
  };

  return {
    enqueueStudioExportRequest,
    processStudioExportQueue,
    emitStudioExportQueuePositions,
    failAllStudioExports,
    /** Whether an export runs or waits. */
    busy: () => activeStudioExport !== null || studioExportQueue.length > 0,
    waiting: () => studioExportQueue.map((job) => job.requestId),
    active: () => activeStudioExport?.requestId ?? null,
  };
}

export type StudioExports = ReturnType<typeof createStudioExports>;
