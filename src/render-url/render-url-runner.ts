// The `render-url` request: a snapshot of one public page, sent as run events.
import type { RunData, RunRequestMessage, MainRunner } from "../requests/dispatch.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import type { RunEvent } from "../common/process-protocol/index.js";
import type { Timers } from "../common/timers.js";
import type { DesktopShell } from "../shell/types.js";
import type { EgressProxy } from "../browser/egress-proxy.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { systemHostLookup, type HostLookup } from "./host-guard.js";
import { RENDER_FAILED, renderTimeoutFrom } from "./render-url-policy.js";
import { createSnapshotRoutine } from "./snapshot.js";
import { createSnapshotSlots } from "./snapshot-slots.js";
import { errorMessage } from "../common/error-message.js";

/** Render windows open at once; later requests wait for one. */
export const RENDER_URL_CONCURRENCY = 3;

export const RENDER_URL_NO_BROWSER = "This companion has no browser engine to render pages with.";

export interface RenderUrlRunnerDeps {
  shell: Pick<DesktopShell, "browser">;
  /** `createManagedRequest` of the request table. */
  managed: (requestId: string) => ManagedRequest;
  sendRunEvent: (requestId: string, event: RunEvent) => void;
  sendRunStarted: (requestId: string) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  /** The engine runs its software WebGL renderer: render windows then run in the engine without 3D. */
  softwareWebgl: boolean;
  /** Loopback and private pages too (`privatePagesAllowed`); local development only. */
  allowPrivate: boolean;
  concurrency?: number;
  /** Every address of a host name; the system resolver by default. */
  lookup?: HostLookup;
  /**
   * The egress proxy every render window goes through; null only while
   * private pages are allowed. Without it, outside pages are not rendered.
   */
  egressProxy: EgressProxy | null;
  now?: () => number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export function createRenderUrlRunner(deps: RenderUrlRunnerDeps): MainRunner {
  const slots = createSnapshotSlots(deps.concurrency ?? RENDER_URL_CONCURRENCY);
  const browser = deps.shell.browser;
  const takeSnapshot = browser
    ? createSnapshotRoutine({
        browser,
        slots,
        softwareWebgl: deps.softwareWebgl,
        allowPrivate: deps.allowPrivate,
        lookup: deps.lookup ?? systemHostLookup,
        egressProxy: deps.egressProxy,
        ...(deps.now ? { now: deps.now } : {}),
        ...(deps.timers ? { timers: deps.timers } : {}),
      })
    : null;

  return async function runRenderUrlRequest(request: RunRequestMessage, runData: RunData): Promise<void> {
    const requestId = request.requestId;
    const job = deps.managed(requestId);
    try {
      deps.sendRunStarted(requestId);
      deps.sendRunEvent(requestId, { type: "render_started" });
      const timeoutMs = renderTimeoutFrom(runData["timeoutMs"]);
      if (!takeSnapshot) throw new Error(RENDER_URL_NO_BROWSER);
      const snapshot = await takeSnapshot(runData["url"], timeoutMs, job);
      deps.sendRunEvent(requestId, { type: "render_result", url: snapshot.url, title: snapshot.title, text: snapshot.text, html: snapshot.html });
      deps.sendRunEvent(requestId, { type: "message_done", stop_reason: "end_turn" });
    } catch (error) {
      // A stopped snapshot sends nothing more: a stop is not a failure.
      if (!job.signal.aborted) {
        deps.sendRunEvent(requestId, { type: "error", message: errorMessage(error, RENDER_FAILED) });
      }
    } finally {
      job.finish();
      // Another request may have taken the status line meanwhile; it keeps it.
      if (deps.activeRequestId() === requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    }
  };
}
