// One Android phone recording: scrcpy records the phone's screen (and sound)
// into its own file over the relay, while the recorder helper records camera,
// microphone and the recording's clock with its pauses. To the engine it looks
// like a helper; after Stop the finish puts the phone's file on that clock.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { rm } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../common/is-record.js";
import { launchProcess, signalTree } from "../../common/process-launcher.js";
import { abortable, deadlineSignal } from "../../common/cancellation.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import { mediaBinaryPath as defaultMediaBinaryPath } from "../../media/binaries/media-binaries.js";
import { helperError, type HelperError, type StartParameters } from "../engine/helper-protocol.js";
import type { NativeManifest } from "../finish/manifest.js";
import { startAndroidTouch, type StartAndroidTouchOptions, type TapReader } from "./android-taps.js";
import { listAndroidPhones, resolveAndroidTools, type AndroidPhoneList, type AndroidToolSet } from "./android-tools.js";
import { createAndroidRelay, type AndroidRelay, type FirstFrame } from "./phone-relay.js";
import {
  ANDROID_EVENTS,
  ANDROID_FILTER,
  ANDROID_ORIGINAL,
  finishAndroidVideo,
  keepFinishRecord,
  MANIFEST_TEMP,
  SCREEN_FILE,
  SCREEN_PARTIAL,
  type FinishAndroidInput,
  type HelperManifest,
} from "./android-finish.js";
import { errorMessage } from "../../common/error-message.js";
import type { LogLine } from "../../common/log-line.js";

/**
 * Cap on the tail of scrcpy's error output kept in memory; scrcpyExitError searches only what is
 * still in that tail.
 */
export const SCRCPY_STDERR_CHARS = 8_192;
export const FIRST_FRAME_WAIT_MS = 20_000;
export const SIGTERM_AFTER_MS = 5_000;
/**
 * Both delays count from the SIGINT, not from each other, so a scrcpy that ignores every request
 * gets SIGTERM at 5,000 ms and SIGKILL 3,000 ms later.
 */
export const SIGKILL_AFTER_MS = 8_000;
export const DEFAULT_FPS = 30;

export const TOOLS_MISSING = "Android recording tools are missing. Install adb and scrcpy, then try again.";
export const ALLOW_USB_DEBUGGING = "Unlock your Android phone and allow USB debugging.";
export const CONNECT_PHONE = "Connect your Android phone with a cable.";
export const SCRCPY_NOT_STARTED = "Android recording could not start. Check that adb and scrcpy are installed.";
export const NOT_READY_TO_START = "The recording is not ready to start.";
export const NO_VIDEO_ARRIVED = "No phone video arrived. Unlock your Android phone and try again.";
export const NO_VIDEO_RECORDED = "No phone video was recorded. Unlock your Android phone and try again.";
export const PHONE_DISCONNECTED = "Your Android phone disconnected. Reconnect it with a cable.";
export const PHONE_SOUND_FAILED = "Your phone\u2019s sound could not be recorded. Unlock it or turn off System audio and try again.";
export const PHONE_START_FAILED = "Android recording could not start. Unlock your phone and check its USB connection.";

/** What a cancel removes from the recording folder: the files this recording and its finish write. */
export const CANCELLED_FILES: readonly string[] = [ANDROID_ORIGINAL, ANDROID_FILTER, SCREEN_PARTIAL, MANIFEST_TEMP, SCREEN_FILE, ANDROID_EVENTS];

export type Log = LogLine;

/** The capture options as the engine gives them; the source is the phone. */
export interface AndroidCaptureOptions extends Omit<StartParameters, "source" | "fps" | "prepare"> {
  source: { kind: "device"; deviceId: string };
  fps?: number;
  prepare?: boolean;
}

/** What this recording needs of its recorder helper. */
export interface AndroidHelper {
  on(event: "level" | "stopped" | "error", listener: (...payload: unknown[]) => void): unknown;
  start(options: StartParameters): Promise<unknown>;
  command(cmd: string, params?: object, options?: { timeoutMs?: number }): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<Record<string, unknown>>;
  cancel(): Promise<unknown>;
  dispose(): Promise<void>;
  readonly stderr: string;
}

export type SpawnScrcpy = (command: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) => ChildProcess;

/**
 * Each member may be left out. The class then falls back to the real tools, relay, tap reader,
 * process launcher, finish, timers and clock; log has no fallback, so without it nothing is
 * logged.
 */
export interface AndroidRuntime {
  resolveTools?: () => AndroidToolSet;
  listPhones?: (input: { tools: AndroidToolSet }) => Promise<AndroidPhoneList>;
  mediaBinaryPath?: (name: "ffmpeg" | "ffprobe") => string;
  createRelay?: typeof createAndroidRelay;
  startTouch?: (input: StartAndroidTouchOptions) => Promise<TapReader>;
  log?: Log;
  spawn?: SpawnScrcpy;
  finishVideo?: (input: FinishAndroidInput) => Promise<NativeManifest>;
  timers?: Timers;
  now?: () => number;
}

/**
 * scrcpy starts in its own process group but is left out of the launcher's
 * kill at exit: when the app quits, only the exit guard's SIGINT reaches it,
 * so it closes its file properly.
 */
export const spawnScrcpy: SpawnScrcpy = (command, args, options) =>
  launchProcess(command, args, { env: options.env, stdio: ["ignore", "pipe", "pipe"], killAtExit: false }).child;

function androidError(code: string, message: string): HelperError {
  return helperError(code, message, true);
}

/** The message and code of scrcpy's own exit, the first rule that applies. */
export function scrcpyExitError(input: { stderr: string; code: number | null; firstFrame: boolean; systemAudio: boolean }): HelperError {
  const text = input.stderr.toLowerCase();
  // Exit code 2, or any exit after a frame had arrived, counts as a lost phone. The code and the
  // message are chosen separately: exit code 2 with "unauthorized" in the text gives source-gone
  // with the USB debugging message. Exit code 1 before any frame, with "audio" in the text and
  // system audio on, gives android-start-failed with the sound message.
  const gone = input.code === 2 || input.firstFrame;
  let message: string;
  if (text.includes("unauthorized")) message = ALLOW_USB_DEBUGGING;
  else if (gone) message = PHONE_DISCONNECTED;
  else if (text.includes("audio") && input.systemAudio) message = PHONE_SOUND_FAILED;
  else message = PHONE_START_FAILED;
  return androidError(gone ? "source-gone" : "android-start-failed", message);
}

/** scrcpy's arguments, in their order. */
export function scrcpyArguments(input: { serial: string; adbPort: number; tunnelPort: number; fps: number; record: string; systemAudio: boolean }): string[] {
  return [
    "-s", input.serial,
    "--no-window",
    "--no-control",
    "--no-playback",
    "--no-clipboard-autosync",
    `--port=${input.adbPort}`,
    `--tunnel-port=${input.tunnelPort}`,
    "--video-codec=h264",
    "--capture-orientation=@",
    `--max-fps=${input.fps}`,
    "--video-codec-options=i-frame-interval=1",
    `--record=${input.record}`,
    input.systemAudio ? "--require-audio" : "--no-audio",
  ];
}

const ANDROID_PREFIX = "android:";

/**
 * Signals this one process and not its group, unlike signalTree. The pid is undefined when the
 * process never started, and the throw for a process that has already ended is swallowed, so
 * callers need no check of their own.
 */
function signalOnly(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * Life cycle: start checks the phone and launches the helper, relay, tap reader and scrcpy; the
 * first frame or begin marks the start; stop ends the capture and produces the manifest; cancel
 * removes the files; dispose releases what is left. Failures after the launch arrive as one
 * "error" event and not as a rejection of start.
 */
export class AndroidRecording extends EventEmitter {
  readonly helper: AndroidHelper;
  /** The last characters of scrcpy's standard error (not the helper's). */
  stderr = "";

  private readonly runtime: AndroidRuntime;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly abort = new AbortController();
  private options: AndroidCaptureOptions | undefined;
  /**
   * Manifest taken from the helper's own "stopped" event. When it is present, finish uses it and
   * does not ask the helper to stop again.
   */
  private native: HelperManifest | undefined;
  private ffmpeg = "";
  private ffprobe = "";
  private previewOn = false;
  /**
   * Becomes true only once the helper has accepted the start. Until then cancel deletes nothing,
   * so a refused start cannot remove files that already lay in the folder.
   */
  private ownsFolder = false;
  private prepared = false;
  private begun = false;
  private beginning = false;
  /**
   * Set by stop, cancel and dispose and not reset. From then on fail is silent, preview packets
   * are dropped, and scrcpy's exit counts as expected.
   */
  private stopping = false;
  private failed: Error | undefined;
  private closed = false;
  private firstFrame: FirstFrame | undefined;
  /**
   * Stays pending when no frame comes and never rejects, so whoever waits on it must bring a time
   * limit, as begin does.
   */
  private readonly frameArrived: Promise<FirstFrame>;
  private frameSeen: (frame: FirstFrame) => void = () => {};
  private relay: AndroidRelay | undefined;
  /**
   * Undefined before start reaches it; resolves to null when the tap reader could not start, in
   * which case the recording goes on without taps.
   */
  private touch: Promise<TapReader | null> | undefined;
  private child: ChildProcess | undefined;
  /**
   * Undefined while scrcpy runs. Both values are null when the process never started.
   */
  private exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  private childClosed: Promise<void> = Promise.resolve();
  private scrcpyStop: Promise<void> | undefined;
  private finishing: Promise<NativeManifest> | undefined;
  private recordKept: Promise<void> = Promise.resolve();
  private disposing: Promise<void> | undefined;
  private guard: (() => void) | undefined;

  constructor(helper: AndroidHelper, runtime: AndroidRuntime = {}) {
    super();
    this.helper = helper;
    this.runtime = runtime;
    this.timers = runtime.timers ?? systemTimers;
    this.now = runtime.now ?? Date.now;
    // The promise executor runs at once, so frameSeen is the real resolver before the constructor
    // ends and no frame can meet the empty placeholder.
    this.frameArrived = new Promise((resolve) => (this.frameSeen = resolve));
    // An error nobody listens to is dropped, never thrown.
    this.on("error", () => {});
    helper.on("level", (payload: unknown) => this.emit("level", payload));
    helper.on("stopped", (payload: unknown) => {
      const manifest = isRecord(payload) ? payload["manifest"] : undefined;
      if (isRecord(manifest)) this.native = manifest;
    });
    helper.on("error", (error: unknown) => this.fail(error instanceof Error ? error : androidError("writer-failed", "Recording failed.")));
  }

  /**
   * The tools and the phone are checked before anything is launched, so these refusals leave
   * nothing running. Later steps may throw with the helper and relay already open; dispose closes
   * them.
   */
  async start(options: AndroidCaptureOptions): Promise<{ accepted: true }> {
    this.options = options;
    const tools = (this.runtime.resolveTools ?? (() => resolveAndroidTools()))();
    if (tools.androidTools !== "ready" || !tools.adb || !tools.scrcpy) throw androidError("android-tools-missing", TOOLS_MISSING);
    const list = await (this.runtime.listPhones ?? ((input: { tools: AndroidToolSet }) => listAndroidPhones({ tools: input.tools })))({ tools });
    const phone = list.phones.find((candidate) => candidate.id === options.source.deviceId);
    if (phone?.state === "unauthorized") throw androidError("permission-denied", ALLOW_USB_DEBUGGING);
    // A phone missing from the list is treated like an offline one.
    if (!phone || phone.state === "offline") throw androidError("source-gone", CONNECT_PHONE);

    const lookup = this.runtime.mediaBinaryPath ?? ((name: "ffmpeg" | "ffprobe") => defaultMediaBinaryPath(name));
    this.ffmpeg = lookup("ffmpeg");
    this.ffprobe = lookup("ffprobe");

    // The helper records camera, microphone and the clock; the phone's picture and sound come through scrcpy.
    await this.helper.start({ ...options, source: { kind: "external" }, systemAudio: false, preview: false, fps: options.fps ?? DEFAULT_FPS, prepare: true });
    this.previewOn = options.preview;
    this.ownsFolder = true;
    // The helper is always started with prepare on, because its clock starts through markStarted.
    // This flag keeps the caller's own wish: true waits for begin, false starts at the first
    // frame.
    this.prepared = options.prepare === true;

    // The relay must exist before scrcpy is launched, since both of its ports go into scrcpy's
    // arguments.
    this.relay = await (this.runtime.createRelay ?? createAndroidRelay)(
      (frame) => this.onFirstFrame(frame),
      (error) => this.fail(androidError("android-protocol", error.message)),
      (packet) => {
        if (this.previewOn && !this.stopping) this.emit("preview", { codec: "h264", ...packet });
      },
    );

    // "android:ABC123" becomes "ABC123"; an id without the prefix is used as the serial unchanged.
    const serial = options.source.deviceId.startsWith(ANDROID_PREFIX) ? options.source.deviceId.slice(ANDROID_PREFIX.length) : options.source.deviceId;
    const startTouch = this.runtime.startTouch ?? startAndroidTouch;
    // Not awaited, so a slow tap reader does not hold up scrcpy. The catch belongs here because
    // the promise may go unread until finish, and a rejection would be unhandled until then.
    this.touch = startTouch({ adb: tools.adb, serial, ...(this.runtime.log ? { log: this.runtime.log } : {}) }).catch(() => null);

    // scrcpy reads ADB and SCRCPY_SERVER_PATH from its environment. Setting ADB makes it use the
    // same adb as the tap reader; the server path is set only when the tool set names one.
    const env: NodeJS.ProcessEnv = { ...process.env, ADB: tools.adb, ...(tools.server ? { SCRCPY_SERVER_PATH: tools.server } : {}) };
    const args = scrcpyArguments({
      serial,
      adbPort: this.relay.adbPort,
      tunnelPort: this.relay.port,
      fps: options.fps ?? DEFAULT_FPS,
      record: path.join(options.folder, ANDROID_ORIGINAL),
      systemAudio: options.systemAudio,
    });
    let child: ChildProcess;
    try {
      // Catches only a launch that throws at once. A launch that fails later shows up as the
      // child's "error" event, which watch turns into the same message.
      child = (this.runtime.spawn ?? spawnScrcpy)(tools.scrcpy, args, { env });
    } catch {
      throw androidError("android-start-failed", SCRCPY_NOT_STARTED);
    }
    this.watch(child);
    return { accepted: true };
  }

  private watch(child: ChildProcess): void {
    this.child = child;
    // The output is not used but must be drained: a full pipe would block scrcpy in the middle of
    // a recording.
    child.stdout?.resume();
    child.stdout?.on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      // Keeps the newest text: 8,000 characters held plus 500 new make 8,500, and the oldest 308
      // are dropped.
      this.stderr = (this.stderr + text).slice(-SCRCPY_STDERR_CHARS);
    });
    child.stderr?.on("error", () => {});
    let settle!: () => void;
    this.childClosed = new Promise((resolve) => (settle = resolve));
    // Runs its body once, whichever event comes first. closed is set before fail is called, so the
    // stop that fail triggers finds scrcpy gone and does not signal or wait for it.
    const ended = (code: number | null, signal: NodeJS.Signals | null, startFailed: boolean) => {
      if (this.closed) return;
      this.closed = true;
      this.exit = { code, signal };
      settle();
      if (startFailed) this.fail(androidError("android-start-failed", SCRCPY_NOT_STARTED));
      else if (!this.stopping && !this.failed) {
        this.fail(scrcpyExitError({ stderr: this.stderr, code, firstFrame: this.firstFrame !== undefined, systemAudio: this.options?.systemAudio === true }));
      }
    };
    child.on("error", () => {
      // Only a process that never started ends here; later errors (a signal to a gone process) are not exits.
      if (child.pid === undefined) ended(null, null, true);
    });
    // "close" and not "exit": it comes after the output streams have ended, so the error text is
    // complete when the message is chosen from it.
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => ended(code, signal, false));
    // When the app exits while scrcpy runs, scrcpy alone is asked to close its file.
    this.guard = () => {
      if (!this.closed) signalOnly(child, "SIGINT");
    };
    // Exit handlers can only do synchronous work, so this sends one signal and waits for nothing.
    // dispose takes the handler off again.
    process.on("exit", this.guard);
  }

  private onFirstFrame(frame: FirstFrame): void {
    // Only the first frame counts; a later one must not move the start or overwrite the kept
    // record.
    if (this.firstFrame) return;
    this.firstFrame = frame;
    this.frameSeen(frame);
    const options = this.options;
    if (options) {
      // Kept in the folder at once: a quit before the finish still leaves what the next start needs to run it.
      this.recordKept = keepFinishRecord(options.folder, { source: options.source, firstFrame: frame, fps: options.fps ?? DEFAULT_FPS }).catch((error: unknown) => {
        this.runtime.log?.("android recording: first frame not kept", { message: errorMessage(error) });
      });
    }
    // Without prepare the recording starts at the instant the frame was received, not when this
    // line runs. With prepare the frame only releases begin.
    if (!this.prepared) void this.markStarted(frame.receivedAtUnixMs);
  }

  async begin(): Promise<{ accepted: true }> {
    // Refuses a recording started without prepare, one already begun, and a second call while the
    // first still waits for a frame.
    if (!this.prepared || this.begun || this.beginning) throw androidError("invalid-state", NOT_READY_TO_START);
    this.beginning = true;
    const deadline = deadlineSignal({ timeoutMs: FIRST_FRAME_WAIT_MS, timeoutReason: () => androidError("android-start-failed", NO_VIDEO_ARRIVED), timers: this.timers });
    try {
      await abortable(this.frameArrived, deadline.signal);
    } catch (error) {
      // After a timeout begin may be called again; a frame that has arrived meanwhile lets that
      // call pass at once.
      this.beginning = false;
      throw error;
    } finally {
      deadline.dispose();
    }
    // The start is the moment of this call's success, not the first frame: a frame seen at 1,000
    // and a begin at 4,000 start the recording at 4,000.
    await this.markStarted(this.now());
    return { accepted: true };
  }

  /** Begins the recording at that instant on the helper's clock; never throws. */
  async markStarted(startedAtUnixMs: number): Promise<void> {
    // Set before the command is awaited, so a second begin is refused meanwhile and a failed
    // command goes through fail's branch for a recording that has begun.
    this.begun = true;
    try {
      await this.helper.command("externalStarted", { startedAtUnixMs });
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    // The state may have changed while the command was under way; a recording being stopped or
    // already failed is not announced as started.
    if (!this.stopping && !this.failed) this.emit("started", { event: "started", startedAtUnixMs });
  }

  /** The first failure is kept and told; it frees the devices, finishing a recording that has begun. */
  private fail(error: Error): void {
    if (this.stopping || this.failed) return;
    // Stored before the event goes out, so a further failure raised by a listener, or by scrcpy's
    // exit that follows, is not reported as well.
    this.failed = error;
    this.emit("error", error);
    // The rejection is dropped only here. stop keeps the same promise, so a later caller still
    // gets the manifest or the error. Before the recording has begun only scrcpy is ended, and the
    // helper waits for cancel or dispose.
    if (this.firstFrame && this.begun) this.stop().catch(() => {});
    else void this.stopScrcpy();
  }

  /** SIGINT (scrcpy closes its file), SIGTERM at 5 s, SIGKILL at 8 s; one stop for every caller. */
  private stopScrcpy(): Promise<void> {
    if (this.scrcpyStop) return this.scrcpyStop;
    const child = this.child;
    // Nothing to end: scrcpy was not launched or has already closed. This answer is not stored, so
    // a call made before the launch does not block a real stop later.
    if (!child || this.closed) return Promise.resolve();
    this.scrcpyStop = (async () => {
      signalOnly(child, "SIGINT");
      const term = this.timers.setTimeout(() => {
        if (!this.closed) signalOnly(child, "SIGTERM");
      }, SIGTERM_AFTER_MS);
      const kill = this.timers.setTimeout(() => {
        if (!this.closed) signalTree(child, "SIGKILL");
      }, SIGKILL_AFTER_MS);
      // Waits for the actual close, however it came about. The timers are cleared afterwards, so a
      // scrcpy that closes after 2 s receives neither later signal.
      await this.childClosed;
      this.timers.clearTimeout(term);
      this.timers.clearTimeout(kill);
    })();
    return this.scrcpyStop;
  }

  stop(): Promise<NativeManifest> {
    if (this.finishing) return this.finishing;
    this.stopping = true;
    this.finishing = this.finish();
    // Marks the rejection as handled when nobody waits for it; the promise returned below still
    // rejects for its callers.
    this.finishing.catch(() => {});
    return this.finishing;
  }

  private async finish(): Promise<NativeManifest> {
    // Started but not awaited yet, so scrcpy and the helper stop side by side and the phone's file
    // does not run on while the helper closes.
    const scrcpy = this.stopScrcpy();
    let native: HelperManifest;
    if (this.native) native = this.native;
    else {
      try {
        native = await this.helper.stop();
      } catch (error) {
        // The "stopped" event may have delivered the manifest although the stop call itself
        // failed; the error counts only if it did not.
        if (!this.native) throw error;
        native = this.native;
      }
    }
    // The relay carries scrcpy's connection, so it is closed only after scrcpy has ended and
    // written out its file.
    await scrcpy;
    await this.relay?.close();
    const touch = (await this.touch) ?? null;
    // The first-frame record must be settled before the finish works in the same folder.
    await this.recordKept;
    const options = this.options;
    // Without a first frame there is no instant to place the phone's file on the clock, so the tap
    // reader is ended and the stop rejects.
    if (!this.firstFrame || !options) {
      await touch?.finish().catch(() => {});
      throw androidError("android-start-failed", NO_VIDEO_RECORDED);
    }
    return (this.runtime.finishVideo ?? finishAndroidVideo)({
      folder: options.folder,
      native,
      source: options.source,
      firstFrame: this.firstFrame,
      fps: options.fps ?? DEFAULT_FPS,
      ffmpeg: this.ffmpeg,
      ffprobe: this.ffprobe,
      signal: this.abort.signal,
      touch,
    });
  }

  setPreview(on: boolean): { on: boolean } {
    // Takes effect from the next packet; scrcpy and the recorded file are not affected.
    this.previewOn = on;
    return { on };
  }

  command(cmd: string, params?: object, options?: { timeoutMs?: number }): Promise<unknown> {
    return this.helper.command(cmd, params, options);
  }

  pause(): Promise<unknown> {
    // Only the helper pauses. scrcpy keeps recording, so the phone's file still contains the
    // paused stretches until the finish.
    return this.helper.pause();
  }

  resume(): Promise<unknown> {
    return this.helper.resume();
  }

  private async endTouch(): Promise<void> {
    // May reject when the reader's own finish does; cancel and dispose take that in through
    // allSettled.
    await (await this.touch)?.finish();
  }

  async cancel(): Promise<{ cancelled: true }> {
    this.stopping = true;
    this.abort.abort();
    // Everything that may still write to the folder has to settle before the removal below, or a
    // file could reappear after it. The abort above cuts a running finish short, and one failed
    // step does not keep the others from ending.
    await Promise.allSettled([this.stopScrcpy(), this.helper.cancel(), this.finishing, this.endTouch(), this.recordKept]);
    if (this.ownsFolder && this.options) {
      const folder = this.options.folder;
      await Promise.all(CANCELLED_FILES.map((name) => rm(path.join(folder, name), { force: true }).catch(() => {})));
    }
    return { cancelled: true };
  }

  dispose(): Promise<void> {
    // Repeated calls share one run. Unlike cancel it leaves the files in place. A running finish
    // is aborted and awaited before the relay and helper are closed, because it may still be using
    // them.
    this.disposing ??= (async () => {
      this.stopping = true;
      this.abort.abort();
      await Promise.allSettled([this.stopScrcpy(), this.endTouch(), this.recordKept]);
      await this.finishing?.catch(() => {});
      await this.relay?.close().catch(() => {});
      await this.helper.dispose().catch(() => {});
      if (this.guard) process.off("exit", this.guard);
      this.guard = undefined;
    })();
    return this.disposing;
  }

  /** scrcpy's exit, once it has ended. */
  get scrcpyExit(): { code: number | null; signal: NodeJS.Signals | null } | undefined {
    return this.exit;
  }
}

/** An Android recording around its helper, with the given collaborators. */
export function createAndroidRecording(helper: AndroidHelper, runtime: AndroidRuntime = {}): AndroidRecording {
  return new AndroidRecording(helper, runtime);
}
