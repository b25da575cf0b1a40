// The Gemini route behind the protocol gateway: each Messages API request of
// the agent CLI becomes one streaming generateContent request to the Gemini
// API or to Antigravity, and Gemini's stream comes back as Messages events.
import { randomUUID } from "node:crypto";
import type { AdapterContext, AdapterResult, AgentSdkAdapter, AnthropicMessagesRequest } from "./agent-sdk-adapter.js";
import type { GeminiAdapterParams } from "./gemini-adapter-params.js";
import type { SettingsEnv } from "./gemini-hosts.js";
import { buildGeminiRequest, type RememberedCall } from "./gemini-request.js";
import { createGeminiEventTranslator, type MessagesUsage } from "./gemini-stream-events.js";
import { renewGoogleAccessToken } from "./gemini-token-renewal.js";
import {
  geminiChunkError,
  readGeminiSseChunks,
  streamGeminiRequest,
  unwrapGeminiChunk,
  type FetchLike,
  type GeminiPayload,
  type GeminiStreamAnswer,
  type GeminiTransport,
} from "./gemini-transport.js";
import { isRecord } from "./is-record.js";

export type { GeminiAdapterParams } from "./gemini-adapter-params.js";

export interface GeminiAdapterCollaborators {
  fetch?: FetchLike;
  /** Settings: Google's hosts and the sign-in client; the process's environment by default. */
  env?: SettingsEnv;
  newId?: () => string;
}

/** A failure of Google's answer, with what the gateway passes on to the CLI and the turn. */
export class GeminiVendorError extends Error {
  readonly status: number;
  readonly retryAfter?: number | string;
  constructor(message: string, status: number, retryAfter?: number | string) {
    super(message);
    this.name = "GeminiVendorError";
    this.status = status;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

const REFUSED_KEY_REASONS = new Set(["API_KEY_INVALID", "API_KEY_EXPIRED"]);

export function createGeminiAgentSdkAdapter(params: GeminiAdapterParams, collaborators: GeminiAdapterCollaborators = {}): AgentSdkAdapter {
  const fetchImpl: FetchLike = collaborators.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const env = collaborators.env ?? process.env;
  const newId = collaborators.newId ?? (() => randomUUID().replace(/-/g, ""));
  const { credential } = params;
  const service = credential.kind === "gemini-api" ? "Gemini" : "Google Antigravity";
  // A renewed token serves the rest of the turn.
  let accessToken = credential.kind === "antigravity" ? credential.accessToken : "";
  const calls = new Map<string, RememberedCall>();
  const totals: MessagesUsage = { input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, reasoning_tokens: 0 };
  const providerRequestIds: string[] = [];
  let reportedModel: string | null = null;
  let counted = false;

  const transport = (): GeminiTransport =>
    credential.kind === "gemini-api"
      ? { kind: "gemini-api", apiKey: credential.apiKey }
      : { kind: "antigravity", accessToken, projectId: credential.projectId };

  const send = (payload: GeminiPayload, signal: AbortSignal) => streamGeminiRequest({ transport: transport(), payload, signal, fetch: fetchImpl, env });

  const failure = (answer: GeminiStreamAnswer): GeminiVendorError => {
    // Google answers a wrong or expired key with 400 or 403; the turn knows a refused key by 401.
    const refusedKey = credential.kind === "gemini-api" && answer.errorReason !== undefined && REFUSED_KEY_REASONS.has(answer.errorReason);
    const status = refusedKey ? 401 : answer.status;
    return new GeminiVendorError(`${service} request failed (${answer.status})${answer.errorText ? `: ${answer.errorText}` : "."}`, status, answer.retryAfter);
  };

  const renewOnce = async (refused: string, signal: AbortSignal): Promise<void> => {
    if (credential.kind !== "antigravity") return;
    // Another request of the turn may have renewed it meanwhile.
    if (accessToken !== refused) return;
    try {
      accessToken = await renewGoogleAccessToken({ refreshToken: credential.refreshToken, env, fetch: fetchImpl, signal });
    } catch (error) {
      if (signal.aborted) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new GeminiVendorError(`Google refused the Antigravity sign-in, and it could not be renewed. ${reason}`, 401);
    }
  };

  const account = (usage: MessagesUsage | null, requestId: string | null, model: string | null) => {
    if (usage) {
      counted = true;
      totals.input_tokens += usage.input_tokens;
      totals.output_tokens += usage.output_tokens;
      totals.cache_read_input_tokens += usage.cache_read_input_tokens;
      totals.reasoning_tokens += usage.reasoning_tokens;
    }
    if (requestId && !providerRequestIds.includes(requestId)) providerRequestIds.push(requestId);
    if (model) reportedModel = model;
  };

  return {
    async stream(request: AnthropicMessagesRequest, context: AdapterContext): Promise<void> {
      const { signal, emit } = context;
      const { payload, toolNames } = buildGeminiRequest(request, {
        model: params.model,
        instructions: params.instructions,
        thinkingConfig: params.thinkingConfig,
        calls,
      });

      const tokenSent = accessToken;
      let answer = await send(payload, signal);
      if (!answer.ok && answer.status === 401 && credential.kind === "antigravity") {
        // The turn stream ends the turn on a 401 that reaches the CLI, so the
        // token is renewed here, once, before the answer is final.
        await renewOnce(tokenSent, signal);
        answer = await send(payload, signal);
      }
      if (!answer.ok) throw failure(answer);

      const translator = createGeminiEventTranslator({
        emit,
        messageId: `msg_${newId()}`,
        model: params.model,
        toolName: (name) => toolNames.get(name) ?? name,
        newToolUseId: () => `toolu_${newId()}`,
        onCall: (id, call) => calls.set(id, call),
      });
      let traceId: string | null = null;
      translator.start();
      try {
        for await (const raw of readGeminiSseChunks(answer.body)) {
          const error = geminiChunkError(raw);
          if (error) {
            const status = typeof error.code === "number" && error.code >= 400 ? error.code : 502;
            throw new GeminiVendorError(`${service} request failed (${status})${error.message ? `: ${error.message}` : "."}`, status);
          }
          if (traceId === null && isRecord(raw) && typeof raw["traceId"] === "string") traceId = raw["traceId"];
          const chunk = unwrapGeminiChunk(raw);
          if (chunk) translator.take(chunk);
        }
        translator.finish();
      } finally {
        // Tokens spent count even when the stream broke off.
        account(translator.usage(), answer.requestId ?? translator.responseId() ?? traceId, translator.modelVersion());
      }
    },

    getResult(): AdapterResult {
      return {
        usage: { ...totals },
        providerRequestIds: [...providerRequestIds],
        model: reportedModel ?? params.model,
        tokenCountSource: counted ? "provider" : "none",
      };
    },
  };
}
