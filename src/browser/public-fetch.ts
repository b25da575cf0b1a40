// One GET of an outside file, made only to hosts whose every address is public.
// The connection goes to the address that was checked, never to a second
// look-up's answer, and every redirect hop is checked again.
import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { LookupFunction } from "node:net";
import { systemTimers, type Timers } from "../common/timers.js";
import { isPublicAddress } from "./public-address.js";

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

export interface ResolvedAddress {
  address: string;
  family: number;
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
  lookup?: (host: string) => Promise<ResolvedAddress[]>;
  addressAllowed?: (address: string) => boolean;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface PublicFetchResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The address of the last hop. */
  url: string;
}

function systemLookup(host: string): Promise<ResolvedAddress[]> {
  return dnsLookup(host, { all: true, verbatim: true });
}

/** Settle with the promise, or reject as soon as the signal aborts. */
function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A look-up for the connection that answers the pinned address alone. */
function pinnedLookup(pinned: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
}

function send(url: URL, host: string, pinned: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        // A fresh connection: a pooled one may lead to another address.
        agent: false,
        lookup: pinnedLookup(pinned),
        signal,
      },
      resolve,
    );
    request.on("error", reject);
    request.end();
  });
}

function readBody(response: IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      signal.removeEventListener("abort", onAbort);
      if (error) {
        response.destroy();
        reject(error);
      } else resolve(Buffer.concat(chunks, total));
    };
    const onAbort = () => finish(signal.reason as Error);
    signal.addEventListener("abort", onAbort, { once: true });
    response.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        finish(new PublicFetchError("too_large", "The file is larger than its limit."));
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => finish(null));
    response.on("error", (error) => finish(error));
    response.on("close", () => {
      if (!response.complete) finish(signal.aborted ? (signal.reason as Error) : new Error("The connection closed before the file ended."));
    });
    if (signal.aborted) onAbort();
  });
}

function declaredLength(headers: IncomingHttpHeaders): number | null {
  const raw = headers["content-length"];
  if (raw === undefined || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/** GET one outside file. Fails on a refused host, a limit passed, an abort or a network failure. */
export async function publicFetch(address: string | URL, options: PublicFetchOptions): Promise<PublicFetchResponse> {
  const timers = options.timers ?? systemTimers;
  const lookup = options.lookup ?? systemLookup;
  const addressAllowed = options.addressAllowed ?? isPublicAddress;
  const allowPrivate = options.allowPrivate === true;
  const maxRedirects = options.maxRedirects ?? PUBLIC_FETCH_MAX_REDIRECTS;

  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(options.signal?.reason);
  if (options.signal?.aborted) onOuterAbort();
  else options.signal?.addEventListener("abort", onOuterAbort, { once: true });
  const timer = timers.setTimeout(() => controller.abort(new PublicFetchError("timeout", "The file did not arrive in time.")), options.timeoutMs);
  const signal = controller.signal;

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

      const response = await send(url, host, addresses[0]!, signal);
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
      const body = await readBody(response, options.maxBytes, signal);
      return { status, headers: response.headers, body, url: url.href };
    }
  } catch (error) {
    // The connection reports an abort in its own words; the reason is what counts.
    if (signal.aborted) throw signal.reason;
    throw error;
  } finally {
    timers.clearTimeout(timer);
    options.signal?.removeEventListener("abort", onOuterAbort);
    // Whatever is still open of this exchange goes with it.
    if (!signal.aborted) controller.abort();
  }
}
