// The offline part of a scene render or capture task on Windows: one
// AppContainer per task, made and removed by the media workspace's launcher,
// and the offline child run in it with child processes allowed, talking JSON
// lines over its standard input and descriptor 3. Loaded only on Windows.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { launchProcess } from "../common/process-launcher.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../common/script-runtime.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { SCENE_RUNTIME_ROOT } from "./host/scene-runtime.js";
import { CHILDREN_NOT_PROVED, LAUNCHER, LAUNCHER_FAILED, launcherAsync, nodeFlagsFor, windowsMediaSupport, type WindowsVerdict } from "../media-workspace/windows/media-workspace-win.js";
import { PACKED_ARCHIVE_EXTENSION } from "../media-workspace/windows/win-probe-policy.js";
import { encodeLauncherConfig } from "../media-workspace/windows/win-launcher-policy.js";
import { OFFLINE_ENV_NAMES } from "./linux-network-boundary.js";
import {
  cancelledError,
  ChildAnswerSchema,
  ChildMessageSchema,
  FD_CHANNEL,
  OFFLINE_CHANNEL_VARIABLE,
  OfflineTaskError,
  SANDBOX_FAILED_CODE,
  STOPPED_UNEXPECTEDLY,
  TASK_FAILED_MESSAGE,
} from "./offline-protocol.js";
import { OFFLINE_CHILD_SCRIPT } from "./offline-task-layout.js";
import { DEFAULT_GRACE_MS } from "./run-offline.js";
import { redactRunData } from "./run-data-redaction.js";
import type { LogLine } from "../common/log-line.js";
import { asError } from "../common/error-message.js";

export const NOT_WINDOWS = "This network boundary is for Windows.";
export const SCENE_CONTAINER_PREFIX = "quillane.scene.";
/**
 * How long the launcher may keep running once an answer has been read; after that, armEnd's timer
 * kills it.
 */
export const ANSWER_END_MS = 3_000;
/**
 * Characters kept of the task's output and error streams together. A sandbox failure quotes only
 * the last SANDBOX_TAIL of them.
 */
const OUTPUT_TAIL = 8_192;
const SANDBOX_TAIL = 300;

export type SceneBoundaryVerdict = { supported: true } | { supported: false; reason: string };

/** Offered only where the media workspace's probe proved a container, one that starts programs of its own too. */
export function windowsSceneBoundarySupport(input: { support?: () => WindowsVerdict; platform?: NodeJS.Platform } = {}): SceneBoundaryVerdict {
  if ((input.platform ?? process.platform) !== "win32") return { supported: false, reason: NOT_WINDOWS };
  const verdict = (input.support ?? windowsMediaSupport)();
  // Support alone is not enough, since a scene task starts programs of its own: a supported
  // verdict without children set to true is refused with CHILDREN_NOT_PROVED.
  if (verdict.supported && verdict.children === true) return { supported: true };
  const reason = verdict.supported ? CHILDREN_NOT_PROVED : verdict.reason || "its probe failed";
  return { supported: false, reason: `Scene rendering on Windows needs the companion's sandbox: ${reason}.` };
}

/** The folders the task reads its runtime from: the install folder, and in a development tree its sources and packages. */
export function sceneReadFolders(input: { executable?: string; appRoot?: string; exists?: (folder: string) => boolean } = {}): string[] {
  const executable = input.executable ?? process.execPath;
  const appRoot = input.appRoot ?? SCENE_RUNTIME_ROOT;
  const exists = input.exists ?? existsSync;
  const folders = [path.dirname(executable)];
  if (!appRoot.toLowerCase().endsWith(PACKED_ARCHIVE_EXTENSION)) {
    // An appRoot of C:\src\apps\companion adds itself, its own node_modules and
    // C:\src\node_modules, two levels up. A packed appRoot adds nothing, which leaves the
    // executable's folder alone.
    folders.push(appRoot, path.join(appRoot, "node_modules"), path.resolve(appRoot, "..", "..", "node_modules"));
  }
  return [...new Set(folders)].filter((folder) => exists(folder));
}

/** What crosses into the container besides the launcher's base set: an allow-list, as on Linux. */
export function containerTaskEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const inside: Record<string, string> = {};
  for (const name of OFFLINE_ENV_NAMES) {
    // Windows spells names such as Path in varying case, and a plain copy of the environment looks
    // them up by exact case. The match therefore ignores case, and the value is stored under the
    // list's spelling.
    const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
    const value = key === undefined ? undefined : env[key];
    if (value !== undefined) inside[name] = value;
  }
  // Set after the loop, so an inherited value can't override either of these two.
  inside[SCRIPT_RUNTIME_SWITCH] = SCRIPT_RUNTIME_ON;
  inside[OFFLINE_CHANNEL_VARIABLE] = FD_CHANNEL;
  return inside;
}

export interface LauncherInterface {
  launcherAsync: typeof launcherAsync;
  /** The launcher program. */
  launcher: string;
}

export interface RunOfflineWindowsOptions {
  task: string;
  params: unknown;
  signal?: AbortSignal;
  onMessage?: (message: Record<string, unknown>) => void;
  graceMs?: number;
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /**
   * The first of these folders is also the task's working directory; with none, the temporary
   * folder is.
   */
  writable?: readonly string[];
  readable?: readonly string[];
  executable?: string;
  launcher?: Partial<LauncherInterface>;
  childScript?: string;
  appRoot?: string;
  timers?: Timers;
  log?: LogLine;
}

/**
 * How a run ended. Every writer uses ??=, so the first outcome stands and later ones are ignored.
 */
type Outcome = { value: unknown } | { error: Error };

const sandboxFailed = (message: string) => new OfflineTaskError(message, SANDBOX_FAILED_CODE);

export async function runOfflineWindows(options: RunOfflineWindowsOptions): Promise<unknown> {
  const { signal } = options;
  // Checked before anything is prepared, so a run cancelled in advance makes no container.
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : cancelledError();
  const executable = options.executable ?? process.execPath;
  const launch = { launcherAsync: options.launcher?.launcherAsync ?? launcherAsync, launcher: options.launcher?.launcher ?? LAUNCHER };
  // A fresh random name for each run keeps one run's cleanup away from the container of another
  // running beside it.
  const container = SCENE_CONTAINER_PREFIX + randomBytes(12).toString("hex");
  const writable = [...(options.writable ?? [])];
  const readFolders = [...sceneReadFolders({ executable, ...(options.appRoot ? { appRoot: options.appRoot } : {}) }), ...(options.readable ?? [])];
  const launcherOptions = { launcher: launch.launcher };
  try {
    // Inside the try, so a prepare that fails halfway is still followed by cleanup with the same
    // container and folders.
    const prepared = await launch.launcherAsync(executable, "prepare", { container, folders: writable, readFolders }, launcherOptions);
    if (prepared.status !== 0) throw sandboxFailed(`The companion could not set up its sandbox (${prepared.stderr.trim() || String(prepared.status)}).`);
    // The await matters: without it the finally block would start cleanup while the task is still
    // running in the container.
    return await runInContainer({ ...options, executable, container, writable, launcherPath: launch.launcher });
  } finally {
    // The container's entries leave the folders it was given, then its profile goes; a failure changes nothing here.
    await launch.launcherAsync(executable, "cleanup", { container, folders: [...writable, ...readFolders] }, launcherOptions);
  }
}

export interface RunInContainerOptions extends RunOfflineWindowsOptions {
  executable: string;
  container: string;
  writable: readonly string[];
  launcherPath: string;
}

/**
 * Starts the launcher, sends it the task and settles once, through finish. An answer or a cancel
 * only records an outcome; the promise normally waits for the launcher to close, so the caller's
 * cleanup comes after the launcher has ended.
 */
export function runInContainer(options: RunInContainerOptions): Promise<unknown> {
  const timers = options.timers ?? systemTimers;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const log = options.log ?? ((line: string) => console.warn(line));
  const { signal } = options;
  const record = {
    container: options.container,
    executable: options.executable,
    args: [...nodeFlagsFor(options.executable), ...(options.execArgv ?? []), options.childScript ?? OFFLINE_CHILD_SCRIPT],
    // Never a folder inside the packed archive: Windows cannot start a process there.
    cwd: options.writable[0] ?? os.tmpdir(),
    env: containerTaskEnv(options.env ?? process.env),
    children: true,
  };

  return new Promise<unknown>((resolve, reject) => {
    let outcome: Outcome | undefined;
    let settled = false;
    let endTimer: unknown;
    let tail = "";
    let child: import("node:child_process").ChildProcess | undefined;

    const endLauncher = () => {
      // The end of the launcher closes the task's job, which ends every process of the task.
      child?.kill("SIGKILL");
    };
    // The first deadline holds. With a grace of 10,000 ms, a cancel at 0 and an answer at 2,000,
    // the kill stays at 10,000 and does not move to 5,000.
    const armEnd = (ms: number) => {
      endTimer ??= timers.setTimeout(endLauncher, ms);
    };
    // Reached from a failed launch, an error without a process, or the close event; settled lets
    // only the first call count.
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(endTimer);
      signal?.removeEventListener("abort", onAbort);
      const stderrTail = redactRunData(tail, options.params);
      // A recorded outcome outranks the exit status: a launcher killed after its answer closes
      // with a null status, yet the result still resolves. The status is consulted only when
      // nothing was recorded.
      if (outcome && "error" in outcome) reject(Object.assign(outcome.error, { stderrTail }));
      else if (outcome) resolve(outcome.value);
      else if (status === LAUNCHER_FAILED) reject(sandboxFailed(`The companion could not start its sandbox (${stderrTail.trim().slice(-SANDBOX_TAIL)}).`));
      else {
        log(`[offline] task exited without a result: ${options.task} (status ${status ?? "none"}) ${stderrTail}`);
        reject(new Error(STOPPED_UNEXPECTEDLY));
      }
    };
    const onAbort = () => {
      // A running timer means an answer has already arrived, so there is nothing left to cancel.
      if (endTimer !== undefined) return;
      // Recorded before the task is told, so a result that arrives during the grace period no
      // longer changes the outcome.
      outcome ??= { error: cancelledError() };
      sendLine({ type: "offline_abort" });
      armEnd(graceMs);
    };
    const sendLine = (message: unknown) => {
      try {
        // JSON.stringify escapes line breaks inside values, so one message is always exactly one
        // line.
        child?.stdin?.write(`${JSON.stringify(message)}\n`);
      } catch {
        // The exit settles the run.
      }
    };
    const onLine = (line: string) => {
      let raw: unknown;
      try {
        raw = JSON.parse(line) as unknown;
      } catch {
        // A line that isn't JSON is dropped, and the run goes on.
        return;
      }
      const answer = ChildAnswerSchema.safeParse(raw);
      if (answer.success) {
        // Starts the countdown even when the outcome is already set; the launcher is expected to
        // end by itself within it.
        armEnd(ANSWER_END_MS);
        if (answer.data.type === "offline_result") outcome ??= { value: answer.data.value };
        else outcome ??= { error: Object.assign(new OfflineTaskError(answer.data.message ?? TASK_FAILED_MESSAGE, answer.data.code), { taskStack: answer.data.stack }) };
        return;
      }
      const message = ChildMessageSchema.safeParse(raw);
      // The job ends the task's processes; their reports mean nothing here.
      if (!message.success || message.data.type === "scene_render_process" || message.data.type === "scene_render_process_exit") return;
      try {
        options.onMessage?.(message.data);
      } catch {
        // The caller's handler failing is no reason to lose the task.
      }
    };

    try {
      // The launcher gets this process's whole environment, while the record carries the narrowed
      // one meant for the task.
      child = launchProcess(options.executable, [options.launcherPath, "run", encodeLauncherConfig(record)], {
        env: { ...process.env, [SCRIPT_RUNTIME_SWITCH]: SCRIPT_RUNTIME_ON },
        // A program in a container cannot open the null device: every stream is a pipe.
        stdio: ["pipe", "pipe", "pipe", "pipe"],
      }).child;
    } catch (error) {
      // A launch that throws leaves no child to emit close, so the run is settled here.
      outcome ??= { error: asError(error) };
      finish(null);
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    const collect = (chunk: string) => {
      // With 8,190 characters held and 10 arriving, the oldest 8 are dropped.
      tail = (tail + chunk).slice(-OUTPUT_TAIL);
    };
    child.stdout?.setEncoding("utf8");
    // Both streams must be read even if nobody needs the text, because a full pipe would stall the
    // process writing to it.
    child.stdout?.on("data", collect);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", collect);
    // A write to a launcher that has gone fails later, as an event the try in sendLine can't
    // catch; without a listener it would be thrown in this process.
    child.stdin?.on("error", () => {});
    const channel = child.stdio[3] as import("node:stream").Readable | null;
    channel?.on("error", () => {});
    let pending = "";
    channel?.setEncoding("utf8");
    channel?.on("data", (chunk: string) => {
      // Chunks needn't end at line breaks: {"a":1}, a break and {"b" followed by :2} and a break
      // yield two whole lines. A last piece without a break is never parsed.
      pending += chunk;
      let cut = pending.indexOf("\n");
      while (cut >= 0) {
        onLine(pending.slice(0, cut));
        pending = pending.slice(cut + 1);
        cut = pending.indexOf("\n");
      }
    });
    child.on("error", (error) => {
      outcome ??= { error };
      // Without a pid the process never started, so the run ends now. With one, the error is kept
      // and close settles the run.
      if (child?.pid === undefined) finish(null);
    });
    // Close, unlike exit, comes after the pipes have ended, so an answer written just before the
    // end is still read first.
    child.once("close", (code) => finish(code));
    if (child.pid !== undefined) sendLine({ type: "offline_run", task: options.task, params: options.params });
  });
}
