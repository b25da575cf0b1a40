// One recording, from Record to the card after Stop: the capture options and
// their key, the capture prepared ahead (a phone's from the moment it is
// chosen, every source's during the countdown), the start with its folder and
// owner files, Pause, Resume, Stop, the finish steps, Retry, Restart, Discard,
// the salvage of a capture that failed, and the strip's toggles.
import { mkdirSync } from "node:fs";
import { access, mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../../common/error-message.js";
import type { StepEvent } from "../finish/processing.js";
import { writeState } from "../finish/state-files.js";
import {
  canRecord,
  COUNTDOWN_TICK_MS,
  errorText,
  FINISH_STEPS,
  isUnreachable,
  NO_CONNECTION,
  OPENED_CLOSE_MS,
  PHONE_IDLE_RESTART_MS,
  PHONE_NOT_SHOWN,
  phoneViewWanted,
  RECORDING_FPS,
  RECORDING_NOT_SAVED,
  RECORDING_NOT_STARTED,
  UPLOAD_FAILED,
  type CaptureOptions,
  type EngineErrorEvent,
  type EngineSource,
  type FinishRecord,
  type FinishStep,
  type PreparedCapture,
  type RecorderContext,
  type RecorderDisplay,
  type RecorderDisplayQuery,
  type RecorderSource,
  type RecordingRecord,
  type AreaOverlay,
} from "./recorder-state.js";

export { errorText };

export const OWNER_FILE = "recording-owner.json";
export const ownerFileBeside = (id: string) => `${id}.owner.json`;

export interface RecordingFlowDeps {
  /** Marks a folder as the recorder window's own, so the background resume leaves it alone; returns the release. */
  holdRecording: (folder: string) => () => void;
  /** The Clear voice can run live for a recording that starts now. */
  liveVoiceReady: (userDataDir: string) => boolean;
  randomUUID: () => string;
  /** The main process's own id: its windows stay out of every capture. */
  pid: number;
  displays: RecorderDisplayQuery;
  /** The controller's `close`, through the press queue. */
  closeThroughQueue: () => void;
}

type Finishing = StepEvent & { status?: "skipped" };

/** Only the kind's own fields reach the engine; labels, frames and names stay here. */
export function sourceForEngine(source: RecorderSource): EngineSource {
  switch (source.kind) {
    case "display":
      return { kind: "display", displayId: source.displayId };
    case "window":
      return source.phone === "ios" ? { kind: "window", windowId: source.windowId, platform: "ios" } : { kind: "window", windowId: source.windowId };
    case "device":
      return { kind: "device", deviceId: source.deviceId };
    case "area":
      return { kind: "area", displayId: source.displayId, rect: source.localRect };
  }
}

/** Equal exactly when every option but the folder, and the brand, are equal. */
export function optionsKey(options: CaptureOptions, brandId: string | null): string {
  const { folder: _folder, ...rest } = options;
  return JSON.stringify([rest, brandId]);
}

function freshFinish(): FinishRecord {
  return { steps: FINISH_STEPS.map((step) => ({ key: step.key, label: step.label, status: "waiting" })), done: false, url: null, error: null };
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
};

export function createRecordingFlow(ctx: RecorderContext, deps: RecordingFlowDeps) {
  const { state, engine, timers, log } = ctx;
  const recordingsDir = path.join(ctx.callbacks.userDataDir, "recordings");

  const removeQuietly = (target: string) => rm(target, { recursive: true, force: true }).catch(() => {});

  /** The folder and the owner file beside it go, and the hold ends. */
  async function dropFolder(recording: RecordingRecord): Promise<void> {
    recording.release();
    await removeQuietly(recording.folder);
    await removeQuietly(path.join(recordingsDir, ownerFileBeside(recording.id)));
  }

  async function writeOwner(folder: string, name: string, brandId: string | null): Promise<void> {
    await writeState(folder, name, { version: 1, brandId }).catch((error: unknown) => log("recorder owner file not written", { error: errorMessage(error) }));
  }

  function captureOptions(folder: string): CaptureOptions {
    const { preferences } = state;
    if (!state.source) throw new Error(RECORDING_NOT_STARTED);
    return {
      folder,
      source: sourceForEngine(state.source),
      cameraId: preferences.camera?.id ?? null,
      liveMatte: preferences.camera !== null,
      microphoneId: preferences.mic?.id ?? null,
      voicePcm: preferences.mic !== null && deps.liveVoiceReady(ctx.callbacks.userDataDir),
      systemAudio: preferences.systemAudio,
      hideDesktopIcons: preferences.settings.hideDesktopIcons,
      preview: phoneViewWanted(state),
      fps: RECORDING_FPS,
      excludePids: [deps.pid],
    };
  }

  const currentKey = () => optionsKey(captureOptions(""), state.preferences.brandId);

  /** The prepared capture for the current choices: the one held when its key still fits, else a new one. */
  function prepareCapture(): PreparedCapture {
    const options = captureOptions("");
    const key = optionsKey(options, state.preferences.brandId);
    const old = state.prepared;
    if (old?.key === key) return old;
    const folderId = deps.randomUUID();
    const folder = path.join(recordingsDir, folderId);
    let ready: Promise<unknown>;
    try {
      // Made at once, so the engine hears its prepares in the order they were asked for.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      if (!engine.prepare) throw new Error(RECORDING_NOT_STARTED);
      ready = engine.prepare({ ...options, folder });
    } catch (error) {
      ready = Promise.reject(error as Error);
    }
    // A failure nobody waits for is not a crash.
    ready.catch(() => {});
    const prepared: PreparedCapture = { key, folderId, folder, ready, timer: null };
    if (old) {
      timers.clearTimeout(old.timer);
      // The engine closed the old capture before it started the new one.
      const removeOld = () => removeQuietly(old.folder);
      ready.then(removeOld, removeOld);
    }
    state.prepared = prepared;
    return prepared;
  }

  /** Stops the prepared capture, which recorded nothing, and removes its folder. */
  async function dropPrepared(): Promise<void> {
    const prepared = state.prepared;
    if (!prepared) return;
    state.prepared = null;
    timers.clearTimeout(prepared.timer);
    await prepared.ready.catch(() => {});
    // A newer capture means the engine already closed this one; a cancel would end the newer one.
    if (state.prepared === null && state.recording === null) {
      await engine.cancel().catch((error: unknown) => log("recorder cancel failed", { error: errorMessage(error) }));
    }
    await removeQuietly(prepared.folder);
  }

  /** In setup only a chosen phone's capture runs, for its live view. */
  function syncPreparation(): void {
    if (state.phase !== "setup" || !engine.prepare) return;
    const wanted = state.source !== null && phoneViewWanted(state) && !state.phoneHidden;
    if (!wanted) {
      if (state.prepared) void dropPrepared();
      state.failedKey = null;
      return;
    }
    const key = currentKey();
    if (state.prepared?.key === key || key === state.failedKey) return;
    const prepared = prepareCapture();
    prepared.timer = timers.setTimeout(() => {
      if (state.prepared !== prepared || state.phase !== "setup") return;
      // A waiting phone's capture writes its file from its start: a fresh one keeps it small.
      prepared.key = "idle";
      syncPreparation();
    }, PHONE_IDLE_RESTART_MS);
    prepared.ready.catch((error: unknown) => {
      if (state.prepared !== prepared) return;
      state.prepared = null;
      timers.clearTimeout(prepared.timer);
      state.failedKey = prepared.key;
      void removeQuietly(prepared.folder);
      state.error = errorText(error, PHONE_NOT_SHOWN);
      ctx.broadcast();
    });
  }

  function backToSetup(error: string | null): void {
    state.phase = "setup";
    state.countdown = 0;
    state.clock = null;
    state.finish = null;
    state.areaOverlay = null;
    state.error = error;
    ctx.broadcast();
  }

  /** Starts an attempt; false when Record is not possible now. */
  function record(): boolean {
    if (!canRecord(state)) return false;
    const attempt = ++state.attempt;
    state.error = null;
    state.micMuted = false;
    state.cameraHidden = false;
    state.phoneHidden = false;
    state.cardHidden = false;
    state.phase = "countdown";
    state.countdown = Math.max(0, Math.round(state.preferences.settings.countdown));
    if (engine.prepare) prepareCapture();
    ctx.broadcast();
    if (state.countdown <= 0) {
      void startCapture(attempt);
      return true;
    }
    const tick = timers.setInterval(() => {
      if (attempt !== state.attempt) {
        timers.clearInterval(tick);
        return;
      }
      state.countdown -= 1;
      if (state.countdown > 0) {
        ctx.broadcast();
        return;
      }
      timers.clearInterval(tick);
      if (state.countdownTimer === tick) state.countdownTimer = null;
      void startCapture(attempt);
    }, COUNTDOWN_TICK_MS);
    state.countdownTimer = tick;
    return true;
  }

  function highlightOverlay(source: RecorderSource): AreaOverlay | null {
    if (source.kind === "area") {
      const display: RecorderDisplay | undefined = deps.displays.all().find((each) => each.id === source.displayId) ?? state.display ?? undefined;
      return { mode: "highlight", display: display ?? deps.displays.nearestPointer(), rect: source.localRect };
    }
    if (source.kind !== "window" || !source.frame) return null;
    const { frame } = source;
    const display = deps.displays.matching({ x: Math.round(frame.x), y: Math.round(frame.y), width: Math.round(frame.w), height: Math.round(frame.h) });
    return { mode: "highlight", display, rect: { x: frame.x - display.bounds.x, y: frame.y - display.bounds.y, w: frame.w, h: frame.h } };
  }

  /** Ends a capture that began for an attempt that has ended, unless a newer capture owns the engine now. */
  async function endLateCapture(recording: RecordingRecord): Promise<void> {
    if (state.prepared === null && state.recording === null) await engine.cancel().catch(() => {});
    await dropFolder(recording);
  }

  async function startCapture(attempt: number): Promise<void> {
    if (attempt !== state.attempt) return;
    state.phase = "starting";
    state.countdown = 0;
    ctx.broadcast();
    const source = state.source;
    let prepared: PreparedCapture | null = null;
    let id: string;
    let folder: string;
    if (engine.prepare) {
      try {
        prepared = prepareCapture();
      } catch (error) {
        backToSetup(errorText(error, RECORDING_NOT_STARTED));
        return;
      }
      state.prepared = null;
      timers.clearTimeout(prepared.timer);
      ({ folderId: id, folder } = prepared);
    } else {
      id = deps.randomUUID();
      folder = path.join(recordingsDir, id);
    }
    const brandId = state.preferences.brandId;
    const recording: RecordingRecord = { id, folder, brandId, source, release: () => {} };
    state.recording = recording;
    recording.release = deps.holdRecording(folder);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await writeOwner(recordingsDir, ownerFileBeside(id), brandId);
      if (attempt !== state.attempt) {
        // The cancel that ended the attempt may have run before the owner file landed.
        await dropFolder(recording);
        return;
      }
      if (prepared) {
        await prepared.ready;
        if (attempt !== state.attempt) {
          await endLateCapture(recording);
          return;
        }
        await engine.begin?.();
      } else {
        await engine.start(captureOptions(folder));
      }
    } catch (error) {
      if (attempt !== state.attempt) return;
      await engine.cancel().catch(() => {});
      state.recording = null;
      await dropFolder(recording);
      if (attempt !== state.attempt) return;
      backToSetup(errorText(error, RECORDING_NOT_STARTED));
      return;
    }
    if (attempt !== state.attempt) {
      await endLateCapture(recording);
      return;
    }
    await writeOwner(folder, OWNER_FILE, brandId);
    if (attempt !== state.attempt) {
      // The cancel owns the engine and the folder now; only the file written meanwhile may be left.
      await dropFolder(recording);
      return;
    }
    state.phase = "recording";
    state.clock = { startedAt: ctx.now(), pausedMs: 0, pausedAt: null };
    const dim = state.preferences.settings.highlightArea && source !== null && (source.kind === "area" || source.kind === "window");
    state.areaOverlay = dim ? highlightOverlay(source) : null;
    // Made again in its new mode, letting clicks through while it highlights.
    ctx.windows.closeWindow("area");
    ctx.broadcast();
  }

  async function pause(): Promise<void> {
    if (state.phase !== "recording") return;
    const held = state.recording;
    await engine.pause();
    if (state.recording !== held || state.phase !== "recording" || !state.clock) return;
    state.phase = "paused";
    state.clock = { ...state.clock, pausedAt: ctx.now() };
    ctx.broadcast();
  }

  async function resume(): Promise<void> {
    if (state.phase !== "paused") return;
    const held = state.recording;
    await engine.resume();
    if (state.recording !== held || state.phase !== "paused" || !state.clock) return;
    const { pausedAt, pausedMs, startedAt } = state.clock;
    state.phase = "recording";
    state.clock = { startedAt, pausedMs: pausedMs + (pausedAt === null ? 0 : ctx.now() - pausedAt), pausedAt: null };
    ctx.broadcast();
  }

  function onProgress(event: Finishing): void {
    const finish = state.finish;
    if (!finish) return;
    const index = FINISH_STEPS.findIndex((step) => step.key === event.step);
    // The Clear voice is no finish step.
    if (index < 0) return;
    const progress = Number.isFinite(event.progress) ? event.progress : 0;
    const status = event.status === "skipped" ? "skipped" : progress >= 1 ? "done" : "running";
    const steps = finish.steps.map((step): FinishStep => {
      const position = FINISH_STEPS.findIndex((known) => known.key === step.key);
      if (position === index) return { ...step, status, progress };
      if (position < index) {
        if (step.status === "waiting") return { ...step, status: "skipped" };
        if (step.status === "running") return { ...step, status: "done" };
      }
      return step;
    });
    state.finish = { ...finish, steps };
    ctx.broadcast();
  }

  function finishFailed(error: unknown, summary: string): void {
    log("recorder finish failed", { code: codeOf(error), message: errorMessage(error) });
    state.phase = "done";
    state.cardHidden = false;
    const base: FinishRecord = state.finish ?? { steps: [], done: false, url: null, error: null };
    state.finish = {
      ...base,
      steps: base.steps.map((step) => (step.status === "running" ? { ...step, status: "failed" } : step)),
      done: false,
      error: isUnreachable(error) ? NO_CONNECTION : summary,
      detail: errorText(error, summary),
      canRetry: state.failed !== null,
    };
    ctx.broadcast();
  }

  async function finishUpload(recording: RecordingRecord, manifest: unknown): Promise<void> {
    state.failed = null;
    try {
      const result = await ctx.callbacks.finish(recording.folder, { brandId: recording.brandId ?? "", manifest }, onProgress);
      const finish = state.finish ?? freshFinish();
      const steps = finish.steps.map((step): FinishStep =>
        step.status === "waiting" ? { ...step, status: "skipped" } : step.status === "running" ? { ...step, status: "done" } : step,
      );
      const url = typeof result.url === "string" && result.url !== "" ? result.url : null;
      const record: FinishRecord = { ...finish, steps, done: true, url };
      state.finish = record;
      state.phase = "done";
      if (url !== null && state.preferences.settings.openWhenReady) {
        try {
          void Promise.resolve(ctx.callbacks.openUrl(url)).catch(() => {});
        } catch {
          // Opening is the main process's; it never blocks the card.
        }
        const opened: FinishRecord = { ...record, opened: true };
        if (state.finish === record) state.finish = opened;
        timers.clearTimeout(state.doneTimer);
        state.doneTimer = timers.setTimeout(() => {
          state.doneTimer = null;
          if (state.phase === "done" && state.finish === opened) deps.closeThroughQueue();
        }, OPENED_CLOSE_MS);
      }
      ctx.broadcast();
    } catch (error) {
      state.failed = { recording, manifest };
      finishFailed(error, UPLOAD_FAILED);
    } finally {
      // The folder stays on disk until the processing has the server's receipt.
      recording.release();
    }
  }

  async function stop(): Promise<void> {
    if ((state.phase !== "recording" && state.phase !== "paused") || !state.recording) return;
    const recording = state.recording;
    // From here nothing in the controller deletes the recording's files.
    state.recording = null;
    state.failed = null;
    state.attempt += 1;
    state.phase = "finishing";
    state.areaOverlay = null;
    state.finish = freshFinish();
    ctx.broadcast();
    let manifest: unknown;
    try {
      manifest = await engine.stop();
    } catch (error) {
      // The folder stays held until the app quits; the next start takes it up.
      finishFailed(error, RECORDING_NOT_SAVED);
      return;
    }
    void finishUpload(recording, manifest);
  }

  /** A capture that failed while recording: what it has is finished and uploaded like any recording. */
  async function salvage(recording: RecordingRecord, event: Partial<EngineErrorEvent>): Promise<void> {
    state.failed = null;
    state.attempt += 1;
    state.areaOverlay = null;
    state.phase = "finishing";
    state.finish = freshFinish();
    ctx.broadcast();
    let manifest: unknown;
    try {
      manifest = await engine.stop();
    } catch {
      // The helper may have finished its files on its own before it ended.
      manifest = await access(path.join(recording.folder, "manifest.json")).then(
        () => ({ fromDisk: true }),
        () => undefined,
      );
    }
    if (manifest === undefined) {
      finishFailed(Object.assign(new Error(typeof event.message === "string" ? event.message : ""), { code: event.code }), RECORDING_NOT_SAVED);
      return;
    }
    void finishUpload(recording, manifest);
  }

  async function retry(): Promise<void> {
    if (state.phase !== "done" || !state.failed) return;
    const { recording, manifest } = state.failed;
    const again: RecordingRecord = { ...recording, release: deps.holdRecording(recording.folder) };
    state.phase = "finishing";
    state.cardHidden = false;
    state.finish = freshFinish();
    ctx.broadcast();
    void finishUpload(again, manifest);
  }

  async function cancelCapture(): Promise<void> {
    state.attempt += 1;
    timers.clearInterval(state.countdownTimer);
    state.countdownTimer = null;
    const recording = state.recording;
    state.recording = null;
    await dropPrepared();
    if (!recording) return;
    await engine.cancel().catch((error: unknown) => log("recorder cancel failed", { error: errorMessage(error) }));
    await dropFolder(recording);
  }

  // Restart and Discard act only while a capture counts down, starts or runs: elsewhere no page offers
  // them, and an upload under way must not lose its card.
  const capturing = () => state.phase === "countdown" || state.phase === "starting" || state.phase === "recording" || state.phase === "paused";

  async function restart(): Promise<void> {
    if (!capturing()) return;
    await cancelCapture();
    state.phase = "setup";
    if (!record()) backToSetup(null);
  }

  async function discard(): Promise<void> {
    if (!capturing()) return;
    await cancelCapture();
    backToSetup(null);
  }

  const live = () => state.phase === "recording" || state.phase === "paused";

  async function toggleMic(): Promise<void> {
    if (!live()) return;
    const next = !state.micMuted;
    try {
      await engine.setMicMuted(next);
      state.micMuted = next;
    } catch (error) {
      log("recorder mute failed", { message: errorMessage(error) });
    }
    ctx.broadcast();
  }

  async function toggleCamera(): Promise<void> {
    if (!live()) return;
    const next = !state.cameraHidden;
    try {
      await engine.setCameraOn(!next);
      state.cameraHidden = next;
    } catch (error) {
      log("recorder camera toggle failed", { message: errorMessage(error) });
    }
    ctx.broadcast();
  }

  async function togglePhone(): Promise<void> {
    if (!live()) return;
    state.phoneHidden = !state.phoneHidden;
    ctx.broadcast();
    if (!engine.setPreview) return;
    try {
      await engine.setPreview(!state.phoneHidden);
    } catch (error) {
      log("recorder phone view failed", { message: errorMessage(error) });
    }
  }

  return {
    captureOptions,
    optionsKey: currentKey,
    prepareCapture,
    dropPrepared,
    syncPreparation,
    record: async () => void record(),
    startCapture,
    highlightOverlay,
    pause,
    resume,
    stop,
    finishUpload,
    finishFailed,
    retry,
    cancelCapture,
    restart,
    discard,
    backToSetup,
    salvage,
    toggleMic,
    toggleCamera,
    togglePhone,
  };
}

export type RecordingFlow = ReturnType<typeof createRecordingFlow>;
