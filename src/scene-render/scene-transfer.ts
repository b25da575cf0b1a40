// Every request of a scene render goes through the pinned client: back to the
// render session's own origin (the server, whose address the main process
// checked), or to https hosts whose every address is public; plain-http private
// hosts only under the development allowance. No redirect is followed.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import type { AddressLookup } from "../net/host-addresses.js";
import { publicRequest } from "../net/public-fetch.js";
import { transferRoute } from "./scene-address-policy.js";

export interface SceneRequestInit {
  method: string;
  headers?: Record<string, string>;
  /** Sent whole; its length goes in "content-length". */
  body?: Buffer;
  signal: AbortSignal;
}

export interface SceneAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: IncomingMessage;
  close(): void;
}

export type SceneHttp = (url: string | URL, init: SceneRequestInit) => Promise<SceneAnswer>;

export interface SceneHttpOptions {
  /** The origin of the render session; requests there count as the server's own. */
  sessionOrigin: string | null;
  /** Development only: private and loopback hosts let through (an unpackaged build with the switch on). */
  allowPrivate: boolean;
  lookup?: AddressLookup;
  addressAllowed?: (address: string) => boolean;
  ca?: string | Buffer;
}

export function createSceneHttp(options: SceneHttpOptions): SceneHttp {
  return async (address, init) => {
    const url = typeof address === "string" ? new URL(address) : address;
    const own = transferRoute(url, options.sessionOrigin) === "session";
    const headers: Record<string, string> = { ...(init.headers ?? {}) };
    if (init.body) headers["content-length"] = String(init.body.length);
    const exchange = await publicRequest(url, {
      signal: init.signal,
      method: init.method,
      headers,
      ...(init.body ? { body: Readable.from([init.body]) } : {}),
      maxRedirects: 0,
      // The session's origin was checked before the worker was given it.
      allowPrivate: own || options.allowPrivate,
      httpsOnly: !own,
      ...(options.lookup ? { lookup: options.lookup } : {}),
      ...(options.addressAllowed ? { addressAllowed: options.addressAllowed } : {}),
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
    });
    return { status: exchange.status, headers: exchange.headers, body: exchange.response, close: exchange.close };
  };
}
