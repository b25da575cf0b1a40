// Plain listeners for the namespace suite: an HTTP server with routes on one
// address, counting the connections it sees, so a trap can prove none came.
import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface Listener {
  server: http.Server;
  port: number;
  /** "METHOD target" of each request. */
  seen: string[];
  /** Headers of each request, in order. */
  heard: http.IncomingHttpHeaders[];
  /** Raw header pairs of each request, as sent. */
  rawHeard: string[][];
  connections(): number;
  close(): Promise<void>;
}

export async function listen(host: string, port: number, routes: Record<string, Route>): Promise<Listener> {
  const seen: string[] = [];
  const heard: http.IncomingHttpHeaders[] = [];
  const rawHeard: string[][] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    heard.push(req.headers);
    rawHeard.push(req.rawHeaders);
    const route = routes[(req.url ?? "").split("?")[0]!];
    if (route) route(req, res);
    else res.writeHead(404, { "content-length": "0" }).end();
  });
  server.on("connection", (socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    server,
    port: (server.address() as net.AddressInfo).port,
    seen,
    heard,
    rawHeard,
    connections: () => connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function query(req: http.IncomingMessage, name: string): string | null {
  return new URL(req.url ?? "", "http://x").searchParams.get(name);
}

/** Answers a WebSocket handshake and sends one short text message. */
export function acceptWebSocket(req: http.IncomingMessage, socket: Duplex, text: string): void {
  const accept = createHash("sha1").update(`${req.headers["sec-websocket-key"]}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  socket.write(Buffer.concat([Buffer.from([0x81, text.length]), Buffer.from(text)]));
}
