// A loopback host that answers every request with a redirect to the same path
// on another origin, counting what it was sent.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RedirectingFake {
  baseUrl: string;
  hits: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startRedirectingFake(targetOrigin: string, status = 307): Promise<RedirectingFake> {
  const hits: RedirectingFake["hits"] = [];
  const server = http.createServer((request, response) => {
    // The body is thrown away, but it has to be read: without this, `end` would not fire for a
    // request and no answer would be sent.
    request.resume();
    request.on("end", () => {
      hits.push({ method: request.method ?? "", path: request.url ?? "/", headers: request.headers });
      // The query stays, as `request.url` holds it: `/a?b=1` goes to `/a?b=1` on the target. The
      // default 307 makes clients repeat the method and body.
      response.writeHead(status, { location: `${targetOrigin}${request.url ?? "/"}`, "content-length": "0" });
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, which `baseUrl` reads back.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections could otherwise hold up the `close` callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
