// The protocol gateway's own reports, read by the diagnostics reader as they
// arrive from a worker: what a diagnostic session may send of a turn.
import { describe, expect, it } from "vitest";
import type { AgentSdkAdapter, AnthropicStreamEvent } from "@quillane/openai-agent-sdk-harness/agent-sdk-adapter";
import { startAgentSdkProtocolGateway } from "@quillane/openai-agent-sdk-harness/protocol-gateway";
import { diagnosticMetadata, type DiagnosticAttributes } from "../../src/diagnostics/index.js";

const RUN_ID = "0b8f8f5e-4a59-4d3c-9a43-6a3c2e0d7f11";

function adapter(stream: AgentSdkAdapter["stream"]): AgentSdkAdapter {
  return { stream, getResult: () => ({ usage: {}, providerRequestIds: [], model: "gpt-test", tokenCountSource: "provider" }) };
}

const answer: AgentSdkAdapter["stream"] = async (_request, { emit }) => {
  const events: AnthropicStreamEvent[] = [
    {
      type: "message_start",
      message: { id: "msg_1", type: "message", role: "assistant", model: "gpt-test", content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 0 } },
    },
    { type: "content_block_start", index: 0, content_block: { type: "text", text: "" } },
    { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hi" } },
    { type: "content_block_stop", index: 0 },
    { type: "message_delta", delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: 1 } },
    { type: "message_stop" },
  ];
  for (const event of events) emit(event);
  await Promise.resolve();
};

const refused: AgentSdkAdapter["stream"] = () =>
  Promise.reject(Object.assign(new Error("Rate limited: too many requests (429)."), { status: 429, code: "ACCOUNT_RATE_LIMITED" }));

/** One turn through a real gateway; each report travels as the worker sends it and is read as remote diagnostics read it. */
async function reportsOf(stream: AgentSdkAdapter["stream"]): Promise<Map<string, DiagnosticAttributes | undefined>> {
  const reports = new Map<string, DiagnosticAttributes | undefined>();
  const gateway = await startAgentSdkProtocolGateway({
    secret: "turn-secret",
    adapter: adapter(stream),
    diagnosticsCaptureUntil: Date.now() + 60_000,
    onDiagnostic: (label, metadata) => {
      const message = JSON.parse(JSON.stringify({ type: "diagnostic", label, requestId: RUN_ID, ...metadata })) as Record<string, unknown>;
      const { type: _type, label: _label, ...payload } = message;
      reports.set(label, diagnosticMetadata("state", label, payload));
    },
  });
  try {
    const response = await fetch(`${gateway.baseUrl}/v1/messages?beta=true`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": "turn-secret" },
      body: JSON.stringify({ model: "gpt-test", stream: true, messages: [{ role: "user", content: "Hi" }] }),
    });
    await response.text();
  } finally {
    await gateway.close();
  }
  return reports;
}

describe("gateway reports in remote diagnostics", () => {
  it("a served turn sends its response trace with the response's state", async () => {
    const reports = await reportsOf(answer);
    const trace = reports.get("gateway.trace");
    expect(trace).toMatchObject({ label: "gateway.trace", run_id: RUN_ID, headersSent: true, destroyed: false });
    const sent = JSON.parse(String(trace?.["response_trace"])) as Array<{ type: string; bytes: number }>;
    expect(sent.map((entry) => entry.type)).toEqual(["message_start", "content_block_start", "content_block_delta", "content_block_stop", "message_delta", "message_stop"]);
    expect(sent.every((entry) => entry.bytes > 0)).toBe(true);
    expect(reports.get("gateway.completed")).toMatchObject({ gateway_request_id: expect.any(String), is_error: false });
  });

  it("a refused turn sends the vendor's HTTP status and the error class, never the error text", async () => {
    const reports = await reportsOf(refused);
    const failed = reports.get("gateway.failed");
    expect(failed).toMatchObject({ label: "gateway.failed", httpStatus: 429, error_type: "Error" });
    expect(JSON.stringify(failed)).not.toContain("too many requests");
    expect(reports.get("gateway.trace")).toMatchObject({ response_trace: "[]", headersSent: true });
  });
});
