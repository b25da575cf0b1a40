// Gemini's streamed chunks as the Messages API's stream events: text parts as
// text deltas, thought parts as thinking blocks, each function call as one
// tool_use block under the CLI's tool name, and the finish as message_delta.
import type { AnthropicStreamEvent } from "./agent-sdk-adapter.js";
import type { GeminiChunk, GeminiPart, GeminiUsage } from "./gemini-wire.js";
import { createMessagesStreamWriter } from "./messages-stream-writer.js";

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
  const writer = createMessagesStreamWriter({ emit: options.emit, model: options.model });
  let finishReason: string | null = null;
  // Gemini's usage is cumulative: the last report is the request's total.
  let lastUsage: GeminiUsage | null = null;
  let responseId: string | null = null;
  let modelVersion: string | null = null;

  const takePart = (part: GeminiPart) => {
    if (part.functionCall) {
      writer.closeBlock();
      const id = options.newToolUseId();
      options.onCall(id, {
        ...(part.thoughtSignature ? { thoughtSignature: part.thoughtSignature } : {}),
        ...(part.functionCall.id ? { callId: part.functionCall.id } : {}),
      });
      // Gemini sends a call whole: its block opens, takes the arguments and closes at once.
      const index = writer.openToolUse(id, options.toolName(part.functionCall.name));
      writer.toolInput(index, JSON.stringify(part.functionCall.args ?? {}));
      writer.closeBlock();
      return;
    }
    if (typeof part.text !== "string" || part.text === "") return;
    if (part.thought === true) writer.thinking(part.text);
    else writer.text(part.text);
  };

  return {
    start() {
      writer.start(options.messageId);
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
      const usage = lastUsage ? messagesUsage(lastUsage) : null;
      writer.finish(
        usage
          ? { input_tokens: usage.input_tokens, output_tokens: usage.output_tokens, cache_read_input_tokens: usage.cache_read_input_tokens }
          : { output_tokens: 0 },
      );
    },
    usage: () => (lastUsage ? messagesUsage(lastUsage) : null),
    responseId: () => responseId,
    modelVersion: () => modelVersion,
  };
}
