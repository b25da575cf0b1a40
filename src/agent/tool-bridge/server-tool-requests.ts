// Tool calls that only the server can answer: each goes out as a `tool.request`
// and waits, within a limit of its own, for the `tool.result` the main process
// forwards back.
import { randomUUID } from "node:crypto";
import { toolResultFields, type WorkerMessage } from "../../common/process-protocol/index.js";
import { systemTimers } from "../../common/timers.js";
import { runRequestId, type Json } from "./json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import type { ToolResult } from "./offered-tools.js";

export const TOOL_REQUEST_TIMEOUT_MS = 120_000;
export const QUESTION_TOOL_TIMEOUT_MS = 604_800_000;
export const MIN_DECLARED_TOOL_TIMEOUT_MS = 1_000;
export const MAX_DECLARED_TOOL_TIMEOUT_MS = 1_200_000;
/** Given to the SDK as the MCP server's own call limit, so that an `MCP_TOOL_TIMEOUT` setting never ends a call before ours does. */
export const BACKEND_MCP_TOOL_TIMEOUT_MS = 100_000_000;

const QUESTION_TOOL_NAME = "ask_question";

/** The name without an SDK prefix: for "mcp__…", the text after the last "__". */
function timeoutKeyBareName(name: string): string {
  if (!name.startsWith("mcp__")) return name;
  return name.slice(name.lastIndexOf("__") + 2);
}

/** The limit of one server call, in milliseconds. */
export function toolRequestTimeoutMs(run: Json, name: string): number {
  if (name === QUESTION_TOOL_NAME || name.endsWith(`__${QUESTION_TOOL_NAME}`)) return QUESTION_TOOL_TIMEOUT_MS;
  const declared = run["toolTimeoutsMs"];
  if (isRecord(declared)) {
    for (const key of [name, timeoutKeyBareName(name)]) {
      if (!Object.hasOwn(declared, key)) continue;
      const value = declared[key];
      if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) continue;
      return Math.min(MAX_DECLARED_TOOL_TIMEOUT_MS, Math.max(MIN_DECLARED_TOOL_TIMEOUT_MS, Math.round(value)));
    }
  }
  return TOOL_REQUEST_TIMEOUT_MS;
}

/** Whole minutes, halves upwards, never 0. */
function limitMinutes(timeoutMs: number): number {
  return Math.max(1, Math.round(timeoutMs / 60_000));
}

export function toolTimeLimitText(name: string, timeoutMs: number): string {
  return (
    `${name} did not answer within its time limit (${limitMinutes(timeoutMs)} min), so it has no result. ` +
    "Quillane was asked to stop it. A read or a preview changes nothing. " +
    "A tool that changes something may still finish on the server, so the change is unknown: " +
    "look at the current state before calling it again, or the change can happen twice."
  );
}

/** The model is given text; a server that sends another value still gets its answer through. */
function resultText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

export interface ServerToolRequestsDeps {
  /** The worker's sender to the main process. */
  send: (message: WorkerMessage) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  newId?: () => string;
}

interface WaitingCall {
  settle: (result: ToolResult) => void;
}

/** One per worker process: the table of calls waiting for the server. */
export function createServerToolRequests(deps: ServerToolRequestsDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? systemTimers.setTimeout;
  const clearTimer = deps.clearTimer ?? systemTimers.clearTimeout;
  const newId = deps.newId ?? randomUUID;
  const waiting = new Map<string, WaitingCall>();

  return {
    /** Never rejects: a call past its limit resolves with the time-limit text. */
    request(run: Json, name: string, input: unknown): Promise<ToolResult> {
      const requestId = runRequestId(run);
      const startedAt = now();
      const toolRequestId = newId();
      const timeoutMs = toolRequestTimeoutMs(run, name);
      return new Promise<ToolResult>((resolve) => {
        // Entered before the request leaves, so no answer can find the table without it.
        const timer = setTimer(() => {
          if (!waiting.delete(toolRequestId)) return;
          deps.send({
            type: "diagnostic",
            label: "tool.timeout",
            requestId,
            toolRequestId,
            name,
            timeoutMs,
            durationMs: now() - startedAt,
            is_error: true,
            message: "Tool request timeout",
          });
          deps.send({ type: "tool.cancel", requestId, toolRequestId, name });
          resolve({ result: toolTimeLimitText(name, timeoutMs), is_error: true });
        }, timeoutMs);
        waiting.set(toolRequestId, {
          settle: (result) => {
            clearTimer(timer);
            deps.send({
              type: "diagnostic",
              label: "tool.completed",
              requestId,
              toolRequestId,
              name,
              durationMs: now() - startedAt,
              is_error: result.is_error === true,
            });
            resolve(result);
          },
        });
        deps.send({ type: "tool.request", requestId, toolRequestId, name, input });
      });
    },

    /** True when a waiting call took this `tool.result`; a late or unknown one is dropped. */
    settle(message: unknown): boolean {
      const parsed = toolResultFields.safeParse(message);
      if (!parsed.success) return false;
      const call = waiting.get(parsed.data.toolRequestId);
      if (!call) return false;
      waiting.delete(parsed.data.toolRequestId);
      const imageUrls = parsed.data.image_urls;
      call.settle({
        result: resultText(parsed.data.result),
        is_error: parsed.data.is_error === true,
        ...(Array.isArray(imageUrls) ? { image_urls: imageUrls as unknown[] } : {}),
      });
      return true;
    },

    pendingCount(): number {
      return waiting.size;
    },
  };
}

export type ServerToolRequests = ReturnType<typeof createServerToolRequests>;
