import { randomUUID } from "node:crypto";
import type { RunFramePayload } from "../common/process-protocol/index.js";
import { systemTimers, type Timers } from "../common/timers.js";

export const MAIN_TOOL_TIMEOUT_MS = 30_000;
export const NOT_CONNECTED = "Companion is not connected.";
export const TOOL_TIMEOUT = "Quillane did not answer the companion request in time.";
export const TOOL_REJECTED = "Quillane rejected the request.";
export const TASK_CANCELLED = "The companion task was cancelled.";

interface Pending {
  requestId: string;
  resolve: (result: string) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/** The main process's own questions to the server, asked as tool-request frames. */
export function createMainToolRequests(deps: {
  isOpen: () => boolean;
  sendBufferedRunFrame: (payload: RunFramePayload) => void;
  timers?: Timers;
  newId?: () => string;
}) {
  const timers = deps.timers ?? systemTimers;
  const newId = deps.newId ?? randomUUID;
  const pending = new Map<string, Pending>();

  const take = (toolRequestId: string): Pending | undefined => {
    const entry = pending.get(toolRequestId);
    if (!entry) return undefined;
    pending.delete(toolRequestId);
    timers.clearTimeout(entry.timer);
    return entry;
  };

  return {
    sendToolRequest(requestId: string, name: string, input: unknown = {}, timeoutMs = MAIN_TOOL_TIMEOUT_MS): Promise<string> {
      if (!deps.isOpen()) return Promise.reject(new Error(NOT_CONNECTED));
      const toolRequestId = newId();
      return new Promise<string>((resolve, reject) => {
        const timer = timers.setTimeout(() => {
          if (take(toolRequestId)) reject(new Error(TOOL_TIMEOUT));
        }, timeoutMs);
        pending.set(toolRequestId, { requestId, resolve, reject, timer });
        deps.sendBufferedRunFrame({ type: "tool.request", requestId, toolRequestId, name, input });
      });
    },

    /** True when a waiting main-process question took the answer. */
    resolveMainToolResult(message: Record<string, unknown>): boolean {
      const toolRequestId = message["toolRequestId"];
      if (typeof toolRequestId !== "string") return false;
      const entry = pending.get(toolRequestId);
      // An answer counts only for the request that asked it.
      if (!entry || entry.requestId !== message["requestId"]) return false;
      take(toolRequestId);
      // A record answer (some questions may be answered either way) is handed on as its JSON text.
      const raw = message["result"];
      const result = typeof raw === "string" ? raw : typeof raw === "object" && raw !== null ? JSON.stringify(raw) : "";
      if (message["is_error"] === true) entry.reject(new Error(result || TOOL_REJECTED));
      else entry.resolve(result);
      return true;
    },

    rejectMainToolRequests(requestId: string): void {
      for (const [toolRequestId, entry] of [...pending]) {
        if (entry.requestId !== requestId) continue;
        take(toolRequestId);
        entry.reject(new Error(TASK_CANCELLED));
      }
    },

    pendingCount: () => pending.size,
  };
}

export type MainToolRequests = ReturnType<typeof createMainToolRequests>;
