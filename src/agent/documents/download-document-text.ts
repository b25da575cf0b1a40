// One download of a document's text from the signed link of the run's document
// list. The link comes from outside, so it goes through the public fetch: a
// public host over https, every redirect hop checked again.
import { publicFetch, PublicFetchError, type PublicFetchOptions } from "../../net/public-fetch.js";

export const DOCUMENT_DOWNLOAD_TIMEOUT_MS = 30_000;
export const DOCUMENT_TEXT_MAX_BYTES = 67_108_864;

export const UNSUPPORTED_DOCUMENT_LINK = "Unsupported document link.";
export const DOCUMENT_TEXT_TOO_LARGE = "Document text is too large.";

export function documentDownloadStatusMessage(status: number): string {
  return `Document download returned HTTP ${status}.`;
}

export interface DocumentDownloadOptions extends Pick<PublicFetchOptions, "signal" | "lookup" | "addressAllowed" | "timers"> {
  /**
   * Tests and local development only: loopback and private hosts, plain http
   * to them included. The caller decides it; default false.
   */
  allowPrivate?: boolean;
}

/** The bytes of a document's text; rejects on a refused link, a status outside 2xx, a limit passed or a network failure. */
export async function downloadDocumentText(link: string, options: DocumentDownloadOptions = {}): Promise<Uint8Array> {
  const allowPrivate = options.allowPrivate === true;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new Error(UNSUPPORTED_DOCUMENT_LINK);
  }
  // A signed link over plain http would show its signature to the network.
  if (url.protocol !== "https:" && !(allowPrivate && url.protocol === "http:")) throw new Error(UNSUPPORTED_DOCUMENT_LINK);
  try {
    const response = await publicFetch(url, {
      timeoutMs: DOCUMENT_DOWNLOAD_TIMEOUT_MS,
      maxBytes: DOCUMENT_TEXT_MAX_BYTES,
      httpsOnly: true,
      allowPrivate,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.addressAllowed ? { addressAllowed: options.addressAllowed } : {}),
      ...(options.timers ? { timers: options.timers } : {}),
    });
    if (response.status < 200 || response.status > 299) throw new Error(documentDownloadStatusMessage(response.status));
    return response.body;
  } catch (error) {
    if (error instanceof PublicFetchError && error.code === "too_large") throw new Error(DOCUMENT_TEXT_TOO_LARGE);
    throw error;
  }
}
