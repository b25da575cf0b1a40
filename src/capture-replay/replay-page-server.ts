// The loopback server of the replay page: two routes answered from memory, an
// empty 404 for everything else, and on every answer a content security policy
// that lets recorded content show only inline styles, data: and blob: images
// and data: fonts, and run no script but the page's own.
import http from "node:http";
import type { AddressInfo } from "node:net";

export const REPLAY_CSP = "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:; script-src 'self'";

export const REPLAY_PAGE_HTML = [
  "<!DOCTYPE html>",
  '<html><head><meta charset="utf-8">',
  "<style>html, body { margin: 0; } iframe { border: 0; display: block; } .replayer-mouse { display: none; }</style>",
  '<script src="/rrweb.js"></script>',
  "</head><body></body></html>",
].join("\n");

const SECURITY_HEADERS = {
  "Content-Security-Policy": REPLAY_CSP,
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

export interface ReplayPageServer {
  origin: string;
  /** The request target (path with any query) of every request answered, in order. */
  requests: string[];
  /** Cuts every open connection, then closes the server. */
  close(): Promise<void>;
}

export async function startReplayPageServer(bundle: Buffer): Promise<ReplayPageServer> {
  const page = Buffer.from(REPLAY_PAGE_HTML, "utf8");
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const target = request.url ?? "";
    requests.push(target);
    const [status, type, body] = target === "/" ? [200, "text/html", page] : target === "/rrweb.js" ? [200, "application/javascript", bundle] : [404, "text/html", Buffer.alloc(0)];
    response.writeHead(status, { ...SECURITY_HEADERS, "Content-Type": type, "Content-Length": String(body.length) });
    response.end(body);
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      })),
  };
}
