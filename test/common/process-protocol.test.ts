import { describe, expect, it } from "vitest";
import { mainMessageSchema, runEventSchema, workerMessageSchema } from "../../src/common/process-protocol/index.js";

describe("run events", () => {
  it.each([
    [{ type: "thinking_block_start", summary_only: true }],
    [{ type: "tool_mutation", name: "web_research", input: { q: 1 }, result: "found", is_error: true }],
    [{ type: "usage", usage: { input_tokens: 3 }, providerRequestId: null, providerMetadata: { providerId: "openai_oauth", serviceName: "s", model: "m" } }],
    [{ type: "error", message: "Slow down.", code: "ACCOUNT_RATE_LIMITED", status: 429, retryAfter: "soon" }],
    [{ type: "message_done" }],
    [{ type: "render_result", url: "https://a.invalid/", title: "", text: "", html: "" }],
  ])("%j is one", (event) => {
    expect(runEventSchema.parse(event)).toEqual(event);
  });

  it.each([
    ["an unknown type", { type: "made_up" }],
    ["a field of the wrong type", { type: "text_delta", text: 42 }],
    ["a field no writer gives", { type: "text_delta", text: "x", extra: true }],
    ["a missing field", { type: "error" }],
    ["an error flag that is not true", { type: "tool_mutation", name: "n", input: {}, result: "r", is_error: false }],
  ])("%s is refused", (_case, event) => {
    expect(runEventSchema.safeParse(event).success).toBe(false);
  });
});

describe("the worker channel", () => {
  it("refuses a run that carries more than the opened run data and the lease identity", () => {
    const run = { type: "run", request: { requestId: "r" }, runData: { handlerKind: "x" }, lease: null };
    expect(mainMessageSchema.safeParse(run).success).toBe(true);
    expect(mainMessageSchema.safeParse({ ...run, privateKeyPem: "-----BEGIN PRIVATE KEY-----" }).success).toBe(false);
    expect(mainMessageSchema.safeParse({ ...run, request: { requestId: "r", box: { v: 1 } } }).success).toBe(false);
    expect(mainMessageSchema.safeParse({ ...run, lease: { assignmentId: "a", generation: 0 } }).success).toBe(false);
  });

  it("passes the server's tool results and renewals on with every field they came with", () => {
    const result = { type: "tool.result", requestId: "r", toolRequestId: "t", result: "ok", server_note: 1 };
    expect(mainMessageSchema.parse(result)).toEqual(result);
    const renewal = { type: "run.lease", requestId: "r", assignmentId: "a", generation: 2, expiresAt: 1, ttlMs: 5 };
    expect(mainMessageSchema.parse(renewal)).toEqual(renewal);
  });

  it("keeps a diagnostic's metadata and refuses a message of no known type", () => {
    const diagnostic = { type: "diagnostic", label: "tool.timeout", requestId: "r", timeoutMs: 5 };
    expect(workerMessageSchema.parse(diagnostic)).toEqual(diagnostic);
    expect(workerMessageSchema.safeParse({ type: "worker.hello", requestId: "r" }).success).toBe(false);
    expect(workerMessageSchema.safeParse({ type: "run.event", requestId: "r", event: { type: "text_delta" } }).success).toBe(false);
  });
});
