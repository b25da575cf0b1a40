// What the protocol gateway needs of a vendor adapter: serve one request of
// Anthropic's Messages API by the vendor's own protocol, answering with the
// Messages API's stream events.

/** One request as the agent CLI sends it (fields the adapters read; the rest passes through). */
export interface AnthropicMessagesRequest {
  model?: string;
  system?: unknown;
  messages?: unknown[];
  tools?: unknown[];
  tool_choice?: unknown;
  max_tokens?: number;
  thinking?: unknown;
  stream?: boolean;
  [key: string]: unknown;
}

/** One Messages API stream event: `message_start`, `content_block_start`, `content_block_delta`, `content_block_stop`, `message_delta`, `message_stop`, `ping`. */
export type AnthropicStreamEvent = Record<string, unknown> & { type: string };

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
