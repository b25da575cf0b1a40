// One streamed Responses request: to OpenAI's public Responses API with an API
// key, or to the ChatGPT backend's Responses stream with a ChatGPT
// subscription. Every event payload reaches `onEvent` in order; the call
// resolves only once the response is complete and rejects on every failure,
// a stream that stops short or goes silent included.
import { z } from "zod";
import { stringifyJsonForTransport } from "./json-transport.js";
import { createSseParser } from "./sse-parser.js";
import { vendorSettingOrigin } from "./vendor-origin.js";

export { createAddedNullStripper, prepareResponsesTools, removeAddedNulls } from "./responses-tools.js";
export type { AddedNullStripper, NullPath, PreparedResponsesTools } from "./responses-tools.js";

/** The code of a request whose stream went silent or passed its time limit. */
export const NETWORK_STALLED_CODE = "NETWORK_STALLED";
export const ACCOUNT_RATE_LIMITED_CODE = "ACCOUNT_RATE_LIMITED";
export const ACCOUNT_REAUTH_REQUIRED_CODE = "ACCOUNT_REAUTH_REQUIRED";

export const OPENAI_API_URL_SETTING = "QUILLANE_VENDOR_OPENAI_API_URL";
export const CHATGPT_BACKEND_URL_SETTING = "QUILLANE_VENDOR_CHATGPT_BACKEND_URL";
const OPENAI_API_HOST = "https://api.openai.com";
const CHATGPT_BACKEND_HOST = "https://chatgpt.com";
const ORIGINATOR = "quillane_companion";
const ERROR_TEXT_LIMIT = 500;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export type ResponsesAuthKind = "api_key" | "subscription";

/** The credential record: `accessToken`, and for a subscription `tokenData.accountId` where known. */
export interface ResponsesAuth {
  accessToken?: unknown;
  tokenData?: unknown;
  [key: string]: unknown;
}

export interface ResponsesTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StreamOpenAiResponsesOptions {
  auth: ResponsesAuth;
  /** "api_key" for the public Responses API; the ChatGPT subscription otherwise. */
  authKind?: ResponsesAuthKind;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  /** Fail when no byte arrives for this long. */
  idleTimeoutMs?: number;
  /** Fail when the whole exchange takes longer. */
  timeoutMs?: number;
  onEvent: (event: Record<string, unknown>) => void;
  timers?: ResponsesTimers;
  env?: Readonly<Record<string, string | undefined>>;
}

/** A failed Responses request, with the HTTP status, code and retry delay where known. */
export class OpenAiResponsesError extends Error {
  status?: number;
  code?: string;
  retryAfter?: number | string;

  constructor(message: string, fields: { status?: number; code?: string; retryAfter?: number | string } = {}, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "OpenAiResponsesError";
    if (fields.status !== undefined) this.status = fields.status;
    if (fields.code !== undefined) this.code = fields.code;
    if (fields.retryAfter !== undefined) this.retryAfter = fields.retryAfter;
  }
}

export interface OpenAiResponsesRequestInput {
  model: string;
  instructions?: unknown;
  input: unknown[];
  tools?: unknown[];
  toolChoice?: unknown;
  promptCacheKey?: unknown;
  reasoningEffort?: unknown;
  reasoningSummary?: unknown;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The body of one streamed Responses request. Nothing is stored by the vendor
 * (the ChatGPT backend takes no other kind), so every request carries the
 * whole conversation.
 */
export function buildOpenAiResponsesRequest(input: OpenAiResponsesRequestInput): Record<string, unknown> {
  const tools = Array.isArray(input.tools) ? input.tools : [];
  const effort = nonEmptyText(input.reasoningEffort);
  const summary = nonEmptyText(input.reasoningSummary);
  const cacheKey = nonEmptyText(input.promptCacheKey);
  return {
    model: input.model,
    instructions: typeof input.instructions === "string" ? input.instructions : "",
    input: input.input,
    ...(tools.length > 0 ? { tools, tool_choice: input.toolChoice ?? "auto" } : {}),
    ...(effort || summary ? { reasoning: { ...(effort ? { effort } : {}), ...(summary ? { summary } : {}) } } : {}),
    ...(cacheKey ? { prompt_cache_key: cacheKey } : {}),
    store: false,
    stream: true,
  };
}

function accountIdOf(auth: ResponsesAuth): string | undefined {
  const tokenData = auth.tokenData;
  if (typeof tokenData !== "object" || tokenData === null) return undefined;
  return nonEmptyText((tokenData as { accountId?: unknown }).accountId);
}

function requestTarget(options: StreamOpenAiResponsesOptions, token: string): { url: string; headers: Record<string, string> } {
  const env = options.env ?? process.env;
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    "content-type": "application/json",
    accept: "text/event-stream",
  };
  if (options.authKind === "api_key") {
    return { url: `${vendorSettingOrigin(OPENAI_API_URL_SETTING, OPENAI_API_HOST, env)}/v1/responses`, headers };
  }
  const accountId = accountIdOf(options.auth);
  if (accountId) headers["chatgpt-account-id"] = accountId;
  headers["openai-beta"] = "responses=experimental";
  headers["originator"] = ORIGINATOR;
  // The backend keeps a conversation by the same key that names its prompt cache.
  const cacheKey = nonEmptyText(options.body["prompt_cache_key"]);
  if (cacheKey) {
    headers["session_id"] = cacheKey;
    headers["conversation_id"] = cacheKey;
  }
  return { url: `${vendorSettingOrigin(CHATGPT_BACKEND_URL_SETTING, CHATGPT_BACKEND_HOST, env)}/backend-api/codex/responses`, headers };
}

/** The retry-after value: a number when it reads as one, else the text as it came. */
export function parseRetryAfter(value: string | null): number | string | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (text === "") return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : text;
}

const vendorErrorBody = z.looseObject({
  error: z
    .union([z.string(), z.looseObject({ message: z.string().optional().catch(undefined) })])
    .optional()
    .catch(undefined),
  detail: z
    .union([z.string(), z.looseObject({ message: z.string().optional().catch(undefined) })])
    .optional()
    .catch(undefined),
  message: z.string().optional().catch(undefined),
});

function vendorMessage(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const trimmed = text.trim();
    return trimmed !== "" && !trimmed.startsWith("<") ? trimmed : undefined;
  }
  const body = vendorErrorBody.safeParse(parsed);
  if (!body.success) return undefined;
  const { error, detail, message } = body.data;
  const pick = (value: typeof error) => (typeof value === "string" ? value : value?.message);
  return nonEmptyText(pick(error)) ?? nonEmptyText(pick(detail)) ?? nonEmptyText(message);
}

function clip(text: string): string {
  return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}...` : text;
}

function httpFailure(status: number, bodyText: string, retryAfterHeader: string | null): OpenAiResponsesError {
  const detail = vendorMessage(bodyText);
  const message = detail ? `OpenAI request failed (HTTP ${status}): ${clip(detail)}` : `OpenAI request failed (HTTP ${status}).`;
  const code = status === 429 ? ACCOUNT_RATE_LIMITED_CODE : status === 401 ? ACCOUNT_REAUTH_REQUIRED_CODE : undefined;
  const retryAfter = parseRetryAfter(retryAfterHeader);
  return new OpenAiResponsesError(message, {
    status,
    ...(code ? { code } : {}),
    ...(retryAfter !== undefined ? { retryAfter } : {}),
  });
}

const failedEvent = z.looseObject({
  response: z
    .looseObject({
      error: z
        .looseObject({ message: z.string().optional().catch(undefined), code: z.unknown().optional() })
        .nullable()
        .optional()
        .catch(undefined),
      incomplete_details: z.looseObject({ reason: z.string().optional().catch(undefined) }).nullable().optional().catch(undefined),
    })
    .optional()
    .catch(undefined),
  message: z.string().optional().catch(undefined),
  error: z.looseObject({ message: z.string().optional().catch(undefined) }).optional().catch(undefined),
});

/** The failure that a terminal event of the stream stands for, or null for any other event. */
function streamFailure(event: Record<string, unknown>): OpenAiResponsesError | null {
  const type = event["type"];
  if (type !== "response.failed" && type !== "response.incomplete" && type !== "error") return null;
  const parsed = failedEvent.safeParse(event);
  const data = parsed.success ? parsed.data : {};
  if (type === "response.incomplete") {
    const reason = nonEmptyText(data.response?.incomplete_details?.reason);
    return new OpenAiResponsesError(reason ? `The OpenAI response ended incomplete (${reason}).` : "The OpenAI response ended incomplete.");
  }
  const detail = nonEmptyText(data.response?.error?.message) ?? nonEmptyText(data.message) ?? nonEmptyText(data.error?.message);
  return new OpenAiResponsesError(detail ? `The OpenAI response failed: ${clip(detail)}` : "The OpenAI response failed.");
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error("The OpenAI request was aborted.");
  error.name = "AbortError";
  return error;
}

/** A lost connection, said in words the user can act on; the transport's own error stays as the cause. */
function networkFailure(error: unknown): Error {
  if (error instanceof OpenAiResponsesError) return error;
  const detail = error instanceof Error ? (error.cause instanceof Error ? error.cause.message : error.message) : String(error);
  return new OpenAiResponsesError(`The connection to OpenAI failed: ${clip(detail)}`, {}, error);
}

const defaultTimers: ResponsesTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Send one Responses request and deliver its events. Resolves after
 * "response.completed"; rejects on an HTTP failure, a failed or incomplete
 * response, a stream that closes before completion, silence longer than
 * `idleTimeoutMs`, an exchange longer than `timeoutMs`, or the caller's abort.
 */
export async function streamOpenAiResponses(options: StreamOpenAiResponsesOptions): Promise<void> {
  const token = nonEmptyText(options.auth.accessToken);
  if (!token) throw new OpenAiResponsesError("No OpenAI credential was given for the Responses request.");
  if (options.signal?.aborted) throw abortReason(options.signal);
  const timers = options.timers ?? defaultTimers;
  const { url, headers } = requestTarget(options, token);
  const controller = new AbortController();

  let failure: Error | null = null;
  let idleTimer: unknown = null;
  let totalTimer: unknown = null;
  let wake: (() => void) | null = null;
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    controller.abort(error);
    wake?.();
  };
  const onAbort = () => fail(abortReason(options.signal!));
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const armIdle = () => {
    if (options.idleTimeoutMs === undefined) return;
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    const limit = options.idleTimeoutMs;
    idleTimer = timers.setTimeout(
      () => fail(new OpenAiResponsesError(`The OpenAI stream stalled: nothing arrived for ${Math.round(limit / 1000)} s.`, { code: NETWORK_STALLED_CODE })),
      limit,
    );
  };
  if (options.timeoutMs !== undefined) {
    const limit = options.timeoutMs;
    totalTimer = timers.setTimeout(
      () => fail(new OpenAiResponsesError(`The OpenAI response did not finish within ${Math.round(limit / 1000)} s.`, { code: NETWORK_STALLED_CODE })),
      limit,
    );
  }
  armIdle();
  // A failure from a timer or the signal wins over whatever the pending read does next.
  const guarded = <T>(work: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      wake = () => reject(failure!);
      work.then(
        (value) => (failure ? reject(failure) : resolve(value)),
        (error: unknown) => reject(failure ?? networkFailure(error)),
      );
    });

  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const response = await guarded(
      fetch(url, {
        method: "POST",
        headers,
        body: stringifyJsonForTransport({ ...options.body, stream: true }),
        // Following would send the whole conversation again, and the token along with it on the same origin.
        redirect: "manual",
        signal: controller.signal,
      }),
    );
    armIdle();
    if (response.type === "opaqueredirect" || REDIRECT_STATUSES.has(response.status)) {
      throw new OpenAiResponsesError(`OpenAI answered with a redirect (HTTP ${response.status}), which is not followed.`, { status: response.status });
    }
    if (!response.ok) {
      const text = await guarded(response.text().catch(() => ""));
      throw httpFailure(response.status, text, response.headers.get("retry-after"));
    }
    if (!response.body) throw new OpenAiResponsesError("The OpenAI stream had no body.");
    reader = response.body.getReader();
    const decoder = new TextDecoder();
    let completed = false;
    let streamError: OpenAiResponsesError | null = null;
    const parser = createSseParser(({ event, data }) => {
      if (completed || streamError) return;
      const trimmed = data.trim();
      if (trimmed === "" || trimmed === "[DONE]") return;
      let payload: unknown;
      try {
        payload = JSON.parse(data);
      } catch {
        return;
      }
      if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return;
      const record = payload as Record<string, unknown>;
      if (typeof record["type"] !== "string" && event) record["type"] = event;
      options.onEvent(record);
      if (record["type"] === "response.completed") completed = true;
      else streamError = streamFailure(record);
    });
    while (!completed && !streamError) {
      const { done, value } = await guarded(reader.read());
      if (done) {
        parser.push(decoder.decode());
        parser.end();
        break;
      }
      armIdle();
      parser.push(decoder.decode(value, { stream: true }));
    }
    // Set from the parser's callbacks, which the narrowing above does not see.
    const failed = streamError as OpenAiResponsesError | null;
    if (failed) throw failed;
    if (!completed) throw new OpenAiResponsesError("The OpenAI stream ended before the response was complete.");
  } finally {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    if (totalTimer !== null) timers.clearTimeout(totalTimer);
    options.signal?.removeEventListener("abort", onAbort);
    wake = null;
    // Done with the connection, whatever state it is in.
    if (reader) reader.cancel().catch(() => {});
    else if (!controller.signal.aborted) controller.abort();
  }
}
