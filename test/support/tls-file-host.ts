// A loopback https host for the names under files.invalid, with a certificate
// of its own made by openssl: the client trusts it through its `ca` option, so
// TLS, the server name and the pinned address are all real.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import https from "node:https";
import type http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { tempFolder } from "./temp-folder.js";

export interface TlsFileHost {
  port: number;
  ca: Buffer;
  /** Requests as received: path and headers. */
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  routes: Map<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>;
  url(host: string, pathname: string): string;
  close(): Promise<void>;
}

export async function startTlsFileHost(): Promise<TlsFileHost> {
  const folder = tempFolder("qln-tls-host-");
  const key = path.join(folder, "key.pem");
  const cert = path.join(folder, "cert.pem");
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=files.invalid", "-addext", "subjectAltName=DNS:files.invalid,DNS:*.files.invalid"], { stdio: "ignore" });
  const routes = new Map<string, (request: http.IncomingMessage, response: http.ServerResponse) => void>();
  const requests: TlsFileHost["requests"] = [];
  const server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (request, response) => {
    const pathname = (request.url ?? "/").split("?")[0]!;
    requests.push({ path: pathname, headers: request.headers });
    const route = routes.get(pathname);
    if (route) return route(request, response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    ca: readFileSync(cert),
    requests,
    routes,
    url: (host, pathname) => `https://${host}:${port}${pathname}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
