// A loopback fake of OpenAI's Responses API (`POST /v1/responses`) and of the
// ChatGPT backend's Responses stream (`POST /backend-api/codex/responses`),
// streaming the vendor's server-sent events. Each POST takes the next
// scripted answer.
import http from "node:http";
import type { AddressInfo } from "node:net";

export type FakeEvent = Record<string, unknown> & { type: string };

export type FakeResponsesAnswer =
  | {
      kind: "events";
      events: FakeEvent[];
      /** Write the stream in pieces of this many characters (framing may split anywhere). */
      chunkSize?: number;
      /** End lines with CRLF, as some proxies do. */
      crlf?: boolean;
      /** After the events, keep the connection open and send nothing more. */
      hang?: boolean;
    }
  | { kind: "error"; status: number; body?: string; headers?: Record<string, string> }
  /** Answer nothing at all: not even the status line. */
  | { kind: "silent" };

export interface FakeResponsesRequest {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

export interface FakeOpenAiResponses {
  baseUrl: string;
  requests: FakeResponsesRequest[];
  answers: FakeResponsesAnswer[];
  fallback: FakeResponsesAnswer;
  /** Resolves once this many requests have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

const ROUTES = new Set(["/v1/responses", "/backend-api/codex/responses"]);

export async function startFakeOpenAiResponses(): Promise<FakeOpenAiResponses> {
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const fake: Omit<FakeOpenAiResponses, "baseUrl" | "close" | "received"> = {
    requests: [],
    answers: [],
    fallback: { kind: "events", events: responseEvents({ outputs: [{ type: "message", text: "Hello from the fake." }] }) },
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "/").split("?")[0] ?? "/";
      if (request.method !== "POST" || !ROUTES.has(path)) {
        response.writeHead(404, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: `fake: no route ${path}` } }));
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        // Not JSON: recorded empty.
      }
      fake.requests.push({ path, headers: request.headers, body });
      for (const waiter of waiters.filter((entry) => entry.count <= fake.requests.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const answer = fake.answers.shift() ?? fake.fallback;
      if (answer.kind === "silent") return;
      if (answer.kind === "error") {
        response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
        response.end(answer.body ?? "");
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "x-request-id": `req_fake_${fake.requests.length}` });
      const end = answer.crlf ? "\r\n" : "\n";
      const text = answer.events.map((event) => `event: ${event.type}${end}data: ${JSON.stringify(event)}${end}${end}`).join("");
      const size = answer.chunkSize ?? text.length;
      for (let at = 0; at < text.length; at += size) response.write(text.slice(at, at + size));
      if (!answer.hang) response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return Object.assign(fake, {
    baseUrl: `http://127.0.0.1:${port}`,
    received: (count: number) =>
      new Promise<void>((resolve) => {
        if (fake.requests.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}

export type FakeOutput =
  | { type: "message"; text: string; pieces?: number }
  | { type: "reasoning"; summaries: string[]; pieces?: number }
  | { type: "function_call"; callId: string; name: string; arguments: string; pieces?: number }
  | { type: "image"; result: string; revisedPrompt?: string; partials?: number };

function split(text: string, pieces: number): string[] {
  const size = Math.max(1, Math.ceil(text.length / pieces));
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** The event sequence of one streamed response, in the vendor's order and shapes. */
export function responseEvents(options: {
  id?: string;
  model?: string;
  outputs: FakeOutput[];
  usage?: Record<string, unknown> | null;
  toolUsage?: Record<string, unknown>;
  /** Leave out the final "response.completed". */
  incomplete?: boolean;
}): FakeEvent[] {
  const id = options.id ?? "resp_fake_1";
  const model = options.model ?? "gpt-5-fake";
  const base = { id, object: "response", created_at: 1_766_000_000, model, output: [] as unknown[], usage: null };
  const events: FakeEvent[] = [];
  const push = (event: FakeEvent) => events.push({ ...event, sequence_number: events.length });
  push({ type: "response.created", response: { ...base, status: "in_progress" } });
  push({ type: "response.in_progress", response: { ...base, status: "in_progress" } });
  options.outputs.forEach((output, output_index) => {
    if (output.type === "message") {
      const item_id = `msg_fake_${output_index}`;
      push({ type: "response.output_item.added", output_index, item: { id: item_id, type: "message", status: "in_progress", role: "assistant", content: [] } });
      push({ type: "response.content_part.added", item_id, output_index, content_index: 0, part: { type: "output_text", text: "", annotations: [] } });
      for (const delta of split(output.text, output.pieces ?? 2)) push({ type: "response.output_text.delta", item_id, output_index, content_index: 0, delta, logprobs: [] });
      push({ type: "response.output_text.done", item_id, output_index, content_index: 0, text: output.text, logprobs: [] });
      push({ type: "response.content_part.done", item_id, output_index, content_index: 0, part: { type: "output_text", text: output.text, annotations: [] } });
      push({
        type: "response.output_item.done",
        output_index,
        item: { id: item_id, type: "message", status: "completed", role: "assistant", content: [{ type: "output_text", text: output.text, annotations: [] }] },
      });
    } else if (output.type === "reasoning") {
      const item_id = `rs_fake_${output_index}`;
      push({ type: "response.output_item.added", output_index, item: { id: item_id, type: "reasoning", summary: [] } });
      output.summaries.forEach((summary, summary_index) => {
        push({ type: "response.reasoning_summary_part.added", item_id, output_index, summary_index, part: { type: "summary_text", text: "" } });
        for (const delta of split(summary, output.pieces ?? 2)) push({ type: "response.reasoning_summary_text.delta", item_id, output_index, summary_index, delta });
        push({ type: "response.reasoning_summary_text.done", item_id, output_index, summary_index, text: summary });
        push({ type: "response.reasoning_summary_part.done", item_id, output_index, summary_index, part: { type: "summary_text", text: summary } });
      });
      push({
        type: "response.output_item.done",
        output_index,
        item: { id: item_id, type: "reasoning", summary: output.summaries.map((text) => ({ type: "summary_text", text })) },
      });
    } else if (output.type === "function_call") {
      const item_id = `fc_fake_${output_index}`;
      const item = { id: item_id, type: "function_call", call_id: output.callId, name: output.name };
      push({ type: "response.output_item.added", output_index, item: { ...item, status: "in_progress", arguments: "" } });
      for (const delta of split(output.arguments, output.pieces ?? 3)) push({ type: "response.function_call_arguments.delta", item_id, output_index, delta });
      push({ type: "response.function_call_arguments.done", item_id, output_index, arguments: output.arguments });
      push({ type: "response.output_item.done", output_index, item: { ...item, status: "completed", arguments: output.arguments } });
    } else {
      const item_id = `ig_fake_${output_index}`;
      push({ type: "response.output_item.added", output_index, item: { id: item_id, type: "image_generation_call", status: "in_progress" } });
      push({ type: "response.image_generation_call.in_progress", item_id, output_index });
      push({ type: "response.image_generation_call.generating", item_id, output_index });
      for (let n = 0; n < (output.partials ?? 1); n += 1) {
        push({ type: "response.image_generation_call.partial_image", item_id, output_index, partial_image_index: n, partial_image_b64: `partial-${n}` });
      }
      push({
        type: "response.output_item.done",
        output_index,
        item: {
          id: item_id,
          type: "image_generation_call",
          status: "completed",
          output_format: "png",
          result: output.result,
          ...(output.revisedPrompt !== undefined ? { revised_prompt: output.revisedPrompt } : {}),
        },
      });
    }
  });
  if (!options.incomplete) {
    const usage =
      options.usage === undefined
        ? { input_tokens: 120, input_tokens_details: { cached_tokens: 20 }, output_tokens: 30, output_tokens_details: { reasoning_tokens: 8 }, total_tokens: 150 }
        : options.usage;
    push({
      type: "response.completed",
      response: { ...base, status: "completed", usage, ...(options.toolUsage ? { tool_usage: options.toolUsage } : {}) },
    });
  }
  return events;
}
