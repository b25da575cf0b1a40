// A loopback stand-in for Exa's public MCP search endpoint: the MCP SDK's own
// server over Streamable HTTP, stateless as Exa's is, offering `web_search_exa`
// with Exa's argument schema. Each request takes the next scripted answer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

export type ExaAnswer =
  /** The tool's text, over an event stream or (json) as one JSON body. */
  | { kind: "text"; text: string; json?: boolean }
  /** An HTTP failure before MCP is reached. */
  | { kind: "status"; status: number; body?: string }
  /** Accept the request and never send headers. */
  | { kind: "silent" }
  /** Send the headers and a first piece, then nothing more. */
  | { kind: "stall" };

export interface ExaCall {
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
  arguments: Record<string, unknown> | null;
}

export interface FakeExaMcp {
  url: string;
  calls: ExaCall[];
  answers: ExaAnswer[];
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

const exaArguments = {
  query: z.string(),
  numResults: z.number().int().optional(),
  livecrawl: z.enum(["fallback", "preferred"]).optional(),
  type: z.enum(["auto", "fast", "deep"]).optional(),
  contextMaxCharacters: z.number().int().optional(),
  includeDomains: z.array(z.string()).optional(),
  startPublishedDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/).optional(),
};

export async function startFakeExaMcp(): Promise<FakeExaMcp> {
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const fake = { calls: [] as ExaCall[], answers: [] as ExaAnswer[] };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        // Recorded empty.
      }
      const call: ExaCall = { headers: request.headers, body, arguments: null };
      fake.calls.push(call);
      for (const waiter of waiters.filter((entry) => entry.count <= fake.calls.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const answer = fake.answers.shift() ?? { kind: "text", text: "" };
      if (request.method !== "POST" || request.url !== "/mcp") {
        response.writeHead(404).end();
        return;
      }
      if (answer.kind === "silent") return;
      if (answer.kind === "stall") {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.write("event: message\n");
        return;
      }
      if (answer.kind === "status") {
        response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body ?? "");
        return;
      }
      const mcp = new McpServer({ name: "exa-search-fake", version: "1.0.0" });
      mcp.registerTool("web_search_exa", { description: "Search the web.", inputSchema: exaArguments }, (args) => {
        call.arguments = args;
        return { content: [{ type: "text", text: answer.text }] };
      });
      const transport = new StreamableHTTPServerTransport({ enableJsonResponse: answer.json === true });
      response.on("close", () => {
        void transport.close();
        void mcp.close();
      });
      void mcp.connect(transport).then(() => transport.handleRequest(request, response, body));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    url: `http://127.0.0.1:${port}/mcp`,
    received: (count: number) =>
      new Promise<void>((resolve) => {
        if (fake.calls.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

/** Exa's text for a list of sources, in the layout its search tool writes. */
export function exaText(sources: Array<{ title: string; url: string; published?: string; highlights: string[] }>): string {
  return sources
    .map((source) =>
      [
        `Title: ${source.title}`,
        `URL: ${source.url}`,
        ...(source.published ? [`Published: ${source.published}`] : []),
        "Author: N/A",
        "Highlights:",
        source.highlights.map((line) => `> ${line}`).join("\n[...]\n"),
      ].join("\n"),
    )
    .join("\n\n---\n\n");
}
