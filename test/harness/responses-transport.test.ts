import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildOpenAiResponsesRequest,
  NETWORK_STALLED_CODE,
  streamOpenAiResponses,
  type StreamOpenAiResponsesOptions,
} from "@quillane/openai-agent-sdk-harness/responses-transport";
import { startFakeOpenAiResponses, responseEvents, type FakeOpenAiResponses } from "../support/fake-openai-responses.js";
import { createManualClock, settle } from "../support/manual-clock.js";
import { startRedirectingFake } from "../support/redirecting-fake.js";

let fake: FakeOpenAiResponses;
beforeEach(async () => {
  fake = await startFakeOpenAiResponses();
  process.env["QUILLANE_VENDOR_OPENAI_API_URL"] = fake.baseUrl;
  process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"] = `${fake.baseUrl}/`;
});
afterEach(async () => {
  delete process.env["QUILLANE_VENDOR_OPENAI_API_URL"];
  delete process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"];
  await fake.close();
});

const subscription = { accessToken: "chatgpt-access-token", tokenData: { accessToken: "chatgpt-access-token", idToken: "id", accountId: "acct_123" } };
const body = buildOpenAiResponsesRequest({
  model: "gpt-5-fake",
  instructions: "Be brief.",
  input: [{ type: "message", role: "user", content: [{ type: "input_text", text: "Hi" }] }],
  promptCacheKey: "chat-42",
  reasoningEffort: "low",
  reasoningSummary: "auto",
});

async function collect(options: Partial<StreamOpenAiResponsesOptions> = {}) {
  const events: Array<Record<string, unknown>> = [];
  let failure: (Error & { status?: number; code?: string; retryAfter?: unknown }) | undefined;
  try {
    await streamOpenAiResponses({ auth: subscription, body, onEvent: (event) => events.push(event), ...options });
  } catch (error) {
    failure = error as typeof failure;
  }
  return { events, failure };
}

describe("the Responses request body", () => {
  it("asks for a stream that the vendor does not store, with the reasoning and cache key given", () => {
    expect(body).toEqual({
      model: "gpt-5-fake",
      instructions: "Be brief.",
      input: [{ type: "message", role: "user", content: [{ type: "input_text", text: "Hi" }] }],
      reasoning: { effort: "low", summary: "auto" },
      prompt_cache_key: "chat-42",
      store: false,
      stream: true,
    });
    const withTools = buildOpenAiResponsesRequest({ model: "m", input: [], tools: [{ type: "web_search" }], promptCacheKey: "", reasoningEffort: null });
    expect(withTools).toEqual({ model: "m", instructions: "", input: [], tools: [{ type: "web_search" }], tool_choice: "auto", store: false, stream: true });
  });
});

describe("streaming a Responses request", () => {
  it("sends a subscription to the ChatGPT backend with its account, and delivers every event in order", async () => {
    const events = responseEvents({ outputs: [{ type: "message", text: "Hello there", pieces: 3 }] });
    // Split everywhere, CRLF included, to prove the framing.
    fake.answers = [{ kind: "events", events, chunkSize: 7, crlf: true }];
    const { events: seen, failure } = await collect();
    expect(failure).toBeUndefined();
    expect(seen).toEqual(events);
    const [request] = fake.requests;
    expect(request!.path).toBe("/backend-api/codex/responses");
    expect(request!.headers["authorization"]).toBe("Bearer chatgpt-access-token");
    expect(request!.headers["chatgpt-account-id"]).toBe("acct_123");
    expect(request!.headers["session_id"]).toBe("chat-42");
    expect(request!.headers["accept"]).toBe("text/event-stream");
    expect(request!.body).toEqual(body);
  });

  it("sends an API key to the public Responses API, without subscription headers", async () => {
    const { failure } = await collect({ auth: { accessToken: "sk-test-key" }, authKind: "api_key" });
    expect(failure).toBeUndefined();
    const [request] = fake.requests;
    expect(request!.path).toBe("/v1/responses");
    expect(request!.headers["authorization"]).toBe("Bearer sk-test-key");
    expect(request!.headers["chatgpt-account-id"]).toBeUndefined();
  });

  it.each([
    ["an installed build", { QUILLANE_COMPANION_PACKAGED: "1" }, "QUILLANE_VENDOR_CHATGPT_BACKEND_URL must be an https address in an installed build."],
    ["any build, off loopback", { QUILLANE_VENDOR_CHATGPT_BACKEND_URL: "http://backend.example.invalid" }, "QUILLANE_VENDOR_CHATGPT_BACKEND_URL may use plain http only for a loopback host."],
  ])("a plain http host setting in %s sends nothing", async (_case, extra, message) => {
    const { failure } = await collect({ env: { QUILLANE_VENDOR_CHATGPT_BACKEND_URL: fake.baseUrl, ...extra } });
    expect(failure?.message).toBe(message);
    expect(fake.requests).toEqual([]);
  });

  it("reads the host setting at each call", async () => {
    const other = await startFakeOpenAiResponses();
    try {
      process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"] = other.baseUrl;
      expect((await collect()).failure).toBeUndefined();
      expect(other.requests).toHaveLength(1);
      expect(fake.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it.each<{ status: number; headers: Record<string, string>; body: string; code: string | undefined; retryAfter: number | string | undefined; detail: string | undefined }>([
    { status: 401, headers: {}, body: '{"error":{"message":"Your token expired."}}', code: "ACCOUNT_REAUTH_REQUIRED", retryAfter: undefined, detail: "Your token expired." },
    { status: 429, headers: { "retry-after": "30" }, body: '{"error":{"type":"usage_limit_reached","message":"Limit reached."}}', code: "ACCOUNT_RATE_LIMITED", retryAfter: 30, detail: "Limit reached." },
    { status: 429, headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, body: "", code: "ACCOUNT_RATE_LIMITED", retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT", detail: undefined },
    { status: 403, headers: {}, body: '{"detail":"Model not allowed."}', code: undefined, retryAfter: undefined, detail: "Model not allowed." },
    { status: 500, headers: {}, body: "<html>oops</html>", code: undefined, retryAfter: undefined, detail: undefined },
  ])("maps HTTP $status to its status, code and retry delay", async ({ status, headers, body: answer, code, retryAfter, detail }) => {
    fake.answers = [{ kind: "error", status, headers, body: answer }];
    const { events, failure } = await collect();
    expect(events).toEqual([]);
    expect(failure?.status).toBe(status);
    expect(failure?.code).toBe(code);
    expect(failure?.retryAfter).toBe(retryAfter);
    expect(failure?.message).toBe(detail ? `OpenAI request failed (HTTP ${status}): ${detail}` : `OpenAI request failed (HTTP ${status}).`);
  });

  it.each([
    { authKind: undefined, setting: "QUILLANE_VENDOR_CHATGPT_BACKEND_URL", status: 307 },
    { authKind: "api_key" as const, setting: "QUILLANE_VENDOR_OPENAI_API_URL", status: 308 },
  ])("a $status redirect is refused, so neither the conversation nor the token reaches its target ($setting)", async ({ authKind, setting, status }) => {
    const redirector = await startRedirectingFake(fake.baseUrl, status);
    process.env[setting] = redirector.baseUrl;
    try {
      const { events, failure } = await collect({ ...(authKind ? { authKind, auth: { accessToken: "sk-test-key" } } : {}) });
      expect(failure?.message).toBe(`OpenAI answered with a redirect (HTTP ${status}), which is not followed.`);
      expect(failure?.status).toBe(status);
      expect(events).toEqual([]);
      expect(redirector.hits).toHaveLength(1);
      expect(fake.requests).toEqual([]);
    } finally {
      await redirector.close();
    }
  });

  it("rejects a stream that closes before the response completed, after delivering what came", async () => {
    fake.answers = [{ kind: "events", events: responseEvents({ outputs: [{ type: "message", text: "Half" }], incomplete: true }) }];
    const { events, failure } = await collect();
    expect(events.some((event) => event["type"] === "response.output_text.delta")).toBe(true);
    expect(failure?.message).toBe("The OpenAI stream ended before the response was complete.");
  });

  it.each([
    { event: { type: "response.failed", response: { id: "r", status: "failed", error: { code: "server_error", message: "Something broke." } } }, message: "The OpenAI response failed: Something broke." },
    { event: { type: "error", code: "invalid_prompt", message: "Bad input." }, message: "The OpenAI response failed: Bad input." },
    { event: { type: "response.incomplete", response: { id: "r", status: "incomplete", incomplete_details: { reason: "content_filter" } } }, message: "The OpenAI response ended incomplete (content_filter)." },
  ])("rejects on a terminal $event.type event", async ({ event, message }) => {
    const events = [...responseEvents({ outputs: [], incomplete: true }), event];
    fake.answers = [{ kind: "events", events, hang: true }];
    const result = await collect();
    expect(result.events.at(-1)).toEqual(event);
    expect(result.failure?.message).toBe(message);
  });

  it("fails with the stalled code when the stream goes silent past the idle limit", async () => {
    const clock = createManualClock();
    fake.answers = [{ kind: "events", events: responseEvents({ outputs: [{ type: "message", text: "Drawing" }], incomplete: true }), hang: true }];
    const events: unknown[] = [];
    const done = streamOpenAiResponses({ auth: subscription, body, idleTimeoutMs: 240_000, timeoutMs: 600_000, timers: clock, onEvent: (event) => events.push(event) });
    const outcome = done.then(() => null, (error: unknown) => error as Error & { code?: string });
    while (events.length < 4) await settle(5);
    expect(clock.pendingDelays().sort((a, b) => a - b)).toEqual([240_000, 600_000]);
    clock.advance(239_999);
    await settle();
    expect(clock.pending()).toBe(2);
    clock.advance(1);
    const failure = await outcome;
    expect(failure?.code).toBe(NETWORK_STALLED_CODE);
    expect(failure?.message).toBe("The OpenAI stream stalled: nothing arrived for 240 s.");
    expect(clock.pending()).toBe(0);
  });

  it("fails with the stalled code at the total limit, even before any answer", async () => {
    const clock = createManualClock();
    fake.answers = [{ kind: "silent" }];
    const done = streamOpenAiResponses({ auth: subscription, body, timeoutMs: 600_000, timers: clock, onEvent: () => {} });
    const outcome = done.then(() => null, (error: unknown) => error as Error & { code?: string });
    await fake.received(1);
    clock.advance(600_000);
    const failure = await outcome;
    expect(failure?.code).toBe(NETWORK_STALLED_CODE);
    expect(failure?.message).toBe("The OpenAI response did not finish within 600 s.");
  });

  it("rejects with the caller's reason when the signal aborts", async () => {
    fake.answers = [{ kind: "events", events: responseEvents({ outputs: [], incomplete: true }), hang: true }];
    const controller = new AbortController();
    const events: unknown[] = [];
    const done = streamOpenAiResponses({ auth: subscription, body, signal: controller.signal, onEvent: (event) => events.push(event) });
    while (events.length < 2) await settle(5);
    controller.abort(new Error("stopped by the test"));
    await expect(done).rejects.toThrow("stopped by the test");
  });

  it("passes a failure of the event handler through", async () => {
    const { failure } = await collect({
      onEvent: () => {
        throw new Error("handler broke");
      },
    });
    expect(failure?.message).toBe("handler broke");
  });
});
