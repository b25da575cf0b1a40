// Loopback stand-ins for the three vendors' token endpoints, one server per
// vendor, each reached through its host setting.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type Vendor = "ANTHROPIC_OAUTH" | "OPENAI_AUTH" | "GOOGLE_OAUTH";

export const TOKEN_PATHS: Readonly<Record<Vendor, string>> = {
  ANTHROPIC_OAUTH: "/v1/oauth/token",
  OPENAI_AUTH: "/oauth/token",
  GOOGLE_OAUTH: "/token",
};

export interface SeenRequest {
  vendor: Vendor;
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Answer = (response: http.ServerResponse, request: SeenRequest) => void;

export interface FakeTokenEndpoints {
  env: Record<string, string>;
  /** The full token address of each fake, as the allow-list holds it. */
  urls: Readonly<Record<Vendor, string>>;
  seen: SeenRequest[];
  /** How every fake answers; tests swap it. */
  answer: Answer;
  close(): Promise<void>;
}

export const tokenAnswer: Answer = (response, request) => {
  response.writeHead(200, { "content-type": "application/json", "x-request-id": `req-${request.vendor}` });
  response.end('{"access_token":"new-access","refresh_token":"new-refresh","expires_in":3600}');
};

async function listen(onRequest: http.RequestListener): Promise<{ server: http.Server; base: string }> {
  const server = http.createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export async function startFakeTokenEndpoints(): Promise<FakeTokenEndpoints> {
  const servers: http.Server[] = [];
  const env: Record<string, string> = {};
  const urls = {} as Record<Vendor, string>;
  const fake: FakeTokenEndpoints = {
    env,
    urls,
    seen: [],
    answer: tokenAnswer,
    async close() {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
  for (const vendor of Object.keys(TOKEN_PATHS) as Vendor[]) {
    const { server, base } = await listen((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        const seen = { vendor, method: request.method ?? "", url: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks).toString("utf8") };
        fake.seen.push(seen);
        fake.answer(response, seen);
      });
    });
    servers.push(server);
    env[`QUILLANE_VENDOR_${vendor}_URL`] = base;
    urls[vendor] = `${base}${TOKEN_PATHS[vendor]}`;
  }
  return fake;
}

/** A loopback listener that only counts what reaches it: a redirect target that must stay unvisited. */
export async function startCountingServer(): Promise<{ base: string; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const { server, base } = await listen((_request, response) => {
    hits += 1;
    response.end("reached");
  });
  return {
    base,
    hits: () => hits,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
