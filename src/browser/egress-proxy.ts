// The browser's egress proxy: a small HTTP proxy on 127.0.0.1 that every
// partition of an outside page uses for all of its traffic. A partition with
// a proxy hands host names over instead of resolving them, so this is the one
// place where the browser's names become addresses: each tunnel and request
// looks its name up once, is accepted only when every address is public, and
// connects to the very address it approved. Rebinding answers therefore never
// reach loopback or the local network. Each user of the proxy holds a
// credential of its own, answered by its partition; without one the proxy
// relays nothing, so no other local program can use it.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { systemTimers, type Timers } from "../common/timers.js";
import { checkHost, type AddressLookup, type PinnedAddress } from "../net/host-addresses.js";
import { isPublicAddress } from "../net/public-address.js";
import { basicCredential, endToEndHeaders, parseConnectTarget, PROXY_REALM, refusalBytes, RESTRICTED_PORTS, TUNNEL_ESTABLISHED } from "./proxy-wire-policy.js";

/** Opening an upstream connection, and silence on a plain request's upstream once open. */
export const CONNECT_TIMEOUT_MS = 20_000;
export const PROXY_CLOSED = "The browser's network proxy closed.";
/** Bytes a browser may send ahead of its tunnel before the proxy stops reading. */
const EARLY_BYTES_LIMIT = 1_048_576;

export interface ProxyRefusal {
  /** A CONNECT tunnel, or a plain http request. */
  kind: "tunnel" | "request";
  /** The host as asked for, normalized. */
  host: string;
  port: number;
  /** The absolute address of a plain request; null for a tunnel. */
  url: string | null;
}

export interface ProxyCredential {
  username: string;
  password: string;
  /** Refuses the credential from now on and ends every connection made with it. */
  revoke(): void;
}

export interface EgressProxy {
  /** "127.0.0.1:" and the port: the proxy rule for a partition. Starts the proxy on first use. */
  url(): Promise<string>;
  /** Stops it: every open connection ends; a later `url` starts it anew on a new port. */
  close(): Promise<void>;
  /** A credential for one session; `onRefusal` hears every host the proxy refused on it. */
  issueCredential(options?: { onRefusal?: (refusal: ProxyRefusal) => void }): ProxyCredential;
}

export interface EgressProxyOptions {
  lookup?: AddressLookup;
  addressAllowed?: (address: string) => boolean;
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

/** Brackets, one trailing full stop and case removed, as the proxy compares hosts. */
function proxyHost(hostname: string): string {
  let host = hostname;
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  if (host.endsWith(".")) host = host.slice(0, -1);
  return host.toLowerCase();
}

/** The pinned address of an allowed host, or null. Nothing is cached: every call looks up anew. */
export async function resolveAllowed(
  hostname: string,
  options: { lookup?: AddressLookup; addressAllowed?: (address: string) => boolean } = {},
): Promise<PinnedAddress | null> {
  const host = proxyHost(hostname);
  if (host === "") return null;
  const verdict = await checkHost(host, { ...options, addressAllowed: options.addressAllowed ?? isPublicAddress });
  return verdict.ok ? verdict.pinned : null;
}

/**
 * Whether the proxy refused this address: a plain request by its address, a
 * tunnel (https, and WebSockets of both schemes) by its host and port. It
 * tells a page the proxy turned away, whose answer is the proxy's empty 403
 * or a failed tunnel, from a host that is only down.
 */
export function proxyRefused(refusals: readonly ProxyRefusal[], address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = proxyHost(url.hostname);
  const port = url.port === "" ? (url.protocol === "http:" || url.protocol === "ws:" ? 80 : 443) : Number(url.port);
  return refusals.some((refusal) => (refusal.kind === "request" ? refusal.url === url.href : url.protocol !== "http:" && refusal.host === host && refusal.port === port));
}

interface Holder {
  username: string;
  revoked: boolean;
  digest: Buffer;
  onRefusal: ((refusal: ProxyRefusal) => void) | undefined;
  sockets: Set<net.Socket>;
}

const digestOf = (password: string) => createHash("sha256").update(password).digest();

export function createEgressProxy(options: EgressProxyOptions = {}): EgressProxy {
  const checkOptions = { ...(options.lookup ? { lookup: options.lookup } : {}), addressAllowed: options.addressAllowed ?? isPublicAddress };
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const timers = options.timers ?? systemTimers;

  const holders = new Map<string, Holder>();
  const sockets = new Set<net.Socket>();
  let generation = 0;
  let server: http.Server | null = null;
  let starting: Promise<string> | null = null;
  let refuseStart: ((error: Error) => void) | null = null;

  /** Each socket once, however many requests a kept-alive connection carries. */
  const track = (socket: net.Socket, holder?: Holder) => {
    if (!sockets.has(socket)) {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    }
    if (holder && !holder.sockets.has(socket)) {
      holder.sockets.add(socket);
      socket.once("close", () => holder.sockets.delete(socket));
    }
  };

  const authorized = (header: string | undefined): Holder | null => {
    const credential = basicCredential(header);
    const holder = credential ? holders.get(credential.username) : undefined;
    if (!credential || !holder) return null;
    return timingSafeEqual(digestOf(credential.password), holder.digest) ? holder : null;
  };

  const tell = (holder: Holder, refusal: ProxyRefusal) => {
    try {
      holder.onRefusal?.(refusal);
    } catch {
      // A listener never changes what the proxy answers.
    }
  };

  /** The exact refusal, then our side ends; nothing goes to a socket that is gone. */
  const refuse = (socket: net.Socket, status: 400 | 403 | 407 | 502) => {
    if (socket.destroyed) return;
    if (socket.writable) socket.end(refusalBytes(status));
    else socket.destroy();
  };

  const onConnect = async (req: http.IncomingMessage, browser: net.Socket, head: Buffer) => {
    const noted = generation;
    const holder = authorized(req.headers["proxy-authorization"]);
    if (!holder) return refuse(browser, 407);
    track(browser, holder);
    const target = parseConnectTarget(req.url ?? "");
    if (!target) return refuse(browser, 400);
    const host = proxyHost(target.host);
    const refused = () => {
      tell(holder, { kind: "tunnel", host, port: target.port, url: null });
      refuse(browser, 403);
    };
    if (RESTRICTED_PORTS.has(target.port)) return refused();

    // Read the browser's side while the look-up runs, so a close is noticed
    // and bytes sent ahead of the tunnel are kept for the origin.
    const early: Buffer[] = head.length > 0 ? [head] : [];
    let earlyBytes = head.length;
    let gone = false;
    const onEarly = (chunk: Buffer) => {
      early.push(chunk);
      earlyBytes += chunk.length;
      if (earlyBytes > EARLY_BYTES_LIMIT) browser.pause();
    };
    browser.on("data", onEarly);
    browser.once("end", () => (gone = true));
    browser.once("close", () => (gone = true));

    const pinned = await resolveAllowed(target.host, checkOptions);
    if (!pinned) return refused();
    if (gone || browser.destroyed || generation !== noted || holder.revoked) {
      browser.destroy();
      return;
    }

    const upstream = net.connect({ host: pinned.address, port: target.port, family: pinned.family });
    track(upstream, holder);
    let connected = false;
    const timer = timers.setTimeout(() => {
      // No answer at all: the engine sees the tunnel fail.
      upstream.destroy();
      browser.destroy();
    }, connectTimeoutMs);
    upstream.once("connect", () => {
      connected = true;
      timers.clearTimeout(timer);
      if (gone || browser.destroyed) {
        upstream.destroy();
        return;
      }
      browser.off("data", onEarly);
      browser.write(TUNNEL_ESTABLISHED);
      for (const chunk of early.splice(0)) upstream.write(chunk);
      upstream.pipe(browser);
      browser.pipe(upstream);
      browser.resume();
    });
    upstream.on("error", () => {
      timers.clearTimeout(timer);
      if (connected) browser.destroy();
      else refuse(browser, 502);
    });
    upstream.once("close", () => {
      timers.clearTimeout(timer);
      if (connected) browser.destroy();
    });
    browser.on("error", () => upstream.destroy());
    browser.once("close", () => upstream.destroy());
  };

  const emptyAnswer = (res: http.ServerResponse, status: number, headers: Record<string, string> = {}) => {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    res.writeHead(status, { ...headers, "content-length": "0" }).end();
  };

  const onRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.sendDate = false;
    const noted = generation;
    const holder = authorized(req.headers["proxy-authorization"]);
    if (!holder) return emptyAnswer(res, 407, { "proxy-authenticate": `Basic realm="${PROXY_REALM}"` });
    track(req.socket, holder);
    let url: URL;
    try {
      url = new URL(req.url ?? "");
    } catch {
      return emptyAnswer(res, 400);
    }
    if (url.protocol !== "http:") return emptyAnswer(res, 400);
    const port = url.port === "" ? 80 : Number(url.port);
    const pinned = await resolveAllowed(url.hostname, checkOptions);
    if (!pinned) {
      tell(holder, { kind: "request", host: proxyHost(url.hostname), port, url: url.href });
      return emptyAnswer(res, 403);
    }
    if (res.destroyed || res.writableEnded || generation !== noted || holder.revoked) {
      req.socket.destroy();
      return;
    }

    const headers = endToEndHeaders(req.rawHeaders, { dropHost: true });
    headers.push("Host", url.host);
    const upstream = http.request({
      host: pinned.address,
      family: pinned.family,
      port,
      method: req.method ?? "GET",
      path: `${url.pathname}${url.search}`,
      headers,
      setHost: false,
      // A connection of its own: never pooled, never reused.
      agent: false,
    });
    let connectTimer: unknown = null;
    const fail = () => {
      timers.clearTimeout(connectTimer);
      if (res.headersSent) res.destroy();
      else emptyAnswer(res, 502);
    };
    upstream.on("socket", (socket) => {
      track(socket, holder);
      connectTimer = timers.setTimeout(() => upstream.destroy(new Error("The host did not accept a connection in time.")), connectTimeoutMs);
      socket.once("connect", () => {
        timers.clearTimeout(connectTimer);
        socket.setTimeout(idleTimeoutMs);
      });
      socket.on("timeout", () => upstream.destroy(new Error("The host went silent.")));
    });
    upstream.on("error", fail);
    upstream.on("response", (answer) => {
      answer.on("error", () => res.destroy());
      answer.on("aborted", () => res.destroy());
      if (res.destroyed) {
        upstream.destroy();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.rawHeaders));
      answer.pipe(res);
    });
    // The page closed, or the request was cancelled: the origin's request goes too.
    res.once("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.on("error", () => upstream.destroy());
    req.pipe(upstream);
  };

  const createServer = (): http.Server => {
    const created = http.createServer();
    created.on("connection", (socket: net.Socket) => track(socket));
    created.on("request", (req: http.IncomingMessage, res: http.ServerResponse) => {
      onRequest(req, res).catch(() => {
        if (!res.headersSent && !res.destroyed) emptyAnswer(res, 502);
        else res.destroy();
      });
    });
    created.on("connect", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
      socket.on("error", () => socket.destroy());
      onConnect(req, socket, head).catch(() => refuse(socket, 502));
    });
    // The engine sends WebSockets as tunnels; a plain upgrade is never forwarded.
    created.on("upgrade", (_req: http.IncomingMessage, socket: net.Socket) => refuse(socket, 400));
    created.on("clientError", (_error: Error, socket: net.Socket) => refuse(socket, 400));
    return created;
  };

  return {
    url() {
      if (starting) return starting;
      const created = createServer();
      let refused = false;
      const attempt = new Promise<string>((resolve, reject) => {
        refuseStart = (error) => {
          refused = true;
          reject(error);
        };
        created.once("error", reject);
        created.listen(0, "127.0.0.1", () => {
          if (refused) {
            created.close();
            return;
          }
          refuseStart = null;
          resolve(`127.0.0.1:${(created.address() as net.AddressInfo).port}`);
        });
      });
      starting = attempt;
      server = created;
      attempt.catch(() => {
        if (starting === attempt) {
          starting = null;
          server = null;
          refuseStart = null;
        }
        if (created.listening) created.close();
      });
      return attempt;
    },

    async close() {
      generation += 1;
      const pending = refuseStart;
      refuseStart = null;
      pending?.(new Error(PROXY_CLOSED));
      const current = server;
      starting = null;
      server = null;
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      if (current?.listening) await new Promise<void>((resolve) => current.close(() => resolve()));
    },

    issueCredential(credentialOptions = {}) {
      const username = `qln-${randomBytes(9).toString("base64url")}`;
      const password = randomBytes(32).toString("base64url");
      const holder: Holder = { username, revoked: false, digest: digestOf(password), onRefusal: credentialOptions.onRefusal, sockets: new Set() };
      holders.set(username, holder);
      return {
        username,
        password,
        revoke() {
          if (holder.revoked) return;
          holder.revoked = true;
          holders.delete(username);
          for (const socket of holder.sockets) socket.destroy();
          holder.sockets.clear();
        },
      };
    },
  };
}
