// Requests to outside hosts, made only to hosts whose every address the policy
// allows (public ones by default). The connection goes to the address that was
// checked, never to a second look-up's answer, and every redirect hop is
// checked again. `publicFetch` reads a whole file; `publicRequest` hands the
// answer's stream to its caller and may stream a request body.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import { abortable, deadlineSignal, type DeadlineTimers } from "../common/cancellation.js";
import { ipLiteralFamily, isPublicAddress } from "./public-address.js";
import { systemLookup, type AddressLookup } from "./host-addresses.js";
import { pinnedRequest, readBody } from "./pinned-get.js";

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

export function declaredLength(headers: IncomingHttpHeaders): number | null {
  const raw = headers["content-length"];
  if (raw === undefined || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

export interface PublicRequestOptions {
  signal: AbortSignal;
  /** GET when absent. */
  method?: string;
  /** Sent as they are. */
  headers?: OutgoingHttpHeaders;
  /** The request's body, streamed; a request with a body follows no redirect. */
  body?: Readable;
  /** 0 to 5; 5 when absent. */
  maxRedirects?: number;
  /** A redirect is the answer itself, for the caller to judge: none is followed. */
  redirectAnswer?: boolean;
  allowPrivate?: boolean;
  httpsOnly?: boolean;
  lookup?: AddressLookup;
  addressAllowed?: (address: string) => boolean;
  /** Trusted roots in place of the system's (a test's own authority). */
  ca?: string | Buffer;
}

export interface PublicExchange {
  status: number;
  headers: IncomingHttpHeaders;
  /** The answer's body, for the caller to read or destroy. */
  response: IncomingMessage;
  /** The address of the last hop. */
  url: string;
  /** Ends what is still open of the exchange: the request (with its body) and the answer. */
  close(): void;
}

const REDIRECT_REFUSED = "The address answered with a redirect, which is not followed.";

/**
 * One request to an outside host whose every address the policy allows, over
 * a connection to the checked address, each redirect hop checked again.
 * Resolves at the answer's head of the last hop.
 */
export async function publicRequest(address: string | URL, options: PublicRequestOptions): Promise<PublicExchange> {
  const lookup = options.lookup ?? systemLookup;
  const addressAllowed = options.addressAllowed ?? isPublicAddress;
  const allowPrivate = options.allowPrivate === true;
  const maxRedirects = Math.min(PUBLIC_FETCH_MAX_REDIRECTS, Math.max(0, options.body ? 0 : (options.maxRedirects ?? PUBLIC_FETCH_MAX_REDIRECTS)));
  const { signal } = options;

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
    const { request, response } = await pinnedRequest(
      url,
      { address: first.address, family },
      {
        signal,
        ...(options.method !== undefined ? { method: options.method } : {}),
        ...(options.headers !== undefined ? { headers: options.headers } : {}),
        ...(options.body !== undefined ? { body: options.body } : {}),
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
      },
    );
    const close = () => {
      options.body?.unpipe(request);
      request.destroy();
      response.destroy();
    };
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && typeof location === "string" && location !== "" && options.redirectAnswer !== true) {
      close();
      if (hop >= maxRedirects) {
        throw new PublicFetchError("too_many_redirects", maxRedirects === 0 ? REDIRECT_REFUSED : "The file redirected too many times.");
      }
      url = new URL(location, url);
      continue;
    }
    return { status, headers: response.headers, response, url: url.href, close };
  }
}

/** GET one outside file. Fails on a refused host, a limit passed, an abort or a network failure. */
export async function publicFetch(address: string | URL, options: PublicFetchOptions): Promise<PublicFetchResponse> {
  const deadline = deadlineSignal({
    signal: options.signal,
    timeoutMs: options.timeoutMs,
    timers: options.timers,
    timeoutReason: () => new PublicFetchError("timeout", "The file did not arrive in time."),
  });
  const signal = deadline.signal;

  try {
    const exchange = await publicRequest(address, {
      signal,
      ...(options.maxRedirects !== undefined ? { maxRedirects: options.maxRedirects } : {}),
      ...(options.allowPrivate !== undefined ? { allowPrivate: options.allowPrivate } : {}),
      ...(options.httpsOnly !== undefined ? { httpsOnly: options.httpsOnly } : {}),
      ...(options.lookup !== undefined ? { lookup: options.lookup } : {}),
      ...(options.addressAllowed !== undefined ? { addressAllowed: options.addressAllowed } : {}),
    });
    const length = declaredLength(exchange.headers);
    if (length !== null && length > options.maxBytes) {
      exchange.close();
      throw new PublicFetchError("too_large", "The file is larger than its limit.");
    }
    const body = await readBody(exchange.response, {
      signal,
      maxBytes: options.maxBytes,
      tooLarge: () => new PublicFetchError("too_large", "The file is larger than its limit."),
    });
    return { status: exchange.status, headers: exchange.headers, body, url: exchange.url };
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
