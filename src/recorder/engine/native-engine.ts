// The capture side of the recorder: one recorder helper per recording (inside an
// Android recording for an Android phone), a fresh short-lived helper per question
// and per source list, one helper holding iPhone capture, and the live Clear voice
// beside a recording.
import { clearVoice } from "../../media/clear-voice/clear-voice.js";
import { errorMessage } from "../../common/error-message.js";
import { abortable, deadlineSignal } from "../../common/cancellation.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import type { LogLine } from "../../common/log-line.js";
import type {
  AndroidPhoneList,
  CaptureOptions,
  EngineErrorEvent,
  EngineEventName,
  EngineEvents,
  EngineHelper,
  EngineListener,
  EngineManifest,
  EnginePermissions,
  EngineSourceList,
  Frame,
  NativeEngine,
  PermissionName,
  RecorderError,
  RecorderSession,
  AndroidSession,
  DeviceStartParameters,
} from "./engine-types.js";
import {
  CLOSED,
  helperError,
  INVALID_REPLY,
  permissionMapSchema,
  REQUEST_TIMEOUT_MS,
  SETTINGS_WINDOW_TIMEOUT_MS,
  settingsWindowSchema,
  sourceListSchema,
} from "./helper-protocol.js";

/**
 * Covers both the session's answer to `begin` and its `started` event, counted from just before
 * the command is sent.
 */
export const FIRST_FRAME_TIMEOUT_MS = 20_000;
export { REQUEST_TIMEOUT_MS };
export const NOT_STARTED = "The recording did not start. Try again.";
export const NO_RECORDING = "No recording is running.";
/** Longest helper line shown after Stop. */
export const SHOWN_LINE_CHARS = 300;
/**
 * Matched at the start of a trimmed line and case-sensitive; helper lines that begin otherwise
 * reach neither the log nor the console.
 */
const SHOWN_LINE_PREFIXES = ["live camera background", "clear voice tap"];

export type EngineLog = LogLine;

/**
 * What the engine reaches outside itself. Entries given in `options.runtime` replace the defaults
 * one by one, so a caller can swap a single function and keep the rest.
 */
export interface NativeEngineRuntime {
  /** The helper's executable path: the caller's as given, else looked up (a development build may compile it). */
  resolveHelper(options: { helperPath?: string; userDataPath: string }): Promise<string>;
  /** A helper at that path that has said `ready`. */
  createHelper(options: { helperPath: string; userDataPath: string }): Promise<EngineHelper>;
  createAndroidRecording(helper: EngineHelper, runtime: { log?: EngineLog }): AndroidSession | Promise<AndroidSession>;
  listAndroidPhones(): Promise<AndroidPhoneList>;
  startAdbServer(): Promise<boolean>;
  /**
   * False means no live voice is running for the folder; the engine then prepares the model
   * instead.
   */
  startLiveVoice(input: { folder: string; userDataPath: string; log?: EngineLog }): Promise<boolean>;
  prepareClearVoiceModel(userDataPath: string, options: { log?: EngineLog }): Promise<unknown>;
  finishLiveVoice(folder: string, input: { tap: boolean; durationMs: number }): void;
  cancelLiveVoice(folder: string): void;
  timers: Timers;
  /** One line on the main process's console. */
  print(line: string): void;
}

export interface NativeEngineOptions {
  userDataPath: string;
  helperPath?: string;
  log?: EngineLog;
  runtime?: Partial<NativeEngineRuntime>;
}

/**
 * The capture the engine holds. Callbacks and code after an `await` compare this object by
 * identity with `session`, to tell whether their capture is still the present one.
 */
interface Current {
  session: RecorderSession<DeviceStartParameters>;
  /** The recorder helper's own kept error output (inside an Android recording, its helper's). */
  helperStderr(): string;
  android: boolean;
}

/**
 * One source list request, from its call until its helper is disposed. While `helper` is unset,
 * setting `forgotten` is the one way to end it.
 */
interface ListEntry {
  helper?: EngineHelper;
  forgotten: boolean;
}

/**
 * The pending wait of `begin`. `owner` keeps the events of another capture from settling it.
 */
interface FirstFrameWait {
  owner: Current;
  done(): void;
  fail(error: unknown): void;
}

const closed = () => helperError("helper-closed", CLOSED);
const invalidReply = () => helperError("helper-protocol", INVALID_REPLY, true);

// The helper and Android modules load on first use: the preview and headless shapes never need them.
function defaultRuntime(): NativeEngineRuntime {
  const helpers = () => import("./recorder-helper.js");
  const androidTools = () => import("../android/android-tools.js");
  return {
    resolveHelper: async (input) => (await helpers()).resolveRecorderHelper(input),
    createHelper: async (input) => (await helpers()).createRecorderHelper(input),
    createAndroidRecording: async (helper, runtime) => (await import("../android/android-recording.js")).createAndroidRecording(helper, runtime),
    listAndroidPhones: async () => (await androidTools()).listAndroidPhones(),
    startAdbServer: async () => (await androidTools()).startAdbServer(),
    startLiveVoice: (input) => clearVoice().startLiveVoice(input),
    prepareClearVoiceModel: (userDataPath, options) => clearVoice().prepareClearVoiceModel(userDataPath, options),
    finishLiveVoice: (folder, input) => clearVoice().finishLiveVoice(folder, input),
    cancelLiveVoice: (folder) => clearVoice().cancelLiveVoice(folder),
    timers: systemTimers,
    print: (line) => console.error(line),
  };
}

/** The lines of a helper's error output that are meant for the console, trimmed and cut. */
export function shownHelperLines(stderr: string): string[] {
  const shown: string[] = [];
  for (const raw of stderr.split("\n")) {
    const line = raw.trim();
    // `Array.from` splits by code point, so the cut cannot halve a surrogate pair: an emoji counts
    // as one of the 300.
    if (SHOWN_LINE_PREFIXES.some((prefix) => line.startsWith(prefix))) shown.push(Array.from(line).slice(0, SHOWN_LINE_CHARS).join(""));
  }
  return shown;
}

/**
 * Reads two fields of an unchecked manifest. With `micVoice` set under `files` and `durationMs`
 * 4200 it gives `{ tap: true, durationMs: 4200 }`; a null or absent `micVoice` gives `tap: false`,
 * and a missing or non-finite duration gives 0.
 */
function manifestVoice(manifest: EngineManifest): { tap: boolean; durationMs: number } {
  const files = manifest["files"];
  const micVoice = files !== null && typeof files === "object" ? (files as Record<string, unknown>)["micVoice"] : undefined;
  const durationMs = manifest["durationMs"];
  return { tap: micVoice !== undefined && micVoice !== null, durationMs: typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : 0 };
}

/**
 * Copies the fields by name because an Error's `message` is not enumerable: spreading the error
 * itself into a log detail would lose it.
 */
function errorRecord(error: RecorderError): EngineErrorEvent {
  return { code: String(error.code), message: error.message, fatal: error.fatal === true };
}

/**
 * Builds the engine around state held in this closure: at most one current session, a queue of
 * source lists and one phone hold. A capture goes through `prepare`, `begin`, then `stop` or
 * `cancel`, and each of these rechecks `session` after waiting, since another call may have
 * replaced it.
 */
export function createNativeEngine(options: NativeEngineOptions): NativeEngine {
  const { userDataPath, helperPath, log } = options;
  const runtime: NativeEngineRuntime = { ...defaultRuntime(), ...options.runtime };
  const write: EngineLog = (message, detail) => log?.(message, detail);

  const listeners = new Map<EngineEventName, Set<(payload: never) => void>>();
  const emit = <E extends EngineEventName>(name: E, payload: EngineEvents[E]) => {
    // Iterates over a copy, so a listener added during the event first hears the next one.
    for (const listener of [...(listeners.get(name) ?? [])]) (listener as EngineListener<E>)(payload);
  };

  let session: Current | undefined;
  // Folder of the prepared or running capture, which is also the key to its live Clear voice.
  // Unset when the capture has no folder.
  let sessionFolder: string | undefined;
  // The latest preparation while it runs. Source lists, `begin`, `cancel` and `dispose` wait on
  // it.
  let starting: Promise<void> | undefined;
  let lookup: Promise<string> | undefined;
  const lists = new Set<ListEntry>();
  // Tail of the source list queue: it resolves when the last list that joined has given up its
  // turn.
  let listChain: Promise<void> = Promise.resolve();
  let phoneHold: Promise<EngineHelper> | undefined;
  let firstFrame: FirstFrameWait | undefined;

  // One lookup for every helper: in development it may build the helper. A failed one is forgotten.
  function helperPathLookup(): Promise<string> {
    if (!lookup) {
      const pending = runtime.resolveHelper({ ...(helperPath !== undefined ? { helperPath } : {}), userDataPath });
      lookup = pending;
      // Handles just the forgetting; callers still get the rejection through the promise returned
      // below.
      pending.catch(() => {
        if (lookup === pending) lookup = undefined;
      });
    }
    return lookup;
  }

  // The caller owns the helper it gets and has to dispose it on success and on failure.
  async function startHelper(): Promise<EngineHelper> {
    return runtime.createHelper({ userDataPath, helperPath: await helperPathLookup() });
  }

  // A fresh helper per question: the system answers some checks as they stood when the process started.
  async function oneOff(cmd: string, parameters: Record<string, unknown> = {}, timeoutMs?: number): Promise<unknown> {
    const helper = await startHelper();
    try {
      return await helper.command(cmd, parameters, timeoutMs !== undefined ? { timeoutMs } : undefined);
    } finally {
      // Waits for the helper's end before the answer goes back. A failing dispose is swallowed so
      // that it cannot replace the answer or the command's own error.
      await helper.dispose().catch(() => {});
    }
  }

  // Waits for work to end without taking on its failure; with no work it resolves at once.
  const settled = (work: Promise<unknown> | undefined) => (work ? work.then(() => {}, () => {}) : Promise.resolve());

  // Lists run one after another: each waits for the one before it, then for a capture in
  // preparation, then asks a fresh helper and adds the Android phones to its answer.
  async function sources(listOptions: { thumbnails?: boolean } = {}): Promise<EngineSourceList> {
    // Registered before it waits its turn, so a capture that starts meanwhile ends it too.
    const entry: ListEntry = { forgotten: false };
    lists.add(entry);
    const previous = listChain;
    let release!: () => void;
    // The tail is replaced before the first `await`, so two calls made together still queue in
    // order: the second waits for the first one's `release`. The executor runs synchronously, so
    // `release` is set from here on.
    listChain = new Promise<void>((resolve) => (release = resolve));
    try {
      await previous;
      // A list helper alive while a capture starts would keep it from starting.
      while (starting) await settled(starting);
      // Forgotten while it queued: it ends here before a helper is started.
      if (entry.forgotten) throw closed();
      // Asked before the helper starts, so both lookups run side by side.
      const android = runtime.listAndroidPhones();
      const helper = await startHelper();
      // From here `forgetSources` can dispose the helper directly.
      entry.helper = helper;
      let answer: unknown;
      try {
        // Catches a `forgetSources` that came while the helper was starting, when there was no
        // helper on the entry to dispose. The `finally` below ends it.
        if (entry.forgotten) throw closed();
        answer = await helper.command("sources", { ...listOptions });
      } finally {
        // A helper that made a list never stays alive: while it lives, no other screen capture starts.
        const ended = helper.dispose().catch(() => {});
        // The next list gets its turn once the helper is gone, but this list's answer does not
        // wait for that.
        void ended.then(() => {
          lists.delete(entry);
          release();
        });
      }
      const parsed = sourceListSchema.safeParse(answer);
      if (!parsed.success) throw invalidReply();
      const phones = await android;
      return { ...parsed.data, phones: [...parsed.data.phones, ...phones.phones], androidTools: phones.androidTools };
    } catch (error) {
      // Without a helper the inner `finally` did not run, so the turn is given up here; otherwise
      // later lists would wait forever.
      if (!entry.helper) {
        lists.delete(entry);
        release();
      }
      throw error;
    }
  }

  async function forgetSources(): Promise<void> {
    const running = [...lists];
    await Promise.all(
      running.map((entry) => {
        // Set even when a helper exists. An entry still queued or starting its helper has nothing
        // to dispose and stops at its next check, which this function does not wait for.
        entry.forgotten = true;
        return entry.helper ? entry.helper.dispose().catch(() => {}) : Promise.resolve();
      }),
    );
  }

  function holdPhones(): Promise<void> {
    // An Android phone needs adb's server, and its first start takes seconds.
    runtime.startAdbServer().catch(() => {});
    if (!phoneHold) {
      // Stored before it settles, so calls made while the helper starts share this one hold.
      const hold = (async () => {
        const helper = await startHelper();
        // A holding helper that ends (a crash) clears the hold, so the next call starts a new one.
        void helper.exited.then(() => {
          // After a release and a new hold, the old helper's exit may arrive late; the identity
          // check keeps it from clearing the new hold.
          if (phoneHold === hold) phoneHold = undefined;
        });
        try {
          await helper.command("holdPhones");
        } catch (error) {
          // The hold rejects without handing its helper to anyone, so it is disposed here.
          await helper.dispose().catch(() => {});
          throw error;
        }
        return helper;
      })();
      phoneHold = hold;
      hold.catch((error: unknown) => {
        if (phoneHold === hold) phoneHold = undefined;
        write("recorder phone hold failed", { message: errorMessage(error) });
      });
    }
    // Callers wait for the hold but do not see its failure, which goes to the log.
    return settled(phoneHold);
  }

  async function releasePhones(): Promise<void> {
    const hold = phoneHold;
    // Cleared before waiting, so a `holdPhones` call in the meantime starts its own hold instead
    // of joining the one being released.
    phoneHold = undefined;
    if (!hold) return;
    // Also waits for a hold still starting, so its helper is not left running. A failed hold has
    // nothing to dispose.
    const helper = await hold.catch(() => undefined);
    await helper?.dispose().catch(() => {});
  }

  async function closeSession(): Promise<void> {
    const current = session;
    // Cleared before the dispose, so late pictures and errors of this capture are no longer passed
    // on and a second call returns at once.
    session = undefined;
    if (!current) return;
    // Like every wait on a helper that is disposed: a first frame cannot come any more.
    if (firstFrame?.owner === current) firstFrame.fail(closed());
    await current.session.dispose().catch(() => {});
  }

  function subscribe(current: Current): void {
    const { session: capture } = current;
    capture.on("level", (event) => emit("level", event));
    capture.on("preview", (frame) => {
      if (session === current) emit("preview", frame);
    });
    capture.on("error", (error) => {
      const record = errorRecord(error);
      write("recorder helper error", { ...record });
      // A fatal error ends the wait of `begin` right away instead of after the full time limit.
      if (record.fatal && firstFrame?.owner === current) firstFrame.fail(error);
      if (session === current) emit("error", record);
    });
    capture.on("started", () => {
      if (firstFrame?.owner === current) firstFrame.done();
    });
  }

  // Ends the lists and the former capture first, then starts a new helper and leaves its session
  // prepared for `begin`. The session is registered before it starts, so `closeSession` can end it
  // at that stage too.
  async function prepareCapture(captureOptions: CaptureOptions): Promise<void> {
    await forgetSources();
    await closeSession();
    const helper = await startHelper();
    const source = captureOptions.source;
    let capture: RecorderSession<DeviceStartParameters> = helper;
    let startCapture = () => helper.start({ ...captureOptions, prepare: true });
    // Only device ids with this prefix get an Android recording; other devices are captured by the
    // helper itself.
    if (source.kind === "device" && source.deviceId.startsWith("android:")) {
      let recording: AndroidSession;
      try {
        recording = await runtime.createAndroidRecording(helper, log ? { log } : {});
      } catch (error) {
        // No recording exists yet to own the helper, so it is disposed here.
        await helper.dispose().catch(() => {});
        throw error;
      }
      capture = recording;
      // `source` is passed again because its type has been narrowed to a device, which the Android
      // session requires.
      startCapture = () => recording.start({ ...captureOptions, source, prepare: true });
    }
    const android = capture !== helper;
    // A preparation that overlapped this one may have made a session meanwhile: one capture at a time.
    while (session) await closeSession();
    // Read when called, not copied now: `stop` wants the output written during the whole
    // recording.
    const current: Current = { session: capture, android, helperStderr: () => (android ? (capture.helper?.stderr ?? "") : helper.stderr) };
    session = current;
    // Subscribed before the start, so an error during it is heard.
    subscribe(current);
    try {
      await startCapture();
    } catch (error) {
      // If another call has replaced the session meanwhile, just this capture is disposed and the
      // newer one stays.
      if (session === current) await closeSession();
      else await capture.dispose().catch(() => {});
      throw error;
    }
    // An empty folder becomes undefined, which skips the live voice steps below.
    const folder = captureOptions.folder || undefined;
    // The earlier prepared capture was dropped: its live Clear voice has nothing to follow.
    if (sessionFolder !== undefined && sessionFolder !== folder) runtime.cancelLiveVoice(sessionFolder);
    sessionFolder = folder;
    if (folder && captureOptions.microphoneId) {
      // Started during the countdown, so its model is warm at the first word.
      const live = captureOptions.voicePcm
        ? await runtime.startLiveVoice({ folder, userDataPath, ...(log ? { log } : {}) }).catch(() => false)
        : false;
      // With `voicePcm` off, or when the live voice did not start, the model is prepared in the
      // background; its failure does not fail the capture.
      if (!live) runtime.prepareClearVoiceModel(userDataPath, log ? { log } : {}).catch(() => {});
    }
  }

  function prepare(captureOptions: CaptureOptions): Promise<void> {
    const run = prepareCapture(captureOptions);
    // Set in the same turn as the call, so a list that gets its turn from now on waits for this
    // preparation.
    starting = run;
    void settled(run).then(() => {
      // An earlier preparation that ends late must not clear the mark of a newer one.
      if (starting === run) starting = undefined;
    });
    return run;
  }

  async function begin(): Promise<void> {
    // A failed preparation rejects here with its own error, not with `NOT_STARTED`.
    if (starting) await starting;
    const current = session;
    if (!current) throw new Error(NOT_STARTED);
    const deadline = deadlineSignal({ timeoutMs: FIRST_FRAME_TIMEOUT_MS, timeoutReason: () => new Error(NOT_STARTED), timers: runtime.timers });
    const frame = abortable(
      new Promise<void>((resolve, reject) => {
        firstFrame = { owner: current, done: resolve, fail: reject };
      }),
      deadline.signal,
    );
    // Sent after `firstFrame` is registered, because `started` may arrive before the answer does.
    const answered = current.session.begin();
    try {
      // The 20 s run also while `begin` waits for its answer.
      await Promise.all([answered, frame]);
    } catch (error) {
      answered.catch(() => {});
      frame.catch(() => {});
      // A capture that failed to begin is not kept: another try has to go through `prepare` again.
      if (session === current) await closeSession();
      throw error;
    } finally {
      deadline.dispose();
      if (firstFrame?.owner === current) firstFrame = undefined;
    }
  }

  async function stop(): Promise<EngineManifest> {
    const current = session;
    if (!current) throw new Error(NO_RECORDING);
    // Kept from before the wait, since a new preparation could change `sessionFolder` while the
    // helper stops.
    const folder = sessionFolder;
    try {
      let manifest: EngineManifest;
      try {
        manifest = (await current.session.stop()) as EngineManifest;
      } catch (error) {
        if (folder) runtime.cancelLiveVoice(folder);
        throw error;
      }
      // Read before the session is closed in the `finally` below.
      for (const line of shownHelperLines(current.helperStderr())) {
        write("recorder", { line });
        runtime.print(`[recorder] ${line}`);
      }
      // A missing manifest counts as no voice tap and a duration of 0.
      if (folder) runtime.finishLiveVoice(folder, manifestVoice(manifest ?? {}));
      return manifest;
    } finally {
      // A later preparation must never touch the stopped recording's Clear voice.
      if (sessionFolder === folder) sessionFolder = undefined;
      if (session === current) await closeSession();
    }
  }

  async function cancel(): Promise<void> {
    // Lets a running preparation finish, so that the session it makes is cancelled too.
    await settled(starting);
    if (sessionFolder) {
      runtime.cancelLiveVoice(sessionFolder);
      sessionFolder = undefined;
    }
    const current = session;
    if (!current) return;
    try {
      await current.session.cancel();
    } catch (error) {
      // Logged and not thrown: the session is closed below either way.
      write("recorder cancel failed", { message: errorMessage(error) });
    }
    if (session === current) await closeSession();
  }

  return {
    on<E extends EngineEventName>(name: E, listener: EngineListener<E>) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // A set, so a listener registered twice for one event is called once.
      set.add(listener);
    },
    async permissions(): Promise<EnginePermissions> {
      const parsed = permissionMapSchema.safeParse(await oneOff("permissions"));
      if (!parsed.success) throw invalidReply();
      return parsed.data;
    },
    request: (permission: PermissionName) => oneOff("request", { permission }, REQUEST_TIMEOUT_MS),
    openSettings: (permission: PermissionName) => oneOff("openSettings", { permission }),
    // Failure, timeout and a malformed answer give null, just as when there is no settings window;
    // callers cannot tell these apart.
    async settingsWindowFrame(): Promise<Frame | null> {
      try {
        const parsed = settingsWindowSchema.safeParse(await oneOff("settingsWindow", {}, SETTINGS_WINDOW_TIMEOUT_MS));
        return parsed.success ? parsed.data : null;
      } catch {
        return null;
      }
    },
    sources,
    forgetSources,
    androidPhones: () => runtime.listAndroidPhones(),
    holdPhones,
    releasePhones,
    prepare,
    begin,
    async start(captureOptions: CaptureOptions) {
      await prepare(captureOptions);
      await begin();
    },
    // Without a session this resolves to undefined, where `begin` and `stop` reject.
    pause: async () => session?.session.pause(),
    resume: async () => session?.session.resume(),
    stop,
    cancel,
    async setMicMuted(muted: boolean) {
      if (session) await session.session.command("mute", { mic: muted });
    },
    async setCameraOn(on: boolean) {
      if (session) await session.session.command("camera", { on });
    },
    async setPreview(on: boolean) {
      const current = session;
      if (!current) return undefined;
      // An Android recording switches the phone's video itself; other captures get the helper's
      // `preview` command.
      if (current.android) return current.session.setPreview?.(on);
      return current.session.command("preview", { on });
    },
    async dispose() {
      // Marks the lists as forgotten at once, without waiting for their helpers to end.
      void forgetSources();
      await releasePhones();
      // A preparation still running would make a session after the close below, so it is waited
      // for first.
      await settled(starting);
      await closeSession();
    },
  };
}
