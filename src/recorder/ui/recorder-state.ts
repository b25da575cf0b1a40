// The recorder controller's records: its phases, the state record pushed to
// every recorder window, the controller's own state, the channels of the
// window bridge, and the context record that the windows, sources, guide and
// menus modules take from the controller. Types and small pure rules only.
import { isNetworkFailure } from "../../net/http-fetch.js";
import type { Timers } from "../../common/timers.js";
import type { ShellPopupItem, ShellRecorderWindow } from "../../shell/recorder-shell-types.js";
import type { CaptureSource, PermissionName, PermissionState } from "../engine/helper-protocol.js";
import type { EngineSourceList, RecorderEngine } from "../engine/engine-types.js";
import type { BrandList, RecorderBrand, RecorderLog, StepProgress } from "./recorder-glue.js";

export type { PermissionName, PermissionState, RecorderBrand, RecorderLog };

// ---- Phases ---------------------------------------------------------------------

export const RECORDER_PHASES = ["closed", "setup", "countdown", "starting", "recording", "paused", "finishing", "done"] as const;
export type RecorderPhase = (typeof RECORDER_PHASES)[number];

const BUSY_PHASES: ReadonlySet<RecorderPhase> = new Set(["countdown", "starting", "recording", "paused", "finishing"]);

/** A recording runs, or its work after Stop does: the app should not quit without saying so. */
export function isBusyPhase(phase: RecorderPhase): boolean {
  return BUSY_PHASES.has(phase);
}

// ---- Constants ---------------------------------------------------------------------

export const RECORDING_FPS = 60;
export const PHONE_IDLE_RESTART_MS = 300_000;
export const COUNTDOWN_TICK_MS = 1_000;
export const OPENED_CLOSE_MS = 5_000;
export const ERROR_TEXT_LIMIT = 160;
export const PERMISSION_POLL_MS = 2_000;
export const PHONE_WATCH_MS = 2_000;
export const PHONE_MISSES = 2;
export const ANDROID_PREFIX = "android:";

export const NO_CONNECTION_TEXT = "Quillane could not be reached. Check your internet connection.";
export const PHONE_NOT_SHOWN = "Your phone could not be shown. Unlock it and check its cable.";
export const PHONE_LOCKED = "Unlock your phone and tap Allow to record it.";
export const PHONE_DISCONNECTED = "Your phone disconnected. Connect it again to record it.";
export const BRANDS_NOT_LOADED = "Your brands did not load. Check that Quillane is paired.";
export const RECORDING_NOT_STARTED = "The recording did not start.";
export const RECORDING_NOT_SAVED = "Recording not saved";
export const UPLOAD_FAILED = "Upload failed";
export const NO_CONNECTION = "No connection";

// ---- Records of the state --------------------------------------------------------

export interface RecorderDevice {
  id: string;
  name: string;
}
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface ShellRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** A display of the desktop shell, as far as the recorder reads it. */
export interface RecorderDisplay {
  id: number;
  bounds: ShellRect;
  workArea: ShellRect;
}

export type RecorderSource =
  | { kind: "display"; displayId: number; label: string }
  | { kind: "window"; windowId: number; frame?: Rect; label: string; phone?: "ios" }
  | { kind: "device"; deviceId: string; label: string }
  | { kind: "area"; displayId: number; localRect: Rect; label: string };
export type SourceKind = RecorderSource["kind"];

export const COUNTDOWN_CHOICES = [0, 3, 5, 10] as const;
export interface RecorderSettings {
  countdown: number;
  cameraPreview: boolean;
  phonePreview: boolean;
  hideDesktopIcons: boolean;
  highlightArea: boolean;
  prompter: boolean;
  openWhenReady: boolean;
}
export interface PrompterRecord {
  text: string;
  speed: number;
  size: number;
}
/** What `recorder-prefs.json` holds. */
export interface RecorderPreferences {
  brandId: string | null;
  sourceKind: SourceKind;
  camera: RecorderDevice | null;
  mic: RecorderDevice | null;
  lastCamera: RecorderDevice | null;
  lastMic: RecorderDevice | null;
  systemAudio: boolean;
  settings: RecorderSettings;
  prompter: PrompterRecord;
}

export type PermissionMap = Partial<Record<PermissionName, PermissionState>>;

export interface NoticeAction {
  label: string;
  permission: PermissionName;
}
export interface NoticeRecord {
  text: string;
  action: NoticeAction | null;
  dismissible: boolean;
}

/** The bar's permission notices, with the one action button of each. */
export const NOTICES = {
  screen: { text: "Quillane needs permission to record your screen.", action: { label: "Open Settings", permission: "screen" }, dismissible: false },
  camera: { text: "Quillane needs permission to use your camera.", action: { label: "Allow", permission: "camera" }, dismissible: false },
  microphone: { text: "Quillane needs permission to use your microphone.", action: { label: "Allow", permission: "microphone" }, dismissible: false },
  shortcuts: {
    text: "Allow Quillane to see your keyboard shortcuts, so Studio can show them.",
    action: { label: "Allow", permission: "inputMonitoring" },
    dismissible: true,
  },
} as const satisfies Record<string, NoticeRecord>;

export interface RecordingClock {
  startedAt: number;
  pausedMs: number;
  pausedAt: number | null;
}

export const FINISH_STEPS = [
  { key: "matte", label: "Creating camera mask" },
  { key: "captions", label: "Writing captions" },
  { key: "shrink", label: "Compressing video" },
  { key: "upload", label: "Uploading" },
] as const;
export type FinishStepKey = (typeof FINISH_STEPS)[number]["key"];
export type FinishStepStatus = "waiting" | "running" | "done" | "skipped" | "failed";
export interface FinishStep {
  key: FinishStepKey;
  label: string;
  status: FinishStepStatus;
  progress?: number;
}
export interface FinishRecord {
  steps: FinishStep[];
  done: boolean;
  url: string | null;
  error: string | null;
  detail?: string;
  canRetry?: boolean;
  opened?: boolean;
}

export interface AreaOverlay {
  mode: "select" | "highlight";
  display: RecorderDisplay;
  rect: Rect | null;
}

export interface GuideRecord {
  permission: PermissionName;
  listName: string;
  appName: string;
  appIcon: string | null;
  draggable: boolean;
  granted: boolean;
  side: "below" | "beside";
  ability: string;
  note: string | null;
}

export interface PhoneGone {
  deviceId: string;
  locked: boolean;
}

/** The record every recorder page draws from; pushed on "recorder:state" and returned by it. */
export interface RecorderState {
  phase: RecorderPhase;
  brands: RecorderBrand[];
  brandId: string | null;
  source: RecorderSource | null;
  camera: RecorderDevice | null;
  mic: RecorderDevice | null;
  systemAudio: boolean;
  settings: RecorderSettings;
  prompter: PrompterRecord;
  permissions: PermissionMap;
  notice: NoticeRecord | null;
  canRecord: boolean;
  countdown: number;
  clock: RecordingClock | null;
  micMuted: boolean;
  cameraHidden: boolean;
  phoneView: boolean;
  phoneHidden: boolean;
  finish: FinishRecord | null;
  areaOverlay: AreaOverlay | null;
  guide: GuideRecord | null;
}

// ---- Engine, as the controller calls it --------------------------------------------

export type { AndroidPhoneList, CaptureOptions, EngineErrorEvent, EngineSourceList, PreviewFrame, RecorderEngine } from "../engine/engine-types.js";

/** The engine source of a chosen source; the helper's "external" is no choice of the user's. */
export type EngineSource = Exclude<CaptureSource, { kind: "external" }>;

// ---- Controller state --------------------------------------------------------------

export interface PreparedCapture {
  key: string;
  folderId: string;
  folder: string;
  ready: Promise<unknown>;
  timer: unknown;
}
export interface RecordingRecord {
  id: string;
  folder: string;
  brandId: string | null;
  source: RecorderSource | null;
  release: () => void;
}
export interface FailedRecording {
  recording: RecordingRecord;
  manifest: unknown;
}
/** The engine's last lists; empty at first, so without the Android tools' state. */
export type RecorderSourceLists = Omit<EngineSourceList, "androidTools"> & { androidTools?: EngineSourceList["androidTools"] };

/** Everything the controller holds; lost at quit (only the preferences persist). */
export interface RecorderControllerState {
  phase: RecorderPhase;
  source: RecorderSource | null;
  countdown: number;
  clock: RecordingClock | null;
  micMuted: boolean;
  cameraHidden: boolean;
  phoneHidden: boolean;
  finish: FinishRecord | null;
  areaOverlay: AreaOverlay | null;
  error: string | null;
  cardHidden: boolean;
  guide: GuideRecord | null;
  pointerNoticeClosed: boolean;
  phoneGone: PhoneGone | null;
  /** The display on which the windows are placed; none until the first placement after an opening. */
  display: RecorderDisplay | null;
  preferences: RecorderPreferences;
  brands: RecorderBrand[];
  sources: RecorderSourceLists;
  permissions: PermissionMap;
  autoEdit: boolean | null;
  prepared: PreparedCapture | null;
  failedKey: string | null;
  recording: RecordingRecord | null;
  failed: FailedRecording | null;
  attempt: number;
  /** The camera and microphone defaults were applied in this opening. */
  devicesDefaulted: boolean;
  countdownTimer: unknown;
  doneTimer: unknown;
  guideTimer: unknown;
  permissionTimer: unknown;
  phoneTimer: unknown;
  phoneMisses: number;
}

export function emptySourceLists(): RecorderSourceLists {
  return { displays: [], windows: [], cameras: [], microphones: [], phones: [] };
}

export function initialControllerState(preferences: RecorderPreferences): RecorderControllerState {
  return {
    phase: "closed",
    source: null,
    countdown: 0,
    clock: null,
    micMuted: false,
    cameraHidden: false,
    phoneHidden: false,
    finish: null,
    areaOverlay: null,
    error: null,
    cardHidden: false,
    guide: null,
    pointerNoticeClosed: false,
    phoneGone: null,
    display: null,
    preferences,
    brands: [],
    sources: emptySourceLists(),
    permissions: {},
    autoEdit: null,
    prepared: null,
    failedKey: null,
    recording: null,
    failed: null,
    attempt: 0,
    devicesDefaulted: false,
    countdownTimer: null,
    doneTimer: null,
    guideTimer: null,
    permissionTimer: null,
    phoneTimer: null,
    phoneMisses: 0,
  };
}

// ---- Pure rules over the state --------------------------------------------------------

/** The chosen phone is gone: phoneGone names the device the source names. */
export function phoneIsGone(state: Pick<RecorderControllerState, "phoneGone" | "source">): boolean {
  const { phoneGone, source } = state;
  return phoneGone !== null && source?.kind === "device" && source.deviceId === phoneGone.deviceId;
}

export function phoneViewWanted(state: Pick<RecorderControllerState, "phoneGone" | "source" | "preferences">): boolean {
  return state.source?.kind === "device" && state.preferences.settings.phonePreview !== false && !phoneIsGone(state);
}

export function isAndroidSource(source: RecorderSource | null): source is Extract<RecorderSource, { kind: "device" }> {
  return source?.kind === "device" && source.deviceId.startsWith(ANDROID_PREFIX);
}

const notGranted = (permissions: PermissionMap, name: PermissionName) => permissions[name] !== undefined && permissions[name] !== "granted";

/** The one line the bar shows; null outside setup. */
export function noticeFor(state: RecorderControllerState): NoticeRecord | null {
  if (state.phase !== "setup") return null;
  const { permissions, preferences } = state;
  if (notGranted(permissions, "screen")) return NOTICES.screen;
  if (preferences.camera && notGranted(permissions, "camera")) return NOTICES.camera;
  if (preferences.mic && notGranted(permissions, "microphone")) return NOTICES.microphone;
  if (notGranted(permissions, "inputMonitoring") && !state.pointerNoticeClosed) return NOTICES.shortcuts;
  if (phoneIsGone(state)) return { text: state.phoneGone?.locked ? PHONE_LOCKED : PHONE_DISCONNECTED, action: null, dismissible: false };
  if (state.error !== null) return { text: state.error, action: null, dismissible: false };
  return null;
}

export function canRecord(state: RecorderControllerState): boolean {
  const brandId = state.preferences.brandId;
  return (
    state.phase === "setup" &&
    brandId !== null &&
    state.brands.some((brand) => brand.id === brandId) &&
    state.source !== null &&
    !phoneIsGone(state) &&
    state.permissions.screen === "granted"
  );
}

/** The record the pages draw; built once per broadcast. */
export function snapshot(state: RecorderControllerState): RecorderState {
  const { preferences } = state;
  return {
    phase: state.phase,
    brands: state.brands,
    brandId: preferences.brandId,
    source: state.source,
    camera: preferences.camera,
    mic: preferences.mic,
    systemAudio: preferences.systemAudio,
    settings: preferences.settings,
    prompter: preferences.prompter,
    permissions: state.permissions,
    notice: noticeFor(state),
    canRecord: canRecord(state),
    countdown: state.countdown,
    clock: state.clock,
    micMuted: state.micMuted,
    cameraHidden: state.cameraHidden,
    phoneView: phoneViewWanted(state),
    phoneHidden: state.phoneHidden,
    finish: state.finish,
    areaOverlay: state.areaOverlay,
    guide: state.guide,
  };
}

/** The HTTP client's failure to reach the server at all: fetch's network failure. */
export const isUnreachable = isNetworkFailure;

/** A failure in the words the recorder shows: its own short message, else the fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (isUnreachable(error)) return NO_CONNECTION_TEXT;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string") {
    const trimmed = message.trim();
    if (trimmed !== "" && trimmed.length < ERROR_TEXT_LIMIT) return trimmed;
  }
  return fallback;
}

// ---- Windows and the bridge's channels -------------------------------------------------

export const RECORDER_WINDOW_NAMES = ["bar", "strip", "camera", "phone", "prompter", "countdown", "area", "guide"] as const;
export type RecorderWindowName = (typeof RECORDER_WINDOW_NAMES)[number];

/** Request channels from the pages: whether each runs through the press queue, and the bridge member that calls it. */
export const RECORDER_REQUESTS = {
  "recorder:state": { queued: false, member: "getState" },
  "recorder:menu": { queued: false, member: "menu" },
  "recorder:source": { queued: false, member: "chooseSource" },
  "recorder:set": { queued: false, member: "set" },
  "recorder:record": { queued: true, member: "record" },
  "recorder:pause": { queued: true, member: "pause" },
  "recorder:resume": { queued: true, member: "resume" },
  "recorder:stop": { queued: true, member: "stop" },
  "recorder:restart": { queued: true, member: "restart" },
  "recorder:discard": { queued: true, member: "discard" },
  "recorder:retry": { queued: true, member: "retry" },
  "recorder:toggle-mic": { queued: true, member: "toggleMic" },
  "recorder:toggle-camera": { queued: true, member: "toggleCamera" },
  "recorder:toggle-phone": { queued: true, member: "togglePhone" },
  "recorder:phone-size": { queued: false, member: "phoneSize" },
  "recorder:phone-resize": { queued: false, member: "phoneResize" },
  "recorder:area": { queued: false, member: "area" },
  "recorder:open-result": { queued: false, member: "openResult" },
  "recorder:open-settings": { queued: false, member: "openSettings" },
  "recorder:close-guide": { queued: false, member: "closeGuide" },
  "recorder:close": { queued: true, member: "close" },
  "recorder:resize": { queued: false, member: "resize" },
} as const;
export type RecorderRequestChannel = keyof typeof RECORDER_REQUESTS;
export const RECORDER_REQUEST_CHANNELS = Object.keys(RECORDER_REQUESTS) as RecorderRequestChannel[];

/** The one one-way message from a page. */
export const RECORDER_DRAG_APP = "recorder:drag-app";
export type RecorderMessageChannel = typeof RECORDER_DRAG_APP;

/** Pushes from the main process: the state to every window, preview frames to the phone window. */
export const RECORDER_PUSHES = { "recorder:state": "every", "recorder:preview": "phone" } as const;
export type RecorderPushChannel = keyof typeof RECORDER_PUSHES;

// ---- Collaborators ------------------------------------------------------------------

/** One recorder window, as the registry of the windows module holds it. A new window is a new page. */
export interface RecorderWindowHandle {
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Its page has not finished loading yet. */
  isLoading(): boolean;
  show(): void;
}

/** One request from a page: the window it came from (null when the bridge cannot tell) and its arguments. */
export interface RecorderCall {
  sender: RecorderWindowHandle | null;
  args: readonly unknown[];
}
export type RecorderRequestHandler = (call: RecorderCall) => unknown;

/** The main side of the window bridge: one handler per channel, and the pushes to one window. */
export interface RecorderBridgeHost {
  handle(channel: RecorderRequestChannel, handler: RecorderRequestHandler): void;
  removeHandler(channel: RecorderRequestChannel): void;
  on(channel: RecorderMessageChannel, listener: (call: RecorderCall) => void): void;
  off(channel: RecorderMessageChannel, listener: (call: RecorderCall) => void): void;
  push(window: RecorderWindowHandle, channel: RecorderPushChannel, payload: unknown): void;
}

/** What the controller calls of the windows module. */
export interface RecorderWindowsPart {
  /** The registry: at most one live window per name. */
  readonly windows: ReadonlyMap<RecorderWindowName, RecorderWindowHandle>;
  arrangeWindows(): void;
  closeWindow(name: RecorderWindowName): void;
  resize: RecorderRequestHandler;
  phoneSize: RecorderRequestHandler;
  phoneResize: RecorderRequestHandler;
}

/** What the controller calls of the sources and preferences module. */
export interface RecorderSourcesPart {
  /** The preferences file over the defaults; read once, when the controller is made. */
  readPrefs(): RecorderPreferences;
  /** Merges the patch into `state.preferences` before it returns; resolves once the file is written (one write chain, never rejects). */
  savePrefs(patch: Partial<RecorderPreferences>): Promise<void>;
  refreshPermissions(): Promise<unknown>;
  refreshSources(options?: { thumbnails?: boolean }): Promise<unknown>;
  startPermissionWatch(): void;
  stopPermissionWatch(): void;
  menu: RecorderRequestHandler;
  chooseSource: RecorderRequestHandler;
  set: RecorderRequestHandler;
  area: RecorderRequestHandler;
}

/** What the controller calls of the permission guide. */
export interface RecorderGuidePart {
  openSettings: RecorderRequestHandler;
  closeGuide(): void;
}

/** Where a page asks a menu to open, as it sent it. */
export interface MenuAnchor {
  x?: unknown;
  y?: unknown;
}

/** What the sources module calls of the menus module: a menu built afresh, and opened at the clicked control. */
export interface RecorderMenusPart {
  popup(window: ShellRecorderWindow | null | undefined, anchor: MenuAnchor | null | undefined, menu: ShellPopupItem[], requestedAt: number): void;
  brandMenu(): ShellPopupItem[];
  deviceMenu(kind: "camera" | "microphone"): ShellPopupItem[];
  settingsMenu(): ShellPopupItem[];
  windowMenu(): ShellPopupItem[];
  displayMenu(): ShellPopupItem[];
  phoneMenu(): ShellPopupItem[];
}

/** The shell's display queries, as the recorder uses them. */
export interface RecorderDisplayQuery {
  all(): readonly RecorderDisplay[];
  nearestPointer(): RecorderDisplay;
  matching(rect: ShellRect): RecorderDisplay;
}

/** The shell's native drag of a file from a window. */
export interface RecorderDragPart {
  startDrag(window: RecorderWindowHandle, file: string, icon: { dataUrl: string | null; width: number }): void;
}

/** The callbacks the main process hands the controller, with their defaults filled in. */
export interface RecorderCallbacks {
  finish: (folder: string, input: { brandId: string; manifest: unknown }, progress: StepProgress) => Promise<{ url: string | null }>;
  loadBrands: () => Promise<BrandList>;
  saveAutoEdit: (on: boolean) => Promise<unknown>;
  openUrl: (url: string) => unknown;
  openHelp: (url: string) => unknown;
  userDataDir: string;
  log: RecorderLog;
}

/**
 * What the windows, sources, guide and menus modules take from the controller. `state` is there
 * from the start (its preferences once the sources module is made); the parts are set as each is
 * made, in the order sources, windows, guide, menus, so a module reaches the others when it runs.
 */
export interface RecorderContext<Menus = unknown> {
  readonly state: RecorderControllerState;
  readonly engine: RecorderEngine;
  readonly callbacks: RecorderCallbacks;
  readonly log: RecorderLog;
  readonly timers: Timers;
  now(): number;
  /** Push the state record to every window, arrange the windows, bring the prepared capture in line. */
  broadcast(): void;
  snapshot(): RecorderState;
  phoneLeft(locked?: boolean): void;
  phoneBack(): void;
  phoneIsGone(): boolean;
  errorText(error: unknown, fallback: string): string;
  readonly bridge: RecorderBridgeHost;
  readonly windows: RecorderWindowsPart;
  readonly sources: RecorderSourcesPart;
  readonly guide: RecorderGuidePart;
  /** The menus module, for the sources module; the controller itself calls none of it. */
  readonly menus: Menus;
}
