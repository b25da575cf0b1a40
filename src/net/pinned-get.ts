// One request over a fresh connection to an address that was already checked:
// whatever the name resolves to by then, the connection goes to the pinned
// address. For https the host name still serves for SNI and the certificate.
import http from "node:http";
import https from "node:https";
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type { LookupFunction } from "node:net";
import { bareHost, type PinnedAddress } from "./host-addresses.js";
import { asError } from "../common/error-message.js";

/** A look-up for the connection that answers the pinned address alone. */
export function pinnedLookup(pinned: { address: string; family: number }): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: pinned.address, family: pinned.family }]);
    else callback(null, pinned.address, pinned.family);
  };
}

export interface PinnedGetOptions {
  signal: AbortSignal;
  headers?: OutgoingHttpHeaders;
  /** Silence on the connection for this long, at any point, destroys it with this error. */
  inactivity?: { ms: number; error: () => Error };
}

export interface PinnedRequestOptions extends PinnedGetOptions {
  /** GET when absent. */
  method?: string;
  /** Streamed as the request's body, with the caller's headers as they are; the request ends when it ends. */
  body?: Readable;
  /** Trusted roots in place of the system's (a test's own authority). */
  ca?: string | Buffer;
}

export interface PinnedExchange {
  request: ClientRequest;
  response: IncomingMessage;
}

/**
 * One request, resolved at the answer's head; the caller reads or destroys
 * the body, and ends the request when the answer comes before its body is sent.
 */
export function pinnedRequest(url: URL, pinned: PinnedAddress, options: PinnedRequestOptions): Promise<PinnedExchange> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise<PinnedExchange>((resolve, reject) => {
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: bareHost(url.hostname),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: options.method ?? "GET",
        headers: options.headers ?? {},
        // A fresh connection: a pooled one may lead to another address.
        agent: false,
        lookup: pinnedLookup(pinned),
        ...(options.ca !== undefined ? { ca: options.ca } : {}),
        signal: options.signal,
      },
      (response) => resolve({ request, response }),
    );
    const inactivity = options.inactivity;
    if (inactivity) {
      // On the socket itself, so that a connect that never completes counts too.
      request.on("socket", (socket) => {
        socket.setTimeout(inactivity.ms);
        socket.once("timeout", () => request.destroy(inactivity.error()));
      });
    }
    // After the answer's head, a send error no longer matters to the caller.
    request.on("error", reject);
    const body = options.body;
    if (body) {
      body.on("error", (error) => request.destroy(error));
      body.pipe(request);
    } else {
      request.end();
    }
  });
}

/** Resolves at the answer's head; the caller reads or destroys the body. */
export function pinnedGet(url: URL, pinned: PinnedAddress, options: PinnedGetOptions): Promise<IncomingMessage> {
  return pinnedRequest(url, pinned, options).then((exchange) => exchange.response);
}

export interface BodyLimits {
  signal: AbortSignal;
  maxBytes: number;
  tooLarge: () => Error;
  /** Told each chunk's size and the running total before the chunk is kept; a throw fails the read. */
  onChunk?: (size: number, total: number) => void;
}

/** The whole body, read chunk by chunk under the limit; the response is destroyed on any failure. */
export function readBody(response: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const { signal } = limits;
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
      if (done) return;
      total += chunk.length;
      try {
        limits.onChunk?.(chunk.length, total);
      } catch (error) {
        finish(asError(error));
        return;
      }
      if (total > limits.maxBytes) {
        finish(limits.tooLarge());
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
