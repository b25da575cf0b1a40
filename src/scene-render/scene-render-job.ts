// One Studio scene render as the main process runs it: the session read at
// the head of the renderer queue, then a scene worker in a folder of its own,
// its progress relayed, a cancel or the time limit escalated from SIGTERM to
// SIGKILL over its group, every group it reported and its boundary's network
// namespace, and the result sent only once the worker has exited and its
// processes are gone.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deadlineSignal } from "../common/cancellation.js";
import { launchProcess, type LaunchedProcess } from "../common/process-launcher.js";
import type { RunEvent } from "../common/process-protocol/index.js";
import { sceneWorkerEventSchema, type SceneWorkerStart } from "../common/process-protocol/scene-worker-messages.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../common/script-runtime.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { MEDIA_BINARY_SETTINGS } from "../media/binaries/media-binaries.js";
import { SCENE_CHROME_SETTING } from "./host/scene-chrome.js";
import { SCENE_RUNTIME_ROOT } from "./host/scene-runtime.js";
import { holdBoundaryNamespaces, type HeldNamespaces } from "./boundary-namespaces.js";
import { descendsFrom, ownProcessGroup, readProcessTable, type ProcessTable } from "./process-table.js";
import { recordReportedGroup, signalRecordedGroups, type GroupRecord } from "./reported-groups.js";
import { redactRunData } from "./run-data-redaction.js";
import { sceneSessionRequest } from "./scene-session.js";
import { createSceneHttp } from "./scene-transfer.js";
import type { LogLine } from "../common/log-line.js";
import { asError } from "../common/error-message.js";

// The worker runs from its bundle, which loads in about half the time of its files in the tree.
export const SCENE_WORKER_SCRIPT = import.meta.url.endsWith(".ts")
  ? path.join(SCENE_RUNTIME_ROOT, "dist", "children", "scene-worker.js")
  : path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "children", "scene-worker.js");

/**
 * One deadline of this length covers the whole session read, so a second attempt after a network
 * failure gets only what the first one left of the ten minutes.
 */
export const PREPARE_TIMEOUT_MS = 600_000;
export const SOFTWARE_RENDER_LIMIT_MS = 600_000;
/**
 * Twenty-five minutes, used only when the session's `gpu` is exactly "hardware"; any other session
 * gets the ten minutes of the software limit.
 */
export const HARDWARE_RENDER_LIMIT_MS = 1_500_000;
/**
 * The wait between SIGTERM and SIGKILL. A cancelled job settles no sooner than this, even if its
 * worker exits at once.
 */
export const ESCALATION_GRACE_MS = 5_000;
/**
 * Counted in characters of decoded text, not in bytes.
 */
export const STDERR_TAIL_CHARS = 8_192;
/**
 * These stand before the script path in the argument list, so the runtime takes them as its own
 * options; after the path they would reach the script instead.
 */
export const WORKER_HEAP_ARGS = ["--max-old-space-size=2048"] as const;
/**
 * Only the exact value "1" keeps the folder of a failed job.
 */
export const KEEP_FAILED_SCENES = "QUILLANE_COMPANION_KEEP_FAILED_SCENES";
const ALLOW_PRIVATE = "QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE";

export const RENDER_CANCELLED = "Scene rendering was cancelled.";
export const RENDER_TOOK_TOO_LONG = "Scene rendering took too long.";
export const WORKER_STOPPED = "Scene rendering stopped unexpectedly.";
export const ENDED_BEFORE_FINISHED = "Scene rendering ended before it finished.";

/** A failure with the code the server reads. */
export class SceneRenderError extends Error {
  /**
   * `code` is absent when the worker merely stopped or ended early; a cancel, a time limit or an
   * error message from the worker may bring one.
   */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SceneRenderError";
  }
}

export interface PrepareSceneSessionInput {
  sessionUrl: string;
  token: string;
  signal: AbortSignal;
}

/** The render session, read once at the head of the queue; its address was checked to be the server's own. */
export async function prepareSceneSession(input: PrepareSceneSessionInput): Promise<unknown> {
  // The deadline joins the caller's signal with the timeout, so the request below has a single
  // signal to watch.
  const deadline = deadlineSignal({ signal: input.signal, timeoutMs: PREPARE_TIMEOUT_MS });
  try {
    // The origin is taken from the session address itself, so the HTTP client is bound to the
    // server the address names, with private addresses refused.
    const http = createSceneHttp({ sessionOrigin: new URL(input.sessionUrl).origin, allowPrivate: false });
    return await sceneSessionRequest({ http, sessionUrl: input.sessionUrl, token: input.token, suffix: "", body: {}, signal: deadline.signal });
  } finally {
    deadline.dispose();
  }
}

/**
 * A negative `target` names a process group, as in `process.kill`: -4321 reaches every member of
 * group 4321.
 */
export type KillSender = (target: number, signal: NodeJS.Signals) => void;

const defaultKill: KillSender = (target, signal) => {
  process.kill(target, signal);
};

/** Signals one process, or its group when detached; a gone process is no failure. */
export function killProcess(input: { pid: unknown; signal: NodeJS.Signals; detached: boolean; kill?: KillSender; platform?: NodeJS.Platform }): void {
  const { pid } = input;
  // Ids of 1 and below must never reach `kill`: 0 would signal our own group, and a detached 1
  // would become -1, which addresses every process we may signal.
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 1) return;
  // Windows has no process groups to address by a negative id, so only the single process is
  // signalled there.
  const group = input.detached && (input.platform ?? process.platform) !== "win32";
  try {
    (input.kill ?? defaultKill)(group ? -pid : pid, input.signal);
  } catch (error) {
    // ESRCH means the process has already gone, which is the outcome wanted; any other error, such
    // as EPERM, goes on to the caller.
    if ((error as { code?: unknown } | null)?.code !== "ESRCH") throw error;
  }
}

/** The environment a worker gets: what it needs by name, never the whole of ours. */
export function sceneWorkerEnv(env: Readonly<Record<string, string | undefined>>, packaged: boolean): NodeJS.ProcessEnv {
  // A variable the worker comes to need must be added here, or it arrives unset. The
  // private-address switch is passed on by unpackaged builds only.
  const names = ["PATH", "LANG", "TZ", "HOME", SCENE_CHROME_SETTING, MEDIA_BINARY_SETTINGS.ffmpeg, MEDIA_BINARY_SETTINGS.ffprobe, ...(packaged ? [] : [ALLOW_PRIVATE])];
  const out: NodeJS.ProcessEnv = {};
  for (const name of names) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  // Set after the copying, so that no inherited value can take its place.
  out[SCRIPT_RUNTIME_SWITCH] = SCRIPT_RUNTIME_ON;
  return out;
}

export interface SceneJobContext {
  sessionUrl: string;
  token: string;
  session?: unknown;
  userDataPath: string;
  signal: AbortSignal;
  requestId: string;
  /**
   * Called when the start message is built, so the worker gets the lease as it stands then, not as
   * it stood when the job was queued.
   */
  getExecutionLease: () => unknown;
  onWorker: (worker: LaunchedProcess["child"]) => void;
  onEvent: (event: RunEvent) => void;
}

/**
 * Every field has a default used in normal running; giving one replaces the clock, the process
 * table, the kill call or the limits without touching the rest.
 */
export interface SceneWorkerProcessOptions {
  packaged?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
  script?: string;
  kill?: KillSender;
  graceMs?: number;
  timeoutMs?: number;
  timers?: Timers;
  log?: LogLine;
  processTable?: () => ProcessTable | null;
}

/**
 * What is remembered of a process the worker reported. Entries with `detached` set are signalled
 * through their group record instead of by this id.
 */
interface Reported {
  pid: number;
  detached: boolean;
  /** Start time when reported: a later process given the same id is never signalled. */
  start: number;
}

/** Texts of a worker's error output with the token, the session and signed addresses cut out. */
export function redactWorkerOutput(text: string, secrets: unknown): string {
  // Signed addresses lose their query before the session's own texts are cut out.
  return redactRunData(text.replace(/\b(https?:\/\/[^\s?"'<>]+)\?[^\s"'<>]*/gi, "$1?[redacted]"), secrets);
}

/**
 * Makes the job's folder, runs the worker in it and clears the folder away before the promise
 * settles. A failure is held back until then, so the caller hears of it only after the clean-up
 * step.
 */
export async function runSceneWorkerProcess(context: SceneJobContext, options: SceneWorkerProcessOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const timers = options.timers ?? systemTimers;
  const kill = options.kill ?? defaultKill;
  const graceMs = options.graceMs ?? ESCALATION_GRACE_MS;
  const table = options.processTable ?? readProcessTable;
  const log = options.log ?? ((line: string, record?: Record<string, unknown>) => console.warn(line, record ?? ""));
  // The session is unchecked JSON here, so its shape is tested before `gpu` is read.
  const hardware = typeof context.session === "object" && context.session !== null && (context.session as { gpu?: unknown }).gpu === "hardware";
  const timeoutMs = options.timeoutMs ?? (hardware ? HARDWARE_RENDER_LIMIT_MS : SOFTWARE_RENDER_LIMIT_MS);
  const secrets = { token: context.token, sessionUrl: context.sessionUrl, session: context.session };

  // Outside the `try`: if the folder cannot be made, there is nothing to remove and the error goes
  // straight to the caller.
  const tempDir = await mkdtemp(path.join(os.tmpdir(), "quillane-scene-"));
  let failure: Error | undefined;
  try {
    // A job cancelled before launch starts no process and fails with the signal's own reason.
    if (context.signal.aborted) throw context.signal.reason;
    await runWorker();
  } catch (error) {
    failure = asError(error);
  }
  // Only a failed job can leave its folder behind; after a success it is removed whatever the
  // setting says.
  if (failure && env[KEEP_FAILED_SCENES] === "1") {
    log(`[scene-render] kept the failed project at ${tempDir}`);
  } else {
    await rm(tempDir, { recursive: true, force: true });
  }
  if (failure) throw failure;

  // Once the launch has succeeded, the promise is settled only by `settle`, which needs the
  // worker's exit and the end of any escalation.
  function runWorker(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let launched: LaunchedProcess;
      try {
        launched = launchProcess(process.execPath, [...WORKER_HEAP_ARGS, options.script ?? SCENE_WORKER_SCRIPT], {
          env: sceneWorkerEnv(env, options.packaged ?? false),
          stdio: ["ignore", "ignore", "pipe", "ipc"],
        });
      } catch (error) {
        // No timer or listener exists yet at this point, so rejecting directly leaves nothing to
        // undo.
        reject(asError(error));
        return;
      }
      const child = launched.child;
      const workerPid = child.pid;
      const ownGroup = ownProcessGroup();
      // Keyed by process id, while `groups` is keyed by group id, so several reports from one
      // group share one record.
      const reported = new Map<number, Reported>();
      const groups = new Map<number, GroupRecord>();
      let result: RunEvent | undefined;
      let error: SceneRenderError | Error | undefined;
      let exited = false;
      let settled = false;
      // `escalating` is true only during the grace period and holds back settling; `escalated`
      // stays true for good, so that the sequence runs once.
      let escalating = false;
      let escalated = false;
      let graceTimer: unknown;
      let boundary: HeldNamespaces | undefined;
      let stderr = "";

      // Signals everything reported so far, judged against one process table. Without an explicit
      // snapshot a fresh table is read at each call; when no table can be read, nothing is
      // signalled, because ids could not be matched to their start times.
      const killRecorded = (signal: NodeJS.Signals, snapshot = table()) => {
        if (!snapshot || workerPid === undefined) return;
        for (const entry of reported.values()) {
          if (entry.detached) continue;
          // Same id and same start time means the same process. If 812 started at 5000 when
          // reported and the table now shows 812 started at 9000, the id was reused and is left
          // alone.
          const now = snapshot.get(entry.pid);
          if (now && now.start === entry.start) killProcess({ pid: entry.pid, signal, detached: false, kill });
        }
        signalRecordedGroups(groups.values(), signal, { boundaryPid: workerPid, ownGroup, table: snapshot, send: kill });
      };
      // Addresses the worker's id as a group, which can still reach members left over after the
      // worker itself has exited.
      const killWorkerGroup = () => {
        if (workerPid !== undefined) killProcess({ pid: workerPid, signal: "SIGKILL", detached: true, kill });
      };

      // The limit counts from the launch, so the making of the folder is not part of it.
      const timeLimit = timers.setTimeout(() => escalate("RENDER_TIMEOUT"), timeoutMs);
      const onAbort = () => escalate("CANCELLED");

      // Called from both the exit handler and the grace timer; whichever comes last gets through.
      // If the worker exits one second after SIGTERM, the promise still waits for the timer, so
      // that the final SIGKILLs have been sent.
      const settle = () => {
        if (settled || !exited || escalating) return;
        settled = true;
        timers.clearTimeout(timeLimit);
        timers.clearTimeout(graceTimer);
        context.signal.removeEventListener("abort", onAbort);
        // An error outranks a result: a worker that sent its result and then exited with code 1
        // counts as failed.
        if (error) return reject(error);
        if (!result) return reject(new SceneRenderError(ENDED_BEFORE_FINISHED));
        // The result was held until now, so a listener never hears of a finished video while its
        // worker is still running. The closing event must follow it.
        context.onEvent(result);
        context.onEvent({ type: "message_done", stop_reason: "end_turn" });
        resolve();
      };

      // The first cause wins: a cancel that arrives after the time limit has struck changes
      // neither the code nor the timer.
      function escalate(code: "CANCELLED" | "RENDER_TIMEOUT"): void {
        if (escalated) return;
        escalated = true;
        escalating = true;
        error = new SceneRenderError(code === "CANCELLED" ? RENDER_CANCELLED : RENDER_TOOK_TOO_LONG, code);
        // Taken before anything is signalled: a browser started just now may not be reported yet, and
        // once the boundary's own processes are killed it descends from nothing of ours.
        const snapshot = table();
        if (workerPid !== undefined) {
          // Taken while the worker is still alive, since the later SIGKILL goes through these held
          // namespaces when the worker may already be gone.
          boundary = holdBoundaryNamespaces(snapshot, workerPid);
          // Only the worker itself gets this SIGTERM, not its whole group; the group is killed
          // once the grace period is over.
          killProcess({ pid: workerPid, signal: "SIGTERM", detached: false, kill });
        }
        killRecorded("SIGTERM", snapshot);
        // The second round reads a new process table, so it acts on what is still running after
        // the grace period. The namespaces are signalled before they are released, and
        // `escalating` is cleared before `settle`, which would otherwise return without effect.
        graceTimer = timers.setTimeout(() => {
          killWorkerGroup();
          killRecorded("SIGKILL");
          boundary?.signal("SIGKILL", kill);
          boundary?.release();
          escalating = false;
          settle();
        }, graceMs);
      }

      context.signal.addEventListener("abort", onAbort, { once: true });

      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        // Only the tail is kept, so a talkative worker cannot fill memory and the last lines
        // before a crash survive.
        stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
      });

      child.on("message", (raw: unknown) => {
        // A message that does not fit the schema is dropped without ending the job.
        const parsed = sceneWorkerEventSchema.safeParse(raw);
        if (!parsed.success) return;
        const event = parsed.data;
        switch (event.type) {
          case "scene_render_process": {
            // The first report of an id stands; a repeat must not replace the start time recorded
            // with it.
            if (workerPid === undefined || reported.has(event.pid)) break;
            // Taken only while it descends from this worker; its start time tells it from a later process.
            const snapshot = table();
            const entry = snapshot?.get(event.pid);
            if (!snapshot || !entry || !descendsFrom(snapshot, event.pid, workerPid)) break;
            reported.set(event.pid, { pid: event.pid, detached: event.detached, start: entry.start });
            if (event.detached) {
              // A detached process leads others that may outlive it, so its group is recorded as
              // well; when no record comes back, only the single entry remains.
              const record = recordReportedGroup(event.pid, workerPid, snapshot);
              if (record) groups.set(record.pgid, record);
            }
            break;
          }
          case "scene_render_process_exit": {
            const entry = reported.get(event.pid);
            // A finished single process is forgotten, so its id is not looked up again. Detached
            // entries stay, and during an escalation nothing is removed.
            if (entry && !entry.detached && !escalating) reported.delete(event.pid);
            break;
          }
          case "scene_render_result":
            // Kept for `settle`, not relayed at once.
            result = event;
            break;
          case "error":
            error = new SceneRenderError(event.message, event.code);
            break;
          case "scene_render_progress":
            // Progress already on its way when the job was cancelled is swallowed.
            if (!context.signal.aborted) context.onEvent(event);
            break;
          default:
            break;
        }
      });

      void launched.exited.then((exit) => {
        exited = true;
        // The process failed as such, for instance because it could not be started, so that error
        // is reported in place of an exit code.
        if (exit.error) {
          error = exit.error;
          killWorkerGroup();
          killRecorded("SIGKILL");
          settle();
          return;
        }
        // An error already set is the better explanation: after a cancel the worker dies of
        // SIGTERM, yet the job must still fail as cancelled, and no log line is written.
        if ((exit.code !== 0 || exit.signal !== null) && !error) {
          error = new SceneRenderError(WORKER_STOPPED);
          log("[scene-render] worker exited", { code: exit.code, exitSignal: exit.signal, stderr: redactWorkerOutput(stderr, secrets) });
        }
        // During an escalation the kills belong to the grace timer. Otherwise they happen here:
        // the worker's group only when the job failed or gave no result, the recorded processes in
        // every case, since a browser may outlast a successful worker.
        if (!escalating) {
          if (error || !result) killWorkerGroup();
          killRecorded("SIGKILL");
          timers.clearTimeout(graceTimer);
        }
        settle();
      });

      // A signal aborted before the listener was added fires no event, so it is tested here.
      // Without a process id there is nobody to send to, and the exit handler brings the failure.
      if (context.signal.aborted || workerPid === undefined) {
        if (context.signal.aborted) escalate("CANCELLED");
        return;
      }
      const start: SceneWorkerStart = {
        sessionUrl: context.sessionUrl,
        token: context.token,
        session: context.session,
        userDataPath: context.userDataPath,
        tempDir,
        requestId: context.requestId,
        executionLease: context.getExecutionLease(),
      };
      try {
        // Delivery fails later than the call itself. If the worker has already exited, its exit
        // tells more than the broken channel, so the send error is ignored.
        child.send(start, (sendError) => {
          if (sendError && !exited) {
            error = sendError;
            killWorkerGroup();
          }
        });
        context.onWorker(child);
      } catch (sendError) {
        // Covers a throw from `send` and from `onWorker` alike. The promise is not rejected here;
        // killing the group leads to the exit, and `settle` then reports this error.
        error = asError(sendError);
        killWorkerGroup();
      }
    });
  }
}
