// The loopback endpoint that speaks Anthropic's Messages API to the agent CLI
// for the OpenAI and Gemini routes, serving each request through a vendor adapter.
import { randomUUID, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { anthropicMessagesRequestSchema, type AgentSdkAdapter, type AnthropicStreamEvent, type VendorFailure } from "./agent-sdk-adapter.js";
import { stringifyJsonForTransport } from "./json-transport.js";

export { normalizeAgentSdkMcpToolName } from "./tool-names.js";
export { GATEWAY_DIAGNOSTIC_LABELS } from "./gateway-labels.js";

/** Largest serialised response trace that is reported. */
export const GATEWAY_TRACE_LIMIT_BYTES = 16_384;
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

export interface GatewayOptions {
  secret: string;
  /** Epoch ms until which a remote diagnostics window is open; 0 when none. */
  diagnosticsCaptureUntil?: number;
  onDiagnostic?: (label: string, metadata: Record<string, unknown>) => void;
  adapter: AgentSdkAdapter;
  now?: () => number;
}

export interface StartedGateway {
  baseUrl: string;
  /** The last vendor failure the gateway answered, so the turn can report its status and code. */
  lastFailure(): VendorFailure | null;
  close(): Promise<void>;
}

function sameSecret(offered: string | undefined, secret: string): boolean {
  if (typeof offered !== "string") return false;
  const a = Buffer.from(offered);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function offeredSecret(request: http.IncomingMessage): string | undefined {
  const key = request.headers["x-api-key"];
  if (typeof key === "string") return key;
  const authorization = request.headers.authorization;
  return typeof authorization === "string" && authorization.startsWith("Bearer ") ? authorization.slice(7) : undefined;
}

function errorType(status: number): string {
  if (status === 401) return "authentication_error";
  if (status === 403) return "permission_error";
  if (status === 404) return "not_found_error";
  if (status === 429) return "rate_limit_error";
  if (status === 529) return "overloaded_error";
  if (status >= 500) return "api_error";
  return "invalid_request_error";
}

function failureOf(error: unknown): VendorFailure {
  const record = (error ?? {}) as { message?: unknown; status?: unknown; code?: unknown; retryAfter?: unknown };
  return {
    message: typeof record.message === "string" && record.message ? record.message : "The provider request failed.",
    ...(typeof record.status === "number" ? { status: record.status } : {}),
    ...(typeof record.code === "string" ? { code: record.code } : {}),
    ...(typeof record.retryAfter === "number" || typeof record.retryAfter === "string" ? { retryAfter: record.retryAfter } : {}),
  };
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        reject(new Error("Request too large."));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

/** Fold a finished event stream into the non-streaming Messages answer. */
function messageFromEvents(events: readonly AnthropicStreamEvent[]): Record<string, unknown> {
  let message: Record<string, unknown> = { type: "message", role: "assistant", content: [] };
  const blocks: Array<Record<string, unknown>> = [];
  const partialJson = new Map<number, string>();
  const textOf = (block: Record<string, unknown>, field: string) => (typeof block[field] === "string" ? block[field] : "");
  for (const event of events) {
    switch (event.type) {
      case "message_start":
        message = { ...event.message, content: [] };
        break;
      case "content_block_start":
        blocks[event.index] = { ...event.content_block };
        break;
      case "content_block_delta": {
        const { index, delta } = event;
        const block = blocks[index];
        if (!block) break;
        if (delta.type === "text_delta") block["text"] = `${textOf(block, "text")}${delta.text}`;
        else if (delta.type === "thinking_delta") block["thinking"] = `${textOf(block, "thinking")}${delta.thinking}`;
        else if (delta.type === "signature_delta") block["signature"] = delta.signature;
        else if (delta.type === "input_json_delta") partialJson.set(index, `${partialJson.get(index) ?? ""}${delta.partial_json}`);
        break;
      }
      case "message_delta": {
        const usage = typeof message["usage"] === "object" && message["usage"] !== null ? message["usage"] : {};
        message = { ...message, ...event.delta, usage: { ...usage, ...event.usage } };
        break;
      }
      case "content_block_stop":
      case "message_stop":
        break;
    }
  }
  for (const [index, json] of partialJson) {
    const block = blocks[index];
    if (!block) continue;
    try {
      block["input"] = json ? JSON.parse(json) : {};
    } catch {
      block["input"] = {};
    }
  }
  return { ...message, content: blocks.filter(Boolean) };
}

export async function startAgentSdkProtocolGateway(options: GatewayOptions): Promise<StartedGateway> {
  const now = options.now ?? Date.now;
  const diagnose = (label: string, metadata: Record<string, unknown>) => {
    try {
      options.onDiagnostic?.(label, metadata);
    } catch {
      // Diagnostics never change an answer.
    }
  };
  const inFlight = new Set<AbortController>();
  let lastFailure: VendorFailure | null = null;

  const serveMessages = async (request: http.IncomingMessage, response: http.ServerResponse) => {
    const gatewayRequestId = randomUUID();
    const refuse = (message: string) => {
      response.writeHead(400, { "content-type": "application/json" });
      response.end(stringifyJsonForTransport({ type: "error", error: { type: "invalid_request_error", message } }));
    };
    let json: unknown;
    try {
      json = JSON.parse(await readBody(request));
    } catch {
      refuse("The request body is not JSON.");
      return;
    }
    const parsed = anthropicMessagesRequestSchema.safeParse(json);
    if (!parsed.success) {
      const field = parsed.error.issues[0]?.path.join(".");
      refuse(field ? `The request field ${field} is not valid.` : "The request body is not a Messages request.");
      return;
    }
    const body = parsed.data;
    const streaming = body.stream === true;
    const startedAt = now();
    diagnose("gateway.request", {
      gatewayRequestId,
      stream: streaming,
      messageCount: body.messages?.length ?? 0,
      toolCount: body.tools?.length ?? 0,
    });

    const controller = new AbortController();
    inFlight.add(controller);
    const onClose = () => {
      if (!response.writableEnded) controller.abort();
    };
    response.on("close", onClose);

    const events: AnthropicStreamEvent[] = [];
    const trace: Array<{ type: string; bytes: number }> = [];
    let headersSent = false;
    const emit = (event: AnthropicStreamEvent) => {
      if (controller.signal.aborted) return;
      if (events.length === 0 && trace.length === 0) diagnose("gateway.first_event", { gatewayRequestId, ms: now() - startedAt });
      const text = stringifyJsonForTransport(event);
      trace.push({ type: event.type, bytes: Buffer.byteLength(text) });
      if (!streaming) {
        events.push(event);
        return;
      }
      if (!headersSent) {
        headersSent = true;
        response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", "request-id": gatewayRequestId });
      }
      response.write(`event: ${event.type}\ndata: ${text}\n\n`);
    };

    try {
      await options.adapter.stream(body, { signal: controller.signal, gatewayRequestId, emit });
      if (controller.signal.aborted) {
        diagnose("gateway.aborted", { gatewayRequestId, durationMs: now() - startedAt });
        return;
      }
      if (streaming) {
        if (!headersSent) response.writeHead(200, { "content-type": "text/event-stream", "request-id": gatewayRequestId });
        response.end();
      } else {
        response.writeHead(200, { "content-type": "application/json", "request-id": gatewayRequestId });
        response.end(stringifyJsonForTransport(messageFromEvents(events)));
      }
      diagnose("gateway.completed", { gatewayRequestId, durationMs: now() - startedAt, eventCount: trace.length });
    } catch (error) {
      if (controller.signal.aborted) {
        diagnose("gateway.aborted", { gatewayRequestId, durationMs: now() - startedAt });
        return;
      }
      const failure = failureOf(error);
      lastFailure = failure;
      const status = failure.status ?? 502;
      diagnose("gateway.failed", {
        gatewayRequestId,
        ...(failure.status !== undefined ? { httpStatus: failure.status } : {}),
        ...(failure.code !== undefined ? { code: failure.code } : {}),
        errorType: error instanceof Error ? error.name : typeof error,
      });
      const payload = stringifyJsonForTransport({ type: "error", error: { type: errorType(status), message: failure.message } });
      if (headersSent) {
        // Mid-stream the status line is gone: the failure travels as the stream's error event.
        response.write(`event: error\ndata: ${payload}\n\n`);
        response.end();
      } else {
        response.writeHead(status, {
          "content-type": "application/json",
          ...(failure.retryAfter !== undefined ? { "retry-after": String(failure.retryAfter) } : {}),
        });
        response.end(payload);
      }
    } finally {
      inFlight.delete(controller);
      response.off("close", onClose);
      if ((options.diagnosticsCaptureUntil ?? 0) > now() && Buffer.byteLength(stringifyJsonForTransport(trace)) <= GATEWAY_TRACE_LIMIT_BYTES) {
        // The names the diagnostics reader takes; it writes the trace as JSON text itself.
        diagnose("gateway.trace", {
          gatewayRequestId,
          responseTrace: trace,
          headersSent: response.headersSent,
          writableFinished: response.writableFinished,
          destroyed: response.destroyed,
        });
      }
    }
  };

  const server = http.createServer((request, response) => {
    if (!sameSecret(offeredSecret(request), options.secret)) {
      response.writeHead(401, { "content-type": "application/json" });
      response.end(stringifyJsonForTransport({ type: "error", error: { type: "authentication_error", message: "invalid x-api-key" } }));
      request.resume();
      return;
    }
    const path = (request.url ?? "/").split("?")[0];
    if (request.method === "POST" && path === "/v1/messages") {
      void serveMessages(request, response);
      return;
    }
    if (request.method === "POST" && path === "/v1/messages/count_tokens") {
      void readBody(request).then((text) => {
        response.writeHead(200, { "content-type": "application/json" });
        // A rough count: the CLI only uses it to decide when to compact.
        response.end(stringifyJsonForTransport({ input_tokens: Math.ceil(text.length / 4) }));
      }, () => response.destroy());
      return;
    }
    request.resume();
    response.writeHead(404, { "content-type": "application/json" });
    response.end(stringifyJsonForTransport({ type: "error", error: { type: "not_found_error", message: `No route ${path}.` } }));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    lastFailure: () => lastFailure,
    close: () =>
      new Promise<void>((resolve) => {
        for (const controller of inFlight) controller.abort();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
