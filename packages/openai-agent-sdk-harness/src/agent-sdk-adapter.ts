// What the protocol gateway needs of a vendor adapter: serve one request of
// Anthropic's Messages API by the vendor's own protocol, answering with the
// Messages API's stream events.
import type {
  Message,
  MessageDeltaUsage,
  RawContentBlockDeltaEvent,
  RawContentBlockStartEvent,
  RawContentBlockStopEvent,
  RawMessageDeltaEvent,
  RawMessageStartEvent,
  RawMessageStopEvent,
  TextBlock,
  ThinkingBlock,
  ToolUseBlock,
  Usage,
} from "@anthropic-ai/sdk/resources/messages";
import { z } from "zod";

/** One request as the agent CLI sends it (fields the adapters read; the rest passes through). */
export interface AnthropicMessagesRequest {
  model?: string | undefined;
  system?: unknown;
  messages?: unknown[] | undefined;
  tools?: unknown[] | undefined;
  tool_choice?: unknown;
  max_tokens?: number | undefined;
  thinking?: unknown;
  stream?: boolean | undefined;
  [key: string]: unknown;
}

/** The request body as the gateway takes it: a JSON object whose fields the adapters read have their types. */
export const anthropicMessagesRequestSchema: z.ZodType<AnthropicMessagesRequest> = z.looseObject({
  model: z.string().optional(),
  system: z.unknown().optional(),
  messages: z.array(z.unknown()).optional(),
  tools: z.array(z.unknown()).optional(),
  tool_choice: z.unknown().optional(),
  max_tokens: z.number().optional(),
  thinking: z.unknown().optional(),
  stream: z.boolean().optional(),
});

/** A record type as a plain object type, so that it reads as a record too. */
type Plain<T> = { [K in keyof T]: T[K] };

/**
 * The Messages API's stream events as the gateway sends them: the SDK's own
 * event types, each with the fields the CLI reads (the SDK's answer types
 * also name fields only Anthropic's servers fill in).
 */
export type AnthropicStreamEvent =
  | MessageStartEvent
  | ContentBlockStartEvent
  | Plain<RawContentBlockDeltaEvent>
  | Plain<RawContentBlockStopEvent>
  | MessageDeltaEvent
  | Plain<RawMessageStopEvent>;

export type MessageStartEvent = {
  type: RawMessageStartEvent["type"];
  message: Pick<Message, "id" | "type" | "role" | "model" | "content" | "stop_reason" | "stop_sequence"> & {
    usage: Pick<Usage, "input_tokens" | "output_tokens">;
  };
};

/** The blocks a vendor answer opens. */
export type StartedContentBlock = Pick<TextBlock, "type" | "text"> | Pick<ThinkingBlock, "type" | "thinking" | "signature"> | Pick<ToolUseBlock, "type" | "id" | "name" | "input">;

export type ContentBlockStartEvent = {
  type: RawContentBlockStartEvent["type"];
  index: RawContentBlockStartEvent["index"];
  content_block: StartedContentBlock;
};

/** The answer's counts: output always, the input side where the vendor gave it. */
export type MessageDeltaCounts = Pick<MessageDeltaUsage, "output_tokens"> &
  Partial<Pick<MessageDeltaUsage, "input_tokens" | "cache_read_input_tokens" | "cache_creation_input_tokens">>;

export type MessageDeltaEvent = {
  type: RawMessageDeltaEvent["type"];
  delta: Pick<RawMessageDeltaEvent.Delta, "stop_reason" | "stop_sequence">;
  usage: MessageDeltaCounts;
};

export interface AdapterResult {
  usage: Record<string, unknown>;
  providerRequestIds: string[];
  model: string | null;
  tokenCountSource: string;
}

/** A vendor failure as the gateway reports it to the CLI and the turn stream reports it to the server. */
export interface VendorFailure {
  message: string;
  status?: number;
  code?: string;
  retryAfter?: number | string;
}

export interface AdapterContext {
  signal: AbortSignal;
  /** The gateway's id of this request, for diagnostics. */
  gatewayRequestId: string;
  emit(event: AnthropicStreamEvent): void;
}

export interface AgentSdkAdapter {
  /**
   * Serve one request: emit its stream events in order and resolve at its end.
   * A vendor failure rejects with an error carrying `status`, `code` and
   * `retryAfter` where known (see `VendorFailure`).
   */
  stream(request: AnthropicMessagesRequest, context: AdapterContext): Promise<void>;
  /** Totals over every request served so far in the turn. */
  getResult(): AdapterResult;
}
