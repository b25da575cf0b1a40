// One outside file for a capture's page, fetched by the main process outside
// every browser partition: no cookie, authorization or referrer of the page
// reaches the asset host. Every hop is parsed, resolved, checked and pinned anew.
import { bareHost, checkHost, type AddressLookup } from "../net/host-addresses.js";
import { pinnedGet, readBody } from "../net/pinned-get.js";

export const SCREENSHOT_ASSET_MAX_REDIRECTS = 5;
export const SCREENSHOT_ASSET_MAX_BYTES = 10_000_000;

export const PREVIEW_ASSET_BLOCKED = "Blocked preview asset";
export const PREVIEW_ASSET_BLOCKED_ADDRESS = "Blocked preview asset address";
export const PREVIEW_ASSET_REDIRECT_REFUSED = "Preview asset redirect refused";
export const PREVIEW_ASSET_UNAVAILABLE = "Preview asset unavailable";
export const PREVIEW_ASSET_TOO_LARGE = "Preview asset too large";

export interface ScreenshotAssetOptions {
  /** Only false changes anything: then every 3xx answer fails. */
  followRedirects?: boolean;
  /** Each chunk's size and the running total, before the chunk is kept; a throw stops the download. */
  onBytes?: (size: number, total: number) => void;
  /** Every address of a name; the system resolver by default. */
  lookup?: AddressLookup;
}

/** What the capture's partition serves its page in place of the network. */
export interface ScreenshotAssetResponse {
  status: 200;
  headers: { "content-type": string; "access-control-allow-origin": "*" };
  body: Buffer;
}

export async function fetchScreenshotAsset(address: string | URL, signal: AbortSignal, options: ScreenshotAssetOptions = {}, hop = 0): Promise<ScreenshotAssetResponse> {
  const url = new URL(typeof address === "string" ? address : address.href);
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "" || hop > SCREENSHOT_ASSET_MAX_REDIRECTS) {
    throw new Error(PREVIEW_ASSET_BLOCKED);
  }
  // The look-up runs to its end whatever the signal does; the connection does not.
  const verdict = await checkHost(bareHost(url.hostname).toLowerCase(), options.lookup ? { lookup: options.lookup } : {});
  if (!verdict.ok) {
    if (verdict.reason === "not-found") throw verdict.error;
    throw new Error(PREVIEW_ASSET_BLOCKED_ADDRESS);
  }
  const response = await pinnedGet(url, verdict.pinned, { signal });
  const status = response.statusCode ?? 0;
  if (status >= 300 && status <= 399) {
    const location = response.headers.location;
    if (options.followRedirects === false) {
      response.destroy();
      throw new Error(PREVIEW_ASSET_REDIRECT_REFUSED);
    }
    if (typeof location === "string" && location !== "") {
      response.destroy();
      return fetchScreenshotAsset(new URL(location, url), signal, options, hop + 1);
    }
  }
  if (status !== 200) {
    response.destroy();
    throw new Error(PREVIEW_ASSET_UNAVAILABLE);
  }
  const body = await readBody(response, {
    signal,
    maxBytes: SCREENSHOT_ASSET_MAX_BYTES,
    tooLarge: () => new Error(PREVIEW_ASSET_TOO_LARGE),
    ...(options.onBytes ? { onChunk: options.onBytes } : {}),
  });
  return {
    status: 200,
    headers: { "content-type": response.headers["content-type"] || "application/octet-stream", "access-control-allow-origin": "*" },
    body,
  };
}

