// Serving the one `run` message of a runtime worker: check the run data and its
// lease, say started, and hand the request to its runner.
import type { ErrorEvent, LeaseIdentityMessage, RunMessage } from "../common/process-protocol/index.js";
import { unsupportedKindMessage, workerRunnerOf, type WorkerRunnerName } from "../common/worker-runner-kinds.js";
import { MODEL_HANDLER_KINDS, modelHandlerRoute, type ModelRoute } from "./model-routes.js";
import type { WorkerChannel } from "./worker-channel.js";
import { isRecord } from "../common/is-record.js";
import { errorMessage } from "../common/error-message.js";
import type { Telemetry } from "../observability/telemetry.js";

export const RUN_BOX_NOT_OPENED = "Companion request packet could not be opened.";
export const REQUEST_FAILED = "Companion request failed.";

export function missingModelMessage(kind: string): string {
  return `The server sent no model for this ${kind} run.`;
}

export interface DispatchRecord {
  workerMode: "warm" | "cold";
  dispatchToWorkerMs?: number;
  diagnosticsCaptureUntil: number;
}

export interface RunContext {
  requestId: string;
  product: unknown;
  runData: Record<string, unknown>;
  credential: Record<string, unknown> | null;
  dispatch: DispatchRecord;
  channel: WorkerChannel;
}

/** A runner writes its own events, the terminal one included, and rejects on failure. */
export type WorkerRunner = (context: RunContext) => Promise<void>;

export type AgentSdkRunner = (context: RunContext, options: Extract<ModelRoute, { runner: "agent-sdk" }>["options"]) => Promise<void>;

/** One job function per runner of the worker's runner table. */
export type WorkerRunners = Partial<{ agentSdk: AgentSdkRunner } & Record<Exclude<WorkerRunnerName, "agentSdk">, WorkerRunner>>;

const MODEL_ROUTE_RUNNERS: Record<ModelRoute["runner"], WorkerRunnerName> = {
  "agent-sdk": "agentSdk",
  "openai-image": "openAiImage",
  "openai-oauth-direct": "openAiOauthDirect",
};

export type WorkerTelemetry = Pick<Telemetry, "captureException" | "logInfo" | "logWarn" | "flush" | "environment">;

/** The one `error` event of a failed request: message, and the code, status and retry delay it carries. */
export function errorEventFor(error: unknown): ErrorEvent {
  if (!(error instanceof Error)) return { type: "error", message: REQUEST_FAILED };
  const fields = error as Error & { code?: unknown; status?: unknown; retryAfter?: unknown };
  return {
    type: "error",
    message: error.message || REQUEST_FAILED,
    ...(typeof fields.code === "string" ? { code: fields.code } : {}),
    ...(typeof fields.status === "number" ? { status: fields.status } : {}),
    ...(fields.retryAfter !== undefined ? { retryAfter: fields.retryAfter } : {}),
  };
}

/** True when the identity the main process accepted is the run data's own lease (or both have none). */
function sameLease(lease: unknown, accepted: LeaseIdentityMessage | null): boolean {
  if (lease === undefined || lease === null) return accepted === null;
  return isRecord(lease) && accepted !== null && lease["assignmentId"] === accepted.assignmentId && lease["generation"] === accepted.generation;
}

export function createWorkerRun(deps: {
  channel: WorkerChannel;
  /** The lease guard: `accept` holds the lease (refusing it stops the worker), `stop` ends the worker. */
  guard: { accept(requestId: string, lease: unknown): boolean; stop(): void };
  runners: WorkerRunners;
  telemetry: WorkerTelemetry;
  /** Forget what this request left behind (document texts). */
  afterRun?: (requestId: string) => void;
  now?: () => number;
}) {
  const now = deps.now ?? Date.now;

  const run = async (message: RunMessage, context: { requestId: string; dispatch: DispatchRecord }) => {
    const { requestId, dispatch } = context;
    const runData = message.runData;
    if (runData["handlerKind"] === undefined || runData["handlerKind"] === null || runData["handlerKind"] === "") {
      throw new Error(RUN_BOX_NOT_OPENED);
    }
    // The main process accepted this lease before it sent the run; the worker holds it
    // itself, and only when the identity it was given is the run data's own.
    const lease = runData["executionLease"] ?? undefined;
    if (!sameLease(lease, message.lease)) {
      deps.guard.stop();
      return;
    }
    if (!deps.guard.accept(requestId, lease)) return;

    runData["requestId"] = requestId;
    runData["product"] = message.request.product;
    const credential = isRecord(runData["providerAuth"]) ? runData["providerAuth"] : null;
    const kind = typeof runData["handlerKind"] === "string" ? runData["handlerKind"] : JSON.stringify(runData["handlerKind"]);
    const model = runData["model"];
    if (MODEL_HANDLER_KINDS.has(kind) && !(typeof model === "string" && model.trim() !== "")) {
      throw new Error(missingModelMessage(kind));
    }
    deps.channel.send({ type: "run.started", requestId });

    const runContext: RunContext = { requestId, product: message.request.product, runData, credential, dispatch, channel: deps.channel };
    const route = modelHandlerRoute(runData);
    const name = route ? MODEL_ROUTE_RUNNERS[route.runner] : workerRunnerOf(kind);
    const { agentSdk, ...others } = deps.runners;
    if (route?.runner === "agent-sdk" && agentSdk) {
      await agentSdk(runContext, route.options);
      return;
    }
    const runner = name === undefined || name === "agentSdk" ? undefined : others[name];
    if (!runner) throw new Error(unsupportedKindMessage(kind));
    await runner(runContext);
  };

  return {
    /** Serve one `run` message; every failure becomes exactly one `error` event. */
    async handleRun(message: RunMessage): Promise<void> {
      const requestId = message.request.requestId;
      const product = message.request.product;
      const { dispatchedAtMs } = message;
      const dispatch: DispatchRecord = {
        workerMode: message.workerMode ?? "cold",
        ...(dispatchedAtMs !== undefined ? { dispatchToWorkerMs: now() - dispatchedAtMs } : {}),
        diagnosticsCaptureUntil: message.diagnosticsCaptureUntil ?? 0,
      };
      deps.telemetry.logInfo("companion_worker_request_started", {
        request_id: requestId,
        product,
        worker_mode: dispatch.workerMode,
        dispatch_to_worker_ms: dispatch.dispatchToWorkerMs,
      });
      try {
        await run(message, { requestId, dispatch });
        deps.telemetry.logInfo("companion_worker_request_completed", {
          request_id: requestId,
          product,
          environment: deps.telemetry.environment(),
        });
        deps.telemetry.flush().catch(() => {});
      } catch (error) {
        deps.telemetry.captureException(error, { request_id: requestId, product, source: "run" });
        deps.telemetry.logWarn("companion_worker_request_failed", {
          request_id: requestId,
          product,
          message: errorMessage(error, REQUEST_FAILED),
          environment: deps.telemetry.environment(),
        });
        deps.telemetry.flush().catch(() => {});
        deps.channel.runEvent(requestId, errorEventFor(error));
      } finally {
        deps.afterRun?.(requestId);
      }
    },
  };
}
