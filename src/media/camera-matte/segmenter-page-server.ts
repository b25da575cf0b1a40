// The private loopback server of one MediaPipe segmenter: GET only, under a
// fresh random prefix, the index document, the page script, the library's
// bundle and WebAssembly builds and the model; everything else is a 404.
import { randomUUID } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import path from "node:path";

/**
 * Builds a fixed table from request name to in-memory text or disk file, and answers each request
 * by exact lookup in it. The table is made once per server, while disk files are opened anew for
 * each request. The caller must await `listen` before `origin`, since the port is picked by the
 * system at that point. Open sockets are kept in a set so that `close` can end them at once.
 */
export const PAGE_CSP = "default-src 'self'; script-src 'self' 'unsafe-eval'; connect-src 'self'; worker-src 'self' blob:";
const SCRIPT_TYPE = "text/javascript";
/**
 * Each name yields a `.js` and `.wasm` pair, so three builds make six entries beside the four
 * fixed ones.
 */
export const WASM_BUILDS = ["vision_wasm_internal", "vision_wasm_nosimd_internal", "vision_wasm_module_internal"];

export const INDEX_NAME = "index.html";
export const PAGE_SCRIPT_NAME = "segmenter.js";
/**
 * Both the file's name on disk and its name in the address; the page imports it by the same
 * literal, so the two must change together.
 */
export const BUNDLE_NAME = "vision_bundle.mjs";
/**
 * The name the page asks for; the file on disk may be called anything.
 */
export const MODEL_NAME = "model.tflite";

export interface PageFiles {
  /** The page script's text. */
  pageScript: string;
  /** The library's folder (its bundle at the root, its builds under wasm/). */
  libraryFolder: string;
  modelFile: string;
}

type Entry = { type: string; text: string } | { type: string; file: string };

export function indexDocument(): string {
  // The script address is relative, so it resolves under the random prefix without naming it. The
  // policy sits inside a double-quoted attribute and so may hold only single quotes.
  return [
    "<!doctype html>",
    "<html><head><meta charset=\"utf-8\">",
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">`,
    `<script type="module" src="${PAGE_SCRIPT_NAME}"></script>`,
    "</head><body></body></html>",
  ].join("");
}

function servedFiles(files: PageFiles): Map<string, Entry> {
  const table = new Map<string, Entry>([
    [INDEX_NAME, { type: "text/html", text: indexDocument() }],
    [PAGE_SCRIPT_NAME, { type: SCRIPT_TYPE, text: files.pageScript }],
    [BUNDLE_NAME, { type: SCRIPT_TYPE, file: path.join(files.libraryFolder, BUNDLE_NAME) }],
    [MODEL_NAME, { type: "application/octet-stream", file: files.modelFile }],
  ]);
  for (const build of WASM_BUILDS) {
    table.set(`wasm/${build}.js`, { type: SCRIPT_TYPE, file: path.join(files.libraryFolder, "wasm", `${build}.js`) });
    table.set(`wasm/${build}.wasm`, { type: "application/wasm", file: path.join(files.libraryFolder, "wasm", `${build}.wasm`) });
  }
  return table;
}

export interface PageServer {
  readonly token: string;
  readonly prefix: string;
  /** Plain http on 127.0.0.1 at the chosen port; known once listening. */
  origin(): string;
  listen(): Promise<void>;
  /** Drops every connection and stops; safe more than once. */
  close(): Promise<void>;
}

export function createPageServer(files: PageFiles): PageServer {
  const token = randomUUID();
  const prefix = `/${token}/`;
  const table = servedFiles(files);
  const sockets = new Set<Socket>();
  let listening = false;
  const server: Server = createServer((request, response) => {
    const url = request.url ?? "";
    // The name is a key, never joined to a path: `wasm/a.js?v=1` after the prefix looks up
    // `wasm/a.js`, and a name outside the table finds nothing.
    const entry = request.method === "GET" && url.startsWith(prefix) ? table.get(decodeURIComponent(url.slice(prefix.length).split("?")[0]!)) : undefined;
    if (!entry) {
      response.writeHead(404, { "Content-Length": "0" }).end();
      return;
    }
    const headers = { "Content-Type": entry.type, "Cache-Control": "no-store" };
    if ("text" in entry) {
      response.writeHead(200, { ...headers, "Content-Length": String(Buffer.byteLength(entry.text)) }).end(entry.text);
      return;
    }
    let size: number;
    try {
      size = statSync(entry.file).size;
    } catch (error) {
      const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
      response.writeHead(missing ? 404 : 500, { "Cache-Control": "no-store", "Content-Length": "0" }).end();
      return;
    }
    const stream = createReadStream(entry.file);
    // Before the headers go out a failure can still be a 500; afterwards the length is promised,
    // so cutting the connection is what tells the page the body is short.
    stream.once("error", () => {
      if (!response.headersSent) response.writeHead(500, { "Cache-Control": "no-store", "Content-Length": "0" }).end();
      else response.destroy();
    });
    // Waiting for the open keeps the 200 back until the file is known to be readable.
    stream.once("open", () => {
      response.writeHead(200, { ...headers, "Content-Length": String(size) });
      stream.pipe(response);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return {
    token,
    prefix,
    origin() {
      const address = server.address() as AddressInfo | null;
      if (!address) throw new Error("The camera model page is not served.");
      return `http://127.0.0.1:${address.port}`;
    },
    listen: () =>
      new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        // Port 0 lets the system pick a free port, which `origin` then reads back.
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          listening = true;
          resolve();
        });
      }),
    async close() {
      // Sockets go first because `server.close` calls back only when every connection has ended,
      // and a kept-alive one would hold it up.
      for (const socket of sockets) socket.destroy();
      if (!listening) return;
      listening = false;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
