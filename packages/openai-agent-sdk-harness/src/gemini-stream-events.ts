// Gemini's streamed chunks as the Messages API's stream events: text parts as
// text deltas, thought parts as thinking blocks, each function call as one
// tool_use block under the CLI's tool name, and the finish as message_delta.
import type { AnthropicStreamEvent } from "./agent-sdk-adapter.js";
import type { GeminiChunk, GeminiPart, GeminiUsage } from "./gemini-wire.js";

/** Token counts in the Messages API's terms: thoughts count as output, cache reads apart from input. */
export interface MessagesUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  reasoning_tokens: number;
}

export interface GeminiEventTranslatorOptions {
  emit(event: AnthropicStreamEvent): void;
  messageId: string;
  model: string;
  /** The CLI's tool name for Gemini's function name. */
  toolName(functionName: string): string;
  newToolUseId(): string;
  /** Called for each function call with what Gemini wants back with it next time. */
  onCall(toolUseId: string, call: { thoughtSignature?: string; callId?: string }): void;
}

export interface GeminiEventTranslator {
  start(): void;
  take(chunk: GeminiChunk): void;
  /** Close the message; throws when the stream ended before Gemini finished. */
  finish(): void;
  usage(): MessagesUsage | null;
  responseId(): string | null;
  modelVersion(): string | null;
}

export class GeminiStreamIncompleteError extends Error {
  readonly status = 502;
  constructor() {
    super("The Gemini stream ended before the answer was complete.");
    this.name = "GeminiStreamIncompleteError";
  }
}

function count(value: number | null | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function messagesUsage(usage: GeminiUsage): MessagesUsage {
  const cached = count(usage.cachedContentTokenCount);
  const prompt = count(usage.promptTokenCount) + count(usage.toolUsePromptTokenCount);
  const thoughts = count(usage.thoughtsTokenCount);
  return {
    input_tokens: Math.max(0, prompt - cached),
    output_tokens: count(usage.candidatesTokenCount) + thoughts,
    cache_read_input_tokens: cached,
    reasoning_tokens: thoughts,
  };
}

export function createGeminiEventTranslator(options: GeminiEventTranslatorOptions): GeminiEventTranslator {
  const { emit } = options;
  let open: { index: number; kind: "text" | "thinking" } | null = null;
  let nextIndex = 0;
  let calledTool = false;
  let finishReason: string | null = null;
  // Gemini's usage is cumulative: the last report is the request's total.
  let lastUsage: GeminiUsage | null = null;
  let responseId: string | null = null;
  let modelVersion: string | null = null;

  const close = () => {
    if (open === null) return;
    emit({ type: "content_block_stop", index: open.index });
    open = null;
  };
  const ensure = (kind: "text" | "thinking"): number => {
    if (open?.kind === kind) return open.index;
    close();
    const index = nextIndex++;
    emit({
      type: "content_block_start",
      index,
      content_block: kind === "text" ? { type: "text", text: "" } : { type: "thinking", thinking: "", signature: "" },
    });
    open = { index, kind };
    return index;
  };
  const takePart = (part: GeminiPart) => {
    if (part.functionCall) {
      close();
      const index = nextIndex++;
      const id = options.newToolUseId();
      options.onCall(id, {
        ...(part.thoughtSignature ? { thoughtSignature: part.thoughtSignature } : {}),
        ...(part.functionCall.id ? { callId: part.functionCall.id } : {}),
      });
      emit({ type: "content_block_start", index, content_block: { type: "tool_use", id, name: options.toolName(part.functionCall.name), input: {} } });
      emit({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(part.functionCall.args ?? {}) } });
      emit({ type: "content_block_stop", index });
      calledTool = true;
      return;
    }
    if (typeof part.text !== "string" || part.text === "") return;
    if (part.thought === true) emit({ type: "content_block_delta", index: ensure("thinking"), delta: { type: "thinking_delta", thinking: part.text } });
    else emit({ type: "content_block_delta", index: ensure("text"), delta: { type: "text_delta", text: part.text } });
  };

  return {
    start() {
      emit({
        type: "message_start",
        message: {
          id: options.messageId,
          type: "message",
          role: "assistant",
          model: options.model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 0, output_tokens: 0 },
        },
      });
    },
    take(chunk) {
      if (chunk.usageMetadata) lastUsage = chunk.usageMetadata;
      if (chunk.responseId) responseId = chunk.responseId;
      if (chunk.modelVersion) modelVersion = chunk.modelVersion;
      if (chunk.promptFeedback?.blockReason) finishReason = chunk.promptFeedback.blockReason;
      // One answer is asked for; further candidates are not the CLI's.
      const candidate = chunk.candidates[0];
      if (!candidate) return;
      for (const part of candidate.content?.parts ?? []) takePart(part);
      if (candidate.finishReason) finishReason = candidate.finishReason;
    },
    finish() {
      if (finishReason === null) throw new GeminiStreamIncompleteError();
      close();
      const usage = lastUsage ? messagesUsage(lastUsage) : null;
      emit({
        type: "message_delta",
        delta: { stop_reason: calledTool ? "tool_use" : "end_turn", stop_sequence: null },
        usage: usage
          ? { input_tokens: usage.input_tokens, output_tokens: usage.output_tokens, cache_read_input_tokens: usage.cache_read_input_tokens }
          : { output_tokens: 0 },
      });
      emit({ type: "message_stop" });
    },
    usage: () => (lastUsage ? messagesUsage(lastUsage) : null),
    responseId: () => responseId,
    modelVersion: () => modelVersion,
  };
}
