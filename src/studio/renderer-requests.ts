// The seven Studio renderer kinds: nothing runs without a valid execution
// lease; then `run.started`, the capacity check of the preview kinds, one
// renderer-queue job (with a preparation for scene renders), the kind's job
// function with the Studio job context, and on failure exactly one coded error.
import type { ChildProcess } from "node:child_process";
import type { RunEvent } from "../common/process-protocol/index.js";
import type { SceneRendererCheck } from "../scene-render/host/scene-host-checks.js";
import type { MainRunner, RunData } from "../requests/dispatch.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import type { RendererQueue } from "../scene-render/renderer-queue.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { isRecord } from "../common/is-record.js";
import { CAPACITY_CHECKED_KINDS, type StudioJobContext, type StudioRendererJob, type StudioRendererJobs } from "./studio-job-context.js";
import { errorMessage } from "../common/error-message.js";

export const STUDIO_REQUEST_EXPIRED = "The Studio request has expired.";
export const RENDERER_BUSY = "Your companion is busy. The preview will follow shortly.";
export const SCENE_RENDER_NOT_STARTED = "Quillane could not start this scene render.";
export const RENDERING_FAILED = "Rendering failed.";
export const SCENE_RENDER_TOKEN_TOOL = "create_studio_scene_render_token";

/** A failure whose `code` the server reads. */
export class StudioRequestError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "StudioRequestError";
  }
}

export interface RendererRequestDeps {
  leases: { has(requestId: string): boolean; valid(requestId: string): boolean };
  managed: (requestId: string) => ManagedRequest;
  frames: {
    sendRunStarted(requestId: string): void;
    sendRunEvent(requestId: string, event: RunEvent): void;
  };
  queue: Pick<RendererQueue, "run" | "canEnqueue">;
  jobs: StudioRendererJobs;
  userDataPath: string;
  sendToolRequest: (requestId: string, name: string, input: unknown) => Promise<string>;
  /** Kept per process; it may wait for the start's checks. */
  checkSceneRenderer: () => SceneRendererCheck | Promise<SceneRendererCheck>;
  browser?: ShellBrowser | undefined;
}

interface PreparedScene {
  sessionUrl: string;
  token: string;
  session: unknown;
  gpu: "hardware" | "software";
}

/** The lease fields of a `run.lease` message, kept as the request's current lease. */
function leaseOf(message: Record<string, unknown>): Record<string, unknown> {
  const { assignmentId, generation, expiresAt, ttlMs } = message;
  return { assignmentId, generation, expiresAt, ...(ttlMs !== undefined ? { ttlMs } : {}) };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "RENDER_FAILED";
}

/** The runner of the kinds in `jobs`; dispatch reaches it only for those. */
export function createStudioRendererRunner(deps: RendererRequestDeps): MainRunner {
  const prepareScene =
    (requestId: string, entry: StudioRendererJob) =>
    async (signal: AbortSignal): Promise<PreparedScene> => {
      if (!deps.leases.valid(requestId)) throw new Error(STUDIO_REQUEST_EXPIRED);
      const check = await deps.checkSceneRenderer();
      if (!check.supported) throw new Error(check.reason);
      const answer: unknown = await deps.sendToolRequest(requestId, SCENE_RENDER_TOKEN_TOOL, {});
      if (signal.aborted) throw signal.reason;
      let parsed: unknown = answer;
      if (typeof answer === "string") {
        try {
          parsed = JSON.parse(answer) as unknown;
        } catch {
          throw new Error(SCENE_RENDER_NOT_STARTED);
        }
      }
      const sessionUrl = isRecord(parsed) ? parsed["sessionUrl"] : undefined;
      const token = isRecord(parsed) ? parsed["token"] : undefined;
      if (typeof sessionUrl !== "string" || typeof token !== "string") throw new Error(SCENE_RENDER_NOT_STARTED);
      const session = await entry.prepareSession!({ sessionUrl, token, signal });
      const gpu = isRecord(session) && session["gpu"] === "hardware" ? "hardware" : "software";
      return { sessionUrl, token, session, gpu };
    };

  return async function runStudioRendererRequest(request, runData: RunData): Promise<void> {
    const requestId = request.requestId;
    // These kinds run only under a lease: without one nothing is sent or registered.
    if (!deps.leases.has(requestId) || !deps.leases.valid(requestId)) return;
    const kind = typeof runData.handlerKind === "string" ? runData.handlerKind : "";
    const entry = deps.jobs[kind as keyof StudioRendererJobs];

    const job = deps.managed(requestId);
    let executionLease: unknown = runData.executionLease;
    let worker: ChildProcess | null = null;
    job.kind = kind;
    job.send = (message) => {
      if (!isRecord(message) || message["type"] !== "run.lease") return;
      executionLease = leaseOf(message);
      if (worker?.connected) {
        try {
          worker.send(message);
        } catch {
          // The worker enforces its own lease; a lost renewal lets it lapse there.
        }
      }
    };

    try {
      deps.frames.sendRunStarted(requestId);
      if (!entry) throw new Error(`${kind} is not supported by this companion build.`);
      if (CAPACITY_CHECKED_KINDS.has(kind) && !deps.queue.canEnqueue()) throw new StudioRequestError(RENDERER_BUSY, "RESOURCE_CAPACITY");
      const prepare = kind === "studio-scene-render" && entry.prepareSession ? prepareScene(requestId, entry) : undefined;
      await deps.queue.run<void, PreparedScene>(
        requestId,
        kind,
        job.signal,
        async (signal, prepared) => {
          if (!deps.leases.valid(requestId)) throw new Error(STUDIO_REQUEST_EXPIRED);
          const context: StudioJobContext = {
            sessionUrl: prepared ? prepared.sessionUrl : typeof runData["sessionUrl"] === "string" ? runData["sessionUrl"] : "",
            token: prepared ? prepared.token : typeof runData["token"] === "string" ? runData["token"] : "",
            ...(prepared ? { session: prepared.session } : runData["session"] !== undefined ? { session: runData["session"] } : {}),
            userDataPath: deps.userDataPath,
            signal,
            requestId,
            getExecutionLease: () => executionLease,
            onWorker: (child) => {
              worker = child;
            },
            onEvent: (event) => deps.frames.sendRunEvent(requestId, event),
            ...(deps.browser ? { browser: deps.browser } : {}),
          };
          await entry.run(context);
        },
        prepare ? { prepare } : {},
      );
    } catch (error) {
      // A stopped request sends nothing; the frame layer drops frames of a lapsed lease.
      if (!job.signal.aborted) {
        deps.frames.sendRunEvent(requestId, {
          type: "error",
          code: codeOf(error),
          message: errorMessage(error, RENDERING_FAILED),
        });
      }
    } finally {
      worker = null;
      job.finish();
    }
  };
}
