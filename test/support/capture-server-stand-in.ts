// The server's side of capture sessions on 127.0.0.1: sessions, signed part
// addresses, a part store that PUTs land in, complete, finalize and the late
// Clear voice. It logs every request, can refuse a chosen route or part, and
// can hold a PUT or a route unanswered (for a test that kills its client there).
import { createHash } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text; empty for a part's bytes, which `stored` keeps (decoding megabytes cost more than their transfer). */
  body: string;
  /** The parsed JSON body of a capture route. */
  json?: Record<string, unknown>;
}

export interface Refusal {
  /** Matches the request (route path or PUT of a part). */
  when: (request: LoggedRequest) => boolean;
  status?: number;
  body?: unknown;
  /** How many matching requests are refused; every one by default. */
  times?: number;
  /** Leave the request unanswered instead (until the server closes). */
  hang?: boolean;
}

export interface CaptureServer {
  baseUrl: string;
  token: string;
  log: LoggedRequest[];
  /** Bytes of each part that arrived: "<asset>:<part>" → bytes. */
  stored: Map<string, Buffer>;
  refuse(refusal: Refusal): void;
  /** Resolves when a request matching `when` arrives (already arrived counts). */
  arrived(when: (request: LoggedRequest) => boolean): Promise<LoggedRequest>;
  /** The asset's bytes joined from its stored parts, in part order. */
  assetBytes(asset: string): Buffer;
  routes(): string[];
  close(): Promise<void>;
}

const PREFIX = "/api/companion/capture/";

export async function startCaptureServer(options: { token?: string; sessionIds?: string[]; finalizeAnswer?: Record<string, unknown> } = {}): Promise<CaptureServer> {
  const token = options.token ?? "device-token";
  const log: LoggedRequest[] = [];
  const stored = new Map<string, Buffer>();
  const refusals: Refusal[] = [];
  const waiters: Array<{ when: (request: LoggedRequest) => boolean; resolve: (request: LoggedRequest) => void }> = [];
  const hanging = new Set<http.ServerResponse>();
  const sessionIds = [...(options.sessionIds ?? [])];
  let sessions = 0;
  let baseUrl = "";

  const send = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const bytes = Buffer.concat(chunks);
      const entry: LoggedRequest = { method: request.method ?? "", path: url.pathname + url.search, headers: request.headers, body: url.pathname.startsWith("/storage/") ? "" : bytes.toString("utf8") };
      if (url.pathname.startsWith(PREFIX)) {
        try {
          entry.json = JSON.parse(entry.body) as Record<string, unknown>;
        } catch {
          // Logged as sent.
        }
      }
      log.push(entry);
      for (const waiter of waiters.splice(0)) {
        if (waiter.when(entry)) waiter.resolve(entry);
        else waiters.push(waiter);
      }
      const refusal = refusals.find((item) => (item.times ?? Infinity) > 0 && item.when(entry));
      if (refusal) {
        if (refusal.times !== undefined) refusal.times -= 1;
        if (refusal.hang) {
          hanging.add(response);
          return;
        }
        send(response, refusal.status ?? 500, refusal.body ?? { error: "Refused by the test." });
        return;
      }

      if (request.method === "PUT" && url.pathname.startsWith("/storage/")) {
        const [, , asset = "", part = ""] = url.pathname.split("/");
        if (url.searchParams.get("sig") !== "ok" || Number(request.headers["content-length"]) !== bytes.length) {
          send(response, 403, {});
          return;
        }
        stored.set(`${decodeURIComponent(asset)}:${part}`, bytes);
        response.writeHead(200);
        response.end();
        return;
      }
      if (request.method !== "POST" || !url.pathname.startsWith(PREFIX) || request.headers.authorization !== `Bearer ${token}`) {
        send(response, 401, { error: "Unauthorized" });
        return;
      }
      const route = url.pathname.slice(PREFIX.length);
      const body = entry.json ?? {};
      if (route === "sessions") {
        sessions += 1;
        send(response, 200, { session: { id: sessionIds.shift() ?? `session-${sessions}` } });
        return;
      }
      if (!request.headers["x-capture-generation"]) {
        send(response, 400, { error: "No generation." });
        return;
      }
      const match = /^sessions\/([^/]+)\/(.+)$/.exec(route);
      const action = match?.[2] ?? "";
      if (action === "claim" || action === "start" || action === "clear-voice") {
        send(response, 200, { ok: true });
      } else if (action === "parts") {
        const asset = String(body["asset"]);
        const part = Number(body["partNumber"]);
        send(response, 200, {
          url: `${baseUrl}/storage/${encodeURIComponent(asset)}/${part}?sig=ok`,
          headers: { "x-amz-test": "signed" },
          mediaVersionId: `mv-${asset}`,
          blobKey: `blob/${asset}`,
        });
      } else if (/^assets\/[^/]+\/complete$/.test(action)) {
        const asset = decodeURIComponent(action.split("/")[1]!);
        send(response, 200, { mediaVersionId: `mv-${asset}`, blobKey: `blob/${asset}`, completed: true });
      } else if (action === "finalize") {
        send(response, 200, options.finalizeAnswer ?? { status: "ready" });
      } else {
        send(response, 404, { error: "No such route." });
      }
    });
  });
  // Idle connections stay open for the test's life: a client slowed by a busy
  // machine would otherwise reuse one the server has just closed (ECONNRESET).
  server.keepAliveTimeout = 600_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    token,
    log,
    stored,
    refuse: (refusal) => refusals.push(refusal),
    arrived(when) {
      const found = log.find(when);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ when, resolve }));
    },
    assetBytes(asset) {
      const parts = [...stored.entries()].filter(([key]) => key.startsWith(`${asset}:`)).sort(([a], [b]) => Number(a.split(":")[1]) - Number(b.split(":")[1]));
      return Buffer.concat(parts.map(([, bytes]) => bytes));
    },
    routes: () => log.filter((entry) => entry.path.startsWith(PREFIX)).map((entry) => entry.path.slice(PREFIX.length)),
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export const md5Base64 = (bytes: Buffer) => createHash("md5").update(bytes).digest("base64");
