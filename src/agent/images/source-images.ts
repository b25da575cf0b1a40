// The images a chat links to, fetched as the sources of an edit. The
// addresses come from the conversation, so they go through the public fetch:
// public hosts over https, every redirect hop checked again, size and time bounded.
import { publicFetch, type PublicFetchOptions } from "../../net/public-fetch.js";
import type { ImageFile } from "./openai-image-request.js";

export const SOURCE_IMAGE_UNAVAILABLE = "A source image could not be loaded.";
export const SOURCE_NOT_AN_IMAGE = "The source is not an image.";
/** The same bound as a reference the server sends as bytes. */
export const SOURCE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

export interface SourceImageOptions extends Pick<PublicFetchOptions, "lookup" | "addressAllowed" | "timers"> {
  signal: AbortSignal;
  timeoutMs: number;
  /** Tests and local development only: loopback and private hosts, plain http to them included. */
  allowPrivate?: boolean;
}

function mediaTypeOf(header: string | string[] | undefined): string {
  const value = Array.isArray(header) ? header[0] : header;
  const type = (value ?? "").split(";")[0]!.trim().toLowerCase();
  return type !== "" ? type : "image/png";
}

async function downloadSource(url: string, index: number, options: SourceImageOptions): Promise<ImageFile> {
  const response = await publicFetch(url, {
    timeoutMs: options.timeoutMs,
    maxBytes: SOURCE_IMAGE_MAX_BYTES,
    httpsOnly: true,
    allowPrivate: options.allowPrivate === true,
    signal: options.signal,
    ...(options.lookup ? { lookup: options.lookup } : {}),
    ...(options.addressAllowed ? { addressAllowed: options.addressAllowed } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  if (response.status < 200 || response.status > 299) throw new Error(SOURCE_IMAGE_UNAVAILABLE);
  const contentType = mediaTypeOf(response.headers["content-type"]);
  if (!contentType.startsWith("image/")) throw new Error(SOURCE_NOT_AN_IMAGE);
  return { bytes: response.body, contentType, filename: `source-${index}.png` };
}

/** All sources at once; the first failure fails them all. */
export function downloadSourceImages(urls: string[], options: SourceImageOptions): Promise<ImageFile[]> {
  return Promise.all(urls.map((url, index) => downloadSource(url, index, options)));
}
