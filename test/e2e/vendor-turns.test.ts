import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeGoogle, type FakeGoogle } from "../harness/fake-google.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { responseEvents, startFakeOpenAiResponses, type FakeOpenAiResponses } from "../support/fake-openai-responses.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { startRedirectingFake } from "../support/redirecting-fake.js";
import { removeTempFolders } from "../support/temp-folder.js";

let server: ServerStandIn;
let openai: FakeOpenAiResponses;
let google: FakeGoogle;

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  openai = await startFakeOpenAiResponses();
  google = await startFakeGoogle();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  await openai.close();
  await google.close();
  removeTempFolders();
});

function paired(): Promise<PairedCompanion> {
  return startPairedCompanion(server, {
    QUILLANE_VENDOR_OPENAI_API_URL: openai.baseUrl,
    QUILLANE_VENDOR_CHATGPT_BACKEND_URL: openai.baseUrl,
    ...google.env,
    CLAUDE_CODE_MAX_RETRIES: "0",
  });
}

const WEATHER_TOOL = {
  name: "lookup_weather",
  description: "Weather for a city.",
  input_schema: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
};

const eventsOf = (peer: CompanionSocketPeer, requestId: string) =>
  peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);

const terminal = (peer: CompanionSocketPeer, requestId: string) =>
  peer.waitFor(
    (message) =>
      message["requestId"] === requestId && message["type"] === "run.event" && ["message_done", "error"].includes(String((message["event"] as { type?: unknown }).type)),
    60_000,
  );

async function answerTool(peer: CompanionSocketPeer, requestId: string, result: string) {
  const toolRequest = await peer.waitFor((message) => message["type"] === "tool.request" && message["requestId"] === requestId, 60_000);
  expect(toolRequest).toMatchObject({ name: "lookup_weather", input: { city: "Oslo" } });
  peer.send({ type: "tool.result", requestId, toolRequestId: toolRequest["toolRequestId"], result });
}

function request(peer: CompanionSocketPeer, publicKey: string, requestId: string, runData: Record<string, unknown>) {
  peer.send({ type: "run.request", requestId, product: "journey", v: 2, box: sealRunData(runData, publicKey) });
}

describe("OpenAI and Gemini turns through the gateway and the real CLI", () => {
  it.each([
    ["openai", { providerType: "openai_api_key", accessToken: "sk-openai-test" }, "/v1/responses", "openai_api_key"],
    ["openai-oauth-agent-sdk", { providerType: "openai_oauth", accessToken: "chatgpt-token", tokenData: { accountId: "acct_1" } }, "/backend-api/codex/responses", "openai_oauth"],
  ])("%s: reasoning, a tool call and usage", async (kind, providerAuth, path, providerId) => {
    const { peer, publicKey } = await paired();
    openai.answers = [
      {
        kind: "events",
        events: responseEvents({
          id: "resp_1",
          outputs: [
            { type: "reasoning", summaries: ["Checking the weather tool."] },
            { type: "function_call", callId: "call_1", name: "mcp__journey-tools__lookup_weather", arguments: '{"city":"Oslo"}' },
          ],
          usage: { input_tokens: 40, output_tokens: 10, total_tokens: 50 },
        }),
      },
      { kind: "events", events: responseEvents({ id: "resp_2", outputs: [{ type: "message", text: "Sunny in Oslo." }], usage: { input_tokens: 60, output_tokens: 5, total_tokens: 65 } }) },
    ];
    request(peer, publicKey, `${kind}-1`, {
      handlerKind: kind,
      model: "gpt-5-test",
      providerAuth,
      systemPrompt: "You are Marlo.",
      messages: [{ role: "user", content: "Weather in Oslo?" }],
      tools: [WEATHER_TOOL],
      reasoningEffort: "medium",
    });
    await answerTool(peer, `${kind}-1`, "Sunny, 21 °C");
    await terminal(peer, `${kind}-1`);
    const events = eventsOf(peer, `${kind}-1`);
    const types = events.map((event) => event["type"]);
    expect(types).toContain("thinking_block_start");
    expect(events.find((event) => event["type"] === "thinking_block_start")).toMatchObject({ summary_only: true });
    expect(types).not.toContain("signature_delta");
    expect(events.filter((event) => event["type"] === "text_delta").map((event) => event["text"]).join("")).toBe("Sunny in Oslo.");
    const usage = events.find((event) => event["type"] === "usage")!;
    expect(usage).toMatchObject({
      providerRequestId: "resp_2",
      providerMetadata: { providerId, serviceName: "OpenAI Responses via Claude Agent SDK", providerRequestIds: ["resp_1", "resp_2"] },
    });
    expect(events.at(-1)).toEqual({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });
    expect(openai.requests.every((seen) => seen.path === path)).toBe(true);
    expect(JSON.stringify(openai.requests[1]!.body["input"])).toContain("Sunny, 21 °C");
    expect(openai.requests[0]!.body["instructions"]).toBe("You are Marlo.");
  });

  it("gemini-agent-sdk with an API key: a tool call and usage", async () => {
    const { peer, publicKey } = await paired();
    google.validKeys.add("gemini-key-test");
    google.script = [
      {
        chunks: [
          { candidates: [{ content: { role: "model", parts: [{ functionCall: { name: "mcp__journey-tools__lookup_weather", args: { city: "Oslo" } } }] }, finishReason: "STOP" }], usageMetadata: { promptTokenCount: 20, candidatesTokenCount: 4, totalTokenCount: 24 }, modelVersion: "gemini-2.5-test", responseId: "g-1" },
        ],
      },
      {
        chunks: [
          { candidates: [{ content: { role: "model", parts: [{ text: "Sunny in Oslo." }] }, finishReason: "STOP" }], usageMetadata: { promptTokenCount: 30, candidatesTokenCount: 5, totalTokenCount: 35 }, modelVersion: "gemini-2.5-test", responseId: "g-2" },
        ],
      },
    ];
    request(peer, publicKey, "gemini-1", {
      handlerKind: "gemini-agent-sdk",
      model: "gemini-2.5-test",
      providerAuth: { providerType: "gemini_api_key", accessToken: "gemini-key-test" },
      messages: [{ role: "user", content: "Weather in Oslo?" }],
      tools: [WEATHER_TOOL],
    });
    await answerTool(peer, "gemini-1", "Sunny, 21 °C");
    await terminal(peer, "gemini-1");
    const events = eventsOf(peer, "gemini-1");
    expect(events.find((event) => event["type"] === "usage")).toMatchObject({
      providerMetadata: { providerId: "gemini_api_key", serviceName: "Google Gemini via Claude Agent SDK" },
    });
    expect(events.at(-1)).toMatchObject({ type: "message_done" });
    expect(JSON.stringify(google.streams()[1]!.json)).toContain("Sunny, 21 °C");
  });

  it("a refused Gemini key ends with the key sentence and status 401", async () => {
    const { peer, publicKey } = await paired();
    google.script = [{ status: 400, body: { error: { code: 400, message: "API key not valid.", status: "INVALID_ARGUMENT", details: [{ reason: "API_KEY_INVALID" }] } } }];
    request(peer, publicKey, "gemini-2", {
      handlerKind: "gemini-agent-sdk",
      model: "gemini-2.5-test",
      providerAuth: { providerType: "gemini_api_key", accessToken: "wrong-key" },
      messages: [{ role: "user", content: "Hi" }],
    });
    await terminal(peer, "gemini-2");
    const errors = eventsOf(peer, "gemini-2").filter((event) => event["type"] === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ status: 401 });
  });

  it.each([
    [429, { "retry-after": "30" }, { status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 30 }],
    [503, {}, { status: 503 }],
  ])("an OpenAI %i becomes one error event with its status", async (status, headers, expected) => {
    const { peer, publicKey } = await paired();
    openai.fallback = { kind: "error", status, body: JSON.stringify({ error: { message: "Vendor says no.", type: "error" } }), headers };
    request(peer, publicKey, `fail-${status}`, {
      handlerKind: "openai",
      model: "gpt-5-test",
      providerAuth: { providerType: "openai_api_key", accessToken: "sk-openai-test" },
      messages: [{ role: "user", content: "Hi" }],
    });
    await terminal(peer, `fail-${status}`);
    const errors = eventsOf(peer, `fail-${status}`).filter((event) => event["type"] === "error");
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject(expected);
  });

  it("an OpenAI subscription refused with 401 asks for a renewal", async () => {
    const { peer, publicKey } = await paired();
    openai.fallback = { kind: "error", status: 401, body: JSON.stringify({ error: { message: "Token expired." } }) };
    request(peer, publicKey, "oauth-401", {
      handlerKind: "openai-oauth-agent-sdk",
      model: "gpt-5-test",
      providerAuth: { providerType: "openai_oauth", accessToken: "old-token" },
      messages: [{ role: "user", content: "Hi" }],
    });
    await terminal(peer, "oauth-401");
    const errors = eventsOf(peer, "oauth-401").filter((event) => event["type"] === "error");
    expect(errors).toEqual([{ type: "error", code: "OPENAI_OAUTH_AUTH_FAILED", message: "OpenAI subscription authentication failed (401)." }]);
  });
});

describe("the direct ChatGPT Responses stream", () => {
  it("openai-oauth-direct maps reasoning, text, a function call and usage", async () => {
    const { peer, publicKey } = await paired();
    openai.answers = [
      {
        kind: "events",
        events: responseEvents({
          id: "resp_d",
          outputs: [
            { type: "reasoning", summaries: ["Thinking it over."] },
            { type: "message", text: "Let me check." },
            { type: "function_call", callId: "call_d", name: "lookup_weather", arguments: '{"city":"Oslo"}' },
          ],
          usage: { input_tokens: 5, output_tokens: 6, total_tokens: 11 },
        }),
      },
    ];
    request(peer, publicKey, "direct-1", {
      handlerKind: "openai-oauth-direct",
      model: "gpt-5-test",
      providerAuth: { providerType: "openai_oauth", accessToken: "chatgpt-token" },
      messages: [{ role: "user", content: "Weather in Oslo?" }],
      tools: [WEATHER_TOOL],
    });
    await terminal(peer, "direct-1");
    const events = eventsOf(peer, "direct-1");
    expect(events.map((event) => event["type"])).toEqual(
      expect.arrayContaining(["thinking_block_start", "thinking_delta", "text_delta", "tool_input_delta", "tool_use", "usage", "message_done"]),
    );
    expect(events.find((event) => event["type"] === "tool_use")).toEqual({ type: "tool_use", id: "call_d", name: "lookup_weather", input: { city: "Oslo" } });
    expect(events.at(-1)).toEqual({ type: "message_done", stop_reason: "tool_use" });
    expect(openai.requests[0]!.path).toBe("/backend-api/codex/responses");
  });

  it("a backend that redirects ends the run in one error event, and the redirect's target receives nothing", async () => {
    const redirector = await startRedirectingFake(openai.baseUrl);
    try {
      const { peer, publicKey } = await startPairedCompanion(server, { QUILLANE_VENDOR_CHATGPT_BACKEND_URL: redirector.baseUrl });
      request(peer, publicKey, "direct-307", {
        handlerKind: "openai-oauth-direct",
        model: "gpt-5-test",
        providerAuth: { providerType: "openai_oauth", accessToken: "chatgpt-token" },
        messages: [{ role: "user", content: "A secret plan." }],
      });
      await terminal(peer, "direct-307");
      expect(eventsOf(peer, "direct-307")).toEqual([
        { type: "error", message: "OpenAI answered with a redirect (HTTP 307), which is not followed.", status: 307 },
      ]);
      expect(redirector.hits).toHaveLength(1);
      expect(openai.requests).toEqual([]);
    } finally {
      await redirector.close();
    }
  });
});
