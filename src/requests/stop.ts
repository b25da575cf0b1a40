import type { ActiveRequests, ActiveWork } from "./active-requests.js";

export interface LeaseAuthority {
  assignmentId?: unknown;
  generation?: unknown;
}

interface LeaseTable {
  identity(requestId: string): { assignmentId: string; generation: number } | undefined;
  matches(requestId: string, authority: unknown): boolean;
  tombstone(requestId: string): void;
  delete(requestId: string): boolean;
}

export interface RequestStopperDeps {
  leases: LeaseTable;
  active: ActiveRequests;
  markCancelled: (requestId: string) => void;
  dropBuffer: (requestId: string) => void;
  rejectMainToolRequests: (requestId: string) => void;
  terminate: (work: ActiveWork | undefined) => Promise<void>;
  /** Send plain text on the socket when it is open; false when it is not. */
  sendRaw: (text: string) => boolean;
}

/** One stop per request at a time; every caller of a stop in progress shares it. */
export function createRequestStopper(deps: RequestStopperDeps) {
  const stopping = new Map<string, Promise<void>>();

  const stopProper = async (requestId: string, authority: LeaseAuthority | undefined): Promise<void> => {
    const remembered = deps.leases.identity(requestId);
    const identity =
      remembered ??
      (typeof authority?.assignmentId === "string" && typeof authority.generation === "number"
        ? { assignmentId: authority.assignmentId, generation: authority.generation }
        : undefined);
    // From here no frame of the request is numbered or sent.
    deps.markCancelled(requestId);
    deps.rejectMainToolRequests(requestId);
    await deps.terminate(deps.active.get(requestId));
    deps.leases.delete(requestId);
    deps.dropBuffer(requestId);
    // Plain JSON on purpose: not a frame, never kept or replayed.
    deps.sendRaw(
      JSON.stringify({
        type: "run.cancelled",
        requestId,
        ...(identity ? { assignmentId: identity.assignmentId, generation: identity.generation } : {}),
      }),
    );
  };

  return {
    stopAssignedRequest(requestId: string, authority?: LeaseAuthority): Promise<void> {
      const assignment = authority?.assignmentId;
      if (typeof assignment === "string" && assignment !== "" && deps.leases.identity(requestId) === undefined) {
        // An assignment this process never held: it cannot vouch for the old one,
        // so it only refuses the id from now on and answers nothing.
        deps.leases.tombstone(requestId);
        deps.markCancelled(requestId);
        return Promise.resolve();
      }
      if (authority !== undefined && !deps.leases.matches(requestId, authority)) return Promise.resolve();
      const running = stopping.get(requestId);
      if (running) return running;
      const stop = stopProper(requestId, authority).finally(() => {
        stopping.delete(requestId);
      });
      stopping.set(requestId, stop);
      return stop;
    },
    isStopping: (requestId: string) => stopping.has(requestId),
  };
}

export type RequestStopper = ReturnType<typeof createRequestStopper>;
