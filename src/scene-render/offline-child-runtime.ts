// The offline child's rules: one task per process, loaded only when it runs,
// one answer handed over before the channel closes, the task's processes
// stopped after it, and a quick end when the host goes away.
import { HostMessageSchema, cancelledError, FD_CHANNEL, HOST_GONE_MESSAGE, STACK_LIMIT, UNKNOWN_TASK_MESSAGE } from "./offline-protocol.js";
import type { OfflineChannel } from "./offline-channel.js";
import { redactRunData } from "./run-data-redaction.js";

export interface OfflineTaskContext {
  signal: AbortSignal;
  report: (message: unknown) => void;
}

export type OfflineTaskRun = (params: unknown, context: OfflineTaskContext) => unknown;

export interface LoadedTask {
  run: OfflineTaskRun;
  /** Signals the processes the task started (SIGTERM unless told otherwise). */
  stop: (signal?: NodeJS.Signals) => void;
}

/** Loaders by task name; `report` sends one message up at once. */
export type TaskTable = Readonly<Record<string, (report: (message: unknown) => void) => Promise<LoadedTask>>>;

export interface OfflineChildOptions {
  tasks: TaskTable;
  channel: OfflineChannel;
  channelKind: string;
  /** Run before any task code loads when the descriptor channel is in use (container shims). */
  beforeTaskOnFdChannel?: () => Promise<void>;
  exit?: (code: number) => void;
  setTimer?: (callback: () => void, ms: number) => { unref?: () => void };
}

const HOST_GONE_EXIT_MS = 2_000;

function errorFields(error: unknown, withStack: boolean, params: unknown): { message: string; code?: string; stack?: string } {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      message: error.message,
      ...(typeof code === "string" ? { code } : {}),
      ...(withStack && typeof error.stack === "string" ? { stack: redactRunData(error.stack, params).slice(0, STACK_LIMIT) } : {}),
    };
  }
  return { message: String(error) };
}

export function startOfflineChild(options: OfflineChildOptions): void {
  const { channel } = options;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const onFd = options.channelKind === FD_CHANNEL;
  const cancel = new AbortController();
  let started = false;
  let finished = false;
  let stop: (signal?: NodeJS.Signals) => void = () => undefined;

  const report = (message: unknown) => channel.send(message);
  const answer = (message: unknown) => new Promise<void>((resolve) => channel.send(message, resolve));

  const runTask = async (name: string, params: unknown) => {
    const loader = Object.hasOwn(options.tasks, name) ? options.tasks[name] : undefined;
    if (!loader) {
      await answer({ type: "offline_error", message: UNKNOWN_TASK_MESSAGE });
      finished = true;
      channel.close();
      return;
    }
    let outcome: unknown;
    try {
      if (onFd && options.beforeTaskOnFdChannel) await options.beforeTaskOnFdChannel();
      const task = await loader(report);
      stop = task.stop;
      const value = await task.run(params, { signal: cancel.signal, report });
      outcome = { type: "offline_result", value: value === undefined ? null : value };
    } catch (error) {
      outcome = { type: "offline_error", ...errorFields(error, onFd, params) };
    }
    await answer(outcome);
    finished = true;
    try {
      stop("SIGTERM");
    } catch {
      // What cannot be signalled is the host's to end with the boundary.
    }
    channel.close();
  };

  channel.onMessage((raw) => {
    const parsed = HostMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type === "offline_abort") {
      if (!cancel.signal.aborted) cancel.abort(cancelledError());
      return;
    }
    if (started) return;
    started = true;
    void runTask(message.task, message.params);
  });

  channel.onClose(() => {
    if (!started) {
      exit(0);
      return;
    }
    if (finished) {
      // Whatever is left to do may finish; the process ends by itself or here.
      setTimer(() => exit(0), HOST_GONE_EXIT_MS).unref?.();
      return;
    }
    if (!cancel.signal.aborted) cancel.abort(new Error(HOST_GONE_MESSAGE));
    try {
      stop("SIGKILL");
    } catch {
      // Nothing more can be done from here.
    }
    setTimer(() => exit(1), HOST_GONE_EXIT_MS).unref?.();
  });
}
