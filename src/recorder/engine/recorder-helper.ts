// The main process's side of one `qln-recorder` process: where the program is,
// its start, JSON-line commands matched to their replies by id, its events,
// the preview pictures on descriptor 3, a short tail of its standard error,
// one fatal failure at most, and its end. A helper serves one purpose and ends.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Readable } from "node:stream";
import { buildWhenDue, scriptBuild, type HelperBuildInput } from "../../common/helper-build.js";
import { launchProcess, signalTree, type LaunchExit } from "../../common/process-launcher.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import {
  classifyLine,
  CLOSED,
  COMMAND_TIMEOUT_MS,
  commandLine,
  commandTimedOut,
  DISPOSE_TIMEOUT_MS,
  eventError,
  exitedText,
  helperError,
  INVALID_JSON,
  INVALID_REPLY,
  MAX_PICTURE_BYTES,
  MAX_STDOUT_BYTES,
  NOT_READY,
  PICTURE_HEADER_BYTES,
  READY_TIMEOUT_MS,
  replyError,
  RESPONSE_TOO_LARGE,
  STDERR_TAIL_CHARS,
  STOP_TIMEOUT_MS,
  UNSUPPORTED_OS,
  type HelperError,
  type HelperEvent,
  type PermissionMap,
  type PreviewPicture,
  type SettingsWindowFrame,
  type SourceList,
  type SourcesParameters,
  type StartParameters,
} from "./helper-protocol.js";
import { recorderAvailable } from "./recorder-policy.js";
import { errorMessage } from "../../common/error-message.js";

export { helperError, HelperError } from "./helper-protocol.js";

// ---- Where the program is ----------------------------------------------------------

export const PACKAGED_HELPER = path.join("recorder", "qln-recorder");
export const DEVELOPMENT_HELPER = path.join("native", "qln-recorder");
export const BUILD_SCRIPT = path.join("scripts", "build-qln-recorder.mjs");

/** This checkout's root: the module sits in `src/recorder/engine/` or `dist/recorder/engine/`. */
const checkoutRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export type BuildInput = HelperBuildInput;

export interface HelperLookup {
  /** Whether this system can record; by default the running system's answer. */
  available?: () => boolean;
  /** An installed build: the helper ships in its resources folder and is never built. */
  packaged?: boolean;
  resourcesFolder?: string;
  /** The checkout whose `native/qln-recorder` holds the helper's source (development). */
  appFolder?: string;
  /** The development build; by default the checkout's build script. */
  build?: (input: BuildInput) => Promise<void>;
}

export interface ResolveInput {
  helperPath?: string;
  userDataPath: string;
  signal?: AbortSignal;
}

/** The helper's executable: the caller's path as given; else none off macOS 13; else the packaged one; else a development build, made when due. */
export async function resolveRecorderHelper(input: ResolveInput, lookup: HelperLookup = {}): Promise<string> {
  if (input.helperPath) return input.helperPath;
  const available = lookup.available ?? (() => recorderAvailable(process.platform, os.release()));
  if (!available()) throw helperError("unsupported-os", UNSUPPORTED_OS);
  if (lookup.packaged) return path.join(lookup.resourcesFolder ?? checkoutRoot, PACKAGED_HELPER);

  const appFolder = lookup.appFolder ?? lookup.resourcesFolder ?? checkoutRoot;
  const output = path.join(input.userDataPath, DEVELOPMENT_HELPER);
  await buildWhenDue({
    output,
    sourceFolder: path.join(appFolder, DEVELOPMENT_HELPER),
    build: lookup.build ?? scriptBuild(path.join(appFolder, BUILD_SCRIPT), "buildQlnRecorder"),
    signal: input.signal ?? new AbortController().signal,
  });
  return output;
}

// ---- The process ---------------------------------------------------------------------

export interface HelperProcess {
  child: ChildProcess;
  /** Settles once the process has ended and its streams have closed. */
  exited: Promise<LaunchExit>;
  /** Leave the process alone when the main process exits. */
  keepAtExit(): void;
}

export type StartHelperProcess = (helperPath: string, args: readonly string[]) => HelperProcess;

/** Four pipes (commands, lines, diagnostics, pictures), the main process's environment and folder. */
export const startHelperProcess: StartHelperProcess = (helperPath, args) =>
  launchProcess(helperPath, args, { stdio: ["pipe", "pipe", "pipe", "pipe"], env: process.env, cwd: process.cwd() });

export interface RecorderHelperOptions {
  helperPath: string;
  args?: readonly string[];
  commandTimeoutMs?: number;
  readyTimeoutMs?: number;
  disposeTimeoutMs?: number;
  /** The process starter (a substitute in tests). */
  start?: StartHelperProcess;
  timers?: Timers;
}

export interface CommandOptions {
  timeoutMs?: number;
}

export interface HelperExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Pending {
  cmd: string;
  resolve: (result: unknown) => void;
  reject: (error: HelperError) => void;
  timer: unknown;
}

const ignore = () => {};

/** Reads descriptor 3: a 4-byte big-endian length, then that many bytes; a length past the limit is skipped byte for byte. */
export function createPictureReader(onPicture: (data: Buffer) => void, maxBytes = MAX_PICTURE_BYTES) {
  const header = Buffer.alloc(PICTURE_HEADER_BYTES);
  let headerFill = 0;
  let picture: Buffer | null = null;
  let pictureFill = 0;
  let skip = 0;
  return (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      if (skip > 0) {
        const step = Math.min(skip, chunk.length - at);
        skip -= step;
        at += step;
        continue;
      }
      if (picture) {
        const step = Math.min(picture.length - pictureFill, chunk.length - at);
        chunk.copy(picture, pictureFill, at, at + step);
        pictureFill += step;
        at += step;
        if (pictureFill === picture.length) {
          const done = picture;
          picture = null;
          onPicture(done);
        }
        continue;
      }
      const step = Math.min(PICTURE_HEADER_BYTES - headerFill, chunk.length - at);
      chunk.copy(header, headerFill, at, at + step);
      headerFill += step;
      at += step;
      if (headerFill < PICTURE_HEADER_BYTES) continue;
      headerFill = 0;
      const length = header.readUInt32BE(0);
      if (length > maxBytes) skip = length;
      else if (length === 0) onPicture(Buffer.alloc(0));
      else {
        picture = Buffer.allocUnsafe(length);
        pictureFill = 0;
      }
    }
  };
}

/** Splits standard output into lines at "\n" (never inside a UTF-8 character), each line no longer than the limit. */
export function createLineReader(onLine: (line: string) => boolean, onTooLong: () => void, maxBytes = MAX_STDOUT_BYTES) {
  let parts: Buffer[] = [];
  let unread = 0;
  let stopped = false;
  return (chunk: Buffer) => {
    let at = 0;
    while (!stopped && at < chunk.length) {
      const end = chunk.indexOf(0x0a, at);
      const piece = chunk.subarray(at, end === -1 ? chunk.length : end);
      if (unread + piece.length > maxBytes) {
        stopped = true;
        parts = [];
        onTooLong();
        return;
      }
      if (end === -1) {
        parts.push(piece);
        unread += piece.length;
        return;
      }
      const line = parts.length === 0 ? piece : Buffer.concat([...parts, piece]);
      parts = [];
      unread = 0;
      at = end + 1;
      if (!onLine(line.toString("utf8"))) stopped = true;
    }
  };
}

/** One helper process. Commands wait for `ready`; a fatal failure ends it; `dispose` ends it for good. */
export class RecorderHelper extends EventEmitter {
  readonly helperPath: string;
  readonly commandTimeoutMs: number;
  readonly disposeTimeoutMs: number;
  /** The last characters of the helper's standard error. */
  stderr = "";
  readonly ready: Promise<HelperEvent>;
  readonly exited: Promise<HelperExit>;

  private readonly timers: Timers;
  private readonly process: HelperProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private sequence = 0;
  private closed = false;
  private disposing = false;
  private failed = false;
  private readyTimer: unknown;
  private readySettled = false;
  private resolveReady!: (event: HelperEvent) => void;
  private rejectReady!: (error: HelperError) => void;
  private resolveExited!: (exit: HelperExit) => void;
  private disposal: Promise<void> | undefined;
  private killTimer: unknown;
  private recording = false;

  constructor(options: RecorderHelperOptions) {
    super();
    this.helperPath = options.helperPath;
    this.commandTimeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.disposeTimeoutMs = options.disposeTimeoutMs ?? DISPOSE_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
    // Users may listen to `event` only; an unheard `error` must not throw.
    this.on("error", ignore);
    this.ready = new Promise<HelperEvent>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // A failure before anyone waits is kept until someone does.
    this.ready.catch(ignore);
    this.exited = new Promise<HelperExit>((resolve) => (this.resolveExited = resolve));

    this.readyTimer = this.timers.setTimeout(() => this.fail(helperError("helper-timeout", NOT_READY, true)), options.readyTimeoutMs ?? READY_TIMEOUT_MS);
    try {
      this.process = (options.start ?? startHelperProcess)(options.helperPath, options.args ?? []);
    } catch (error) {
      this.fail(helperError("helper-crashed", errorMessage(error), true));
      this.ended({ code: null, signal: null });
      return;
    }
    this.attach(this.process);
  }

  private attach(launched: HelperProcess): void {
    const { child } = launched;
    child.on("error", (error) => {
      if (child.pid === undefined) this.fail(helperError("helper-crashed", error.message, true));
    });
    const stdin = child.stdin;
    stdin?.on("error", (error: Error) => {
      if (!this.disposing) this.fail(helperError("helper-crashed", error.message, true));
    });

    const readLine = createLineReader(
      (line) => this.line(line),
      () => this.fail(helperError("helper-protocol", RESPONSE_TOO_LARGE, true)),
    );
    const stdout = child.stdout;
    stdout?.on("data", (chunk: Buffer) => {
      if (!this.failed) readLine(chunk);
    });
    stdout?.on("error", ignore);

    const stderr = child.stderr;
    stderr?.setEncoding("utf8");
    stderr?.on("data", (text: string) => {
      this.stderr = (this.stderr + text).slice(-STDERR_TAIL_CHARS);
    });
    stderr?.on("error", ignore);

    const pictures = child.stdio[3] as Readable | null | undefined;
    const readPicture = createPictureReader((data) => this.emit("preview", { codec: "jpeg", data } satisfies PreviewPicture));
    pictures?.on("data", (chunk: Buffer) => readPicture(chunk));
    pictures?.on("error", ignore);

    void launched.exited.then((exit) => this.ended({ code: exit.code, signal: exit.signal }));
  }

  /** One complete line of standard output; false once nothing more may be read. */
  private line(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed === "") return true;
    let value: unknown;
    try {
      value = JSON.parse(trimmed);
    } catch {
      this.fail(helperError("helper-protocol", INVALID_JSON, true));
      return false;
    }
    const sorted = classifyLine(value);
    if (sorted.kind === "invalid") {
      this.fail(helperError("helper-protocol", INVALID_REPLY, true));
      return false;
    }
    if (sorted.kind === "event") {
      const event = sorted.event;
      if (event.event === "ready") {
        this.timers.clearTimeout(this.readyTimer);
        if (!this.readySettled) {
          this.readySettled = true;
          this.resolveReady(event);
        }
      }
      this.emit("event", event);
      if (event.event === "error") this.emit("error", eventError(event));
      else this.emit(event.event, event);
      return !this.failed;
    }
    const { reply } = sorted;
    // A late reply to a command that timed out, or an id never given.
    if (typeof reply.id !== "number") return true;
    const waiting = this.pending.get(reply.id);
    if (!waiting) return true;
    this.pending.delete(reply.id);
    this.timers.clearTimeout(waiting.timer);
    if (reply.ok) waiting.resolve(reply.result);
    else waiting.reject(replyError(reply));
    return true;
  }

  private failReady(error: HelperError): void {
    this.timers.clearTimeout(this.readyTimer);
    if (this.readySettled) return;
    this.readySettled = true;
    this.rejectReady(error);
  }

  private failPending(error: HelperError): void {
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(waiting.timer);
      waiting.reject(error);
    }
  }

  /** A fatal failure of the process or the protocol: once per helper, never while disposing. */
  private fail(error: HelperError): void {
    if (this.failed || this.disposing) return;
    this.failed = true;
    this.failReady(error);
    this.failPending(error);
    this.emit("event", { event: "error", code: error.code, message: error.message, fatal: true });
    this.emit("error", error);
    if (!this.closed && this.process) signalTree(this.process.child, "SIGTERM");
  }

  private ended(exit: HelperExit): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearTimeout(this.readyTimer);
    if (!this.disposing && !this.failed) this.fail(helperError("helper-crashed", exitedText(exit.signal ?? exit.code ?? "unknown"), true));
    const closed = helperError("helper-closed", CLOSED);
    this.failReady(closed);
    this.failPending(closed);
    this.timers.clearTimeout(this.killTimer);
    this.resolveExited(exit);
    this.emit("close", exit);
  }

  /** The process id, while it has one. */
  get pid(): number | undefined {
    return this.process?.child.pid;
  }

  private refused(): boolean {
    return this.disposing || this.closed || this.failed;
  }

  /** Sends one command and resolves with its reply's `result`. */
  async command(cmd: string, params: object = {}, options: CommandOptions = {}): Promise<unknown> {
    if (this.refused()) throw helperError("helper-closed", CLOSED);
    await this.ready;
    if (this.refused() || !this.process) throw helperError("helper-closed", CLOSED);
    const stdin = this.process.child.stdin;
    if (!stdin) throw helperError("helper-closed", CLOSED);
    const id = ++this.sequence;
    const line = commandLine(id, cmd, params);
    // A helper holding a recording finishes its files on its own when the app quits.
    if (cmd === "start" && !this.recording) {
      this.recording = true;
      this.process.keepAtExit();
    }
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.get(id)?.timer !== timer) return;
        this.pending.delete(id);
        reject(helperError("helper-timeout", commandTimedOut(cmd)));
      }, options.timeoutMs ?? this.commandTimeoutMs);
      this.pending.set(id, { cmd, resolve, reject, timer });
      stdin.write(line, (error) => {
        if (!error) return;
        const waiting = this.pending.get(id);
        if (!waiting) return;
        this.pending.delete(id);
        this.timers.clearTimeout(waiting.timer);
        reject(helperError("helper-crashed", error.message));
      });
    });
  }

  /** The same as `command`. */
  readonly request = (cmd: string, params?: object, options?: CommandOptions): Promise<unknown> => this.command(cmd, params, options);
  /** The same as `command`. */
  readonly send = (cmd: string, params?: object, options?: CommandOptions): Promise<unknown> => this.command(cmd, params, options);

  permissions(): Promise<PermissionMap> {
    return this.command("permissions") as Promise<PermissionMap>;
  }
  sources(options: SourcesParameters = {}): Promise<SourceList> {
    return this.command("sources", options) as Promise<SourceList>;
  }
  start(options: StartParameters): Promise<unknown> {
    return this.command("start", options);
  }
  begin(): Promise<unknown> {
    return this.command("begin");
  }
  pause(): Promise<unknown> {
    return this.command("pause");
  }
  resume(): Promise<unknown> {
    return this.command("resume");
  }
  /** The manifest on the helper's clocks, as written to `manifest.json`. */
  stop(): Promise<Record<string, unknown>> {
    return this.command("stop", {}, { timeoutMs: STOP_TIMEOUT_MS }) as Promise<Record<string, unknown>>;
  }
  cancel(): Promise<unknown> {
    return this.command("cancel");
  }
  mute(mic: boolean | { mic: boolean }): Promise<unknown> {
    return this.command("mute", typeof mic === "object" && mic !== null ? mic : { mic });
  }
  camera(on: boolean | { on: boolean }): Promise<unknown> {
    return this.command("camera", typeof on === "object" && on !== null ? on : { on });
  }
  settingsWindow(): Promise<SettingsWindowFrame> {
    return this.command("settingsWindow") as Promise<SettingsWindowFrame>;
  }

  /** Ends the process: its input closes, SIGTERM, SIGKILL after the grace. Every call gives the same promise. */
  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.disposing = true;
    const closed = helperError("helper-closed", CLOSED);
    this.failReady(closed);
    this.failPending(closed);
    if (this.closed || !this.process) {
      this.disposal = Promise.resolve();
      return this.disposal;
    }
    const { child } = this.process;
    try {
      child.stdin?.end();
    } catch {
      // Its input is gone already.
    }
    signalTree(child, "SIGTERM");
    this.killTimer = this.timers.setTimeout(() => signalTree(child, "SIGKILL"), this.disposeTimeoutMs);
    this.disposal = this.exited.then(() => {
      this.timers.clearTimeout(this.killTimer);
    });
    return this.disposal;
  }
}

export interface CreateRecorderHelperOptions extends Omit<RecorderHelperOptions, "helperPath"> {
  helperPath?: string;
  userDataPath: string;
  signal?: AbortSignal;
  lookup?: HelperLookup;
}

/** Finds the program, starts it and waits for `ready`; a helper that never gets there is disposed. */
export async function createRecorderHelper(options: CreateRecorderHelperOptions): Promise<RecorderHelper> {
  const { lookup, userDataPath, signal, helperPath, ...rest } = options;
  const resolved = await resolveRecorderHelper(
    { userDataPath, ...(helperPath !== undefined ? { helperPath } : {}), ...(signal ? { signal } : {}) },
    lookup,
  );
  const helper = new RecorderHelper({ ...rest, helperPath: resolved });
  try {
    await helper.ready;
  } catch (error) {
    await helper.dispose();
    throw error;
  }
  return helper;
}
