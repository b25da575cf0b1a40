// Loopback stand-ins of what a media job talks to: the server's input files
// (by path, with a status, a declared length or a redirect) and the storage
// that takes presigned multipart POSTs, keeping each upload's parts.
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface ServedInput {
  body?: Buffer;
  status?: number;
  /** Sent as Content-Length instead of the body's own length (with the body cut to it when shorter). */
  declaredLength?: number;
  redirectTo?: string;
  /** No Content-Length: the body comes chunked, its size known only as it arrives. */
  chunked?: boolean;
  /** Wait this long before answering (the body is sent after it). */
  delayMs?: number;
}

export interface ReceivedUpload {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The whole body's length as received. */
  bodyBytes: number;
  fields: Record<string, string>;
  file?: { filename: string; contentType: string; bytes: Buffer; sha256: string };
  /** Field names in the order they came. */
  order: string[];
}

export interface MediaStandIns {
  origin: string;
  inputs: Map<string, ServedInput>;
  /** The status the storage answers per upload path; 204 when not set. */
  storageStatus: Map<string, number>;
  uploads: ReceivedUpload[];
  downloads: string[];
  close(): Promise<void>;
}

function parseMultipart(body: Buffer, contentType: string): Pick<ReceivedUpload, "fields" | "file" | "order"> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? "";
  const fields: Record<string, string> = {};
  const order: string[] = [];
  let file: ReceivedUpload["file"];
  const delimiter = Buffer.from(`--${boundary}`);
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const headEnd = body.indexOf("\r\n\r\n", start);
    const next = body.indexOf(delimiter, headEnd);
    if (headEnd < 0 || next < 0) break;
    const head = body.subarray(start + 2, headEnd).toString("utf8");
    const content = body.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    order.push(name);
    if (filename !== undefined) {
      file = {
        filename,
        contentType: /Content-Type: (.+)/.exec(head)?.[1]?.trim() ?? "",
        bytes: Buffer.from(content),
        sha256: createHash("sha256").update(content).digest("hex"),
      };
    } else {
      fields[name] = content.toString("utf8");
    }
    at = next;
  }
  return { fields, order, ...(file ? { file } : {}) };
}

export async function startMediaStandIns(): Promise<MediaStandIns> {
  const inputs = new Map<string, ServedInput>();
  const storageStatus = new Map<string, number>();
  const uploads: ReceivedUpload[] = [];
  const downloads: string[] = [];
  const server = http.createServer((request, response) => {
    const target = request.url ?? "/";
    if (request.method === "POST") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const body = Buffer.concat(chunks);
        uploads.push({ path: target, headers: request.headers, bodyBytes: body.length, ...parseMultipart(body, String(request.headers["content-type"] ?? "")) });
        response.writeHead(storageStatus.get(target) ?? 204);
        response.end();
      });
      return;
    }
    downloads.push(target);
    const served = inputs.get(target);
    if (!served) {
      response.writeHead(404);
      response.end();
      return;
    }
    const answer = () => {
      if (served.redirectTo) {
        response.writeHead(302, { location: served.redirectTo });
        response.end();
        return;
      }
      const body = served.body ?? Buffer.alloc(0);
      const length = served.declaredLength ?? body.length;
      const headers: http.OutgoingHttpHeaders = { "content-type": "application/octet-stream", ...(served.chunked ? {} : { "content-length": String(length) }) };
      response.writeHead(served.status ?? 200, headers);
      response.end(length < body.length ? body.subarray(0, length) : body);
    };
    if (served.delayMs) setTimeout(answer, served.delayMs);
    else answer();
  });
  // Idle connections stay open for the test's life: a client slowed by a busy
  // machine would otherwise reuse one the server has just closed (ECONNRESET).
  server.keepAliveTimeout = 600_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    inputs,
    storageStatus,
    uploads,
    downloads,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
