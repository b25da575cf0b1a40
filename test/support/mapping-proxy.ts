// A loopback HTTP proxy that maps test host names (under .invalid) to loopback
// ports and never dials anything else. It logs what it was asked for.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

export interface MappingProxy {
  url: string;
  /** "GET http://host/path" or "CONNECT host:port", in arrival order. */
  log: string[];
  close(): Promise<void>;
}

export interface MappingProxyOptions {
  /** Ask for this Basic credential (407) before relaying anything. */
  credentials?: { username: string; password: string };
}

export async function startMappingProxy(routes: Readonly<Record<string, number>>, options: MappingProxyOptions = {}): Promise<MappingProxy> {
  const log: string[] = [];
  const sockets = new Set<net.Socket>();
  const expected = options.credentials ? `Basic ${Buffer.from(`${options.credentials.username}:${options.credentials.password}`).toString("base64")}` : null;
  const authNote = (header: string | undefined) => (expected === null ? "" : header === undefined ? " (no credential)" : header === expected ? " (credential)" : " (wrong credential)");
  const server = http.createServer((req, res) => {
    log.push(`${req.method} ${req.url}${authNote(req.headers["proxy-authorization"])}`);
    if (expected !== null && req.headers["proxy-authorization"] !== expected) {
      res.writeHead(407, { "proxy-authenticate": 'Basic realm="test"', "content-length": "0" }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? "");
    } catch {
      res.writeHead(400).end();
      return;
    }
    const port = routes[target.hostname];
    if (port === undefined) {
      res.writeHead(502).end("unknown test host");
      return;
    }
    const upstream = http.request(
      { host: "127.0.0.1", port, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("connect", (req, client: net.Socket) => {
    log.push(`CONNECT ${req.url}${authNote(req.headers["proxy-authorization"])}`);
    if (expected !== null && req.headers["proxy-authorization"] !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host = ""] = (req.url ?? "").split(":");
    const port = routes[host];
    if (port === undefined) {
      client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      return;
    }
    const upstream = net.connect(port, "127.0.0.1", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface PageServer {
  port: number;
  origin: string;
  /** "METHOD /path" in arrival order. */
  log: string[];
  /** Cookie headers of the requests, by path. */
  cookies: Map<string, string | undefined>;
  close(): Promise<void>;
}

export type PageRoute = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A loopback page server; a route that is a text answers as HTML. */
export async function startPageServer(routes: Readonly<Record<string, string | PageRoute>>, host = "127.0.0.1"): Promise<PageServer> {
  const log: string[] = [];
  const cookies = new Map<string, string | undefined>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    log.push(`${req.method} ${path}`);
    cookies.set(path, req.headers.cookie);
    const route = routes[path];
    if (route === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not here");
    } else if (typeof route === "string") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
    } else {
      route(req, res);
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://${host}:${port}`,
    log,
    cookies,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
