import type { ActiveRecord, ActiveRequests } from "./active-requests.js";

export interface ManagedWindow {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ManagedRequest extends ActiveRecord {
  requestId: string;
  controller: AbortController;
  signal: AbortSignal;
  window: ManagedWindow | null;
  onCancel: (() => void) | null;
  /** The handler's end, from its final clean-up step: exactly once. */
  finish(): void;
  kill(): Promise<void>;
}

export function createManagedRequests(deps: {
  active: ActiveRequests;
  rejectMainToolRequests: (requestId: string) => void;
  markStarted: (requestId: string) => void;
  markFinished: (requestId: string) => void;
}) {
  return {
    /** Registered at once, so that a stop finds the request before its first wait. */
    createManagedRequest(requestId: string): ManagedRequest {
      const controller = new AbortController();
      let resolveFinished!: () => void;
      const finished = new Promise<void>((resolve) => {
        resolveFinished = resolve;
      });
      const record: ManagedRequest = {
        requestId,
        controller,
        signal: controller.signal,
        window: null,
        onCancel: null,
        finish() {
          if (deps.active.get(requestId) === record) deps.active.delete(requestId);
          deps.markFinished(requestId);
          resolveFinished();
        },
        async kill() {
          controller.abort();
          deps.rejectMainToolRequests(requestId);
          const window = record.window;
          if (window && !window.isDestroyed()) window.destroy();
          record.onCancel?.();
          // Resolves only once the handler's own clean-up has run and called finish.
          await finished;
        },
      };
      deps.active.set(requestId, record);
      deps.markStarted(requestId);
      return record;
    },
  };
}
