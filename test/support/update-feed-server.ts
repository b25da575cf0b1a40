// A loopback release server: the three feeds, packages served whole, cut short
// or stalled, detached signatures, and redirects, all on 127.0.0.1.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type PackageMode = "whole" | "truncated" | "stalled";

export interface ServedPackage {
  body: Buffer;
  mode?: PackageMode;
}

export interface FeedServer {
  /** The feed base, with a trailing slash. */
  baseUrl: string;
  port: number;
  /** Feed texts by file name. */
  feeds: Map<string, string>;
  /** Packages and signature files by path (no leading slash). */
  packages: Map<string, ServedPackage>;
  /** Path to the address it redirects to. */
  redirects: Map<string, string>;
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders }>;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const sockets = new Set<Socket>();
  const feeds = new Map<string, string>();
  const packages = new Map<string, ServedPackage>();
  const redirects = new Map<string, string>();
  const requests: FeedServer["requests"] = [];
  const server = http.createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? "/").split("?")[0]!.slice(1));
    requests.push({ path: name, headers: request.headers });
    const redirect = redirects.get(name);
    if (redirect !== undefined) {
      response.writeHead(302, { location: redirect });
      response.end();
      return;
    }
    const feed = feeds.get(name);
    if (feed !== undefined) {
      response.writeHead(200, { "content-type": name.endsWith(".json") ? "application/json" : "text/yaml" });
      response.end(feed);
      return;
    }
    const served = packages.get(name);
    if (!served) {
      response.writeHead(404);
      response.end("not found");
      return;
    }
    const mode = served.mode ?? "whole";
    if (mode === "whole") {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": served.body.length });
      response.end(served.body);
      return;
    }
    // Chunked, so the reader learns the size only from the feed.
    response.writeHead(200, { "content-type": "application/octet-stream" });
    const half = served.body.subarray(0, Math.floor(served.body.length / 2));
    if (mode === "truncated") {
      response.end(half);
      return;
    }
    // Stalled: the first half, then nothing until the server closes.
    response.write(half);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    port,
    feeds,
    packages,
    redirects,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function sha512Base64(body: Buffer): string {
  return createHash("sha512").update(body).digest("base64");
}

/** A release description as the Linux feeds carry it. */
export function releaseDescription(input: { version: string; file: string; size: number; sha512: string; quote?: boolean }): string {
  const version = input.quote === false ? input.version : `'${input.version}'`;
  return [
    `version: ${version}`,
    "files:",
    `  - url: ${input.file}`,
    `    sha512: ${input.sha512}`,
    `    size: ${input.size}`,
    `path: ${input.file}`,
    `sha512: ${input.sha512}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
    "",
  ].join("\n");
}

export interface ReleaseKeys {
  publicKeyPem: string;
  privateKey: KeyObject;
  /** Base64 detached signature of the bytes. */
  signBase64(body: Buffer): string;
}

export function releaseKeys(): ReleaseKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return {
    publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey,
    signBase64: (body) => sign(null, body, privateKey).toString("base64"),
  };
}

/** Put a package, its feed entry and (with keys) its signature on the server. */
export function publish(
  server: FeedServer,
  input: {
    feedFile?: string;
    version: string;
    file: string;
    body: Buffer;
    mode?: PackageMode;
    keys?: ReleaseKeys;
    digestOf?: Buffer;
    signatureOf?: Buffer;
    /** How the signature file is served; `signatureBody` stands in for it. */
    signatureMode?: PackageMode;
    signatureBody?: Buffer;
  },
): void {
  server.feeds.set(
    input.feedFile ?? "latest-linux.yml",
    releaseDescription({ version: input.version, file: input.file, size: input.body.length, sha512: sha512Base64(input.digestOf ?? input.body) }),
  );
  server.packages.set(input.file, { body: input.body, ...(input.mode ? { mode: input.mode } : {}) });
  if (input.keys) {
    const body = input.signatureBody ?? Buffer.from(`${input.keys.signBase64(input.signatureOf ?? input.body)}\n`);
    server.packages.set(`${input.file}.sig`, { body, ...(input.signatureMode ? { mode: input.signatureMode } : {}) });
  }
}
