// The one way to Google's models: the Gemini API (API key) and the Cloud Code
// endpoint behind a Google Antigravity subscription (OAuth token). Also the
// Cloud Code reads of the account's model catalog and plan.
//
// Exchanges:
// - Gemini API: POST {GEMINI_API}/v1beta/models/{model}:streamGenerateContent?alt=sse,
//   the key in "x-goog-api-key", the body the generateContent request.
// - Antigravity: POST {ANTIGRAVITY}/v1internal:streamGenerateContent?alt=sse, a
//   bearer token, the body {model, project, request}; every streamed chunk comes
//   back wrapped as {response: chunk}.
// - Catalog: POST {ANTIGRAVITY}/v1internal:fetchAvailableModels {project}, giving
//   {models: {id: {quotaInfo: {remainingFraction, resetTime}}}, tieredModelIds,
//   defaultAgentModelId}; an exhausted model has no remainingFraction.
// - Plan: POST {ANTIGRAVITY}/v1internal:loadCodeAssist {metadata}, giving
//   {currentTier: {id, name}, paidTier: {id, name}}.
import type { CatalogEntry, GeminiChunk, GoogleError } from "./gemini-wire.js";
import { catalogAnswerSchema, codeAssistAnswerSchema, errorInfoSchema, geminiChunkSchema, googleErrorSchema, retryInfoSchema } from "./gemini-wire.js";
import { googleOrigin, type SettingsEnv } from "./gemini-hosts.js";
import { createSseParser } from "./sse-parser.js";
import { isRecord } from "./is-record.js";

export type { GeminiChunk, GeminiCandidate, GeminiPart, GeminiUsage } from "./gemini-wire.js";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type GeminiTransport =
  | { kind: "gemini-api"; apiKey: string }
  | { kind: "antigravity"; accessToken: string; projectId?: string | null };

/** A generateContent request with its model: {model, contents, systemInstruction, tools, toolConfig, generationConfig}. */
export type GeminiPayload = { model: string } & Record<string, unknown>;

export interface StreamGeminiRequestOptions {
  transport: GeminiTransport;
  payload: GeminiPayload;
  signal?: AbortSignal;
  fetch?: FetchLike;
  env?: SettingsEnv;
}

export interface GeminiStreamAnswer {
  ok: boolean;
  status: number;
  /** The event stream of a good answer; null after a failure. */
  body: ReadableStream<Uint8Array> | null;
  /** Google's error message (or the answer's text) of a failed answer; empty when ok. */
  errorText: string;
  /** The "retry-after" header (a number when it reads as one, else its text), else Google's RetryInfo delay in seconds. */
  retryAfter?: number | string;
  /** The `reason` of Google's ErrorInfo detail (such as "API_KEY_INVALID"), where it sent one. */
  errorReason?: string;
  /** The answer's request id header, where Google sent one. */
  requestId: string | null;
}

const ERROR_TEXT_LIMIT = 16_384;
const READ_FAILURE_EXCERPT = 240;

/** A model id as a path segment: "models/x" and "x" name the same model; nothing in it can change the path. */
function modelSegment(model: string): string {
  const bare = model.startsWith("models/") ? model.slice("models/".length) : model;
  if (!bare) throw new Error("A Gemini request needs a model.");
  return encodeURIComponent(bare);
}

function bareModel(model: string): string {
  return model.startsWith("models/") ? model.slice("models/".length) : model;
}

function googleError(text: string): GoogleError | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = googleErrorSchema.safeParse(Array.isArray(value) ? value[0] : value);
  return parsed.success ? parsed.data.error : null;
}

function errorInfoReason(error: GoogleError | null): string | undefined {
  for (const detail of error?.details ?? []) {
    const info = errorInfoSchema.safeParse(detail);
    if (info.success) return info.data.reason;
  }
  return undefined;
}

/** Seconds from a RetryInfo delay such as "30s" or "1.5s", rounded up. */
function retryInfoSeconds(error: GoogleError | null): number | undefined {
  for (const detail of error?.details ?? []) {
    const info = retryInfoSchema.safeParse(detail);
    if (!info.success) continue;
    const match = /^(\d+(?:\.\d+)?)s$/.exec(info.data.retryDelay.trim());
    if (match) return Math.ceil(Number(match[1]));
  }
  return undefined;
}

export function parseRetryAfter(value: string | null): number | string | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (!text) return undefined;
  return /^\d+(\.\d+)?$/.test(text) ? Number(text) : text;
}

async function readTextPrefix(response: Response, limit: number): Promise<string> {
  if (response.body === null) return "";
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length >= limit) {
        await reader.cancel().catch(() => undefined);
        return text.slice(0, limit);
      }
    }
    return text + decoder.decode();
  } finally {
    reader.releaseLock();
  }
}

function requestIdOf(response: Response): string | null {
  return response.headers.get("x-request-id") ?? response.headers.get("x-goog-request-id") ?? null;
}

function streamTarget(transport: GeminiTransport, payload: GeminiPayload, env: SettingsEnv): { url: string; headers: Record<string, string>; body: unknown } {
  const { model, ...request } = payload;
  const headers = { "content-type": "application/json", accept: "text/event-stream" };
  if (transport.kind === "gemini-api") {
    const url = `${googleOrigin("GEMINI_API", env)}/v1beta/models/${modelSegment(model)}:streamGenerateContent?alt=sse`;
    // The key travels in a header, never in the address, where logs and proxies would keep it.
    return { url, headers: { ...headers, "x-goog-api-key": transport.apiKey }, body: request };
  }
  modelSegment(model);
  const url = `${googleOrigin("ANTIGRAVITY", env)}/v1internal:streamGenerateContent?alt=sse`;
  const project = typeof transport.projectId === "string" && transport.projectId ? { project: transport.projectId } : {};
  return { url, headers: { ...headers, authorization: `Bearer ${transport.accessToken}` }, body: { model: bareModel(model), ...project, request } };
}

/**
 * Send one streaming generateContent request. Resolves with the answer's
 * status for every HTTP answer; rejects on a network failure or the abort.
 */
export async function streamGeminiRequest(options: StreamGeminiRequestOptions): Promise<GeminiStreamAnswer> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const target = streamTarget(options.transport, options.payload, options.env ?? process.env);
  const response = await fetchImpl(target.url, {
    method: "POST",
    headers: target.headers,
    body: JSON.stringify(target.body),
    // A redirect would carry the key or token to wherever it points.
    redirect: "error",
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const requestId = requestIdOf(response);
  if (response.ok) return { ok: true, status: response.status, body: response.body, errorText: "", requestId };
  const text = await readTextPrefix(response, ERROR_TEXT_LIMIT).catch(() => "");
  const error = googleError(text);
  const retryAfter = parseRetryAfter(response.headers.get("retry-after")) ?? retryInfoSeconds(error);
  const errorReason = errorInfoReason(error);
  return {
    ok: false,
    status: response.status,
    body: null,
    errorText: error?.message?.trim() || text.trim(),
    ...(retryAfter !== undefined ? { retryAfter } : {}),
    ...(errorReason !== undefined ? { errorReason } : {}),
    requestId,
  };
}

/**
 * The JSON values of a server-sent event stream, one per event; the
 * "[DONE]" marker and comments are skipped. An event that is not JSON fails
 * the read: a silently dropped chunk would lose part of the answer.
 */
export async function* readGeminiSseChunks(body: AsyncIterable<Uint8Array> | null | undefined): AsyncGenerator<unknown, void, undefined> {
  if (!body) return;
  const decoder = new TextDecoder();
  // Values in stream order; a broken event stands in its place, so the ones
  // before it are still delivered before the read fails.
  const broken = Symbol("broken event");
  let ready: unknown[] = [];
  const parser = createSseParser(({ data }) => {
    const text = data.trim();
    if (text === "" || text === "[DONE]") return;
    try {
      ready.push(JSON.parse(data));
    } catch {
      ready.push(broken);
    }
  });
  const take = function* () {
    const values = ready;
    ready = [];
    for (const value of values) {
      if (value === broken) throw new Error("The Gemini stream sent an event that is not JSON.");
      yield value;
    }
  };
  for await (const piece of body) {
    parser.push(decoder.decode(piece, { stream: true }));
    yield* take();
  }
  parser.push(decoder.decode());
  parser.end();
  yield* take();
}

/**
 * A streamed chunk as a generateContent answer: Antigravity's {response: …}
 * envelope is taken off; `candidates` is always a list. Nothing for a value
 * that is no answer chunk (an error record, for one).
 */
export function unwrapGeminiChunk(chunk: unknown): GeminiChunk | null {
  if (!isRecord(chunk)) return null;
  const inner = isRecord(chunk["response"]) ? chunk["response"] : chunk;
  const parsed = geminiChunkSchema.safeParse(inner);
  if (!parsed.success) return null;
  const { candidates, ...rest } = parsed.data;
  if (!candidates && !rest.usageMetadata && !rest.promptFeedback) return null;
  return { ...rest, candidates: candidates ?? [] };
}

/** Google's error record inside a stream chunk, where a chunk is one. */
export function geminiChunkError(chunk: unknown): GoogleError | null {
  if (!isRecord(chunk)) return null;
  const inner = isRecord(chunk["response"]) && !("error" in chunk) ? chunk["response"] : chunk;
  const parsed = googleErrorSchema.safeParse(inner);
  return parsed.success ? parsed.data.error : null;
}

function projectText(value: unknown): string | null {
  if (typeof value === "string") return value.trim() || null;
  if (isRecord(value) && typeof value["id"] === "string") return value["id"].trim() || null;
  return null;
}

const PROJECT_FIELDS = ["projectId", "project_id", "cloudaicompanionProject", "managedProjectId", "project"] as const;

/** The Cloud Code project of an Antigravity credential record, wherever the server put it; null when it has none. */
export function antigravityProjectIdFromAuth(auth: unknown): string | null {
  if (!isRecord(auth)) return null;
  const places = [isRecord(auth["tokenData"]) ? auth["tokenData"] : {}, auth];
  for (const place of places) {
    for (const field of PROJECT_FIELDS) {
      const id = projectText(place[field]);
      if (id) return id;
    }
  }
  return null;
}

export interface AntigravityCatalogModel {
  id: string;
  remainingFraction?: number;
  resetTime?: string;
}

export interface AntigravityCatalog {
  models: AntigravityCatalogModel[];
  tieredModelIds?: Record<string, unknown>;
  defaultAgentModelId?: string;
}

export interface AntigravityPlan {
  id: string;
  name: string;
}

export interface AntigravityReadOptions {
  accessToken: string;
  projectId?: string | null;
  signal?: AbortSignal;
  fetch?: FetchLike;
  env?: SettingsEnv;
}

/** A read's failure, as the usage read reports it: label, status and the body's start. */
export class AntigravityReadError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "AntigravityReadError";
  }
}

async function cloudCodeRead(method: string, label: string, options: AntigravityReadOptions, body: unknown): Promise<unknown> {
  if (typeof options.accessToken !== "string" || options.accessToken === "") {
    throw new Error("Antigravity OAuth credentials were not provided to the companion.");
  }
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const response = await fetchImpl(`${googleOrigin("ANTIGRAVITY", options.env ?? process.env)}/v1internal:${method}`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json", authorization: `Bearer ${options.accessToken}` },
    body: JSON.stringify(body),
    redirect: "error",
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (!response.ok) {
    const text = await readTextPrefix(response, READ_FAILURE_EXCERPT).catch(() => "");
    throw new AntigravityReadError(`${label} failed with HTTP ${response.status}${text ? `: ${text}` : ""}`, response.status);
  }
  return JSON.parse(await response.text()) as unknown;
}

function readOptions(first: AntigravityReadOptions | string, projectId?: string | null): AntigravityReadOptions {
  return typeof first === "string" ? { accessToken: first, projectId: projectId ?? null } : first;
}

function catalogModel(id: string | null | undefined, entry: CatalogEntry): AntigravityCatalogModel | null {
  if (!id) return null;
  const fraction = entry.quotaInfo?.remainingFraction ?? entry.remainingFraction;
  const resetTime = entry.quotaInfo?.resetTime ?? entry.resetTime;
  return {
    id,
    ...(typeof fraction === "number" && Number.isFinite(fraction) ? { remainingFraction: fraction } : {}),
    ...(typeof resetTime === "string" && resetTime ? { resetTime } : {}),
  };
}

/**
 * The account's model catalog, in the vendor's order, with each model's
 * remaining share of its quota; null when the answer holds no models.
 * Accepts ({accessToken, projectId}) or (accessToken, projectId).
 */
export async function fetchAntigravityCatalog(options: AntigravityReadOptions | string, projectId?: string | null): Promise<AntigravityCatalog | null> {
  const read = readOptions(options, projectId);
  const project = typeof read.projectId === "string" && read.projectId ? { project: read.projectId } : {};
  const answer = catalogAnswerSchema.safeParse(await cloudCodeRead("fetchAvailableModels", "Antigravity model catalog read", read, project));
  if (!answer.success || !answer.data.models) return null;
  const { models, tieredModelIds, defaultAgentModelId } = answer.data;
  const listed = Array.isArray(models)
    ? models.map((entry) => catalogModel(entry.id ?? entry.name ?? entry.model, entry))
    : Object.entries(models).map(([id, entry]) => catalogModel(id, entry));
  return {
    models: listed.filter((model): model is AntigravityCatalogModel => model !== null),
    ...(tieredModelIds ? { tieredModelIds } : {}),
    ...(defaultAgentModelId ? { defaultAgentModelId } : {}),
  };
}

/**
 * The account's plan {id, name}: the paid tier when there is one, else the
 * current tier. Rejects when the read fails or names no tier.
 * Accepts ({accessToken}) or (accessToken).
 */
export async function fetchAntigravityPlan(options: AntigravityReadOptions | string): Promise<AntigravityPlan> {
  const read = readOptions(options);
  const answer = codeAssistAnswerSchema.parse(
    await cloudCodeRead("loadCodeAssist", "Antigravity plan read", read, {
      metadata: { ideType: "IDE_UNSPECIFIED", platform: "PLATFORM_UNSPECIFIED", pluginType: "GEMINI" },
    }),
  );
  const tier = answer.paidTier?.id ? answer.paidTier : answer.currentTier;
  if (!tier?.id) throw new Error("Antigravity plan read returned no tier.");
  return { id: tier.id, name: tier.name?.trim() || tier.id };
}
