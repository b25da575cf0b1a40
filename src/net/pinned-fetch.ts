// The fetch collaborator for hosts that the server or a page names: every
// request goes through the pinned client, to an address its rule allows, and
// answers as the runtime's fetch does (a Response; a network failure is a
// TypeError), so code written against fetch runs on it unchanged. A request
// that carries a credential or a body never follows a redirect.
import type { IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import { addressesFor, type AddressAllowed } from "./address-rules.js";
import type { AddressLookup } from "./host-addresses.js";
import { PUBLIC_FETCH_MAX_REDIRECTS, PublicFetchError, publicRequest, type PublicExchange } from "./public-fetch.js";

export type UrlFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface PinnedFetchOptions {
  /** Which addresses a request's host may lead to; `addressesFor` its address by default. */
  addressesFor?: (url: URL) => AddressAllowed;
  /** The failure for a host or an address that the rule refuses; the public fetch's own by default. */
  refused?: () => Error;
  lookup?: AddressLookup;
  /** Trusted roots in place of the system's (a test's own authority). */
  ca?: string | Buffer;
}

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const CREDENTIAL_HEADERS = ["authorization", "cookie", "proxy-authorization"];

function headerRecord(init: RequestInit["headers"]): Record<string, string> {
  const record: Record<string, string> = {};
  new Headers(init).forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

/** The body as the runtime's fetch would send it, and the content type it implies. */
async function encodedBody(body: NonNullable<RequestInit["body"]>): Promise<{ bytes: Buffer; type: string | null }> {
  if (typeof body === "string") return { bytes: Buffer.from(body), type: "text/plain;charset=UTF-8" };
  if (body instanceof Uint8Array) return { bytes: Buffer.from(body.buffer, body.byteOffset, body.byteLength), type: null };
  const encoded = new Response(body);
  return { bytes: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get("content-type") };
}

function responseHeaders(headers: IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const each of Array.isArray(value) ? value : [value]) out.append(name, each);
  }
  return out;
}

/** The answer's body as a web stream; a connection that ends early fails it as fetch's does. */
function webBody(exchange: PublicExchange, signal: AbortSignal): ReadableStream<Uint8Array> {
  const chunks = (exchange.response as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next: IteratorResult<Buffer, unknown> = await chunks.next();
        if (!next.done) controller.enqueue(next.value);
        else if (exchange.response.complete) controller.close();
        else controller.error(new TypeError("terminated"));
      } catch (error) {
        controller.error(signal.aborted ? signal.reason : new TypeError("terminated", { cause: error }));
      }
    },
    cancel() {
      exchange.close();
    },
  });
}

/** The characters a reason phrase may hold: tab, space, the visible ones and bytes past ASCII. */
const REASON_PHRASE = /^[\t\x20-\x7e\x80-\xff]*$/;

export function pinnedFetch(options: PinnedFetchOptions = {}): UrlFetch {
  const rule = options.addressesFor ?? addressesFor;
  return async (input, init = {}) => {
    const signal = init.signal ?? new AbortController().signal;
    signal.throwIfAborted();
    const method = (init.method ?? "GET").toUpperCase();
    const headers = headerRecord(init.headers);
    let body: Buffer | undefined;
    if (init.body !== undefined && init.body !== null) {
      const encoded = await encodedBody(init.body);
      body = encoded.bytes;
      if (encoded.type !== null && headers["content-type"] === undefined) headers["content-type"] = encoded.type;
      headers["content-length"] ??= String(body.length);
    }
    const redirect = init.redirect ?? "follow";
    const follow = redirect === "follow" && body === undefined && !CREDENTIAL_HEADERS.some((name) => name in headers);

    let url = new URL(typeof input === "string" ? input : input.href);
    for (let hop = 0; ; hop += 1) {
      let exchange: PublicExchange;
      try {
        exchange = await publicRequest(url, {
          signal,
          method,
          headers,
          ...(body !== undefined ? { body: Readable.from([body]) } : {}),
          maxRedirects: 0,
          redirectAnswer: true,
          addressAllowed: rule(url),
          ...(options.lookup ? { lookup: options.lookup } : {}),
          ...(options.ca !== undefined ? { ca: options.ca } : {}),
        });
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (error instanceof PublicFetchError) throw options.refused?.() ?? error;
        throw new TypeError("fetch failed", { cause: error });
      }
      const location = exchange.headers.location;
      const redirected = exchange.status >= 300 && exchange.status <= 399 && typeof location === "string" && location !== "";
      if (redirected && redirect === "error") {
        exchange.close();
        throw new TypeError("fetch failed", { cause: new Error("unexpected redirect") });
      }
      if (redirected && follow) {
        exchange.close();
        if (hop >= PUBLIC_FETCH_MAX_REDIRECTS) throw new TypeError("fetch failed", { cause: new Error("redirect count exceeded") });
        url = new URL(location, url);
        continue;
      }
      // A status the web's answer cannot hold fails as a network failure does, and its connection goes.
      if (exchange.status < 200 || exchange.status > 599) {
        exchange.close();
        throw new TypeError("fetch failed", { cause: new Error(`an answer with status ${exchange.status}`) });
      }
      const empty = NULL_BODY_STATUSES.has(exchange.status) || method === "HEAD";
      if (empty) exchange.close();
      const reason = exchange.response.statusMessage ?? "";
      try {
        return new Response(empty ? null : webBody(exchange, signal), {
          status: exchange.status,
          // A reason the web's answer refuses (a control character) is dropped: the status is what counts.
          statusText: REASON_PHRASE.test(reason) ? reason : "",
          headers: responseHeaders(exchange.headers),
        });
      } catch (error) {
        exchange.close();
        throw new TypeError("fetch failed", { cause: error });
      }
    }
  };
}
