// The mapper against SDK messages that the real CLI gave (recorded by
// test/support/record-sdk-messages.ts), in every mode of a turn.
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import * as openAiAdapter from "@quillane/openai-agent-sdk-harness/openai-adapter";
import { describe, expect, it } from "vitest";
import {
  ANTIGRAVITY_REAUTH,
  createSdkMessageMapper,
  GEMINI_KEY_REFUSED,
  NO_RESULT,
  type TurnMapping,
  type TurnStep,
} from "../../../src/agent/turn-stream/sdk-message-mapper.js";
import { recordedSdkMessages } from "../../support/recorded-sdk-messages.js";

const CLAUDE_KEY: TurnMapping = {
  requestId: "req-1",
  mode: "claude",
  apiKeyMode: true,
  model: "claude-sonnet-test",
  providerType: "anthropic_api_key",
  offered: ["lookup"],
  hasServer: true,
  deferred: false,
  openAi: null,
  adapterResult: null,
  now: () => 0,
};
const ADAPTER_TOTALS = { usage: { input_tokens: 5, output_tokens: 2 }, providerRequestIds: ["resp_1", "resp_2"], model: "vendor-model", tokenCountSource: "vendor" };
const OPENAI_SUBSCRIPTION: Partial<TurnMapping> = { mode: "openai", apiKeyMode: false, providerType: undefined, openAi: openAiAdapter, adapterResult: () => ADAPTER_TOTALS };
const GEMINI: Partial<TurnMapping> = { mode: "gemini", apiKeyMode: false, hasServer: false, adapterResult: () => ADAPTER_TOTALS };

/** Each step as the table writes it: run events whole, the other steps by name. */
function written(step: TurnStep): unknown {
  switch (step.step) {
    case "event":
      return step.event;
    case "route-unrouted":
      return `unrouted ${step.rawName} ${step.toolUseId}`;
    case "fail":
      return { fail: step.message, ...(step.status !== undefined ? { status: step.status } : {}) };
    default:
      return step.step;
  }
}

/** The steps of a whole turn, as the turn stream takes them: up to the end or the failure. */
function mapTurn(messages: SDKMessage[], turn: Partial<TurnMapping>): unknown[] {
  // Every reading of the clock is 5 ms after the one before.
  let clock = 0;
  const mapper = createSdkMessageMapper({ ...CLAUDE_KEY, now: () => (clock += 5), ...turn });
  const steps: unknown[] = [];
  for (const message of messages) {
    const out = mapper.map(message);
    steps.push(...out.map(written));
    if (out.some((step) => step.step === "end" || step.step === "fail")) return steps;
  }
  return [...steps, ...mapper.streamEnded().map(written)];
}

const recorded = {
  thinkingToolText: recordedSdkMessages("thinking-tool-text"),
  bareToolName: recordedSdkMessages("bare-tool-name"),
  maxTurns: recordedSdkMessages("max-turns"),
  vendorOverloaded: recordedSdkMessages("vendor-overloaded"),
  toolSearch: recordedSdkMessages("tool-search"),
};

/** A recorded turn with its retry notice given another status. */
function retriedWith(status: number): SDKMessage[] {
  return recorded.vendorOverloaded.map((message) => (message.type === "system" && message.subtype === "api_retry" ? { ...message, error_status: status } : message));
}

const claudeUsage = (inputTokens: number, modelUsage: unknown = expect.objectContaining({ "claude-sonnet-test": expect.any(Object) })) =>
  expect.objectContaining({
    type: "usage",
    usage: expect.objectContaining({ input_tokens: inputTokens, modelUsage }),
    providerMetadata: expect.objectContaining({ providerId: "anthropic_api_key", serviceName: "Claude Agent SDK", model: "claude-sonnet-test" }),
  });
const adapterUsage = (providerId: string, serviceName: string) => ({
  type: "usage",
  usage: ADAPTER_TOTALS.usage,
  providerRequestId: "resp_2",
  providerMetadata: { providerId, serviceName, model: "vendor-model", providerRequestIds: ["resp_1", "resp_2"], tokenCountSource: "vendor" },
});
const lookupDeltas = (id: string, q: number) => [
  { type: "tool_input_delta", id, name: "lookup", partial_json: '{"q"', input_json: '{"q"' },
  { type: "tool_input_delta", id, name: "lookup", partial_json: `:${q}}`, input_json: `{"q":${q}}` },
];
const thinkingTurn = (summaryOnly: boolean, signatures: boolean) => [
  "cli-started",
  "route-init",
  "first-stream",
  { type: "thinking_block_start", id: "req-1:thinking:0", summary_only: summaryOnly },
  { type: "thinking_delta", thinking: "Weighing the options." },
  ...(signatures ? [{ type: "signature_delta", signature: "c2lnbmF0dXJl" }] : []),
  { type: "thinking_block_end", id: "req-1:thinking:0", duration_ms: 5, summary_only: summaryOnly },
  "unrouted mcp__journey-tools__lookup toolu_a",
  ...lookupDeltas("toolu_a", 1),
  // One model message in two SDK messages (thinking, then the call): one turn with its call.
  { type: "model_turn", index: 0, messageId: "msg_fake_1", toolUseIds: ["toolu_a"] },
  "route-refusals",
  // The second message reuses block index 0: its thinking id is still new.
  { type: "thinking_block_start", id: "req-1:thinking:0:2", summary_only: summaryOnly },
  { type: "thinking_delta", thinking: "Now answer." },
  ...(signatures ? [{ type: "signature_delta", signature: "c2lnbmF0dXJl" }] : []),
  { type: "thinking_block_end", id: "req-1:thinking:0:2", duration_ms: 5, summary_only: summaryOnly },
  { type: "text_delta", text: "Don" },
  { type: "text_delta", text: "e." },
  { type: "model_turn", index: 1, messageId: "msg_fake_2", toolUseIds: [] },
];
const done = { type: "message_done", result_subtype: "success", stop_reason: "end_turn" };

describe("the SDK-message mapper on recorded turns", () => {
  it.each<[string, SDKMessage[], Partial<TurnMapping>, unknown[]]>([
    ["Claude key: thinking, a tool call, text", recorded.thinkingToolText, {}, [...thinkingTurn(false, true), claudeUsage(24), done, "end"]],
    [
      "OpenAI subscription: summaries only, no signatures, the adapter's usage",
      recorded.thinkingToolText,
      OPENAI_SUBSCRIPTION,
      [...thinkingTurn(true, false), adapterUsage("openai_oauth", "OpenAI Responses via Claude Agent SDK"), done, "end"],
    ],
    [
      "a bare tool name: reported as unrouted, its refusal read from the tool result",
      recorded.bareToolName,
      {},
      [
        "cli-started",
        "route-init",
        "first-stream",
        "unrouted lookup toolu_b",
        { type: "tool_input_delta", id: "toolu_b", name: "lookup", partial_json: "{", input_json: "{" },
        { type: "tool_input_delta", id: "toolu_b", name: "lookup", partial_json: "}", input_json: "{}" },
        "route-refusals",
        { type: "model_turn", index: 0, messageId: "msg_fake_1", toolUseIds: ["toolu_b"] },
        { type: "text_delta", text: "Sor" },
        { type: "text_delta", text: "ry." },
        { type: "model_turn", index: 1, messageId: "msg_fake_2", toolUseIds: [] },
        claudeUsage(24),
        done,
        "end",
      ],
    ],
    [
      "out of turns: usage, then message_done for error_max_turns",
      recorded.maxTurns,
      {},
      [
        "cli-started",
        "route-init",
        "first-stream",
        "unrouted mcp__journey-tools__lookup toolu_c",
        ...lookupDeltas("toolu_c", 2),
        { type: "model_turn", index: 0, messageId: "msg_fake_1", toolUseIds: ["toolu_c"] },
        "route-refusals",
        claudeUsage(12),
        { type: "message_done", stop_reason: "end_turn", result_subtype: "error_max_turns" },
        "end",
      ],
    ],
    [
      "deferred tools: ToolSearch loads the tool, shows no chip and joins no turn's calls",
      recorded.toolSearch,
      { deferred: true },
      [
        "cli-started",
        "route-init",
        "first-stream",
        "route-refusals",
        { type: "tools_loaded", names: ["lookup"] },
        { type: "model_turn", index: 0, messageId: "msg_fake_1", toolUseIds: [] },
        "unrouted mcp__journey-tools__lookup toolu_d",
        ...lookupDeltas("toolu_d", 3),
        { type: "model_turn", index: 1, messageId: "msg_fake_2", toolUseIds: ["toolu_d"] },
        "route-refusals",
        { type: "text_delta", text: "Found" },
        { type: "text_delta", text: " it." },
        { type: "model_turn", index: 2, messageId: "msg_fake_3", toolUseIds: [] },
        claudeUsage(36),
        done,
        "end",
      ],
    ],
    [
      "a vendor that stays overloaded: the turn fails with the CLI's text and the status",
      recorded.vendorOverloaded,
      { hasServer: false },
      // A result with an empty model record still reports it.
      ["cli-started", claudeUsage(0, {}), { fail: expect.stringMatching(/^API Error: 529 Overloaded\./) as unknown, status: 529 }],
    ],
    [
      "Gemini: a retry notice with another status than 401 changes nothing",
      recorded.vendorOverloaded,
      { ...GEMINI, providerType: "gemini_api_key" },
      [
        "cli-started",
        adapterUsage("gemini_api_key", "Google Gemini via Claude Agent SDK"),
        { fail: expect.stringMatching(/^API Error: 529/) as unknown, status: 529 },
      ],
    ],
    [
      "the stream closes without a result: the turn still fails",
      recorded.thinkingToolText.filter((message) => message.type !== "result"),
      {},
      [...thinkingTurn(false, true), { fail: NO_RESULT }],
    ],
    [
      "model messages without ids: each opens a turn of its own",
      recorded.thinkingToolText.map((message) => (message.type === "assistant" ? { ...message, message: { ...message.message, id: undefined as unknown as string } } : message)),
      {},
      expect.arrayContaining([
        { type: "model_turn", index: 0, messageId: null, toolUseIds: [] },
        { type: "model_turn", index: 1, messageId: null, toolUseIds: ["toolu_a"] },
        { type: "model_turn", index: 2, messageId: null, toolUseIds: [] },
        { type: "model_turn", index: 3, messageId: null, toolUseIds: [] },
      ]),
    ],
  ])("%s", (_case, messages, turn, steps) => {
    expect(mapTurn(messages, turn)).toEqual(steps);
  });
});

describe("refused credentials close the stream and end the turn with one error", () => {
  it.each<[string, Partial<TurnMapping>, unknown]>([
    ["a Gemini API key", { ...GEMINI, providerType: "gemini_api_key" }, { type: "error", status: 401, message: GEMINI_KEY_REFUSED }],
    ["an Antigravity sign-in", GEMINI, { type: "error", code: "PROVIDER_REAUTH_REQUIRED", message: ANTIGRAVITY_REAUTH }],
    [
      "an OpenAI subscription",
      { ...OPENAI_SUBSCRIPTION, hasServer: false },
      { type: "error", code: openAiAdapter.OPENAI_AGENT_SDK_AUTH_ERROR_CODE, message: "OpenAI subscription authentication failed (401)." },
    ],
    ["an OpenAI API key", { ...OPENAI_SUBSCRIPTION, hasServer: false, apiKeyMode: true }, openAiAdapter.openAiApiKeyErrorEvent(401)],
  ])("%s", (_case, turn, error) => {
    expect(mapTurn(retriedWith(401), turn)).toEqual(["cli-started", "close-stream", error, "end"]);
  });
});
