import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildGeminiAdapterParams } from "@quillane/openai-agent-sdk-harness/gemini-adapter-params";
import { createGeminiAgentSdkAdapter } from "@quillane/openai-agent-sdk-harness/gemini-adapter";
import { startAgentSdkProtocolGateway } from "@quillane/openai-agent-sdk-harness/protocol-gateway";
import { eventLog, googleError, startFakeGoogle, type FakeGoogle } from "./fake-google.js";

const TOOL = "mcp__journey-tools__web_research";
const INSTRUCTIONS = "You are Marlo, a travel planner.";

/** The first request of a turn as the agent CLI sends it to the gateway. */
function firstRequest(model: string) {
  return {
    model,
    max_tokens: 32000,
    stream: true,
    system: [
      { type: "text", text: "x-anthropic-billing-header: cc_version=2.1.353.a1b; cc_entrypoint=sdk-ts;" },
      { type: "text", text: INSTRUCTIONS, cache_control: { type: "ephemeral" } },
    ],
    messages: [
      {
        role: "user",
        content: [
          { type: "text", text: "<system-reminder>Today is 2026-05-02.</system-reminder>" },
          { type: "text", text: "What is the weather in Paris?" },
        ],
      },
    ],
    tools: [
      {
        name: TOOL,
        description: "Search the web.",
        input_schema: {
          $schema: "http://json-schema.org/draft-07/schema#",
          type: "object",
          properties: { query: { type: "string", description: "What to look for." }, limit: { type: ["integer", "null"] } },
          required: ["query"],
          additionalProperties: false,
        },
      },
    ],
    thinking: { type: "adaptive" },
    metadata: { user_id: '{"session_id":"s-1"}' },
    context_management: { edits: [{ type: "clear_thinking_20251015", keep: "all" }] },
  };
}

/** The follow-up after the CLI ran the tool: the model's message echoed back, then the tool's result. */
function secondRequest(model: string, toolUseId: string) {
  const first = firstRequest(model);
  return {
    ...first,
    messages: [
      ...first.messages,
      {
        role: "assistant",
        content: [
          { type: "thinking", thinking: "Checking the forecast.", signature: "" },
          { type: "text", text: "Let me look." },
          { type: "tool_use", id: toolUseId, name: TOOL, input: { query: "Paris weather" } },
        ],
      },
      { role: "user", content: [{ type: "tool_result", tool_use_id: toolUseId, content: [{ type: "text", text: "Sunny, 21 °C" }] }] },
    ],
  };
}

const toolCallAnswer = (model: string) => [
  { candidates: [{ content: { role: "model", parts: [{ text: "Checking the forecast.", thought: true }] }, index: 0 }], modelVersion: model, responseId: "resp-1" },
  { candidates: [{ content: { role: "model", parts: [{ text: "Let me look." }] }, index: 0 }], modelVersion: model, responseId: "resp-1" },
  {
    candidates: [
      {
        content: { role: "model", parts: [{ functionCall: { name: TOOL, args: { query: "Paris weather" } }, thoughtSignature: "c2lnbmF0dXJlLW9uZQ==" }] },
        finishReason: "STOP",
        index: 0,
      },
    ],
    usageMetadata: { promptTokenCount: 120, candidatesTokenCount: 15, thoughtsTokenCount: 40, totalTokenCount: 175 },
    modelVersion: model,
    responseId: "resp-1",
  },
];

const textAnswer = (text: string, responseId: string, usage: Record<string, number>) => [
  { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP", index: 0 }], usageMetadata: usage, responseId },
];

function context(log: ReturnType<typeof eventLog>, signal = new AbortController().signal) {
  return { signal, gatewayRequestId: "gw-1", emit: log.emit };
}

let fake: FakeGoogle;
beforeEach(async () => {
  fake = await startFakeGoogle();
  fake.validKeys.add("AIza-test-key");
  fake.validTokens.add("ya29.live");
});
afterEach(async () => {
  await fake.close();
});

function apiKeyAdapter(model = "gemini-3-pro-preview", key = "AIza-test-key") {
  const params = buildGeminiAdapterParams({ auth: { providerType: "gemini_api_key", accessToken: key }, model, instructions: INSTRUCTIONS, thinkingLevel: "high" });
  return createGeminiAgentSdkAdapter(params, { env: fake.env });
}

function antigravityAdapter(accessToken: string, refreshToken: string | undefined, env: Record<string, string> = fake.env) {
  const params = buildGeminiAdapterParams({
    auth: { providerType: "antigravity_oauth", accessToken, tokenData: { ...(refreshToken ? { refresh_token: refreshToken } : {}), projectId: "proj-amber-42", email: "a@b.invalid" } },
    model: "gemini-3-pro-high",
    instructions: INSTRUCTIONS,
    thinkingLevel: "low",
  });
  return createGeminiAgentSdkAdapter(params, { env });
}

describe("Gemini adapter, a tool round trip on an API key", () => {
  it("sends the CLI's request as Gemini's and streams the answer back as Messages events", async () => {
    const model = "gemini-3-pro-preview";
    const adapter = apiKeyAdapter(model);
    fake.script.push({ chunks: toolCallAnswer(model) });
    const first = eventLog();
    await adapter.stream(firstRequest(model), context(first));

    const [sent] = fake.streams();
    expect(sent!.path).toBe(`/v1beta/models/${model}:streamGenerateContent`);
    expect(sent!.query.get("alt")).toBe("sse");
    expect(sent!.query.has("key")).toBe(false);
    expect(sent!.headers["x-goog-api-key"]).toBe("AIza-test-key");
    expect(sent!.json).toEqual({
      contents: [{ role: "user", parts: [{ text: "<system-reminder>Today is 2026-05-02.</system-reminder>" }, { text: "What is the weather in Paris?" }] }],
      systemInstruction: { parts: [{ text: INSTRUCTIONS }] },
      tools: [
        {
          functionDeclarations: [
            {
              name: TOOL,
              description: "Search the web.",
              parameters: {
                type: "OBJECT",
                properties: { query: { type: "STRING", description: "What to look for." }, limit: { type: "INTEGER", nullable: true } },
                required: ["query"],
              },
            },
          ],
        },
      ],
      generationConfig: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
    });

    expect(first.types()).toEqual([
      "message_start",
      "content_block_start",
      "content_block_delta",
      "content_block_stop",
      "content_block_start",
      "content_block_delta",
      "content_block_stop",
      "content_block_start",
      "content_block_delta",
      "content_block_stop",
      "message_delta",
      "message_stop",
    ]);
    expect(first.events[1]).toMatchObject({ index: 0, content_block: { type: "thinking" } });
    expect(first.events[2]).toEqual({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Checking the forecast." } });
    expect(first.events[5]).toEqual({ type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "Let me look." } });
    const [call] = first.toolUses();
    expect(call).toMatchObject({ name: TOOL });
    expect(first.events[7]).toMatchObject({ index: 2 });
    expect(first.events[8]).toEqual({ type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '{"query":"Paris weather"}' } });
    expect(first.events[10]).toEqual({
      type: "message_delta",
      delta: { stop_reason: "tool_use", stop_sequence: null },
      usage: { input_tokens: 120, output_tokens: 55, cache_read_input_tokens: 0 },
    });

    fake.script.push({ chunks: textAnswer("It is sunny.", "resp-2", { promptTokenCount: 200, cachedContentTokenCount: 100, candidatesTokenCount: 5, totalTokenCount: 205 }) });
    const second = eventLog();
    await adapter.stream(secondRequest(model, call!.id), context(second));

    // The call goes back with its signature, the result as the function's response; thoughts stay behind.
    expect((fake.streams()[1]!.json as { contents: unknown[] }).contents.slice(1)).toEqual([
      { role: "model", parts: [{ text: "Let me look." }, { functionCall: { name: TOOL, args: { query: "Paris weather" } }, thoughtSignature: "c2lnbmF0dXJlLW9uZQ==" }] },
      { role: "user", parts: [{ functionResponse: { name: TOOL, response: { output: "Sunny, 21 °C" } } }] },
    ]);
    expect(second.events.find((event) => event.type === "message_delta")).toMatchObject({ delta: { stop_reason: "end_turn" } });
    expect(second.events.filter((event) => event.type === "content_block_delta").map((event) => event["delta"])).toEqual([{ type: "text_delta", text: "It is sunny." }]);

    expect(adapter.getResult()).toEqual({
      usage: { input_tokens: 220, output_tokens: 60, cache_read_input_tokens: 100, reasoning_tokens: 40 },
      providerRequestIds: ["resp-1", "resp-2"],
      model,
      tokenCountSource: "provider",
    });
  });

  it.each([
    ["gemini-3-pro-preview", "skip_thought_signature_validator"],
    ["gemini-2.5-pro", undefined],
  ])("a call the adapter never saw (%s) carries signature %s", async (model, signature) => {
    const adapter = apiKeyAdapter(model);
    fake.script.push({ chunks: textAnswer("Done.", "resp-9", { promptTokenCount: 10, candidatesTokenCount: 1 }) });
    await adapter.stream(secondRequest(model, "toolu_from_an_earlier_turn"), context(eventLog()));
    const contents = (fake.streams()[0]!.json as { contents: Array<{ parts: Array<Record<string, unknown>> }> }).contents;
    const callPart = contents[1]!.parts.find((part) => "functionCall" in part)!;
    expect(callPart["thoughtSignature"]).toBe(signature);
  });

  it("an answer whose stream breaks off before Gemini finished fails instead of passing for a whole answer", async () => {
    const adapter = apiKeyAdapter();
    fake.script.push({ chunks: [{ candidates: [{ content: { role: "model", parts: [{ text: "Half an ans" }] } }] }] });
    const log = eventLog();
    await expect(adapter.stream(firstRequest("gemini-3-pro-preview"), context(log))).rejects.toMatchObject({ status: 502 });
    expect(log.types()).not.toContain("message_stop");
  });

  it("an error record inside the stream fails the request with its code", async () => {
    const adapter = apiKeyAdapter();
    fake.script.push({ chunks: [googleError(503, "UNAVAILABLE", "The model is overloaded. Please try again later.")] });
    await expect(adapter.stream(firstRequest("gemini-3-pro-preview"), context(eventLog()))).rejects.toMatchObject({
      status: 503,
      message: expect.stringContaining("overloaded") as unknown,
    });
  });
});

describe("Gemini adapter, refusals and limits", () => {
  it("a refused API key answers 401 and is never renewed", async () => {
    const adapter = apiKeyAdapter("gemini-2.5-flash", "AIza-revoked");
    await expect(adapter.stream(firstRequest("gemini-2.5-flash"), context(eventLog()))).rejects.toMatchObject({ status: 401 });
    expect(fake.seen.map((request) => request.path)).toEqual(["/v1beta/models/gemini-2.5-flash:streamGenerateContent"]);
  });

  it.each([
    ["a retry-after header", { "retry-after": "30" }, [], 30],
    ["Google's retry info", {}, [{ "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "17s" }], 17],
  ])("429 with %s rejects with the status and the delay", async (_label, headers, details, retryAfter) => {
    const adapter = apiKeyAdapter();
    fake.script.push({ status: 429, headers, body: googleError(429, "RESOURCE_EXHAUSTED", "Resource has been exhausted (e.g. check quota).", details) });
    await expect(adapter.stream(firstRequest("gemini-3-pro-preview"), context(eventLog()))).rejects.toMatchObject({ status: 429, retryAfter });
  });

  it("a 5xx rejects with its status", async () => {
    const adapter = apiKeyAdapter();
    fake.script.push({ status: 503, body: googleError(503, "UNAVAILABLE", "The model is overloaded. Please try again later.") });
    await expect(adapter.stream(firstRequest("gemini-3-pro-preview"), context(eventLog()))).rejects.toMatchObject({
      status: 503,
      message: "Gemini request failed (503): The model is overloaded. Please try again later.",
    });
  });

  it("an aborted request stops reading and closes the connection to Google", async () => {
    const adapter = apiKeyAdapter();
    fake.script.push({ chunks: [{ candidates: [{ content: { role: "model", parts: [{ text: "Thinking about Paris" }] } }] }], then: "hang" });
    const controller = new AbortController();
    const log = eventLog();
    const emit = (event: Record<string, unknown> & { type: string }) => {
      log.emit(event);
      if (event.type === "content_block_delta") controller.abort();
    };
    await expect(adapter.stream(firstRequest("gemini-3-pro-preview"), { signal: controller.signal, gatewayRequestId: "gw-2", emit })).rejects.toThrow();
    await fake.closedHung;
    expect(log.types()).not.toContain("message_stop");
  });
});

describe("Gemini adapter on a Google Antigravity sign-in", () => {
  it("wraps the request for Cloud Code and unwraps each streamed chunk", async () => {
    const adapter = antigravityAdapter("ya29.live", "1//refresh");
    fake.script.push({ chunks: textAnswer("Bonjour.", "resp-ag", { promptTokenCount: 30, candidatesTokenCount: 3 }) });
    const log = eventLog();
    await adapter.stream(firstRequest("gemini-3-pro-high"), context(log));
    const [sent] = fake.streams();
    expect(sent!.path).toBe("/v1internal:streamGenerateContent");
    expect(sent!.query.get("alt")).toBe("sse");
    expect(sent!.headers.authorization).toBe("Bearer ya29.live");
    expect(sent!.json).toMatchObject({
      model: "gemini-3-pro-high",
      project: "proj-amber-42",
      request: { systemInstruction: { parts: [{ text: INSTRUCTIONS }] }, generationConfig: { thinkingConfig: { includeThoughts: true, thinkingLevel: "low" } } },
    });
    expect(log.events.find((event) => event.type === "content_block_delta")).toMatchObject({ delta: { text: "Bonjour." } });
    expect(adapter.getResult()).toMatchObject({ providerRequestIds: ["resp-ag"], usage: { input_tokens: 30, output_tokens: 3 } });
  });

  it("renews a refused token once, retries, and keeps the new token for the rest of the turn", async () => {
    fake.refreshTokens.set("1//refresh", "ya29.fresh");
    const adapter = antigravityAdapter("ya29.expired", "1//refresh");
    fake.script.push({ chunks: textAnswer("One.", "r-1", { promptTokenCount: 5, candidatesTokenCount: 1 }) });
    fake.script.push({ chunks: textAnswer("Two.", "r-2", { promptTokenCount: 6, candidatesTokenCount: 1 }) });
    await adapter.stream(firstRequest("gemini-3-pro-high"), context(eventLog()));
    await adapter.stream(firstRequest("gemini-3-pro-high"), context(eventLog()));

    expect(fake.seen.map((request) => `${request.path} ${request.headers.authorization ?? ""}`)).toEqual([
      "/v1internal:streamGenerateContent Bearer ya29.expired",
      "/token ",
      "/v1internal:streamGenerateContent Bearer ya29.fresh",
      "/v1internal:streamGenerateContent Bearer ya29.fresh",
    ]);
    const form = new URLSearchParams(fake.seen[1]!.text);
    expect(Object.fromEntries(form)).toEqual({
      grant_type: "refresh_token",
      refresh_token: "1//refresh",
      client_id: "test-client.apps.googleusercontent.invalid",
      client_secret: "test-client-secret",
    });
    expect(fake.seen[1]!.headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it("a token still refused after its renewal rejects with 401, renewing only once", async () => {
    fake.refreshTokens.set("1//refresh", "ya29.fresh-but-refused");
    fake.acceptRenewed = false;
    const adapter = antigravityAdapter("ya29.expired", "1//refresh");
    await expect(adapter.stream(firstRequest("gemini-3-pro-high"), context(eventLog()))).rejects.toMatchObject({ status: 401 });
    expect(fake.seen.map((request) => request.path)).toEqual(["/v1internal:streamGenerateContent", "/token", "/v1internal:streamGenerateContent"]);
  });

  it.each([
    ["Google refuses the refresh token", "1//revoked", {}],
    ["there is no refresh token", undefined, {}],
    ["no sign-in client is configured", "1//refresh", { QUILLANE_GOOGLE_OAUTH_CLIENT_ID: "" }],
  ])("when %s the request rejects with 401 and is not sent again", async (_label, refreshToken, envChange) => {
    fake.refreshTokens.set("1//refresh", "ya29.fresh");
    const adapter = antigravityAdapter("ya29.expired", refreshToken, { ...fake.env, ...envChange });
    const failure = adapter.stream(firstRequest("gemini-3-pro-high"), context(eventLog()));
    await expect(failure).rejects.toMatchObject({ status: 401 });
    await expect(failure).rejects.not.toThrow(/1\/\/|ya29|test-client-secret/);
    expect(fake.streams()).toHaveLength(1);
  });
});

describe("Gemini adapter behind the protocol gateway", () => {
  async function postMessages(baseUrl: string, body: unknown) {
    return fetch(`${baseUrl}/v1/messages?beta=true`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-api-key": "turn-secret", "anthropic-version": "2023-06-01" },
      body: JSON.stringify(body),
    });
  }

  it("serves the CLI's streamed request and hands Google's rate limit on with its delay", async () => {
    const gateway = await startAgentSdkProtocolGateway({ secret: "turn-secret", adapter: apiKeyAdapter() });
    try {
      fake.script.push({ chunks: toolCallAnswer("gemini-3-pro-preview") });
      const streamed = await postMessages(gateway.baseUrl, firstRequest("gemini-3-pro-preview"));
      expect(streamed.status).toBe(200);
      const text = await streamed.text();
      expect(text).toContain(`"name":"${TOOL}"`);
      expect(text).toContain('"stop_reason":"tool_use"');

      fake.script.push({ status: 429, headers: { "retry-after": "12" }, body: googleError(429, "RESOURCE_EXHAUSTED", "Quota exceeded.") });
      const limited = await postMessages(gateway.baseUrl, firstRequest("gemini-3-pro-preview"));
      expect(limited.status).toBe(429);
      expect(limited.headers.get("retry-after")).toBe("12");
      expect(await limited.json()).toMatchObject({ type: "error", error: { type: "rate_limit_error" } });
      expect(gateway.lastFailure()).toMatchObject({ status: 429, retryAfter: 12 });
    } finally {
      await gateway.close();
    }
  });
});
