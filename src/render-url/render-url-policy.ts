// The fixed rules of a render-URL snapshot: which addresses are accepted, the
// time limit, the cuts and when a page counts as settled.
import * as z from "zod";

export const RENDER_URL_TIMEOUT_MS = 10_000;
export const RENDER_URL_MIN_TIMEOUT_MS = 1_000;
export const RENDER_URL_MAX_TIMEOUT_MS = 30_000;
export const RENDER_URL_POLL_MS = 500;
export const RENDER_URL_FIRST_WAIT_MS = 3_000;
export const RENDER_URL_MAX_HTML_CHARS = 1_500_000;
export const RENDER_URL_MAX_TEXT_CHARS = 80_000;
export const RENDER_URL_MAX_TITLE_CHARS = 500;
export const RENDER_URL_SETTLED_TEXT_CHARS = 300;
/** Kept reads in a row with the same text length, after the first, for a page to count as settled. */
export const RENDER_URL_STABLE_READS = 2;

export const RENDER_WINDOW_WIDTH = 1440;
export const RENDER_WINDOW_HEIGHT = 1200;
export const RENDER_USER_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124 Safari/537.36";

export const RENDER_URL_REFUSED = "Only public HTTP(S) URLs can be rendered.";
export const RENDER_WINDOW_CLOSED = "Render window closed.";
export const RENDER_NO_HTML = "Rendered page did not produce HTML.";
export const RENDER_FAILED = "URL render failed.";

/** Tested against the URL's host name with the brackets of an IPv6 literal removed. */
export const BLOCKED_RENDER_HOST_PATTERNS: readonly RegExp[] = [
  /^localhost$/i,
  /^127\./,
  /^10\./,
  /^172\.(1[6-9]|2[0-9]|3[01])\./,
  /^192\.168\./,
  /^169\.254\./,
  /^0\.0\.0\.0$/,
  /^::1$/i,
];

export function bareHost(hostname: string): string {
  return hostname.replace(/^\[/, "").replace(/\]$/, "");
}

export function isBlockedRenderHost(hostname: string): boolean {
  const host = bareHost(hostname);
  return BLOCKED_RENDER_HOST_PATTERNS.some((pattern) => pattern.test(host));
}

/**
 * The accepted address as text, or null. Host names are not resolved here.
 * `allowPrivate` (local development only) lifts the host list.
 */
export function renderUrlFromRaw(value: unknown, options: { allowPrivate?: boolean } = {}): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (!options.allowPrivate && isBlockedRenderHost(url.hostname)) return null;
  return url.href;
}

export function renderTimeoutFrom(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return RENDER_URL_TIMEOUT_MS;
  return Math.min(RENDER_URL_MAX_TIMEOUT_MS, Math.max(RENDER_URL_MIN_TIMEOUT_MS, Math.round(value)));
}

export interface RenderedSnapshot {
  url: string;
  title: string;
  text: string;
  html: string;
}

const textField = z.unknown().transform((value) => (typeof value === "string" ? value : ""));
const SnapshotSchema = z.object({ url: textField, title: textField, text: textField, html: textField });

/** A snapshot record as the page gave it: anything not a text is the empty text, each field cut to its limit. */
export function snapshotFrom(value: unknown): RenderedSnapshot {
  const parsed = SnapshotSchema.safeParse(value);
  const record = parsed.success ? parsed.data : { url: "", title: "", text: "", html: "" };
  return {
    url: record.url,
    title: record.title.slice(0, RENDER_URL_MAX_TITLE_CHARS),
    text: record.text.slice(0, RENDER_URL_MAX_TEXT_CHARS),
    html: record.html.slice(0, RENDER_URL_MAX_HTML_CHARS),
  };
}

/** The settle rule over the kept reads: counts reads whose trimmed text length repeats. */
export function createSettleTracker() {
  let lastLength: number | null = null;
  let stableReads = 0;
  return {
    /** Records a kept snapshot; true once the page counts as settled. */
    keep(snapshot: RenderedSnapshot): boolean {
      const length = snapshot.text.trim().length;
      if (lastLength !== null && length === lastLength) {
        stableReads += 1;
      } else {
        stableReads = 0;
        lastLength = length;
      }
      return length >= RENDER_URL_SETTLED_TEXT_CHARS && stableReads >= RENDER_URL_STABLE_READS;
    },
  };
}
