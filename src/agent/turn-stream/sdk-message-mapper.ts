// The pure half of the turn stream: each Agent SDK message goes in, and out come
// the run events it makes and the steps the turn must take (timings, route
// reports, the end). No I/O here; the clock is given.
import type { SDKMessage } from "@anthropic-ai/claude-agent-sdk";
import type { AdapterResult } from "@quillane/openai-agent-sdk-harness/agent-sdk-adapter";
import { normalizeAgentSdkMcpToolName } from "../../common/harness-protocol-gateway.js";
import { errorEvent, type RunEvent } from "../../common/process-protocol/index.js";
import { toolNamesLoadedBySdkMessage } from "../tool-bridge/deferred-tools.js";
import { extractAgentSdkResultError, textFromContent } from "./result-text.js";
import { isRecord } from "../../common/is-record.js";

export const SDK_REQUEST_FAILED = "Claude Agent SDK request failed.";
export const NO_RESULT = "The model run ended before it gave a result.";
export const GEMINI_KEY_REFUSED = "Google refused the Gemini API key. Check the key in Settings.";
export const ANTIGRAVITY_REAUTH =
  "Your Google Antigravity subscription connection is no longer valid. Please reconnect Google Antigravity in Settings.";
const TOOL_SEARCH = "ToolSearch";

export type TurnMode = "claude" | "openai" | "gemini";

type OpenAiAdapterModule = typeof import("@quillane/openai-agent-sdk-harness/openai-adapter");
/** What the stream reads of the OpenAI adapter module: how it recognises and words a refused credential. */
export type OpenAiRefusals = Pick<OpenAiAdapterModule, "openAiAgentSdkAuthenticationStatus" | "openAiApiKeyErrorEvent" | "OPENAI_AGENT_SDK_AUTH_ERROR_CODE">;

export interface TurnMapping {
  requestId: string;
  mode: TurnMode;
  /** An API key, not a subscription (never in Gemini mode). */
  apiKeyMode: boolean;
  /** The run's model. */
  model: string;
  /** The credential's `providerType`, when it names one. */
  providerType: string | undefined;
  /** Bare names of the offered tools. */
  offered: readonly string[];
  /** The turn has the backend MCP server. */
  hasServer: boolean;
  /** Offered tools load through the SDK's ToolSearch. */
  deferred: boolean;
  /** OpenAI mode only. */
  openAi: OpenAiRefusals | null;
  /** The gateway's vendor adapter, in OpenAI and Gemini modes: its totals replace the SDK's usage. */
  adapterResult: (() => AdapterResult) | null;
  now: () => number;
}

type UserMessage = Extract<SDKMessage, { type: "user" }>;
type InitMessage = Extract<SDKMessage, { type: "system"; subtype: "init" }>;
type StreamEvent = Extract<SDKMessage, { type: "stream_event" }>["event"];

export type TurnStep =
  | { step: "event"; event: RunEvent }
  /** The first system message: the CLI is up. */
  | { step: "cli-started" }
  /** The first streamed event: time for the turn's timing record. */
  | { step: "first-stream" }
  | { step: "route-init"; message: InitMessage }
  | { step: "route-refusals"; message: UserMessage; rawNames: ReadonlyMap<string, string> }
  | { step: "route-unrouted"; rawName: string; toolUseId: string }
  /** Close the SDK's stream before anything further is written. */
  | { step: "close-stream" }
  /** The turn is over and resolves. */
  | { step: "end" }
  /** The turn fails with this text (and the vendor's HTTP status when the result gave one). */
  | { step: "fail"; message: string; status?: number };

export function createSdkMessageMapper(turn: TurnMapping) {
  const { requestId, mode, apiKeyMode, offered, hasServer, deferred } = turn;
  const openAiMode = mode === "openai";
  const toolCalls = new Map<number, { id: string; name: string; input: string }>();
  const thinkingBlocks = new Map<number, { id: string; startedAt: number }>();
  const usedThinkingIds = new Set<string>();
  const toolSearchIds = new Set<string>();
  const rawNames = new Map<string, string>();
  let notedError: string | undefined;
  let modelTurn = 0;
  let lastMessageId: string | null | undefined;
  let sawSystem = false;
  let sawStream = false;
  // The SDK gives one assistant message per content block, all under the model
  // message's id; the turn is announced once that message has ended, so that it
  // lists every tool call the model made in it.
  let pendingTurn: { messageId: string | null; toolUseIds: string[] } | null = null;

  const flushTurn = (steps: TurnStep[]): void => {
    if (!pendingTurn) return;
    steps.push({ step: "event", event: { type: "model_turn", index: modelTurn++, messageId: pendingTurn.messageId, toolUseIds: pendingTurn.toolUseIds } });
    pendingTurn = null;
  };

  const streamEvent = (event: StreamEvent, steps: TurnStep[]): void => {
    const emit = (runEvent: RunEvent) => steps.push({ step: "event", event: runEvent });
    const index = "index" in event && typeof event.index === "number" ? event.index : -1;
    switch (event.type) {
      case "content_block_start": {
        const block = event.content_block;
        if (!isRecord(block)) return;
        if (block.type === "tool_use") {
          const id = typeof block.id === "string" ? block.id : "";
          const name = typeof block.name === "string" ? block.name : "";
          if (name === TOOL_SEARCH) {
            // The SDK's own tool gets no tool chip and no route report.
            if (id) toolSearchIds.add(id);
            return;
          }
          if (!id || !name) return;
          toolCalls.set(index, { id, name: normalizeAgentSdkMcpToolName(name, offered), input: "" });
          if (hasServer) {
            rawNames.set(id, name);
            steps.push({ step: "route-unrouted", rawName: name, toolUseId: id });
          }
          return;
        }
        if (block.type === "thinking") {
          // Ids are unique within the request, even when a later model message reuses a block index.
          let id = `${requestId}:thinking:${index}`;
          for (let n = 2; usedThinkingIds.has(id); n += 1) id = `${requestId}:thinking:${index}:${n}`;
          usedThinkingIds.add(id);
          thinkingBlocks.set(index, { id, startedAt: turn.now() });
          emit({ type: "thinking_block_start", id, summary_only: openAiMode });
          return;
        }
        if (block.type === "redacted_thinking") emit({ type: "redacted_thinking_block", data: block.data });
        return;
      }
      case "content_block_delta": {
        const delta = event.delta;
        if (!isRecord(delta)) return;
        switch (delta.type) {
          case "text_delta":
            emit({ type: "text_delta", text: delta.text });
            return;
          case "thinking_delta":
            emit({ type: "thinking_delta", thinking: delta.thinking });
            return;
          case "signature_delta":
            if (!openAiMode) emit({ type: "signature_delta", signature: delta.signature });
            return;
          case "input_json_delta": {
            const call = toolCalls.get(index);
            if (!call) return;
            const piece = typeof delta.partial_json === "string" ? delta.partial_json : "";
            call.input += piece;
            emit({ type: "tool_input_delta", id: call.id, name: call.name, partial_json: piece, input_json: call.input });
            return;
          }
          default:
            return;
        }
      }
      case "content_block_stop": {
        const block = thinkingBlocks.get(index);
        if (block) {
          emit({ type: "thinking_block_end", id: block.id, duration_ms: Math.max(0, turn.now() - block.startedAt), summary_only: openAiMode });
          thinkingBlocks.delete(index);
        }
        toolCalls.delete(index);
        return;
      }
      default:
        return;
    }
  };

  const result = (message: Extract<SDKMessage, { type: "result" }>, steps: TurnStep[]): void => {
    const emit = (runEvent: RunEvent) => steps.push({ step: "event", event: runEvent });
    flushTurn(steps);
    const usage: Record<string, unknown> = isRecord(message.usage) ? message.usage : {};
    const modelUsage: Record<string, unknown> | undefined = isRecord(message.modelUsage) ? message.modelUsage : undefined;
    const viaAdapter = turn.adapterResult?.();
    if (viaAdapter) {
      // The SDK cannot count a foreign model's tokens; the adapter counted the real ones.
      const ids = viaAdapter.providerRequestIds;
      emit({
        type: "usage",
        usage: viaAdapter.usage,
        providerRequestId: ids.length > 0 ? ids[ids.length - 1] : requestId,
        providerMetadata: {
          providerId: turn.providerType ?? (mode === "gemini" ? "antigravity_oauth" : apiKeyMode ? "openai_api_key" : "openai_oauth"),
          serviceName: mode === "gemini" ? "Google Gemini via Claude Agent SDK" : "OpenAI Responses via Claude Agent SDK",
          model: viaAdapter.model ?? turn.model,
          providerRequestIds: ids,
          tokenCountSource: viaAdapter.tokenCountSource,
        },
      });
    } else if (Object.keys(usage).length > 0 || modelUsage) {
      emit({
        type: "usage",
        usage: modelUsage ? { ...usage, modelUsage } : usage,
        providerMetadata: {
          providerId: turn.providerType ?? (apiKeyMode ? "anthropic_api_key" : "claude_oauth"),
          serviceName: "Claude Agent SDK",
          model: turn.model,
          ...(modelUsage ? { modelUsage } : {}),
        },
      });
    }
    if (message.subtype === "error_max_turns" && notedError === undefined) {
      emit({ type: "message_done", stop_reason: "end_turn", result_subtype: "error_max_turns" });
      steps.push({ step: "end" });
      return;
    }
    if (message.subtype !== "success" || message.is_error === true || notedError !== undefined) {
      // The vendor's HTTP status travels with the failure, as for every vendor error.
      const status = "api_error_status" in message ? message.api_error_status : undefined;
      steps.push({
        step: "fail",
        message: extractAgentSdkResultError(message) ?? notedError ?? (openAiMode ? "OpenAI Responses request failed." : SDK_REQUEST_FAILED),
        ...(typeof status === "number" ? { status } : {}),
      });
      return;
    }
    emit({ type: "message_done", result_subtype: "success", stop_reason: "end_turn" });
    steps.push({ step: "end" });
  };

  return {
    /** The steps of one SDK message, in the order they must be taken. */
    map(message: SDKMessage): TurnStep[] {
      const steps: TurnStep[] = [];
      const emit = (event: RunEvent) => steps.push({ step: "event", event });
      if (message.type === "system" && !sawSystem) {
        sawSystem = true;
        steps.push({ step: "cli-started" });
      }
      if (hasServer && message.type === "system" && message.subtype === "init") steps.push({ step: "route-init", message });
      if (hasServer && message.type === "user") steps.push({ step: "route-refusals", message, rawNames });
      if (deferred && message.type === "user") {
        const names = toolNamesLoadedBySdkMessage(message, toolSearchIds, offered);
        if (names.length > 0) emit({ type: "tools_loaded", names });
      }
      if (message.type === "stream_event" && !sawStream) {
        sawStream = true;
        steps.push({ step: "first-stream" });
      }

      if (turn.openAi) {
        const status = turn.openAi.openAiAgentSdkAuthenticationStatus(message);
        if (typeof status === "number") {
          steps.push({ step: "close-stream" });
          emit(
            apiKeyMode
              ? errorEvent.parse(turn.openAi.openAiApiKeyErrorEvent(status))
              : { type: "error", code: turn.openAi.OPENAI_AGENT_SDK_AUTH_ERROR_CODE, message: `OpenAI subscription authentication failed (${status}).` },
          );
          steps.push({ step: "end" });
          return steps;
        }
      }
      if (mode === "gemini" && message.type === "system" && message.subtype === "api_retry" && message.error_status === 401) {
        // The adapter renews an Antigravity token before it answers 401, so this one is final.
        steps.push({ step: "close-stream" });
        emit(
          turn.providerType === "gemini_api_key"
            ? { type: "error", status: 401, message: GEMINI_KEY_REFUSED }
            : { type: "error", code: "PROVIDER_REAUTH_REQUIRED", message: ANTIGRAVITY_REAUTH },
        );
        steps.push({ step: "end" });
        return steps;
      }

      switch (message.type) {
        case "assistant": {
          const body: unknown = message.message;
          const content: unknown[] = isRecord(body) && Array.isArray(body["content"]) ? body["content"] : [];
          const toolUses = content.filter((block): block is Record<string, unknown> => isRecord(block) && block["type"] === "tool_use");
          for (const block of toolUses) if (block["name"] === TOOL_SEARCH && typeof block["id"] === "string") toolSearchIds.add(block["id"]);
          if (typeof message.error === "string") {
            const text = textFromContent(content).trim();
            notedError = text || notedError || message.error || SDK_REQUEST_FAILED;
            return steps;
          }
          const messageId = isRecord(body) && typeof body["id"] === "string" ? body["id"] : null;
          const ids = toolUses.flatMap((block) => (block["name"] !== TOOL_SEARCH && typeof block["id"] === "string" ? [block["id"]] : []));
          if (messageId === null || messageId !== lastMessageId) {
            flushTurn(steps);
            lastMessageId = messageId;
            pendingTurn = { messageId, toolUseIds: ids };
            // Without an id nothing later can join this turn.
            if (messageId === null) flushTurn(steps);
          } else if (pendingTurn) {
            for (const id of ids) if (!pendingTurn.toolUseIds.includes(id)) pendingTurn.toolUseIds.push(id);
          }
          return steps;
        }
        case "stream_event":
          if (message.event.type === "message_stop") flushTurn(steps);
          streamEvent(message.event, steps);
          return steps;
        case "user":
          flushTurn(steps);
          return steps;
        case "result":
          result(message, steps);
          return steps;
        default:
          return steps;
      }
    },

    /** A server tool call of the model message: its turn is announced first, so the server learns of the turn before its tools. */
    announceTurn(): TurnStep[] {
      const steps: TurnStep[] = [];
      flushTurn(steps);
      return steps;
    },

    /** The stream closed without a result: the request still ends with one terminal event. */
    streamEnded(): TurnStep[] {
      const steps: TurnStep[] = [];
      flushTurn(steps);
      steps.push({ step: "fail", message: notedError ?? NO_RESULT });
      return steps;
    },
  };
}

export type SdkMessageMapper = ReturnType<typeof createSdkMessageMapper>;
