import { deadlineSignal } from "../common/cancellation.js";
import type { Fetch } from "./http-fetch.js";

export class HttpError extends Error {
  readonly status: number;
  readonly payload: unknown;
  constructor(message: string, status: number, payload: unknown) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.payload = payload;
  }
}

function textField(record: unknown, key: string): string | undefined {
  if (typeof record !== "object" || record === null) return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === "string" && value ? value : undefined;
}

function failureMessage(payload: unknown, raw: string, status: number): string {
  const nested = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)["error"] : undefined;
  return (
    textField(payload, "error_description") ??
    textField(nested, "message") ??
    textField(payload, "error") ??
    textField(payload, "message") ??
    (raw || `Request failed with ${status}`)
  );
}

/**
 * What a refusal says to a person, or undefined: its description or message. A bare error code, a
 * raw body (a proxy's page) or "Request failed with …" is a cause, not a sentence to show.
 */
export function refusalSentence(error: HttpError): string | undefined {
  const payload = error.payload;
  const nested = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)["error"] : undefined;
  return textField(payload, "error_description") ?? textField(nested, "message") ?? textField(payload, "message");
}

/** The parsed answer of a 2xx reply; otherwise an error carrying `status` and `payload`. */
export async function fetchJson(fetchImpl: Fetch, url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetchImpl(url, init);
  const raw = await response.text();
  let payload: unknown = null;
  if (raw) {
    try {
      payload = JSON.parse(raw);
    } catch {
      payload = raw;
    }
  }
  if (!response.ok) throw new HttpError(failureMessage(payload, raw, response.status), response.status, payload);
  return payload;
}

export class RequestTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RequestTimeoutError";
  }
}

/** As fetchJson, aborted after `timeoutMs` (reading the answer included) or by `init.signal`. */
export async function fetchJsonWithTimeout(
  fetchImpl: Fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  timeoutMessage?: string,
): Promise<unknown> {
  const deadline = deadlineSignal({ timeoutMs, signal: init.signal ?? undefined });
  try {
    return await fetchJson(fetchImpl, url, { ...init, signal: deadline.signal });
  } catch (error) {
    if (deadline.timedOut) throw new RequestTimeoutError(timeoutMessage ?? "Request timed out.");
    throw error;
  } finally {
    deadline.dispose();
  }
}
