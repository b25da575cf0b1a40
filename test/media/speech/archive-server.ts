// Model archives made with the machine's own tar and bzip2, and a loopback
// server that hands them out as a release host would, or misbehaves on cue.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { tempFolder } from "../../support/temp-folder.js";

/** A ".tar.bz2" of `files` under `topDir`; `prepare` may add links or other trouble first. */
export function makeArchive(topDir: string, files: Record<string, string | Buffer>, options: { prepare?: (root: string) => void; tarArgs?: string[]; members?: string[] } = {}): Buffer {
  const root = tempFolder("qln-archive-src-");
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(root, topDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  options.prepare?.(root);
  const out = path.join(tempFolder("qln-archive-out-"), "model.tar.bz2");
  execFileSync("tar", [...(options.tarArgs ?? []), "-cjf", out, "-C", root, ...(options.members ?? [topDir])], { stdio: ["ignore", "ignore", "ignore"] });
  return readFileSync(out);
}

export interface Route {
  status?: number;
  body?: Buffer;
  /** The Content-Length header: the body's own size by default; null for none (chunked). */
  contentLength?: number | null;
  headers?: Record<string, string>;
  /** Send this many bytes, then cut the connection. */
  cutAfter?: number;
  /** Hold the body back until this settles. */
  hold?: Promise<unknown>;
}

export interface ArchiveServer {
  origin: string;
  routes: Map<string, Route>;
  seen: Array<{ path: string; range: string | undefined }>;
  close(): Promise<void>;
}

export async function startArchiveServer(): Promise<ArchiveServer> {
  const routes = new Map<string, Route>();
  const seen: ArchiveServer["seen"] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? "/";
    seen.push({ path: url, range: request.headers.range });
    const route = routes.get(url);
    if (!route) {
      response.writeHead(404).end();
      return;
    }
    void (async () => {
      const body = route.body ?? Buffer.alloc(0);
      const headers: Record<string, string> = { ...route.headers };
      const length = route.contentLength === undefined ? body.length : route.contentLength;
      if (length !== null) headers["content-length"] = String(length);
      response.writeHead(route.status ?? 200, headers);
      if (route.hold) await route.hold;
      if (route.cutAfter !== undefined) {
        // Give the bytes time to arrive before the connection goes.
        response.write(body.subarray(0, route.cutAfter), () => setTimeout(() => response.socket?.destroy(), 100));
        return;
      }
      // In pieces, so that progress has something to count.
      const piece = Math.max(1, Math.ceil(body.length / 20));
      for (let at = 0; at < body.length; at += piece) response.write(body.subarray(at, at + piece));
      response.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
