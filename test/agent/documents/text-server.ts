// A loopback server of document texts that counts the downloads of each path.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface TextServer {
  origin: string;
  port: number;
  /** Requests per path. */
  hits(path: string): number;
  close(): Promise<void>;
}

export async function serveTexts(routes: Record<string, (response: http.ServerResponse) => void>): Promise<TextServer> {
  const counts = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const path = request.url ?? "";
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const route = routes[path];
    if (route) route(response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    hits: (path) => counts.get(path) ?? 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function text(body: string | Buffer): (response: http.ServerResponse) => void {
  return (response) => response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(body);
}
