// The browser's fetch of one file of a page: downloaded the way the page would
// fetch it (the page as referer, the session's user agent) but outside the
// page's partition, so without cookies, every hop checked by name and then
// pinned to its checked address, under a byte limit.
import type { IncomingHttpHeaders } from "node:http";
import { BROWSER_MESSAGES, BrowserError, wholeMegabytes } from "./browser-error.js";
import { MAX_ASSET_BYTES } from "./browser-limits.js";
import { browserUrlFromRaw, normalizeHost } from "./browser-url-policy.js";
import { sniffMimeType } from "./file-type-policy.js";
import { checkHost, type AddressLookup } from "../net/host-addresses.js";
import { pinnedGet, readBody } from "../net/pinned-get.js";

export const MAX_ASSET_REDIRECTS = 5;
export const ASSET_INACTIVITY_MS = 20_000;

export interface DownloadedFile {
  bytes: Buffer;
  mimeType: string;
  /** The address of the last hop; null for a data: URL. */
  finalUrl: string | null;
}

export interface DownloadOptions {
  /** The page's address; sent only when given. */
  referer?: string | null;
  userAgent: string;
  signal: AbortSignal;
  maxBytes?: number;
  allowPrivate?: boolean;
  lookup?: AddressLookup;
  /** Silence on a connection that fails the download. */
  inactivityMs?: number;
}

const tooLargeRead = (maxBytes: number) => new BrowserError("ASSET_TOO_LARGE", `The file is larger than ${wholeMegabytes(maxBytes)} MB, the limit.`);
const malformed = () => new BrowserError("ASSET_UNAVAILABLE", BROWSER_MESSAGES.malformedDataUrl);

function declaredType(raw: string | undefined): string | undefined {
  const type = (raw ?? "").split(";", 1)[0]!.trim().toLowerCase();
  return type === "" ? undefined : type;
}

const DATA_URL = /^data:([^,]*),([\s\S]*)$/;

/** A data: URL decoded here; nothing goes to the network. */
export function decodeDataUrl(raw: string, maxBytes: number = MAX_ASSET_BYTES): { bytes: Buffer; mimeType: string } {
  const match = DATA_URL.exec(raw);
  if (!match) throw malformed();
  const meta = match[1]!;
  const payload = match[2]!;
  const base64 = /;base64$/i.test(meta);
  if (payload.length > 1.4 * maxBytes) throw tooLargeRead(maxBytes);
  let bytes: Buffer;
  if (base64) {
    // Stray characters are skipped, not refused.
    bytes = Buffer.from(payload, "base64");
  } else {
    let text: string;
    try {
      text = decodeURIComponent(payload);
    } catch {
      // Escapes that do not form UTF-8 are a malformed address, not a crash.
      throw malformed();
    }
    bytes = Buffer.from(text, "utf8");
  }
  if (bytes.length > maxBytes) throw tooLargeRead(maxBytes);
  const declared = declaredType(base64 ? meta.slice(0, -";base64".length) : meta);
  return { bytes, mimeType: sniffMimeType(bytes, declared) };
}

function declaredLength(headers: IncomingHttpHeaders): number | null {
  const raw = headers["content-length"];
  if (raw === undefined || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

function retryableStatus(status: number): boolean {
  return status === 429 || status >= 500;
}

export async function downloadAsset(rawUrl: string, options: DownloadOptions): Promise<DownloadedFile> {
  try {
    return await download(rawUrl, options);
  } catch (error) {
    // The connection reports an abort in its own words; the abort's reason is what counts.
    if (options.signal.aborted) throw options.signal.reason;
    throw error;
  }
}

async function download(rawUrl: string, options: DownloadOptions): Promise<DownloadedFile> {
  const maxBytes = options.maxBytes ?? MAX_ASSET_BYTES;
  const allowPrivate = options.allowPrivate === true;
  const inactivityMs = options.inactivityMs ?? ASSET_INACTIVITY_MS;
  const { signal } = options;
  let address = rawUrl;
  for (let redirects = 0; ; redirects += 1) {
    signal.throwIfAborted();
    if (address.startsWith("data:")) return { ...decodeDataUrl(address, maxBytes), finalUrl: null };
    const checked = browserUrlFromRaw(address, { allowPrivate });
    if (checked === null) throw new BrowserError("BLOCKED_URL", BROWSER_MESSAGES.blockedFile);
    if (redirects > MAX_ASSET_REDIRECTS) throw new BrowserError("ASSET_UNAVAILABLE", BROWSER_MESSAGES.tooManyRedirects);
    const url = new URL(checked);
    const host = normalizeHost(url.hostname);
    const verdict = await checkHost(host, { allowPrivate, ...(options.lookup ? { lookup: options.lookup } : {}) });
    signal.throwIfAborted();
    if (!verdict.ok) {
      if (verdict.reason === "not-found") throw new BrowserError("ASSET_UNAVAILABLE", `The file's host ${host} could not be found.`, true);
      throw new BrowserError("BLOCKED_URL", BROWSER_MESSAGES.blockedFileHost);
    }

    const headers: Record<string, string> = { "user-agent": options.userAgent, accept: "*/*" };
    if (options.referer) headers["referer"] = options.referer;
    let silence: BrowserError | null = null;
    const silent = () => (silence = new BrowserError("ASSET_UNAVAILABLE", BROWSER_MESSAGES.fileHostSilent, true));
    const response = await pinnedGet(url, verdict.pinned, { signal, headers, inactivity: { ms: inactivityMs, error: silent } });
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && typeof location === "string" && location !== "") {
      response.destroy();
      try {
        address = new URL(location, url).href;
      } catch {
        throw new BrowserError("BLOCKED_URL", BROWSER_MESSAGES.blockedFile);
      }
      continue;
    }
    if (status !== 200) {
      response.destroy();
      throw new BrowserError("ASSET_UNAVAILABLE", `The file's host answered HTTP ${status}.`, retryableStatus(status));
    }
    const length = declaredLength(response.headers);
    if (length !== null && length > maxBytes) {
      response.destroy();
      throw new BrowserError("ASSET_TOO_LARGE", `The file is ${wholeMegabytes(length)} MB; the limit is ${wholeMegabytes(maxBytes)} MB.`);
    }
    const bytes = await readBody(response, { signal, maxBytes, tooLarge: () => tooLargeRead(maxBytes) }).catch((error: unknown) => {
      // A host that goes silent mid-body fails the download with the same sentence.
      throw silence ?? error;
    });
    return { bytes, mimeType: sniffMimeType(bytes, declaredType(response.headers["content-type"])), finalUrl: url.href };
  }
}
