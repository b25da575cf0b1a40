// A loopback scene render session: the session record, the upload
// reservation and its completion behind a bearer token (403 without it),
// the signed upload addresses under /put/, a media file at /texture, 404 for
// anything else and 500 when a handler fails. Mounted on its own listener, or
// as pages of the server stand-in so that the session shares the server's origin.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { receivedBodies } from "./server-stand-in.js";

export interface SessionServerCall {
  method: string;
  path: string;
  bytes: number;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

export type SessionRoute = (body: unknown, call: SessionServerCall) => unknown;

export interface SceneSessionServer {
  token: string;
  /** The origin requests are answered on; set once mounted. */
  origin: string;
  calls: SessionServerCall[];
  uploads: Map<string, Buffer>;
  /** Override one route's answer: a record is sent as JSON; a thrown failure gives 500. */
  routes: Map<string, SessionRoute>;
  /** Replace the raw answer of a path (status, headers and body as given). */
  raw: Map<string, (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void>;
  sessionUrl(): string;
  handle(request: http.IncomingMessage, response: http.ServerResponse): void;
  paths: readonly string[];
}

export interface SceneSessionInput {
  renderDocument: string;
  fps?: number;
  width?: number;
  height?: number;
  durationMs?: number;
  texture?: Buffer;
  extra?: Record<string, unknown>;
}

function readAll(request: http.IncomingMessage): Promise<Buffer> {
  // Mounted on the server stand-in, the body has been read already.
  const received = receivedBodies.get(request);
  if (received) return Promise.resolve(received);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export function createSceneSessionServer(input: SceneSessionInput, options: { token?: string; name?: string } = {}): SceneSessionServer {
  const token = options.token ?? `scene-token-${randomUUID()}`;
  const name = options.name ?? "scene";
  const calls: SessionServerCall[] = [];
  const uploads = new Map<string, Buffer>();
  const routes = new Map<string, SessionRoute>();
  const raw = new Map<string, (request: http.IncomingMessage, response: http.ServerResponse, body: Buffer) => void>();

  const server: SceneSessionServer = {
    token,
    origin: "",
    calls,
    uploads,
    routes,
    raw,
    paths: ["/session", "/session/upload", "/session/complete", "/texture", "/put/video", "/put/poster", "/put/still"],
    sessionUrl: () => `${server.origin}/session`,
    handle(request, response) {
      void (async () => {
        const bytes = await readAll(request);
        const path = (request.url ?? "/").split("?")[0] ?? "/";
        let body: unknown = null;
        try {
          body = JSON.parse(bytes.toString("utf8"));
        } catch {
          body = null;
        }
        const call: SessionServerCall = { method: request.method ?? "", path, bytes: bytes.length, headers: request.headers, body };
        calls.push(call);
        const json = (status: number, value: unknown) => {
          response.writeHead(status, { "content-type": "application/json" });
          response.end(JSON.stringify(value));
        };
        const rawAnswer = raw.get(path);
        if (rawAnswer) return rawAnswer(request, response, bytes);
        if (path === "/texture") {
          if (!input.texture) return json(404, {});
          response.writeHead(200, { "content-type": "image/png", "content-length": String(input.texture.length) });
          return void response.end(input.texture);
        }
        if (path.startsWith("/put/")) {
          uploads.set(path, bytes);
          return json(200, {});
        }
        if (request.headers.authorization !== `Bearer ${token}`) return json(403, {});
        try {
          const route = routes.get(path);
          if (route) return json(200, route(body, call));
          switch (path) {
            case "/session":
              return json(200, {
                renderDocument: input.renderDocument,
                fps: input.fps ?? 30,
                width: input.width ?? 640,
                height: input.height ?? 360,
                durationMs: input.durationMs ?? 1000,
                fingerprint: { scene: name, revision: 3 },
                media: input.texture ? [{ localPath: "media/asset-0", url: `${server.origin}/texture`, byteSize: input.texture.length }] : [],
                ...(input.extra ?? {}),
              });
            case "/session/upload":
              return json(200, {
                mediaItemId: `${name}-item`,
                mediaVersionId: `${name}-video`,
                thumbnailVersionId: `${name}-poster`,
                merged: false,
                uploadUrl: `${server.origin}/put/video?X-Signature=abc`,
                thumbnailUploadUrl: `${server.origin}/put/poster?X-Signature=def`,
              });
            case "/session/complete":
              return json(200, {});
            default:
              return json(404, {});
          }
        } catch (error) {
          return json(500, { error: error instanceof Error ? error.message : String(error) });
        }
      })();
    },
  };
  return server;
}

export async function startSceneSessionServer(input: SceneSessionInput, options: { token?: string; name?: string } = {}): Promise<SceneSessionServer & { close(): Promise<void> }> {
  const session = createSceneSessionServer(input, options);
  const listener = http.createServer((request, response) => session.handle(request, response));
  // Idle connections stay open for the test's life: a client slowed by a busy
  // machine would otherwise reuse one the server has just closed (ECONNRESET).
  listener.keepAliveTimeout = 600_000;
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  session.origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  return Object.assign(session, {
    close: async () => {
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
    },
  });
}
