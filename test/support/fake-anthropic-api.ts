// A loopback fake of Anthropic's Messages API, streaming SSE the way the
// vendor does; each POST takes the next scripted answer.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type FakeBlock =
  | { type: "text"; text: string; pieces?: number }
  | { type: "thinking"; thinking: string; signature?: string }
  | { type: "tool_use"; id: string; name: string; input: unknown };

export type FakeAnswer =
  | {
      kind: "stream";
      blocks: FakeBlock[];
      stopReason?: string;
      usage?: { input_tokens: number; output_tokens: number };
      /** The answer's end waits for this; the fake's close ends a held answer's connection. */
      hold?: Promise<unknown>;
    }
  | { kind: "error"; status: number; message: string; errorType?: string };

export interface FakeAnthropicApi {
  baseUrl: string;
  requests: Array<{ path: string; headers: http.IncomingHttpHeaders; body: Record<string, unknown> }>;
  answers: FakeAnswer[];
  /** Used when the script has run out. */
  fallback: FakeAnswer;
  close(): Promise<void>;
}

function sse(response: http.ServerResponse, type: string, data: Record<string, unknown>): void {
  response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
}

function split(text: string, pieces: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / pieces));
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out.length > 0 ? out : [""];
}

export async function startFakeAnthropicApi(): Promise<FakeAnthropicApi> {
  let count = 0;
  const fake: Omit<FakeAnthropicApi, "baseUrl" | "close"> = {
    requests: [],
    answers: [],
    fallback: { kind: "stream", blocks: [{ type: "text", text: "Hello from the fake API." }] },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        // Not JSON: recorded empty.
      }
      if (request.method === "POST" && path === "/v1/messages/count_tokens") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end('{"input_tokens":42}');
        return;
      }
      if (request.method !== "POST" || path !== "/v1/messages") {
        response.writeHead(404, { "content-type": "application/json" });
        response.end(JSON.stringify({ type: "error", error: { type: "not_found_error", message: `fake: no route ${path}` } }));
        return;
      }
      fake.requests.push({ path, headers: request.headers, body });
      count += 1;
      const answer = fake.answers.shift() ?? fake.fallback;
      if (answer.kind === "error") {
        response.writeHead(answer.status, { "content-type": "application/json", "request-id": `req_fake_${count}` });
        response.end(JSON.stringify({ type: "error", error: { type: answer.errorType ?? "api_error", message: answer.message } }));
        return;
      }
      const model = typeof body["model"] === "string" ? body["model"] : "claude-fake";
      response.writeHead(200, { "content-type": "text/event-stream", "request-id": `req_fake_${count}` });
      const usage = answer.usage ?? { input_tokens: 12, output_tokens: 7 };
      sse(response, "message_start", {
        message: { id: `msg_fake_${count}`, type: "message", role: "assistant", model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: usage.input_tokens, output_tokens: 1 } },
      });
      answer.blocks.forEach((block, index) => {
        if (block.type === "text") {
          sse(response, "content_block_start", { index, content_block: { type: "text", text: "" } });
          for (const piece of split(block.text, block.pieces ?? 2)) sse(response, "content_block_delta", { index, delta: { type: "text_delta", text: piece } });
        } else if (block.type === "thinking") {
          sse(response, "content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } });
          sse(response, "content_block_delta", { index, delta: { type: "thinking_delta", thinking: block.thinking } });
          sse(response, "content_block_delta", { index, delta: { type: "signature_delta", signature: block.signature ?? "c2lnbmF0dXJl" } });
        } else {
          sse(response, "content_block_start", { index, content_block: { type: "tool_use", id: block.id, name: block.name, input: {} } });
          const json = JSON.stringify(block.input);
          for (const piece of split(json, 2)) sse(response, "content_block_delta", { index, delta: { type: "input_json_delta", partial_json: piece } });
        }
        sse(response, "content_block_stop", { index });
      });
      const finish = () => {
        const stopReason = answer.stopReason ?? (answer.blocks.some((block) => block.type === "tool_use") ? "tool_use" : "end_turn");
        sse(response, "message_delta", { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
        sse(response, "message_stop", {});
        response.end();
      };
      if (answer.hold) {
        void answer.hold.then(() => {
          if (!response.destroyed) finish();
        });
      } else finish();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
