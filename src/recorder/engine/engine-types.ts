// What the recorder's controller asks of a capture engine (the native one or the
// preview one), and what an engine asks of the session that records one capture:
// a recorder helper, or an Android recording around one.
import type { AndroidPhone } from "../android/android-tools.js";
import type { CaptureSource, Frame, PermissionMap, PermissionName, PermissionState, SourceDevice, SourceDisplay, SourcePhone, SourceWindow, StartParameters } from "./helper-protocol.js";

export type { CaptureSource, Frame, PermissionMap, PermissionName, PermissionState, StartParameters } from "./helper-protocol.js";

/** The helper answers all five; the preview has no `inputMonitoring`, so its shortcut notice never shows. */
export type EnginePermissions = Omit<PermissionMap, "inputMonitoring"> & { inputMonitoring?: PermissionState };

/** What the controller fills for one capture; the engine adds `prepare` itself. */
export type CaptureOptions = Omit<StartParameters, "prepare">;

export type { AndroidPhone, PhoneState } from "../android/android-tools.js";
export type AndroidTools = "ready" | "missing";
export interface AndroidPhoneList {
  phones: AndroidPhone[];
  androidTools: AndroidTools;
}

/** The engine's list: the helper's, its iPhones followed by the Android phones, with the Android tools' state. */
export interface EngineSourceList {
  /** The preview adds each display's `scale`. */
  displays: (SourceDisplay & { scale?: number })[];
  /** The preview's sample windows have no `bundleId`. */
  windows: (Pick<SourceWindow, "id" | "app" | "title" | "frame" | "thumbnail"> & { bundleId?: string })[];
  cameras: SourceDevice[];
  microphones: SourceDevice[];
  phones: (SourcePhone | AndroidPhone)[];
  androidTools: AndroidTools;
}

/** A manifest as `stop` gives it; the controller hands it on to the finish unread. */
export type EngineManifest = Readonly<Record<string, unknown>>;

/** A helper's level event as it came (the preview engine sends only `mic`). */
export interface EngineLevelEvent {
  mic?: number;
  [field: string]: unknown;
}
export type PreviewFrame =
  | { codec: "jpeg"; data: Uint8Array }
  | { codec: "h264"; config: boolean; key: boolean; ptsUs: number; width: number; height: number; data: Uint8Array };
export interface EngineErrorEvent {
  code: string;
  message: string;
  fatal: boolean;
}
export interface EngineEvents {
  level: EngineLevelEvent;
  preview: PreviewFrame;
  error: EngineErrorEvent;
}
export type EngineEventName = keyof EngineEvents;
export type EngineListener<E extends EngineEventName> = (payload: EngineEvents[E]) => void;

/**
 * The operations the controller calls. The second group is tested for before use: an engine
 * without it still records (with no `prepare`, each recording starts in one step with `start`).
 */
export interface RecorderEngine {
  permissions(): Promise<EnginePermissions>;
  request(permission: PermissionName): Promise<unknown>;
  openSettings(permission: PermissionName): Promise<unknown>;
  sources(options?: { thumbnails?: boolean }): Promise<EngineSourceList>;
  start(options: CaptureOptions): Promise<void>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<EngineManifest>;
  cancel(): Promise<unknown>;
  setMicMuted(muted: boolean): Promise<unknown>;
  setCameraOn(on: boolean): Promise<unknown>;

  on?<E extends EngineEventName>(name: E, listener: EngineListener<E>): void;
  prepare?(options: CaptureOptions): Promise<void>;
  begin?(): Promise<void>;
  holdPhones?(): Promise<void>;
  releasePhones?(): Promise<void>;
  forgetSources?(): Promise<void>;
  androidPhones?(): Promise<AndroidPhoneList>;
  setPreview?(on: boolean): Promise<unknown>;
  settingsWindowFrame?(): Promise<Frame | null>;
  dispose?(): Promise<void>;
}

/** The native engine offers every operation. */
export type NativeEngine = Required<RecorderEngine>;

/** A failure of a helper or an Android recording: a sentence for the user, a hyphenated code, fatal or not. */
export interface RecorderError extends Error {
  code: string;
  fatal: boolean;
}

export interface SessionEvents {
  level: EngineLevelEvent;
  preview: PreviewFrame;
  error: RecorderError;
  started: unknown;
  /** The helper's end of a recording, with its manifest (an Android recording keeps it). */
  stopped: unknown;
}
export type SessionEventName = keyof SessionEvents;

/** What the engine needs of one recording's capture; an Android recording takes only a phone as its source. */
export interface RecorderSession<Options extends StartParameters = StartParameters> {
  start(options: Options): Promise<unknown>;
  begin(): Promise<unknown>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<unknown>;
  cancel(): Promise<unknown>;
  command(cmd: string, parameters?: Record<string, unknown>): Promise<unknown>;
  dispose(): Promise<unknown>;
  on<E extends SessionEventName>(event: E, listener: (payload: SessionEvents[E]) => void): unknown;
  /** An Android recording's own switch of the phone's video packets. */
  setPreview?(on: boolean): unknown;
  /** An Android recording's recorder helper, whose kept error output the engine reads after Stop. */
  helper?: { readonly stderr: string };
}

export type DeviceStartParameters = StartParameters & { source: Extract<CaptureSource, { kind: "device" }> };

/** An Android recording around its helper. */
export interface AndroidSession extends RecorderSession<DeviceStartParameters> {
  setPreview(on: boolean): unknown;
  readonly helper: { readonly stderr: string };
}

/** What the engine needs of a recorder helper: a session, plus one-off commands with their own limits. */
export interface EngineHelper extends RecorderSession {
  command(cmd: string, parameters?: Record<string, unknown>, options?: { timeoutMs?: number }): Promise<unknown>;
  /** The manifest on the helper's clocks. */
  stop(): Promise<Record<string, unknown>>;
  dispose(): Promise<void>;
  /** The last part of its standard error. */
  readonly stderr: string;
  /** Settles when the process has ended. */
  readonly exited: Promise<unknown>;
}
