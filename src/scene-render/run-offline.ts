// The host side of one offline task on Linux: the offline child inside the
// network boundary, one task sent, the first outcome kept, and nothing of the
// task left running once the call has settled.
import { systemTimers, type Timers } from "../common/timers.js";
import type { BoundaryTools } from "./boundary-tools.js";
import { BOUNDARY_SETUP_FAILED, spawnOfflineNode } from "./linux-network-boundary.js";
import { OFFLINE_CHILD_SCRIPT } from "./offline-task-layout.js";
import {
  cancelledError,
  ChildAnswerSchema,
  ChildMessageSchema,
  OfflineTaskError,
  ReportedProcessSchema,
  SANDBOX_FAILED_CODE,
  SANDBOX_FAILED_MESSAGE,
  STOPPED_UNEXPECTEDLY,
  TASK_FAILED_MESSAGE,
} from "./offline-protocol.js";
import { ownProcessGroup, processEntry, readProcessTable } from "./process-table.js";
import { recordReportedGroup, signalRecordedGroups, type GroupRecord } from "./reported-groups.js";
import { redactRunData } from "./run-data-redaction.js";
import { leaveToStarter } from "./worker-process-tracking.js";
import { asError } from "../common/error-message.js";
import { BWRAP_MOUNT_RACE_ATTEMPTS, lostBwrapMountRace } from "../common/bwrap-mount-race.js";
import type { LogLine } from "../common/log-line.js";

export const DEFAULT_GRACE_MS = 5_000;
const STDERR_TAIL = 8_192;
/** How long an exited child's channel may still deliver what it sent before it exited. */
const CHANNEL_DRAIN_MS = 2_000;
/** How long an ended child's error output may still take to arrive. */
const STDERR_WAIT_MS = 1_000;

export interface RunOfflineOptions {
  task: string;
  params: unknown;
  signal?: AbortSignal;
  onMessage?: (message: Record<string, unknown>) => void;
  graceMs?: number;
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The task's folder: the only writable place inside, besides the engine's font cache. */
  taskDir: string;
  /** Further paths the task reads, besides the app and the engine's programs (the Chrome program's folder). */
  readable?: readonly string[];
  tools?: BoundaryTools;
  childScript?: string;
  log?: LogLine;
  timers?: Timers;
  send?: (target: number, signal: NodeJS.Signals) => void;
}

type Outcome = { value: unknown } | { error: Error };

/** A boundary that bwrap could not set up because the host's mounts changed meanwhile: nothing of the task ran. */
const LOST_MOUNT_RACE = Symbol("lost mount race");

export async function runOffline(options: RunOfflineOptions): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    const result = await runOnce(options, attempt < BWRAP_MOUNT_RACE_ATTEMPTS);
    if (result !== LOST_MOUNT_RACE) return result;
  }
}

function runOnce(options: RunOfflineOptions, mayRetry: boolean): Promise<unknown> {
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : cancelledError());
  const env = options.env ?? process.env;
  const timers = options.timers ?? systemTimers;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const log = options.log ?? ((line: string) => console.warn(line));
  const send = options.send ?? ((target: number, signalName: NodeJS.Signals) => process.kill(target, signalName));

  let launched;
  try {
    launched = spawnOfflineNode(options.childScript ?? OFFLINE_CHILD_SCRIPT, {
      taskDir: options.taskDir,
      readable: options.readable ?? [],
      env,
      execArgv: options.execArgv ?? [],
      ...(options.tools ? { tools: options.tools } : {}),
    });
  } catch (error) {
    return Promise.reject(asError(error));
  }
  const { child } = launched;
  // A cancel reaches the boundary through the abort below: a signal to it would end the task's own process before
  // it could stop what it started (its Chrome leads a session of its own) or report it.
  leaveToStarter(child);

  return new Promise<unknown>((resolve, reject) => {
    let outcome: Outcome | undefined;
    let heard = false;
    let settled = false;
    let killTimer: unknown;
    let stderr = "";
    const groups = new Map<number, GroupRecord>();
    const ownGroup = ownProcessGroup();
    if (child.pid !== undefined) {
      const start = processEntry(child.pid)?.start;
      if (start !== undefined) groups.set(child.pid, { pgid: child.pid, start });
    }

    const killAll = () => {
      if (child.pid === undefined) return;
      signalRecordedGroups(groups.values(), "SIGKILL", { boundaryPid: child.pid, ownGroup, table: readProcessTable(), send });
    };
    // A process that exits before the task settles (a forced exit) takes the task's groups with it.
    process.once("exit", killAll);

    const settle = (exit: { code: number | null; signal: NodeJS.Signals | null } | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(killTimer);
      signal?.removeEventListener("abort", onAbort);
      process.removeListener("exit", killAll);
      killAll();
      if (outcome && "error" in outcome) reject(outcome.error);
      else if (outcome) resolve(outcome.value);
      else if (exit?.code === BOUNDARY_SETUP_FAILED) reject(new OfflineTaskError(SANDBOX_FAILED_MESSAGE, SANDBOX_FAILED_CODE));
      // Why it ended is in its error output, which may still be on its way.
      else afterStderr(() => endWithoutAnswer(exit));
    };

    const endWithoutAnswer = (exit: { code: number | null; signal: NodeJS.Signals | null } | null) => {
      if (mayRetry && !heard && !signal?.aborted && lostBwrapMountRace(exit?.code ?? null, stderr)) {
        resolve(LOST_MOUNT_RACE);
        return;
      }
      log(
        `[offline] task exited without a result: ${options.task} (status ${exit?.code ?? "none"}, signal ${exit?.signal ?? "none"}) ` +
          redactRunData(stderr, options.params),
      );
      reject(new Error(STOPPED_UNEXPECTEDLY));
    };

    const afterStderr = (then: () => void) => {
      const stream = child.stderr;
      if (!stream || stream.readableEnded || stream.destroyed) {
        then();
        return;
      }
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        timers.clearTimeout(bound);
        then();
      };
      const bound = timers.setTimeout(once, STDERR_WAIT_MS);
      stream.once("close", once);
    };

    const onAbort = () => {
      outcome ??= { error: cancelledError() };
      if (child.connected) {
        try {
          child.send({ type: "offline_abort" }, () => undefined);
        } catch {
          // The kill below ends the child.
        }
      }
      killTimer ??= timers.setTimeout(killAll, graceMs);
    };
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });

    child.on("message", (raw: unknown) => {
      heard = true;
      const answer = ChildAnswerSchema.safeParse(raw);
      if (answer.success) {
        if (answer.data.type === "offline_result") outcome ??= { value: answer.data.value };
        else outcome ??= { error: new OfflineTaskError(answer.data.message ?? TASK_FAILED_MESSAGE, answer.data.code) };
        return;
      }
      const message = ChildMessageSchema.safeParse(raw);
      if (!message.success) return;
      const reported = ReportedProcessSchema.safeParse(raw);
      if (reported.success && reported.data.detached && child.pid !== undefined && !groups.has(reported.data.pid)) {
        const record = recordReportedGroup(reported.data.pid, child.pid, readProcessTable());
        if (record) groups.set(record.pgid, record);
      }
      try {
        options.onMessage?.(message.data);
      } catch {
        // The caller's handler failing is no reason to lose the task.
      }
    });

    child.on("error", (error) => {
      if (child.pid === undefined) {
        outcome ??= { error };
        settle(null);
      }
    });

    child.once("exit", (code, exitSignal) => {
      const exit = { code, signal: exitSignal };
      if (!child.connected) {
        settle(exit);
        return;
      }
      // What the child sent before it exited may still be in the channel.
      const drain = timers.setTimeout(() => settle(exit), CHANNEL_DRAIN_MS);
      child.once("disconnect", () => {
        timers.clearTimeout(drain);
        settle(exit);
      });
    });

    if (child.pid !== undefined) {
      try {
        child.send({ type: "offline_run", task: options.task, params: options.params }, () => undefined);
      } catch {
        // A child that cannot take the task ends without an answer.
      }
    }
  });
}
