// What the main process and the `qln-recorder` helper say to each other: the
// command vocabulary with its parameters and time limits, the replies and
// events (with the defaults of an error), the permission map, the source list,
// the start parameters and the preview picture on descriptor 3. Everything the
// helper sends is parsed with the schemas here before use.
import * as z from "zod";
import { isRecord } from "../../common/is-record.js";

// ---- Limits ---------------------------------------------------------------

export const COMMAND_TIMEOUT_MS = 30_000;
export const READY_TIMEOUT_MS = 15_000;
export const DISPOSE_TIMEOUT_MS = 5_000;
export const STOP_TIMEOUT_MS = 60_000;
export const REQUEST_TIMEOUT_MS = 120_000;
export const SETTINGS_WINDOW_TIMEOUT_MS = 3_000;
/** Unterminated standard output, counted in UTF-8 bytes. */
export const MAX_STDOUT_BYTES = 33_554_432;
/** Characters of standard error kept for diagnostics. */
export const STDERR_TAIL_CHARS = 8_192;
/** The largest preview picture on descriptor 3. */
export const MAX_PICTURE_BYTES = 8_388_608;
/** Bytes of a picture's big-endian length prefix. */
export const PICTURE_HEADER_BYTES = 4;

// ---- Errors -----------------------------------------------------------------

export type HelperErrorCode =
  | "unsupported-os"
  | "helper-timeout"
  | "helper-crashed"
  | "helper-closed"
  | "helper-protocol"
  | "writer-failed"
  | "source-gone"
  | (string & {});

export const DEFAULT_ERROR_CODE = "writer-failed";
export const DEFAULT_ERROR_MESSAGE = "Recording failed.";
export const UNSUPPORTED_OS = "Recording requires macOS 13 or later.";
export const NOT_READY = "The recorder did not become ready.";
export const CLOSED = "The recorder has closed.";
export const RESPONSE_TOO_LARGE = "The recorder response is too large.";
export const INVALID_JSON = "The recorder sent invalid JSON.";
export const INVALID_REPLY = "The recorder sent an invalid reply.";

export const commandTimedOut = (cmd: string) => `The recorder did not finish ${cmd} in time.`;
export const exitedText = (reason: string | number) => `The recorder exited (${String(reason)}).`;

/** A failure of the helper or its protocol: a sentence for the user, a lower-case code, and whether the helper is done for. */
export class HelperError extends Error {
  readonly code: HelperErrorCode;
  readonly fatal: boolean;
  constructor(code: HelperErrorCode, message: string, fatal = false) {
    super(message);
    this.name = "HelperError";
    this.code = code;
    this.fatal = fatal;
  }
}

export function helperError(code: HelperErrorCode, message: string, fatal = false): HelperError {
  return new HelperError(code, message, fatal);
}

export function isHelperError(value: unknown): value is HelperError {
  return value instanceof HelperError;
}

// ---- Permissions --------------------------------------------------------------

export const PERMISSION_NAMES = ["screen", "camera", "microphone", "accessibility", "inputMonitoring"] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];
export const permissionNameSchema = z.enum(PERMISSION_NAMES);

export const PERMISSION_STATES = ["granted", "denied", "not-determined", "unknown"] as const;
export type PermissionState = (typeof PERMISSION_STATES)[number];
const permissionState = z.enum(PERMISSION_STATES);

export const permissionMapSchema = z.object({
  screen: permissionState,
  camera: permissionState,
  microphone: permissionState,
  accessibility: permissionState,
  inputMonitoring: permissionState,
});
export type PermissionMap = z.infer<typeof permissionMapSchema>;

// ---- Geometry -------------------------------------------------------------------

export const frameSchema = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });
export type Frame = z.infer<typeof frameSchema>;

/** The System Settings window in global screen points, or null when there is none. */
export const settingsWindowSchema = frameSchema.nullable();
export type SettingsWindowFrame = z.infer<typeof settingsWindowSchema>;

// ---- Source list ------------------------------------------------------------------

/** The bundle identifier of the iPhone Mirroring window. */
export const IPHONE_MIRRORING_BUNDLE_ID = "com.apple.ScreenContinuity";

export const sourceDisplaySchema = z.looseObject({ id: z.number(), name: z.string(), width: z.number(), height: z.number() });
export const sourceWindowSchema = z.looseObject({
  id: z.number(),
  app: z.string(),
  title: z.string(),
  frame: frameSchema,
  bundleId: z.string(),
  /** Base64 PNG, only when thumbnails were asked for. */
  thumbnail: z.string().optional(),
});
export const sourceDeviceSchema = z.looseObject({ id: z.string(), name: z.string(), isDefault: z.boolean() });
/** An iPhone offered like a camera; one without `state` counts as ready. */
export const sourcePhoneSchema = z.looseObject({ id: z.string(), name: z.string(), state: z.string().optional() });

export const sourceListSchema = z.looseObject({
  displays: z.array(sourceDisplaySchema),
  windows: z.array(sourceWindowSchema),
  cameras: z.array(sourceDeviceSchema),
  microphones: z.array(sourceDeviceSchema),
  phones: z.array(sourcePhoneSchema),
});
export type SourceDisplay = z.infer<typeof sourceDisplaySchema>;
export type SourceWindow = z.infer<typeof sourceWindowSchema>;
export type SourceDevice = z.infer<typeof sourceDeviceSchema>;
export type SourcePhone = z.infer<typeof sourcePhoneSchema>;
export type SourceList = z.infer<typeof sourceListSchema>;

export interface SourcesParameters {
  /** True when window pictures are wanted. */
  thumbnails?: boolean;
}

// ---- Start parameters -----------------------------------------------------------

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CaptureSource =
  | { kind: "display"; displayId: number }
  | { kind: "window"; windowId: number; platform?: "ios" }
  | { kind: "device"; deviceId: string }
  /** The rectangle in the display's points from its top-left corner, whole numbers. */
  | { kind: "area"; displayId: number; rect: Rect }
  /** No screen: the caller records the video itself. */
  | { kind: "external" };

export interface StartParameters {
  /** The recording folder, empty when the helper gets it. */
  folder: string;
  source: CaptureSource;
  cameraId: string | null;
  liveMatte: boolean;
  microphoneId: string | null;
  voicePcm: boolean;
  systemAudio: boolean;
  hideDesktopIcons: boolean;
  preview: boolean;
  fps: number;
  excludePids: number[];
  prepare: true;
}

// ---- Commands ---------------------------------------------------------------------

/** Parameters and the result the caller relies on, per command. */
export interface HelperCommands {
  permissions: { params: Record<string, never>; result: PermissionMap };
  request: { params: { permission: PermissionName }; result: unknown };
  openSettings: { params: { permission: PermissionName }; result: unknown };
  settingsWindow: { params: Record<string, never>; result: SettingsWindowFrame };
  sources: { params: SourcesParameters; result: SourceList };
  holdPhones: { params: Record<string, never>; result: unknown };
  start: { params: StartParameters; result: unknown };
  begin: { params: Record<string, never>; result: unknown };
  externalStarted: { params: { startedAtUnixMs: number }; result: unknown };
  pause: { params: Record<string, never>; result: unknown };
  resume: { params: Record<string, never>; result: unknown };
  mute: { params: { mic: boolean }; result: unknown };
  camera: { params: { on: boolean }; result: unknown };
  preview: { params: { on: boolean }; result: unknown };
  /** The recording's manifest on the helper's clocks, as written to `manifest.json`. */
  stop: { params: Record<string, never>; result: Record<string, unknown> };
  cancel: { params: Record<string, never>; result: unknown };
}
export type HelperCommandName = keyof HelperCommands;

export const HELPER_COMMAND_NAMES = [
  "permissions",
  "request",
  "openSettings",
  "settingsWindow",
  "sources",
  "holdPhones",
  "start",
  "begin",
  "externalStarted",
  "pause",
  "resume",
  "mute",
  "camera",
  "preview",
  "stop",
  "cancel",
] as const satisfies readonly HelperCommandName[];

/** The time limit callers give each command. */
export const COMMAND_LIMITS_MS: Readonly<Record<HelperCommandName, number>> = {
  permissions: COMMAND_TIMEOUT_MS,
  request: REQUEST_TIMEOUT_MS,
  openSettings: COMMAND_TIMEOUT_MS,
  settingsWindow: SETTINGS_WINDOW_TIMEOUT_MS,
  sources: COMMAND_TIMEOUT_MS,
  holdPhones: COMMAND_TIMEOUT_MS,
  start: COMMAND_TIMEOUT_MS,
  begin: COMMAND_TIMEOUT_MS,
  externalStarted: COMMAND_TIMEOUT_MS,
  pause: COMMAND_TIMEOUT_MS,
  resume: COMMAND_TIMEOUT_MS,
  mute: COMMAND_TIMEOUT_MS,
  camera: COMMAND_TIMEOUT_MS,
  preview: COMMAND_TIMEOUT_MS,
  stop: STOP_TIMEOUT_MS,
  cancel: COMMAND_TIMEOUT_MS,
};

/** One line on the helper's standard input: the parameters with `id` and `cmd` in place of any of those names. */
export type HelperCommand = Record<string, unknown> & { id: number; cmd: string };

export function commandLine(id: number, cmd: string, params: object = {}): string {
  const line: HelperCommand = { ...(params as Record<string, unknown>), id, cmd };
  return `${JSON.stringify(line)}\n`;
}

// ---- Replies and events -----------------------------------------------------------------

export const replyErrorSchema = z.looseObject({ code: z.unknown().optional(), message: z.unknown().optional() });

/** A reply: no string `event`, a boolean `ok` and an `id` key (which need not be pending). */
export const helperReplySchema = z.looseObject({
  id: z.unknown(),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: z.unknown().optional(),
});
export type HelperReply = z.infer<typeof helperReplySchema>;

/** An event: an object whose `event` is a string. */
export const helperEventSchema = z.looseObject({ event: z.string() });
export type HelperEvent = z.infer<typeof helperEventSchema>;

/** An `error` event's fields, absent ones at their defaults; `fatal` only when truthy. */
export const helperErrorEventSchema = z.looseObject({
  event: z.literal("error"),
  code: z.unknown().optional().transform((value) => (typeof value === "string" && value !== "" ? value : DEFAULT_ERROR_CODE)),
  message: z.unknown().optional().transform((value) => (typeof value === "string" && value !== "" ? value : DEFAULT_ERROR_MESSAGE)),
  fatal: z.unknown().optional().transform((value) => Boolean(value)),
});

export const levelEventSchema = z.looseObject({ event: z.literal("level"), mic: z.number() });
export type LevelEvent = z.infer<typeof levelEventSchema>;

export const stoppedEventSchema = z.looseObject({ event: z.literal("stopped"), manifest: z.record(z.string(), z.unknown()) });
export type StoppedEvent = z.infer<typeof stoppedEventSchema>;

export type HelperLine = { kind: "event"; event: HelperEvent } | { kind: "reply"; reply: HelperReply } | { kind: "invalid" };

/** Sorts one parsed line: an event wins over a reply; anything else is invalid. */
export function classifyLine(value: unknown): HelperLine {
  if (!isRecord(value)) return { kind: "invalid" };
  const event = helperEventSchema.safeParse(value);
  if (event.success) return { kind: "event", event: event.data };
  if (typeof value["ok"] === "boolean" && "id" in value) return { kind: "reply", reply: helperReplySchema.parse(value) };
  return { kind: "invalid" };
}

/** The helper error of an `error` event. */
export function eventError(event: HelperEvent): HelperError {
  const fields = helperErrorEventSchema.parse({ ...event, event: "error" });
  return helperError(fields.code, fields.message, fields.fatal);
}

/** The non-fatal helper error of a refused reply. */
export function replyError(reply: HelperReply): HelperError {
  const error = replyErrorSchema.safeParse(reply.error);
  const code = error.success && typeof error.data.code === "string" && error.data.code !== "" ? error.data.code : DEFAULT_ERROR_CODE;
  const message = error.success && typeof error.data.message === "string" && error.data.message !== "" ? error.data.message : DEFAULT_ERROR_MESSAGE;
  return helperError(code, message, false);
}

// ---- Preview pictures ------------------------------------------------------------------

/** One picture of an iPhone's screen from descriptor 3. */
export interface PreviewPicture {
  codec: "jpeg";
  data: Buffer;
}

/** A picture as the helper frames it: a 4-byte big-endian length, then the bytes. */
export function framePicture(data: Uint8Array): Buffer {
  const header = Buffer.alloc(PICTURE_HEADER_BYTES);
  header.writeUInt32BE(data.length, 0);
  return Buffer.concat([header, data]);
}
