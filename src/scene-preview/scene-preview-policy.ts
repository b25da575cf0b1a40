// What a scene preview request may ask for, how long each of its steps may
// take, which of its page's requests may leave, and the sizes of its captures
// and pictures. Pure: every input comes in as an argument.
import { isRecord } from "../common/is-record.js";

export const INVALID_PREVIEW = "Invalid scene preview request.";
export const PREVIEW_EXPIRED = "The scene preview request has expired.";
export const PREVIEW_FAILED = "The scene preview failed.";
export const PREVIEW_TIMED_OUT = "The scene preview ran out of time.";
export const PREVIEW_CANCELLED = "The scene preview was cancelled.";
export const PREVIEW_WINDOW_CLOSED = "The scene preview window closed.";

export const MAX_DOCUMENT_CHARS = 8_000_000;
export const LOCKDOWN_MARK = "data-scene-lockdown";
export const MIN_SIDE = 16;
export const MAX_SIDE = 4096;
export const MAX_PIXELS = 4096 * 2160;
export const FPS_VALUES: readonly number[] = [24, 30, 60];
export const MAX_DURATION_SECONDS = 3600;
export const MAX_TIMES = 4;
export const MAX_FONTS = 12;
export const MAX_FAMILY_CHARS = 80;
export const MAX_WEIGHTS = 6;
export const MAX_PREFIX_CHARS = 300;
export const MAX_EXTRA_PREFIXES = 2;

export const AUDIT_LONG_SIDE = 1920;
export const IMAGE_LONG_SIDE = 1280;
export const JPEG_QUALITY = 88;
export const JOB_TIMEOUT_MS = 90_000;

export interface DeviceWaits {
  firstSeekMs: number;
  seekMs: number;
  jobMs: number;
}

export const DEVICE_FIRST_SEEK_MS = 120_000;
export const DEVICE_SEEK_MS = 20_000;
export const DEVICE_JOB_TIMEOUT_MS = 240_000;
export const DEVICE_WAITS: DeviceWaits = { firstSeekMs: DEVICE_FIRST_SEEK_MS, seekMs: DEVICE_SEEK_MS, jobMs: DEVICE_JOB_TIMEOUT_MS };
/** Also the ceiling of every request's own time limit. */
export const SOFTWARE_DEVICE_WAITS: DeviceWaits = { firstSeekMs: 180_000, seekMs: 60_000, jobMs: 300_000 };

export interface FontRequest {
  family: string;
  weights: number[];
  italic?: unknown;
}

/** The run data of a preview, as the server wrote it, once it passed validation. */
export interface ScenePreviewInput {
  document: string;
  width: number;
  height: number;
  fps: number;
  durationSeconds: number;
  times: number[];
  fonts: FontRequest[];
  assetPrefix?: string;
  assetPrefixes?: string[];
  softwareWebgl?: boolean;
  executionTimeoutMs?: number;
  images?: unknown;
  motion?: unknown;
}

export interface PrefixRules {
  /**
   * Whether loopback development prefixes are accepted: only an unpackaged
   * build with the private-pages allowance, as for loopback pages.
   */
  allowLoopbackPrefixes: boolean;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isIntegerIn = (value: unknown, low: number, high: number): value is number => Number.isInteger(value) && (value as number) >= low && (value as number) <= high;

/** An https prefix that is already in its canonical form, ending in "/". */
export function validAssetPrefix(prefix: unknown): boolean {
  if (prefix === undefined) return true;
  if (typeof prefix !== "string" || prefix.length > MAX_PREFIX_CHARS || !prefix.endsWith("/")) return false;
  let url: URL;
  try {
    url = new URL(prefix);
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.search === "" && url.hash === "" && url.username === "" && url.password === "" && url.href === prefix;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A local copy of the server's app: http on a loopback host, otherwise an asset prefix. */
export function isLoopbackDevPrefix(prefix: unknown): boolean {
  if (typeof prefix !== "string" || !prefix.startsWith("http:")) return false;
  let url: URL;
  try {
    url = new URL(prefix);
  } catch {
    return false;
  }
  return LOOPBACK_HOSTS.has(url.hostname) && validAssetPrefix(`https:${prefix.slice("http:".length)}`);
}

export function validAssetPrefixes(prefixes: unknown, assetPrefix: unknown, rules: PrefixRules = { allowLoopbackPrefixes: false }): boolean {
  if (prefixes === undefined) return true;
  if (typeof assetPrefix !== "string" || assetPrefix === "") return false;
  if (!Array.isArray(prefixes) || prefixes.length > MAX_EXTRA_PREFIXES) return false;
  return prefixes.every((prefix) => (typeof prefix === "string" && validAssetPrefix(prefix)) || (rules.allowLoopbackPrefixes && isLoopbackDevPrefix(prefix)));
}

function validFonts(fonts: unknown): boolean {
  if (!Array.isArray(fonts) || fonts.length > MAX_FONTS) return false;
  return fonts.every(
    (font) =>
      isRecord(font) &&
      typeof font["family"] === "string" &&
      font["family"].length <= MAX_FAMILY_CHARS &&
      Array.isArray(font["weights"]) &&
      font["weights"].length <= MAX_WEIGHTS &&
      font["weights"].every((weight) => Number.isInteger(weight)),
  );
}

/** Fails with the one sentence of a refused request; nothing else is told. */
export function validatePreviewInput(input: unknown, rules: PrefixRules = { allowLoopbackPrefixes: false }): asserts input is ScenePreviewInput {
  if (!previewInputValid(input, rules)) throw new Error(INVALID_PREVIEW);
}

function previewInputValid(input: unknown, rules: PrefixRules): boolean {
  if (!isRecord(input)) return false;
  const document = input["document"];
  if (typeof document !== "string" || document.length < 1 || document.length > MAX_DOCUMENT_CHARS || !document.includes(LOCKDOWN_MARK)) return false;
  const { width, height, fps, durationSeconds, times } = input;
  if (!isIntegerIn(width, MIN_SIDE, MAX_SIDE) || !isIntegerIn(height, MIN_SIDE, MAX_SIDE) || width * height > MAX_PIXELS) return false;
  if (typeof fps !== "number" || !FPS_VALUES.includes(fps)) return false;
  if (!isFiniteNumber(durationSeconds) || durationSeconds <= 0 || durationSeconds > MAX_DURATION_SECONDS) return false;
  if (!Array.isArray(times) || times.length < 1 || times.length > MAX_TIMES) return false;
  if (!times.every((time) => isFiniteNumber(time) && time >= 0 && time <= durationSeconds)) return false;
  if (!validFonts(input["fonts"])) return false;
  if (!validAssetPrefix(input["assetPrefix"])) return false;
  if (!validAssetPrefixes(input["assetPrefixes"], input["assetPrefix"], rules)) return false;
  if (input["softwareWebgl"] !== undefined && typeof input["softwareWebgl"] !== "boolean") return false;
  const timeout = input["executionTimeoutMs"];
  if (timeout !== undefined && !isIntegerIn(timeout, 1, SOFTWARE_DEVICE_WAITS.jobMs)) return false;
  return true;
}

export function isDeviceShot(input: Pick<ScenePreviewInput, "assetPrefix">): boolean {
  return input.assetPrefix !== undefined;
}

export function deviceWaits(input: Pick<ScenePreviewInput, "softwareWebgl">): DeviceWaits {
  return input.softwareWebgl === true ? SOFTWARE_DEVICE_WAITS : DEVICE_WAITS;
}

/** The prefixes a device shot fetches under: its own first, then the extra ones. */
export function prefixList(input: Pick<ScenePreviewInput, "assetPrefix" | "assetPrefixes">): string[] {
  return input.assetPrefix === undefined ? [] : [input.assetPrefix, ...(input.assetPrefixes ?? [])];
}

/** The job's limit: the request may shorten its kind's limit, never lengthen it. */
export function previewTimeLimitMs(input: ScenePreviewInput): number {
  const kindLimit = isDeviceShot(input) ? deviceWaits(input).jobMs : JOB_TIMEOUT_MS;
  return input.executionTimeoutMs === undefined ? kindLimit : Math.min(input.executionTimeoutMs, kindLimit);
}

/** What `seekScenePage` is given for the frame at `index`. */
export function seekRequest(input: ScenePreviewInput, time: number, index: number): number | { time: number; waitMs: number; strict: true } {
  if (!isDeviceShot(input)) return time;
  const waits = deviceWaits(input);
  return { time, waitMs: index === 0 ? waits.firstSeekMs : waits.seekMs, strict: true };
}

/** Bitmap pixels per scene pixel: a long side above 1920 is read smaller. */
export function auditScale(width: number, height: number): number {
  return Math.min(1, AUDIT_LONG_SIDE / Math.max(width, height));
}

/** The returned picture's size for a capture of this size; the height follows the resize. */
export function pictureSize(width: number, height: number): { width: number; height: number } {
  const longSide = Math.max(width, height);
  if (longSide <= IMAGE_LONG_SIDE) return { width, height };
  const scaledWidth = Math.max(1, Math.round((width * IMAGE_LONG_SIDE) / longSide));
  return { width: scaledWidth, height: Math.max(1, Math.round((height * scaledWidth) / width)) };
}

/**
 * How the filter treats one request: refused, passed as it is (inline
 * schemes), or passed once its host is found public (the network).
 */
export type PreviewRequestVerdict = "deny" | "allow" | "allow-public";

const INLINE_SCHEMES = new Set(["data:", "blob:", "about:"]);
const LIBRARY_MEDIA_TYPES = new Set(["image", "media"]);

export function previewRequestVerdict(request: { url: string; method: string; resourceType: string }, prefixes: readonly string[]): PreviewRequestVerdict {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return "deny";
  }
  if (INLINE_SCHEMES.has(url.protocol)) return "allow";
  if (request.method !== "GET") return "deny";
  // The document's signed library pictures and clips, from any public host.
  if (url.protocol === "https:" && LIBRARY_MEDIA_TYPES.has(request.resourceType.toLowerCase())) return "allow-public";
  if (!prefixes.some((prefix) => request.url.startsWith(prefix))) return "deny";
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return "deny";
  }
  return path.includes("..") ? "deny" : "allow-public";
}
