/*
 * Checks the translation between Anthropic Messages requests and OpenAI Responses requests, and of
 * the vendor's answer stream back into Messages events. The adapter tests talk to a fake vendor
 * server that is started afresh for each test, gives out queued answers in order and records the
 * requests it gets. Helpers build a CLI-style request, run it through an adapter and fold the
 * emitted events into finished blocks. Two tables test message conversion and the detection of
 * refused credentials without an adapter. The last test puts the real agent CLI and the gateway in
 * front of the same adapter.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSdkMcpServer, query, tool } from "@anthropic-ai/claude-agent-sdk";
import { z } from "zod";
import {
  anthropicMessagesToResponsesInput,
  createOpenAiAgentSdkAdapter,
  openAiAgentSdkAuthenticationStatus,
  openAiApiKeyErrorEvent,
  OPENAI_AGENT_SDK_AUTH_ERROR_CODE,
} from "@quillane/openai-agent-sdk-harness/openai-adapter";
import { stablePromptText } from "@quillane/openai-agent-sdk-harness/prompt-history";
import { startAgentSdkProtocolGateway } from "@quillane/openai-agent-sdk-harness/protocol-gateway";
import { resolveClaudeAgentSdkBinPath } from "../../src/common/runtime-paths.js";
import { responseEvents, startFakeOpenAiResponses, type FakeOpenAiResponses } from "../support/fake-openai-responses.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let fake: FakeOpenAiResponses;
// The fake's address is known only after it has started, so the variables are set here, before a
// test builds its adapter. Both point to one server, which leaves the recorded path to tell the
// routes apart: /backend-api/codex/responses for a subscription, /v1/responses for an API key.
beforeEach(async () => {
  fake = await startFakeOpenAiResponses();
  process.env["QUILLANE_VENDOR_OPENAI_API_URL"] = fake.baseUrl;
  process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"] = fake.baseUrl;
});
// The variables go first, so that nothing started later picks up the address of a closed server.
// Temporary folders are removed last, after the test that ran the CLI in one of them has finished.
afterEach(async () => {
  delete process.env["QUILLANE_VENDOR_OPENAI_API_URL"];
  delete process.env["QUILLANE_VENDOR_CHATGPT_BACKEND_URL"];
  await fake.close();
  removeTempFolders();
});

/**
 * Ends the first user message of a run. When the adapter finds it, it sends its own initialInput
 * in place of that message; the marker itself must not reach the vendor.
 */
const MARKER = "<quillane-agent-sdk-bootstrap:7b0c3c36-1f1e-4c43-9a55-2d3a4f0e9b11>";
/**
 * Default credentials of adapterFor. Tests of the API key route override auth and set authKind to
 * "api_key".
 */
const subscription = { accessToken: "chatgpt-token", providerType: "openai_oauth", tokenData: { accessToken: "chatgpt-token", idToken: "id", accountId: "acct_9" } };

// An earlier turn of the chat, with its tool names in the SDK's form.
const history = [
  { role: "user", content: "What's in my notes about Lisbon?" },
  { role: "assistant", content: [{ type: "tool_use", id: "call_old", name: "mcp__journey-tools__lookup", input: { q: "Lisbon" } }] },
  { role: "user", content: [{ type: "tool_result", tool_use_id: "call_old", content: [{ type: "text", text: "Tram 28 at 9am." }] }] },
  { role: "assistant", content: "You planned tram 28 at 9am." },
  { role: "user", content: "And Porto?" },
];

/**
 * limit is deliberately missing from required. The strict form sent to the vendor has to list
 * every property as required, so an optional one becomes nullable instead, and the model may then
 * answer with "limit":null. $schema is dropped on the way.
 */
const LOOKUP = {
  name: "mcp__journey-tools__lookup",
  description: "Look up the user's notes.",
  input_schema: {
    type: "object",
    properties: { q: { type: "string" }, limit: { type: "number" } },
    required: ["q"],
    $schema: "http://json-schema.org/draft-07/schema#",
  },
};
/**
 * Carries defer_loading and is named by no tool_reference in these tests, so it must stay out of
 * the tools the vendor sees.
 */
const PLACEHOLDER = {
  name: "DeferredToolPlaceholder",
  description: "Reserved placeholder that keeps deferred tool loading active; never call this tool.",
  input_schema: { type: "object", properties: {} },
  defer_loading: true,
};
/**
 * A system message inside the messages list, apart from the request's own system field. It is
 * expected to arrive as a developer message, without cache_control.
 */
const ENVIRONMENT = { role: "system", content: [{ type: "text", text: "# Environment\nPlatform: linux", cache_control: { type: "ephemeral" } }] };

/** A request body of the shape the agent CLI sends to its Messages API. */
function cliRequest(messages: unknown[], tools: unknown[] = [PLACEHOLDER, LOOKUP]) {
  return {
    model: "gpt-5-fake",
    messages,
    system: [
      { type: "text", text: "x-anthropic-billing-header: cc_version=2.1.353; cc_entrypoint=sdk-ts;" },
      { type: "text", text: "You are a Claude agent, built on Anthropic's Claude Agent SDK.", cache_control: { type: "ephemeral" } },
      { type: "text", text: "Be brief.", cache_control: { type: "ephemeral" } },
    ],
    tools,
    metadata: { user_id: "{}" },
    max_tokens: 32000,
    thinking: { type: "adaptive", display: "updates" },
    context_management: { edits: [{ type: "clear_thinking_20251015", keep: "all" }] },
    output_config: { effort: "high" },
    stream: true,
  };
}
/**
 * The marker follows the history written out as text, so it has to be found inside the message
 * rather than by comparing the whole message.
 */
const bootstrap = { role: "user", content: [{ type: "text", text: `${stablePromptText(history)}\n\n${MARKER}` }] };

/** The adapter's events, read as plain records. */
type SeenEvent = Record<string, unknown> & { type: string };

/**
 * Catches a rejection instead of passing it on, so a test can look at both the error and the
 * events emitted before it. A failure therefore does not fail the test by itself: check that
 * failure is undefined, or check the recorded requests.
 */
async function serve(adapter: ReturnType<typeof createOpenAiAgentSdkAdapter>, request: Record<string, unknown>) {
  const events: SeenEvent[] = [];
  let failure: (Error & { status?: number; code?: string; retryAfter?: unknown }) | undefined;
  try {
    await adapter.stream(request, { signal: new AbortController().signal, gatewayRequestId: "gw-1", emit: (event) => events.push(event) });
  } catch (error) {
    failure = error as typeof failure;
  }
  return { events, failure };
}

/**
 * Overrides are spread last and win over the defaults. initialInput is already in Responses form,
 * because the adapter puts it into the request as it is. Build one adapter per test: getResult
 * adds up over the streams an adapter has served.
 */
function adapterFor(overrides: Partial<Parameters<typeof createOpenAiAgentSdkAdapter>[0]> = {}) {
  return createOpenAiAgentSdkAdapter({
    auth: subscription,
    model: "gpt-5-fake",
    reasoningEffort: "medium",
    instructions: "Be brief.",
    promptCacheKey: "chat-7",
    initialInput: anthropicMessagesToResponsesInput(history),
    bootstrapMarker: MARKER,
    ...overrides,
  });
}

/** The finished blocks of a Messages event stream, with tool inputs parsed. */
function blocksOf(events: SeenEvent[]) {
  const blocks: Array<Record<string, unknown>> = [];
  // Pieces of a tool's input are not valid JSON on their own, so they are gathered by block index
  // and parsed after the last event.
  const json = new Map<number, string>();
  for (const event of events) {
    // Copied, because the text is appended to the block below and the recorded event must keep its
    // starting state for later assertions.
    if (event.type === "content_block_start") blocks[event["index"] as number] = { ...(event["content_block"] as object) };
    if (event.type === "content_block_delta") {
      const index = event["index"] as number;
      const delta = event["delta"] as Record<string, string>;
      if (delta["type"] === "text_delta") blocks[index]!["text"] = String(blocks[index]!["text"]) + delta["text"];
      if (delta["type"] === "thinking_delta") blocks[index]!["thinking"] = String(blocks[index]!["thinking"]) + delta["thinking"];
      if (delta["type"] === "input_json_delta") json.set(index, (json.get(index) ?? "") + delta["partial_json"]);
    }
  }
  // A tool block that got no input_json_delta is not in the map and keeps the input from its start
  // event.
  for (const [index, text] of json) blocks[index]!["input"] = JSON.parse(text);
  return blocks;
}

describe("the OpenAI adapter", () => {
  it("serves a CLI exchange with a tool call and its result as Responses requests", async () => {
    const adapter = adapterFor();
    // One answer per request, in this order. The first asks for a tool, with the null that the
    // strict schema allows; the second finishes the turn with text and reports a more specific
    // model name.
    fake.answers = [
      {
        kind: "events",
        events: responseEvents({
          id: "resp_one",
          outputs: [
            { type: "reasoning", summaries: ["Checking the notes.", "Porto next."] },
            { type: "message", text: "Let me look." },
            { type: "function_call", callId: "call_new", name: "mcp__journey-tools__lookup", arguments: '{"q":"Porto","limit":null}', pieces: 4 },
          ],
          usage: { input_tokens: 100, input_tokens_details: { cached_tokens: 40 }, output_tokens: 20, total_tokens: 120 },
        }),
      },
      {
        kind: "events",
        events: responseEvents({
          id: "resp_two",
          model: "gpt-5-fake-2026",
          outputs: [{ type: "message", text: "Porto: port cellars at 4pm." }],
          usage: { input_tokens: 150, input_tokens_details: { cached_tokens: 100 }, output_tokens: 10, total_tokens: 160 },
        }),
      },
    ];

    const first = await serve(adapter, cliRequest([bootstrap, ENVIRONMENT]));
    expect(first.failure).toBeUndefined();
    // Blocks must not overlap: thinking, text and tool call are each stopped before the next one
    // starts. The delta counts are exact, so a change in how text is cut up breaks this list even
    // if the joined content stays the same.
    expect(first.events.map((event) => event.type)).toEqual([
      "message_start",
      "content_block_start",
      ...Array(5).fill("content_block_delta"),
      "content_block_stop",
      "content_block_start",
      "content_block_delta",
      "content_block_delta",
      "content_block_stop",
      "content_block_start",
      ...Array(3).fill("content_block_delta"),
      "content_block_stop",
      "message_delta",
      "message_stop",
    ]);
    // Events without a delta, such as message_start, give undefined here and pass. The thinking
    // block keeps the signature it started with.
    expect(first.events.some((event) => (event["delta"] as { type?: string } | undefined)?.type === "signature_delta")).toBe(false);
    expect((first.events[0]!["message"] as Record<string, unknown>)["id"]).toBe("resp_one");
    expect(blocksOf(first.events)).toEqual([
      { type: "thinking", thinking: "Checking the notes.\n\nPorto next.", signature: "" },
      { type: "text", text: "Let me look." },
      // The null that the strict form added is gone; the name is the CLI's.
      { type: "tool_use", id: "call_new", name: "mcp__journey-tools__lookup", input: { q: "Porto" } },
    ]);
    // Second to last, just before message_stop. The vendor counts cached tokens within
    // input_tokens, while the Messages form lists them apart: 100 input with 40 cached becomes 60
    // plus 40 read from cache. The stop reason is tool_use because the answer holds a function
    // call.
    expect(first.events.at(-2)).toEqual({
      type: "message_delta",
      delta: { stop_reason: "tool_use", stop_sequence: null },
      usage: { input_tokens: 60, cache_read_input_tokens: 40, cache_creation_input_tokens: 0, output_tokens: 20 },
    });

    const [request] = fake.requests;
    expect(request!.path).toBe("/backend-api/codex/responses");
    expect(request!.body).toMatchObject({
      model: "gpt-5-fake",
      instructions: "Be brief.",
      reasoning: { effort: "medium", summary: "auto" },
      prompt_cache_key: "chat-7",
      store: false,
      stream: true,
    });
    // The history in place of the CLI's first message, then the CLI's own note; the placeholder is never offered.
    expect(request!.body["input"]).toEqual([
      ...anthropicMessagesToResponsesInput(history),
      { type: "message", role: "developer", content: [{ type: "input_text", text: "# Environment\nPlatform: linux" }] },
    ]);
    // Both properties are now required, and limit accepts null to stand for "not given". That is
    // why the adapter has to strip the null again before the CLI sees the tool input.
    expect(request!.body["tools"]).toEqual([
      {
        type: "function",
        name: "mcp__journey-tools__lookup",
        description: "Look up the user's notes.",
        strict: true,
        parameters: {
          type: "object",
          properties: { q: { type: "string" }, limit: { type: ["number", "null"] } },
          required: ["q", "limit"],
          additionalProperties: false,
        },
      },
    ]);

    // Plays the CLI's part: it sends the assistant's blocks back as received, adds the tool result
    // and repeats the whole conversation, bootstrap message included.
    const assistant = { role: "assistant", content: blocksOf(first.events) };
    const results = { role: "user", content: [{ type: "tool_result", tool_use_id: "call_new", content: [{ type: "text", text: "Port cellars at 4pm." }] }] };
    const second = await serve(adapter, cliRequest([bootstrap, ENVIRONMENT, assistant, results]));
    expect(second.failure).toBeUndefined();
    expect(blocksOf(second.events)).toEqual([{ type: "text", text: "Porto: port cellars at 4pm." }]);
    expect((second.events.at(-2)!["delta"] as Record<string, unknown>)["stop_reason"]).toBe("end_turn");
    // The echoed thinking block leaves no item between these. The arguments lack the null because
    // they are written from the CLI's copy of the input, not from the vendor's first answer.
    expect((fake.requests[1]!.body["input"] as unknown[]).slice(-3)).toEqual([
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "Let me look." }] },
      { type: "function_call", call_id: "call_new", name: "mcp__journey-tools__lookup", arguments: '{"q":"Porto"}' },
      { type: "function_call_output", call_id: "call_new", output: "Port cellars at 4pm." },
    ]);

    // Sums over both answers, in the vendor's own form with cached tokens still inside the input:
    // 100 + 150 = 250, 40 + 100 = 140, 20 + 10 = 30 and 120 + 160 = 280. The model is the one
    // named by the second answer, not the one requested.
    expect(adapter.getResult()).toEqual({
      usage: { input_tokens: 250, input_tokens_details: { cached_tokens: 140 }, output_tokens: 30, total_tokens: 280 },
      providerRequestIds: ["resp_one", "resp_two"],
      model: "gpt-5-fake-2026",
      tokenCountSource: "provider",
    });
  });

  it("offers a deferred tool only once a ToolSearch result has loaded it", async () => {
    const adapter = adapterFor({ auth: { accessToken: "sk-key" }, authKind: "api_key" });
    const toolSearch = { name: "ToolSearch", description: "Fetches deferred tools.", input_schema: { type: "object", properties: { query: { type: "string" } }, required: ["query"] } };
    const deferred = { ...LOOKUP, defer_loading: true };
    await serve(adapter, cliRequest([bootstrap, ENVIRONMENT], [toolSearch, PLACEHOLDER]));
    const search = { role: "assistant", content: [{ type: "tool_use", id: "call_s", name: "ToolSearch", input: { query: "select:mcp__journey-tools__lookup" } }] };
    // The tool_reference block is what marks the tool as loaded; the adapter reads it from the
    // conversation.
    const loaded = { role: "user", content: [{ type: "tool_result", tool_use_id: "call_s", content: [{ type: "tool_reference", tool_name: "mcp__journey-tools__lookup" }] }] };
    // The tool still has defer_loading set in this request, so the reference alone gets it
    // offered. The placeholder has the same flag but no reference, and stays out both times.
    await serve(adapter, cliRequest([bootstrap, ENVIRONMENT, search, loaded], [toolSearch, PLACEHOLDER, deferred]));
    const names = fake.requests.map((request) => (request.body["tools"] as Array<{ name: string }>).map((entry) => entry.name));
    expect(names).toEqual([["ToolSearch"], ["ToolSearch", "mcp__journey-tools__lookup"]]);
    expect(fake.requests.every((request) => request.path === "/v1/responses")).toBe(true);
    // A Responses output is plain text here, so the reference is put into words for the model.
    expect((fake.requests[1]!.body["input"] as unknown[]).at(-1)).toEqual({ type: "function_call_output", call_id: "call_s", output: "Tool loaded: mcp__journey-tools__lookup" });
  });

  it("rejects with the vendor's status, code and retry delay, and counts nothing", async () => {
    const adapter = adapterFor();
    // The body carries no code, so ACCOUNT_RATE_LIMITED must come from the adapter's reading of
    // the failure. The header's text "12" becomes the number 12.
    fake.answers = [{ kind: "error", status: 429, headers: { "retry-after": "12" }, body: '{"error":{"message":"Slow down."}}' }];
    const { events, failure } = await serve(adapter, cliRequest([bootstrap]));
    // Not even message_start may go out before the vendor has accepted the request, or the caller
    // would have begun a stream that it cannot turn into an error status.
    expect(events).toEqual([]);
    expect(failure).toMatchObject({ status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 12 });
    expect(adapter.getResult()).toEqual({ usage: {}, providerRequestIds: [], model: null, tokenCountSource: "none" });
  });

  it("translates the CLI's whole conversation when no message carries the marker", async () => {
    const adapter = adapterFor();
    // adapterFor still supplies initialInput, which must be ignored here: without the marker there
    // is no message for it to replace, and adding it would put a foreign history before the CLI's.
    await serve(adapter, cliRequest([{ role: "user", content: "Only this." }]));
    expect(fake.requests[0]!.body["input"]).toEqual([{ type: "message", role: "user", content: [{ type: "input_text", text: "Only this." }] }]);
  });
});

describe("messages as Responses input", () => {
  // Whole lists are compared, so the order of items is part of each row. In the second row the
  // outputs directly follow their calls, then comes the user's text, then the picture in a user
  // message of its own that names call c2, as the output holds only text. A call without input is
  // written with "{}".
  it.each([
    {
      why: "text and pictures of a user message, in order",
      messages: [
        {
          role: "user",
          content: [
            { type: "text", text: "Look:" },
            { type: "image", source: { type: "url", url: "https://img.invalid/a.png" } },
            { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBOR" } },
          ],
        },
      ],
      input: [
        {
          type: "message",
          role: "user",
          content: [
            { type: "input_text", text: "Look:" },
            { type: "input_image", image_url: "https://img.invalid/a.png", detail: "auto" },
            { type: "input_image", image_url: "data:image/png;base64,iVBOR", detail: "auto" },
          ],
        },
      ],
    },
    {
      why: "thinking left out, an error result marked, tool pictures after the outputs",
      messages: [
        { role: "assistant", content: [{ type: "thinking", thinking: "hm", signature: "s" }, { type: "text", text: "Both." }, { type: "tool_use", id: "c1", name: "a", input: {} }, { type: "tool_use", id: "c2", name: "b" }] },
        {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: "c1", content: "broken", is_error: true },
            { type: "tool_result", tool_use_id: "c2", content: [{ type: "text", text: "shot" }, { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "AAAA" } }] },
            { type: "text", text: "Go on." },
          ],
        },
      ],
      input: [
        { type: "message", role: "assistant", content: [{ type: "output_text", text: "Both." }] },
        { type: "function_call", call_id: "c1", name: "a", arguments: "{}" },
        { type: "function_call", call_id: "c2", name: "b", arguments: "{}" },
        { type: "function_call_output", call_id: "c1", output: "Error: broken" },
        { type: "function_call_output", call_id: "c2", output: "shot" },
        { type: "message", role: "user", content: [{ type: "input_text", text: "Go on." }] },
        {
          type: "message",
          role: "user",
          content: [
            { type: "input_text", text: "Images returned by tool call c2:" },
            { type: "input_image", image_url: "data:image/jpeg;base64,AAAA", detail: "auto" },
          ],
        },
      ],
    },
    {
      why: "a call without its result and a result without its call kept as text",
      messages: [
        { role: "assistant", content: [{ type: "tool_use", id: "lost", name: "a", input: { x: 1 } }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "stray", content: "late" }] },
        { role: "user", content: "" },
        "not a message",
      ],
      input: [
        { type: "message", role: "assistant", content: [{ type: "output_text", text: '[Tool request a lost]: {"x":1}' }] },
        { type: "message", role: "user", content: [{ type: "input_text", text: "[Tool result stray]: late" }] },
      ],
    },
  ])("$why", ({ messages, input }) => {
    // In the last row neither id has a partner. The Responses API refuses an output whose call is
    // absent, so both are kept as readable text under their own role. The empty user message and
    // the entry that is not an object add nothing.
    expect(anthropicMessagesToResponsesInput(messages)).toEqual(input);
  });
});

describe("refused OpenAI credentials", () => {
  // Only 401 and 403 count as refused credentials; 429-style limits, overload and server errors
  // give null. For an assistant message with authentication_failed, the status comes from
  // api_error_status if present, else from text such as "API Error: 403", else it is taken as 401.
  // A result message counts by its api_error_status even though its subtype is "success".
  it.each([
    { message: { type: "system", subtype: "api_retry", attempt: 1, error_status: 401, error: "authentication_failed" }, status: 401 },
    { message: { type: "system", subtype: "api_retry", attempt: 1, error_status: 529, error: "overloaded" }, status: null },
    { message: { type: "system", subtype: "api_retry", attempt: 1, error_status: null, error: "unknown" }, status: null },
    { message: { type: "assistant", error: "authentication_failed", api_error_status: 403, message: { content: [] } }, status: 403 },
    { message: { type: "assistant", error: "authentication_failed", message: { content: [{ type: "text", text: "API Error: 403 not allowed" }] } }, status: 403 },
    { message: { type: "assistant", error: "authentication_failed", message: { content: [] } }, status: 401 },
    { message: { type: "assistant", error: "rate_limit", message: { content: [] } }, status: null },
    { message: { type: "result", subtype: "success", is_error: true, api_error_status: 401 }, status: 401 },
    { message: { type: "result", subtype: "success", is_error: true, api_error_status: 500 }, status: null },
    { message: { type: "stream_event", event: {} }, status: null },
  ])("finds $status in a $message.type message", ({ message, status }) => {
    expect(openAiAgentSdkAuthenticationStatus(message)).toBe(status);
  });

  // The user has to act differently in the two cases, so the messages must differ: 401 is about
  // the key itself, 403 about its access to the model.
  it("tells a refused key from a key refused for this model, with no code", () => {
    const refused = openAiApiKeyErrorEvent(401);
    const model = openAiApiKeyErrorEvent(403);
    expect(refused).toEqual({ type: "error", status: 401, message: "OpenAI refused the API key. Check the key in Settings." });
    expect(model["status"]).toBe(403);
    expect(model["message"]).not.toBe(refused["message"]);
    // Checked apart because toEqual treats a property set to undefined as absent. The exported
    // code constant exists, but these events must not carry it.
    expect(model["code"]).toBeUndefined();
    expect(typeof OPENAI_AGENT_SDK_AUTH_ERROR_CODE).toBe("string");
  });
});

describe("the adapter behind the gateway, driven by the real agent CLI", () => {
  it("runs a tool round trip: the tool gets its input without added nulls, the CLI gets the answer", async () => {
    const cliPath = resolveClaudeAgentSdkBinPath();
    // A CLI that cannot be found fails the test here instead of skipping it, which also justifies
    // the non-null assertion where the path is passed on.
    expect(cliPath).not.toBeNull();
    const adapter = adapterFor({ auth: { accessToken: "sk-key" }, authKind: "api_key" });
    const secret = "gateway-secret-1";
    // Sits between the CLI and the adapter. The CLI is given this secret as its credentials, while
    // the OpenAI key stays with the adapter and does not enter the CLI's environment.
    const gateway = await startAgentSdkProtocolGateway({ secret, adapter });
    fake.answers = [
      {
        kind: "events",
        events: responseEvents({
          id: "resp_cli_1",
          outputs: [{ type: "function_call", callId: "call_cli", name: "mcp__journey-tools__lookup", arguments: '{"q":"Porto","limit":null}' }],
        }),
      },
      { kind: "events", events: responseEvents({ id: "resp_cli_2", outputs: [{ type: "message", text: "Port cellars at 4pm." }] }) },
    ];
    // Records what the tool handler really receives. Its schema has limit as an optional number,
    // which zod does not let be null, so a null left in the input would be rejected before the
    // handler ran.
    const calls: unknown[] = [];
    const server = createSdkMcpServer({
      name: "journey-tools",
      tools: [
        tool("lookup", "Look up the user's notes.", { q: z.string(), limit: z.number().optional() }, async (input) => {
          calls.push(input);
          return { content: [{ type: "text", text: "Port cellars at 4pm." }] };
        }),
      ],
    });
    // A fresh home and config folder keep the CLI away from the settings and sessions of whoever
    // runs the tests; afterEach removes it.
    const home = tempFolder("qln-cli-");
    // Built by hand rather than spread from process.env, so keys and URLs of the surrounding shell
    // are not copied in. Retries are off because a repeated request would upset the count of two
    // below. As root, the CLI refuses to bypass permissions unless IS_SANDBOX is set.
    const env: Record<string, string | undefined> = {
      PATH: process.env["PATH"],
      HOME: home,
      CLAUDE_CONFIG_DIR: `${home}/.claude`,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_TELEMETRY: "1",
      DISABLE_ERROR_REPORTING: "1",
      DISABLE_AUTOUPDATER: "1",
      CLAUDE_CODE_MAX_RETRIES: "0",
      ANTHROPIC_BASE_URL: gateway.baseUrl,
      ANTHROPIC_API_KEY: secret,
      ANTHROPIC_AUTH_TOKEN: secret,
      ANTHROPIC_MODEL: "gpt-5-fake",
      ...(process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {}),
    };
    const results: Array<Record<string, unknown>> = [];
    try {
      // The prompt has the same form as the bootstrap message above, so the adapter swaps in the
      // history. With tools empty the CLI's built-in tools are off, which leaves the lookup tool
      // of the in-process server, and empty settingSources keep settings files out.
      const stream = query({
        prompt: `${stablePromptText(history)}\n\n${MARKER}`,
        options: {
          settingSources: [],
          cwd: home,
          systemPrompt: "Be brief.",
          mcpServers: { "journey-tools": server },
          tools: [],
          allowedTools: ["mcp__journey-tools__lookup"],
          permissionMode: "bypassPermissions",
          allowDangerouslySkipPermissions: true,
          model: "gpt-5-fake",
          includePartialMessages: true,
          persistSession: false,
          env,
          pathToClaudeCodeExecutable: cliPath!,
        },
      });
      // Reading the stream to its end is what drives the run, tool call included. Other messages,
      // among them the partial ones, are dropped.
      for await (const message of stream) if (message.type === "result") results.push(message);
    } finally {
      // Closed even when the query throws, so no listener outlives the test. The fake vendor is
      // closed later, in afterEach.
      await gateway.close();
    }
    expect(calls).toEqual([{ q: "Porto" }]);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ subtype: "success", is_error: false, result: "Port cellars at 4pm." });
    // One request for the tool call and one for the final answer; any extra call the CLI made to
    // the model would show up here.
    expect(fake.requests).toHaveLength(2);
    const firstInput = fake.requests[0]!.body["input"] as Array<Record<string, unknown>>;
    // Compares just the beginning, since the CLI may add notes of its own after the first message.
    expect(firstInput.slice(0, anthropicMessagesToResponsesInput(history).length)).toEqual(anthropicMessagesToResponsesInput(history));
    expect(JSON.stringify(firstInput)).not.toContain(MARKER);
    // The call goes back under the vendor's own call id after its trip through the CLI, so the
    // vendor can match the output to it.
    expect((fake.requests[1]!.body["input"] as unknown[]).slice(-2)).toEqual([
      { type: "function_call", call_id: "call_cli", name: "mcp__journey-tools__lookup", arguments: '{"q":"Porto"}' },
      { type: "function_call_output", call_id: "call_cli", output: "Port cellars at 4pm." },
    ]);
    expect(adapter.getResult().providerRequestIds).toEqual(["resp_cli_1", "resp_cli_2"]);
  });
});
