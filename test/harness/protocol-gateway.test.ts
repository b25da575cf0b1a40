import { describe, expect, it } from "vitest";
import type { AgentSdkAdapter, AnthropicStreamEvent, MessageStartEvent } from "@quillane/openai-agent-sdk-harness/agent-sdk-adapter";
import { startAgentSdkProtocolGateway } from "@quillane/openai-agent-sdk-harness/protocol-gateway";

function scriptedAdapter(script: (emit: (event: AnthropicStreamEvent) => void, signal: AbortSignal) => Promise<void>): AgentSdkAdapter & { seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    seen,
    stream: async (request, context) => {
      seen.push(request);
      await script(context.emit, context.signal);
    },
    getResult: () => ({ usage: { input_tokens: 1, output_tokens: 2 }, providerRequestIds: ["resp_1"], model: "gpt-test", tokenCountSource: "provider" }),
  };
}

const started = (id: string): MessageStartEvent => ({
  type: "message_start",
  message: { id, type: "message", role: "assistant", model: "gpt-test", content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 3, output_tokens: 0 } },
});

const textAnswer = async (emit: (event: AnthropicStreamEvent) => void) => {
  emit(started("msg_1"));
  emit({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } });
  emit({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hel" } });
  emit({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "lo" } });
  emit({ type: "content_block_stop", index: 0 });
  emit({ type: "message_delta", delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: 2 } });
  emit({ type: "message_stop" });
};

async function post(baseUrl: string, body: unknown, headers: Record<string, string> = { "x-api-key": "the-secret" }) {
  return fetch(`${baseUrl}/v1/messages?beta=true`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
}

describe("protocol gateway", () => {
  it("refuses a request without the turn's secret", async () => {
    const gateway = await startAgentSdkProtocolGateway({ secret: "the-secret", adapter: scriptedAdapter(textAnswer) });
    try {
      expect((await post(gateway.baseUrl, { stream: true }, { "x-api-key": "other" })).status).toBe(401);
      expect((await post(gateway.baseUrl, { stream: true }, {})).status).toBe(401);
      expect((await post(gateway.baseUrl, { stream: true }, { authorization: "Bearer the-secret" })).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });

  it("streams the adapter's events as server-sent events and folds them for a plain request", async () => {
    const diagnostics: string[] = [];
    const gateway = await startAgentSdkProtocolGateway({
      secret: "the-secret",
      adapter: scriptedAdapter(textAnswer),
      onDiagnostic: (label) => diagnostics.push(label),
      diagnosticsCaptureUntil: Date.now() + 60_000,
    });
    try {
      const streamed = await (await post(gateway.baseUrl, { model: "x", stream: true, messages: [] })).text();
      expect(streamed).toContain("event: message_start\ndata: ");
      expect(streamed.match(/event: content_block_delta/g)).toHaveLength(2);
      const plain = (await (await post(gateway.baseUrl, { model: "x", messages: [] })).json()) as Record<string, unknown>;
      expect(plain).toMatchObject({ id: "msg_1", role: "assistant", stop_reason: "end_turn", content: [{ type: "text", text: "Hello" }] });
      expect(diagnostics).toEqual(expect.arrayContaining(["gateway.request", "gateway.first_event", "gateway.completed", "gateway.trace"]));
    } finally {
      await gateway.close();
    }
  });

  it.each([
    ["a body that is not JSON", "{", "The request body is not JSON."],
    ["null", "null", "The request body is not a Messages request."],
    ["a list", "[]", "The request body is not a Messages request."],
    ["messages that are no list", '{"stream":true,"messages":{}}', "The request field messages is not valid."],
    ["a stream flag that is no boolean", '{"stream":"yes","messages":[]}', "The request field stream is not valid."],
  ])("refuses %s as an invalid request, reaching no vendor, and goes on serving", async (_label, text, message) => {
    const adapter = scriptedAdapter(textAnswer);
    const gateway = await startAgentSdkProtocolGateway({ secret: "the-secret", adapter });
    try {
      const response = await fetch(`${gateway.baseUrl}/v1/messages?beta=true`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-api-key": "the-secret" },
        body: text,
      });
      expect(response.status).toBe(400);
      expect(await response.json()).toEqual({ type: "error", error: { type: "invalid_request_error", message } });
      expect(adapter.seen).toEqual([]);
      expect((await post(gateway.baseUrl, { model: "x", stream: true, messages: [] })).status).toBe(200);
    } finally {
      await gateway.close();
    }
  });

  it("answers a vendor failure with its status and retry-after, and remembers it for the turn", async () => {
    const failing = scriptedAdapter(async () => {
      throw Object.assign(new Error("Rate limited."), { status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 30 });
    });
    const gateway = await startAgentSdkProtocolGateway({ secret: "the-secret", adapter: failing });
    try {
      const response = await post(gateway.baseUrl, { stream: true });
      expect(response.status).toBe(429);
      expect(response.headers.get("retry-after")).toBe("30");
      expect(await response.json()).toEqual({ type: "error", error: { type: "rate_limit_error", message: "Rate limited." } });
      expect(gateway.lastFailure()).toEqual({ message: "Rate limited.", status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 30 });
    } finally {
      await gateway.close();
    }
  });

  it("a failure mid-stream becomes the stream's error event", async () => {
    const gateway = await startAgentSdkProtocolGateway({
      secret: "the-secret",
      adapter: scriptedAdapter(async (emit) => {
        emit(started("m"));
        throw Object.assign(new Error("Upstream died."), { status: 502 });
      }),
    });
    try {
      const text = await (await post(gateway.baseUrl, { stream: true })).text();
      expect(text).toContain('event: error\ndata: {"type":"error","error":{"type":"api_error","message":"Upstream died."}}');
    } finally {
      await gateway.close();
    }
  });

  it("aborts the adapter's request when the gateway closes", async () => {
    let aborted = 0;
    const gateway = await startAgentSdkProtocolGateway({
      secret: "the-secret",
      adapter: scriptedAdapter(
        (emit, signal) =>
          new Promise<void>((resolve) => {
            emit(started("m"));
            signal.addEventListener("abort", () => {
              aborted += 1;
              resolve();
            });
          }),
      ),
    });
    // The answer has begun (headers and the first event) and then hangs until it is stopped.
    const response = await post(gateway.baseUrl, { stream: true });
    expect(response.status).toBe(200);
    await gateway.close();
    expect(aborted).toBe(1);
  });
});
