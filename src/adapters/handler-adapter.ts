// The one shape of a main-process handler adapter: register the request, say
// it started, call the handler, send its result and the one `message_done`,
// or one `error`; after a stop, nothing. A handler plugs in by kind with what
// to call and which events its result becomes.
import type { RunEvent } from "../common/process-protocol/index.js";
import type { Timers } from "../common/timers.js";
import type { MainRunner, RunData } from "../requests/dispatch.js";
import type { ManagedRequest, ManagedWindow } from "../requests/managed-requests.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { ADAPTERS, type AdapterKind } from "./adapter-table.js";
import { errorMessage } from "../common/error-message.js";

export interface AdapterContext {
  /** Fires on a stop: `run.cancel`, a lapsed lease or quitting. */
  signal: AbortSignal;
  /** Keeps the handler's window for a stop; on a request already stopped it destroys it and throws. */
  registerWindow(window: ManagedWindow): void;
  /** Frames one of the handler's own events as a run event of the request, until it is stopped. */
  onEvent(event: RunEvent): void;
}

export interface AdapterPlugin<Result> {
  run(runData: RunData, context: AdapterContext): Promise<Result>;
  /** What the result becomes, `message_done` last. */
  events(result: Result): RunEvent[];
}

export interface AdapterDeps {
  /** `createManagedRequest` of the request table. */
  managed: (requestId: string) => ManagedRequest;
  sendRunEvent: (requestId: string, event: RunEvent) => void;
  sendRunStarted: (requestId: string) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  /** Drops the request's replay buffer. */
  dropBuffer: (requestId: string) => void;
  timers: Pick<Timers, "setTimeout" | "unref">;
}

export const REQUEST_STOPPED = "The request was stopped.";

export const END_TURN: RunEvent = { type: "message_done", stop_reason: "end_turn" };

function stopReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(REQUEST_STOPPED);
}

export function createHandlerAdapter<Result>(kind: AdapterKind, plugin: AdapterPlugin<Result>, deps: AdapterDeps): MainRunner {
  const spec = ADAPTERS[kind];
  return async function runHandlerAdapter(request, runData): Promise<void> {
    const requestId = request.requestId;
    const job = deps.managed(requestId);
    const { signal } = job;
    try {
      deps.sendRunStarted(requestId);
      if (spec.windowed && signal.aborted) return;
      const context: AdapterContext = {
        signal,
        registerWindow(window) {
          job.window = window;
          if (signal.aborted) {
            if (!window.isDestroyed()) window.destroy();
            throw stopReason(signal);
          }
        },
        onEvent(event) {
          if (!signal.aborted) deps.sendRunEvent(requestId, event);
        },
      };
      const result = await plugin.run(runData, context);
      if (signal.aborted) return;
      for (const event of plugin.events(result)) deps.sendRunEvent(requestId, event);
    } catch (error) {
      // A stopped request says nothing more: a stop is not a failure.
      if (!signal.aborted) deps.sendRunEvent(requestId, { type: "error", message: errorMessage(error, spec.fallback) });
    } finally {
      job.finish();
      // Another request may have taken the status line meanwhile; it keeps it.
      if (spec.idleAtEnd && deps.activeRequestId() === requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
      const replayMs = "replayMs" in spec ? spec.replayMs : undefined;
      if (replayMs !== undefined) {
        // The answer stays available only as long as the server remembers the request.
        deps.timers.unref(deps.timers.setTimeout(() => deps.dropBuffer(requestId), replayMs));
      }
    }
  };
}
