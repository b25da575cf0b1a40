// A loopback stand-in for the server's diagnostics endpoint: checks the bearer
// token and the poll body, and answers what the test scripts.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type PollReply = { status: number; body: unknown } | { status: number; raw: string };

export interface Poll {
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
  /** The client hung up before the answer was written. */
  abandoned: boolean;
}

export interface DiagnosticsStandIn {
  baseUrl: string;
  polls: Poll[];
  validToken: string;
  /** Answers each well-formed poll; may wait (a slow server). */
  reply: (poll: Poll) => PollReply | Promise<PollReply>;
  close(): Promise<void>;
}

export const PATH = "/api/companion/diagnostics";

function wellFormed(body: unknown): boolean {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return false;
  const fields = body as Record<string, unknown>;
  return (
    Object.keys(fields).sort().join(",") === "appliedSessionId,logExportAvailable" &&
    (fields.appliedSessionId === null || typeof fields.appliedSessionId === "string") &&
    typeof fields.logExportAvailable === "boolean"
  );
}

function readText(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", () => resolve(""));
  });
}

export async function startDiagnosticsStandIn(validToken = "device-token-1"): Promise<DiagnosticsStandIn> {
  const stand: Omit<DiagnosticsStandIn, "baseUrl" | "close"> = {
    polls: [],
    validToken,
    reply: () => ({ status: 200, body: {} }),
  };

  const server = http.createServer((request, response) => {
    void (async () => {
      const text = await readText(request);
      if (request.method !== "POST" || request.url !== PATH) {
        response.writeHead(404).end();
        return;
      }
      if (request.headers.authorization !== `Bearer ${stand.validToken}`) {
        response.writeHead(401, { "content-type": "application/json" }).end('{"error":"unauthorized"}');
        return;
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      const poll: Poll = {
        authorization: request.headers.authorization,
        contentType: request.headers["content-type"],
        body,
        abandoned: false,
      };
      stand.polls.push(poll);
      response.on("close", () => {
        if (!response.writableFinished) poll.abandoned = true;
      });
      if (poll.contentType !== "application/json" || !wellFormed(body)) {
        response.writeHead(400).end();
        return;
      }
      const reply = await stand.reply(poll);
      if (response.destroyed) return;
      const payload = "raw" in reply ? reply.raw : JSON.stringify(reply.body);
      response.writeHead(reply.status, { "content-type": "application/json" }).end(payload);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stand, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
