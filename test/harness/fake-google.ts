// A loopback stand-in for Google on the Gemini route: the Gemini API's
// streaming endpoint, the Cloud Code endpoint behind Antigravity (stream,
// catalog, tier) and the OAuth token endpoint. It checks credentials the way
// Google does and speaks Google's event stream and error bodies.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: unknown;
}

/** One scripted answer to a stream request that passed the credential check. */
export type StreamScript =
  | { chunks: unknown[]; headers?: Record<string, string>; then?: "end" | "hang" }
  | { status: number; body: unknown; headers?: Record<string, string> };

export interface FakeGoogle {
  /** Settings pointing every Google host at this fake, plus the sign-in client. */
  env: Record<string, string>;
  seen: SeenRequest[];
  streams(): SeenRequest[];
  script: StreamScript[];
  validKeys: Set<string>;
  validTokens: Set<string>;
  /** Refresh token to the access token the token endpoint gives for it. */
  refreshTokens: Map<string, string>;
  /** Whether a token the endpoint gave is then accepted by the stream endpoint. */
  acceptRenewed: boolean;
  catalogAnswer: { status: number; body: unknown };
  planAnswer: { status: number; body: unknown };
  /** Resolves when a hung stream's connection was closed by the client. */
  closedHung: Promise<void>;
  close(): Promise<void>;
}

export const googleError = (code: number, status: string, message: string, details: unknown[] = []) => ({
  error: { code, message, status, ...(details.length > 0 ? { details } : {}) },
});

function json(response: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  response.writeHead(status, { "content-type": "application/json; charset=UTF-8", ...headers });
  response.end(typeof body === "string" ? body : JSON.stringify(body));
}

export async function startFakeGoogle(): Promise<FakeGoogle> {
  let markClosed: () => void = () => {};
  const fake: FakeGoogle = {
    env: {},
    seen: [],
    streams: () => fake.seen.filter((request) => request.path.endsWith(":streamGenerateContent")),
    script: [],
    validKeys: new Set(),
    validTokens: new Set(),
    refreshTokens: new Map(),
    acceptRenewed: true,
    catalogAnswer: { status: 200, body: { models: {} } },
    planAnswer: { status: 200, body: {} },
    closedHung: new Promise<void>((resolve) => (markClosed = resolve)),
    close: async () => {},
  };

  const streamAnswer = (request: SeenRequest, response: http.ServerResponse, wrap: boolean) => {
    const next = fake.script.shift();
    if (!next) return json(response, 500, googleError(500, "INTERNAL", "No scripted answer."));
    if ("status" in next) return json(response, next.status, next.body, next.headers);
    response.writeHead(200, { "content-type": "text/event-stream", ...next.headers });
    for (const chunk of next.chunks) {
      const data = wrap ? { response: chunk, traceId: "trace-ag-1" } : chunk;
      response.write(`data: ${JSON.stringify(data)}\r\n\r\n`);
    }
    if (next.then === "hang") {
      response.on("close", () => markClosed());
      return;
    }
    response.end();
  };

  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const url = new URL(incoming.url ?? "/", "http://fake.invalid");
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      const request: SeenRequest = { method: incoming.method ?? "", path: url.pathname, query: url.searchParams, headers: incoming.headers, text, json: body };
      fake.seen.push(request);
      const bearer = (incoming.headers.authorization ?? "").replace(/^Bearer /, "");

      if (request.method === "POST" && request.path === "/token") {
        const form = new URLSearchParams(text);
        const issued = fake.refreshTokens.get(form.get("refresh_token") ?? "");
        if (form.get("grant_type") !== "refresh_token" || !form.get("client_id")) return json(response, 400, { error: "invalid_request" });
        if (!issued) return json(response, 400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
        if (fake.acceptRenewed) fake.validTokens.add(issued);
        return json(response, 200, { access_token: issued, expires_in: 3599, scope: "https://www.googleapis.com/auth/cloud-platform", token_type: "Bearer" });
      }

      if (request.method === "POST" && /^\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(request.path)) {
        const key = incoming.headers["x-goog-api-key"];
        if (typeof key !== "string") return json(response, 403, googleError(403, "PERMISSION_DENIED", "Method doesn't allow unregistered callers."));
        if (!fake.validKeys.has(key)) {
          return json(
            response,
            400,
            googleError(400, "INVALID_ARGUMENT", "API key not valid. Please pass a valid API key.", [
              { "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason: "API_KEY_INVALID", domain: "googleapis.com" },
            ]),
          );
        }
        return streamAnswer(request, response, false);
      }

      if (request.method === "POST" && request.path.startsWith("/v1internal:")) {
        if (!fake.validTokens.has(bearer)) {
          return json(response, 401, googleError(401, "UNAUTHENTICATED", "Request had invalid authentication credentials. Expected OAuth 2 access token."));
        }
        if (request.path === "/v1internal:streamGenerateContent") return streamAnswer(request, response, true);
        if (request.path === "/v1internal:fetchAvailableModels") return json(response, fake.catalogAnswer.status, fake.catalogAnswer.body);
        if (request.path === "/v1internal:loadCodeAssist") return json(response, fake.planAnswer.status, fake.planAnswer.body);
      }
      json(response, 404, googleError(404, "NOT_FOUND", `No route ${request.path}.`));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.env = {
    QUILLANE_VENDOR_GEMINI_API_URL: base,
    QUILLANE_VENDOR_ANTIGRAVITY_URL: base,
    QUILLANE_VENDOR_GOOGLE_OAUTH_URL: base,
    QUILLANE_GOOGLE_OAUTH_CLIENT_ID: "test-client.apps.googleusercontent.invalid",
    QUILLANE_GOOGLE_OAUTH_CLIENT_SECRET: "test-client-secret",
  };
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}

/** Collects a Messages event stream and offers views over it. */
export function eventLog() {
  const events: Array<Record<string, unknown> & { type: string }> = [];
  return {
    events,
    emit: (event: Record<string, unknown> & { type: string }) => {
      events.push(event);
    },
    types: () => events.map((event) => event.type),
    toolUses: () =>
      events
        .filter((event) => event.type === "content_block_start" && (event["content_block"] as { type: string }).type === "tool_use")
        .map((event) => event["content_block"] as { id: string; name: string }),
  };
}
