// One GET of an outside file, made only to hosts whose every address is public.
// The connection goes to the address that was checked, never to a second
// look-up's answer, and every redirect hop is checked again.
import type { IncomingHttpHeaders } from "node:http";
import { abortable, deadlineSignal, type DeadlineTimers } from "../common/cancellation.js";
import { ipLiteralFamily, isPublicAddress } from "./public-address.js";
import { systemLookup, type AddressLookup } from "./host-addresses.js";
import { pinnedGet, readBody } from "./pinned-get.js";

export const PUBLIC_FETCH_MAX_REDIRECTS = 5;

export type PublicFetchErrorCode = "blocked_url" | "blocked_address" | "too_many_redirects" | "too_large" | "timeout";

export class PublicFetchError extends Error {
  constructor(
    readonly code: PublicFetchErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PublicFetchError";
  }
}

export interface PublicFetchOptions {
  /** Limit over the whole exchange, every hop and the body included. */
  timeoutMs: number;
  /** Largest body, by declared length and by bytes read. */
  maxBytes: number;
  signal?: AbortSignal;
  maxRedirects?: number;
  /**
   * Local development only: let loopback and private addresses through. The
   * caller decides it (unpackaged build, switch set); this module never does.
   */
  allowPrivate?: boolean;
  /** Every hop must be https, except plain http to a wholly private host when `allowPrivate`. */
  httpsOnly?: boolean;
  /** Every address of a name, in the resolver's order. */
  lookup?: AddressLookup;
  addressAllowed?: (address: string) => boolean;
  timers?: DeadlineTimers;
}

export interface PublicFetchResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address of the last hop. */
  url: string;
}

function declaredLength(headers: IncomingHttpHeaders): number | null {
  const raw = headers["content-length"];
  if (raw === undefined || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** GET one outside file. Fails on a refused host, a limit passed, an abort or a network failure. */
export async function publicFetch(address: string | URL, options: PublicFetchOptions): Promise<PublicFetchResponse> {
  const lookup = options.lookup ?? systemLookup;
  const addressAllowed = options.addressAllowed ?? isPublicAddress;
  const allowPrivate = options.allowPrivate === true;
  const maxRedirects = options.maxRedirects ?? PUBLIC_FETCH_MAX_REDIRECTS;

  const deadline = deadlineSignal({
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    timers: options.timers,
    timeoutReason: () => new PublicFetchError("timeout", "The file did not arrive in time."),
  });
  const signal = deadline.signal;

  try {
    let url = typeof address === "string" ? new URL(address) : new URL(address.href);
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== "https:" && url.protocol !== "http:") throw new PublicFetchError("blocked_url", "Only http and https files are fetched.");
      if (url.username !== "" || url.password !== "") throw new PublicFetchError("blocked_url", "A file address may not carry credentials.");
      const host = url.hostname.startsWith("[") && url.hostname.endsWith("]") ? url.hostname.slice(1, -1) : url.hostname;

      const addresses = await abortable(lookup(host), signal);
      if (addresses.length === 0) throw new PublicFetchError("blocked_address", "The file's host has no address.");
      const allPublic = addresses.every((entry) => addressAllowed(entry.address));
      if (!allPublic && !allowPrivate) throw new PublicFetchError("blocked_address", "The file's host is not a public address.");
      if (options.httpsOnly === true && url.protocol !== "https:") {
        const whollyPrivate = addresses.every((entry) => !addressAllowed(entry.address));
        if (!(allowPrivate && whollyPrivate)) throw new PublicFetchError("blocked_url", "Only https files are fetched.");
      }

      const first = addresses[0]!;
      const family = first.family === 6 || (first.family !== 4 && ipLiteralFamily(first.address) === 6) ? 6 : 4;
      const response = await pinnedGet(url, { address: first.address, family }, { signal });
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && typeof location === "string" && location !== "") {
        response.destroy();
        if (hop >= maxRedirects) throw new PublicFetchError("too_many_redirects", "The file redirected too many times.");
        url = new URL(location, url);
        continue;
      }
      const length = declaredLength(response.headers);
      if (length !== null && length > options.maxBytes) {
        response.destroy();
        throw new PublicFetchError("too_large", "The file is larger than its limit.");
      }
      const body = await readBody(response, {
        signal,
        maxBytes: options.maxBytes,
        tooLarge: () => new PublicFetchError("too_large", "The file is larger than its limit."),
      });
      return { status, headers: response.headers, body, url: url.href };
    }
  } catch (error) {
    // The connection reports an abort in its own words; the reason is what counts.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    deadline.dispose();
    // Whatever is still open of this exchange goes with it.
    deadline.abort();
  }
}
