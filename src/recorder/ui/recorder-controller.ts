// The one recorder controller of the process: its phase and state, the push of
// the state record to every recorder window, the channels of the window bridge,
// the press queue, the Android phone watch, the relay of phone pictures to the
// phone window, fatal engine errors, and open, close and dispose.
import { randomUUID } from "node:crypto";
import { errorMessage } from "../../common/error-message.js";
import { systemTimers, type Timers } from "../../common/timers.js";
import { clearVoice } from "../../media/clear-voice/clear-voice.js";
import { recordingProcessing } from "../finish/processing.js";
import { createRecordingFlow } from "./recording-flow.js";
import {
  ANDROID_PREFIX,
  BRANDS_NOT_LOADED,
  errorText,
  initialControllerState,
  isAndroidSource,
  isBusyPhase,
  PHONE_NOT_SHOWN,
  PHONE_WATCH_MS,
  PHONE_MISSES,
  phoneIsGone,
  RECORDER_DRAG_APP,
  RECORDER_REQUEST_CHANNELS,
  RECORDER_REQUESTS,
  RECORDER_WINDOW_NAMES,
  snapshot,
  type EngineErrorEvent,
  type PreviewFrame,
  type RecorderBridgeHost,
  type RecorderCall,
  type RecorderCallbacks,
  type RecorderContext,
  type RecorderDisplayQuery,
  type RecorderDragPart,
  type RecorderEngine,
  type RecorderGuidePart,
  type RecorderPhase,
  type RecorderPreferences,
  type RecorderRequestChannel,
  type RecorderRequestHandler,
  type RecorderSourcesPart,
  type RecorderWindowHandle,
  type RecorderWindowsPart,
} from "./recorder-state.js";

/** The modules around the controller; each is made with the controller's context. */
export interface RecorderParts<Menus = unknown> {
  bridge: RecorderBridgeHost;
  displays: RecorderDisplayQuery;
  drag: RecorderDragPart;
  /**
   * This and the next three are functions because they need the shared context. They are called in
   * the order sources, windows, guide, menus, so a part that reads a later one while being made
   * finds nothing there yet.
   */
  windows: (ctx: RecorderContext<Menus>) => RecorderWindowsPart;
  sources: (ctx: RecorderContext<Menus>) => RecorderSourcesPart;
  guide: (ctx: RecorderContext<Menus>) => RecorderGuidePart;
  menus: (ctx: RecorderContext<Menus>) => Menus;
}

export interface RecorderUiOptions<Menus = unknown> {
  engine: RecorderEngine;
  finish: RecorderCallbacks["finish"];
  loadBrands: RecorderCallbacks["loadBrands"];
  saveAutoEdit?: RecorderCallbacks["saveAutoEdit"];
  openUrl: RecorderCallbacks["openUrl"];
  openHelp?: RecorderCallbacks["openHelp"];
  userDataDir: string;
  log?: RecorderCallbacks["log"];
  parts: RecorderParts<Menus>;
  /**
   * From here on, what is left out falls back to the running process: system timers, Date.now, its
   * pid and executable path, and the shared recording and voice services.
   */
  timers?: Timers;
  now?: () => number;
  holdRecording?: (folder: string) => () => void;
  liveVoiceReady?: (userDataDir: string) => boolean;
  randomUUID?: () => string;
  pid?: number;
  execPath?: string;
}

/**
 * What the rest of the app holds of the recorder. `phase` and `busy` are read from the state at
 * each access, so a copied value grows stale.
 */
export interface RecorderUi {
  open(): Promise<void>;
  close(): Promise<void>;
  readonly phase: RecorderPhase;
  readonly busy: boolean;
  dispose(): void;
}

/** The app bundle around the running executable: its path less "/Contents/MacOS/" and the file name. */
export function appBundlePath(execPath: string): string {
  // "/Applications/App.app/Contents/MacOS/App" gives "/Applications/App.app"; a path without that
  // ending comes back unchanged.
  return execPath.replace(/\/Contents\/MacOS\/[^/]+$/, "");
}

/**
 * Decides by the codec alone; null and values without that field answer false.
 */
function isPreviewFrame(value: unknown): value is PreviewFrame {
  const codec = (value as { codec?: unknown } | null)?.codec;
  return codec === "jpeg" || codec === "h264";
}

/**
 * The order of making matters: state, context, the four parts, the flow, then engine events and
 * bridge channels. `broadcast` is already in the context when the parts are made, but it uses
 * `windows` and `flow`, so a part must not call it before this function has made both.
 */
export function createRecorderUi<Menus = unknown>(options: RecorderUiOptions<Menus>): RecorderUi {
  const { engine, parts } = options;
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const callbacks: RecorderCallbacks = {
    finish: options.finish,
    loadBrands: options.loadBrands,
    saveAutoEdit: options.saveAutoEdit ?? (async () => undefined),
    openUrl: options.openUrl,
    openHelp: options.openHelp ?? (() => undefined),
    userDataDir: options.userDataDir,
    log,
  };

  // The parts are made below with this context and may keep `ctx.state` from the start; the
  // preferences in it come from the sources module right after that module is made.
  const state = initialControllerState(undefined as unknown as RecorderPreferences);
  // Every part gets this same object, so fields filled in below are seen by parts made earlier,
  // provided they read them from `ctx` when they run.
  const ctx = {
    state,
    engine,
    callbacks,
    log,
    timers,
    now,
    bridge: parts.bridge,
    broadcast,
    snapshot: () => snapshot(state),
    phoneLeft,
    phoneBack,
    phoneIsGone: () => phoneIsGone(state),
    errorText,
  } as unknown as { -readonly [K in keyof RecorderContext<Menus>]: RecorderContext<Menus>[K] };
  const sources = parts.sources(ctx);
  ctx.sources = sources;
  // Filled in before the other three parts are made, so those may read preferences from the start.
  state.preferences = sources.readPrefs();
  ctx.windows = parts.windows(ctx);
  ctx.guide = parts.guide(ctx);
  ctx.menus = parts.menus(ctx);
  const { windows, guide } = ctx;

  // The end of the press queue. It holds the caught copy of each run and so never rejects, which
  // is why a plain `then` starts the next press after a failure too. A queued run must not await
  // another `serial` call, as it would wait for itself.
  let tail: Promise<unknown> = Promise.resolve();
  /** One press at a time; a failure goes back to its caller and never holds up the next. */
  function serial<T>(run: () => T | Promise<T>): Promise<T> {
    const next = tail.then(run);
    tail = next.catch(() => {});
    return next;
  }

  const flow = createRecordingFlow(ctx, {
    holdRecording: options.holdRecording ?? ((folder) => recordingProcessing().holdRecording(folder)),
    liveVoiceReady: options.liveVoiceReady ?? ((folder) => clearVoice().liveVoiceReady(folder)),
    randomUUID: options.randomUUID ?? randomUUID,
    pid: options.pid ?? process.pid,
    displays: parts.displays,
    // Returns nothing to wait on, so a flow step that is itself running in the queue can ask for
    // the close without blocking it.
    closeThroughQueue: () => void serial(close).catch((error: unknown) => log("recorder close failed", { message: errorMessage(error) })),
  });

  const live = (window: RecorderWindowHandle | undefined): window is RecorderWindowHandle => window !== undefined && !window.isDestroyed();

  function broadcast(): void {
    // One snapshot serves all windows, so they draw the same moment. Change all fields that belong
    // together before calling this, since the window arrangement and the flow's preparation run on
    // each call.
    const record = snapshot(state);
    for (const window of windows.windows.values()) {
      if (live(window)) parts.bridge.push(window, "recorder:state", record);
    }
    windows.arrangeWindows();
    flow.syncPreparation();
  }

  function phoneLeft(locked = false): void {
    const source = state.source;
    if (source?.kind !== "device") return;
    // The watch reports a missing phone on each round; only the first report, or a change between
    // gone and locked, is broadcast.
    if (phoneIsGone(state) && state.phoneGone?.locked === locked) return;
    state.phoneGone = { deviceId: source.deviceId, locked };
    state.failedKey = null;
    broadcast();
  }

  function phoneBack(): void {
    // A phone that stays ready passes here on each round, and without this test each would push
    // the state to all windows.
    if (!state.phoneGone) return;
    state.phoneGone = null;
    state.failedKey = null;
    broadcast();
  }

  // ---- The Android watch: adb answers in milliseconds and leaves a prepared capture alone.
  let checking = false;

  async function checkPhone(): Promise<void> {
    // `checking` keeps a slow answer from overlapping with the next round of the timer.
    if (checking || state.phase !== "setup" || !isAndroidSource(state.source) || !engine.androidPhones) return;
    checking = true;
    const deviceId = state.source.deviceId;
    try {
      const { phones } = await engine.androidPhones();
      const source = state.source;
      // The user may have chosen another source or left setup during the wait; the answer is then
      // dropped, so it cannot mark the new source as gone.
      if (state.phase !== "setup" || !isAndroidSource(source) || source.deviceId !== deviceId) return;
      const android = phones.filter((phone) => phone.id.startsWith(ANDROID_PREFIX));
      // Only the Android entries are replaced; the other phones stay and come first.
      state.sources = { ...state.sources, phones: [...state.sources.phones.filter((phone) => !phone.id.startsWith(ANDROID_PREFIX)), ...android] };
      const listed = android.find((phone) => phone.id === deviceId);
      // A phone without a state counts as ready. An unauthorized one is reported at once as
      // locked, while one that is absent or in another state must miss PHONE_MISSES rounds first;
      // a ready round sets the count back to 0.
      if (listed && (listed.state === undefined || listed.state === "ready")) {
        state.phoneMisses = 0;
        phoneBack();
      } else if (listed?.state === "unauthorized") {
        phoneLeft(true);
      } else {
        state.phoneMisses += 1;
        if (state.phoneMisses >= PHONE_MISSES) phoneLeft(false);
      }
    } catch (error) {
      // A failed check counts neither as a miss nor as a sighting.
      log("recorder phone check failed", { message: errorMessage(error) });
    } finally {
      checking = false;
    }
  }

  function stopPhoneWatch(): void {
    timers.clearInterval(state.phoneTimer);
    state.phoneTimer = null;
    state.phoneMisses = 0;
  }

  function startPhoneWatch(): void {
    // Stopping first means there is at most one interval and the misses start from 0.
    stopPhoneWatch();
    state.phoneTimer = timers.setInterval(() => void checkPhone(), PHONE_WATCH_MS);
    // The watch alone does not keep the process running.
    timers.unref(state.phoneTimer);
  }

  // ---- Phone pictures: passed on as they come, only the newest H.264 setup packet is kept.
  let setupPacket: PreviewFrame | null = null;
  // The setup packet each phone window got last. A new window has no entry and so is sent the
  // setup again; the weak keys let closed windows be collected.
  const setupSent = new WeakMap<RecorderWindowHandle, PreviewFrame>();

  function relayPreview(frame: PreviewFrame): void {
    const isSetup = frame.codec === "h264" && frame.config;
    // Kept even when no window can take it now, for a phone window that shows up later in the
    // stream.
    if (isSetup) setupPacket = frame;
    const phone = windows.windows.get("phone");
    // The bridge drops previews under the same conditions. Testing here first keeps `setupSent`
    // from recording a packet that was never delivered.
    if (!live(phone) || !phone.isVisible() || phone.isLoading()) return;
    // For a window that joins mid-stream, ordinary frames are skipped until a key frame comes;
    // then the stored setup goes out, followed by that key frame. JPEG frames need none of this.
    if (frame.codec === "h264" && !frame.config && setupSent.get(phone) !== setupPacket) {
      // A decoder needs the setup before its first key frame; what comes before that key frame is useless to it.
      if (!setupPacket || !frame.key) return;
      parts.bridge.push(phone, "recorder:preview", setupPacket);
      setupSent.set(phone, setupPacket);
    }
    if (isSetup) setupSent.set(phone, frame);
    parts.bridge.push(phone, "recorder:preview", frame);
  }

  function onEngineError(event: Partial<EngineErrorEvent>): void {
    log("recorder helper error", event);
    // Errors that are not fatal end in the log.
    if (event.fatal !== true) return;
    const prepared = state.prepared;
    if (prepared && !state.recording) {
      // Noted before the drop and the broadcast, so whatever those run already finds the failed
      // capture's key in the state.
      state.failedKey = prepared.key;
      void flow.dropPrepared();
      if (state.phase !== "setup") return;
      // A phone that went away is shown as gone, with no error text.
      if (event.code === "source-gone" && state.source?.kind === "device") {
        phoneLeft(false);
        return;
      }
      state.error = typeof event.message === "string" && event.message !== "" ? event.message : PHONE_NOT_SHOWN;
      broadcast();
      return;
    }
    // Queued, so a Pause or Stop pressed at the same moment cannot interleave with the salvage.
    void serial(async () => {
      // Read again inside the queue, because a Stop ahead of this run may have ended the recording
      // already.
      const recording = state.recording;
      if (!recording || (state.phase !== "recording" && state.phase !== "paused")) return;
      // Cleared before the wait, so a second fatal error finds no recording and salvages nothing
      // twice.
      state.recording = null;
      await flow.salvage(recording, event);
    }).catch((error: unknown) => log("recorder salvage failed", { message: errorMessage(error) }));
  }

  if (engine.on) {
    engine.on("preview", (frame: unknown) => {
      if (isPreviewFrame(frame)) relayPreview(frame);
    });
    // Anything but an object becomes an empty event, which is logged and not treated as fatal.
    engine.on("error", (event: unknown) => onEngineError(typeof event === "object" && event !== null ? event : {}));
  }

  // ---- Open and close.
  async function open(): Promise<void> {
    // A timer left over from the last done view must not fire into the session opened now.
    timers.clearTimeout(state.doneTimer);
    state.doneTimer = null;
    // The last recording is still being finished, so its hidden status comes back and no new
    // session starts.
    if (state.phase === "finishing") {
      state.cardHidden = false;
      broadcast();
      return;
    }
    // Already open: the bar is shown and the user's choices stay as they are.
    if (state.phase !== "closed" && state.phase !== "done") {
      const bar = windows.windows.get("bar");
      if (live(bar)) bar.show();
      return;
    }
    // Only "closed" and "done" reach this point. What belonged to the last session is cleared
    // before the first broadcast, so no window draws an old source or error.
    state.phase = "setup";
    state.devicesDefaulted = false;
    // System audio is switched on at each new session, whatever was chosen last time.
    void sources.savePrefs({ systemAudio: true });
    state.finish = null;
    state.error = null;
    state.display = null;
    state.source = null;
    state.phoneGone = null;
    broadcast();
    engine.holdPhones?.().catch(() => {});
    sources.startPermissionWatch();
    startPhoneWatch();
    await sources.refreshPermissions().catch(() => {});
    // Sources are listed only with the screen permission. The first pass skips the pictures and is
    // awaited, so the list is there early.
    if (state.permissions.screen === "granted") {
      await sources.refreshSources({ thumbnails: false }).catch(() => {});
      // The window pictures come in the background, so the Window menu opens at once later.
      void sources.refreshSources({ thumbnails: true }).catch(() => {});
    }
    try {
      const loaded = await callbacks.loadBrands();
      state.brands = Array.isArray(loaded.brands) ? loaded.brands : [];
      if (typeof loaded.autoEditRecordings === "boolean") state.autoEdit = loaded.autoEditRecordings;
      const chosen = state.preferences.brandId;
      // A remembered brand that is no longer in the list gives way to the last used one, else the
      // first, else none.
      if (!state.brands.some((brand) => brand.id === chosen)) {
        void sources.savePrefs({ brandId: loaded.lastBrandId ?? state.brands[0]?.id ?? null });
      }
    } catch (error) {
      // Failing brands leave the recorder open; the message goes out with the broadcast below.
      state.error = errorText(error, BRANDS_NOT_LOADED);
    }
    broadcast();
  }

  async function close(): Promise<void> {
    // While a recording is being finished, closing only hides the status and the work goes on;
    // open() brings it back during that phase.
    if (state.phase === "finishing" || (state.phase === "done" && state.cardHidden)) {
      state.cardHidden = true;
      broadcast();
      return;
    }
    // The cancel takes the capture at once; the rest of the close need not wait for the engine.
    const cancelling = flow.cancelCapture();
    sources.stopPermissionWatch();
    stopPhoneWatch();
    engine.forgetSources?.().catch(() => {});
    engine.releasePhones?.().catch(() => {});
    timers.clearInterval(state.guideTimer);
    state.guideTimer = null;
    state.guide = null;
    // Set before the windows are closed, so code that reacts to a closing window already reads
    // "closed".
    state.phase = "closed";
    state.areaOverlay = null;
    for (const name of RECORDER_WINDOW_NAMES) windows.closeWindow(name);
    // The windows are gone by now; the caller's promise still waits until the capture is
    // cancelled.
    await cancelling;
  }

  // ---- The channels of the window bridge.
  const handlers: Record<RecorderRequestChannel, RecorderRequestHandler> = {
    "recorder:state": () => snapshot(state),
    "recorder:menu": (call) => sources.menu(call),
    "recorder:source": (call) => sources.chooseSource(call),
    "recorder:set": (call) => sources.set(call),
    "recorder:record": () => flow.record(),
    "recorder:pause": () => flow.pause(),
    "recorder:resume": () => flow.resume(),
    "recorder:stop": () => flow.stop(),
    "recorder:restart": () => flow.restart(),
    "recorder:discard": () => flow.discard(),
    "recorder:retry": () => flow.retry(),
    "recorder:toggle-mic": () => flow.toggleMic(),
    "recorder:toggle-camera": () => flow.toggleCamera(),
    "recorder:toggle-phone": () => flow.togglePhone(),
    "recorder:phone-size": (call) => windows.phoneSize(call),
    "recorder:phone-resize": (call) => windows.phoneResize(call),
    "recorder:area": (call) => sources.area(call),
    "recorder:open-result": () => {
      const url = state.finish?.url;
      // Not awaited, so the press is answered without waiting for the address to open.
      if (url) void Promise.resolve(callbacks.openUrl(url)).catch(() => {});
    },
    "recorder:open-settings": (call) => guide.openSettings(call),
    "recorder:close-guide": () => guide.closeGuide(),
    "recorder:close": () => close(),
    "recorder:resize": (call) => windows.resize(call),
  };
  for (const channel of RECORDER_REQUEST_CHANNELS) {
    const handler = handlers[channel];
    // Queued channels wait for the press before them; the others answer at once, even while a
    // press is still running.
    parts.bridge.handle(channel, RECORDER_REQUESTS[channel].queued ? (call) => serial(() => handler(call)) : handler);
  }

  const dragApp = (call: RecorderCall): void => {
    const window = windows.windows.get("guide");
    // A drag starts only from the current guide window, and only for permissions whose guide
    // offers the tile, which leaves out camera and microphone.
    if (!state.guide?.draggable || !live(window) || call.sender !== window) return;
    parts.drag.startDrag(window, appBundlePath(options.execPath ?? process.execPath), { dataUrl: state.guide.appIcon, width: 48 });
  };
  // The same function is handed to `off` in dispose; a fresh arrow there would remove nothing.
  parts.bridge.on(RECORDER_DRAG_APP, dragApp);

  function dispose(): void {
    // Freeing the channels also lets another controller use this bridge, since `handle` throws for
    // a channel that is still taken.
    for (const channel of RECORDER_REQUEST_CHANNELS) parts.bridge.removeHandler(channel);
    parts.bridge.off(RECORDER_DRAG_APP, dragApp);
    timers.clearInterval(state.guideTimer);
    state.guideTimer = null;
    sources.stopPermissionWatch();
    stopPhoneWatch();
    for (const name of RECORDER_WINDOW_NAMES) windows.closeWindow(name);
  }

  return {
    open,
    // Runs at once, outside the press queue; `closeThroughQueue` is the way that waits its turn.
    close: () => close(),
    get phase() {
      return state.phase;
    },
    get busy() {
      return isBusyPhase(state.phase);
    },
    dispose,
  };
}
