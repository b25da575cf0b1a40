// What the main process hands every Studio renderer job, and what a job
// registers to be run under its handler kind.
import type { ChildProcess } from "node:child_process";
import type { RunEvent } from "../common/process-protocol/index.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { STUDIO_RENDERER_KINDS } from "../requests/studio-renderer-kinds.js";

export { STUDIO_RENDERER_KINDS };

export type StudioRendererKind = (typeof STUDIO_RENDERER_KINDS)[number];

/** Kinds refused at once with RESOURCE_CAPACITY rather than queued behind a full line. */
export const CAPACITY_CHECKED_KINDS: ReadonlySet<string> = new Set(["studio.media.sprite", "studio.camera.matte"]);

/** The fields, in this order, that a renderer job function receives. */
export interface StudioJobContext {
  /** The job's session address: the prepared one for a scene render, else the run data's ("" when it has none). */
  sessionUrl: string;
  /** The session's bearer token, from the same place. */
  token: string;
  /** A scene render's prepared session; for other kinds whatever the run data's `session` holds. */
  session?: unknown;
  userDataPath: string;
  /** Fires when the request is stopped (cancel, lapsed lease, quit) or the queue cancels the job. */
  signal: AbortSignal;
  requestId: string;
  /** The request's current execution lease: the run data's at first, then each accepted `run.lease`. */
  getExecutionLease: () => unknown;
  /** Registers the child the job started; accepted lease renewals are forwarded to it. */
  onWorker: (worker: ChildProcess) => void;
  /** Sends one run event of the request, numbered and kept for replay. */
  onEvent: (event: RunEvent) => void;
  /** The desktop shell's browser engine, for jobs that draw in a hidden window; absent where the shell has none. */
  browser?: ShellBrowser;
}

export type StudioJobFunction = (context: StudioJobContext) => Promise<void>;

/** What a scene render's preparation reads with the token the server gave. */
export type PrepareSceneSession = (input: { sessionUrl: string; token: string; signal: AbortSignal }) => Promise<unknown>;

export interface StudioRendererJob {
  run: StudioJobFunction;
  /** Scene renders only: reads the render session at the head of the queue. */
  prepareSession?: PrepareSceneSession;
}

/** The job functions this build has, by kind. */
export type StudioRendererJobs = Partial<Record<StudioRendererKind, StudioRendererJob>>;
