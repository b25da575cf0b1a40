import { redactUrlCredentials } from "./url-redaction.js";

/** Keys whose values never reach the debug log; matched exactly, case counts ("Token" stays readable). */
export const SENSITIVE_KEYS = [
  "accessToken",
  "access_token",
  "auth",
  "idToken",
  "box",
  "d",
  "k",
  "n",
  "privateKeyPem",
  "providerAuth",
  "refreshToken",
  "refresh_token",
  "result",
  "token",
  "tokenData",
  "t",
] as const;

/**
 * HTTP header names that carry credentials. Headers are case-insensitive on
 * the wire, so these are matched ignoring case, unlike the keys above.
 */
export const SENSITIVE_HEADER_KEYS = ["authorization", "proxy-authorization", "cookie", "set-cookie", "x-api-key"] as const;

export const DEBUG_REDACTED = "[redacted]";
export const DEBUG_MAX_DEPTH = 8;
export const DEBUG_MAX_DEPTH_MARKER = "[Max depth reached]";
export const DEBUG_MAX_TEXT_UNITS = 8_000;
export const DEBUG_TRUNCATION_MARKER = "... [truncated]";

const EXACT_KEYS: ReadonlySet<string> = new Set(SENSITIVE_KEYS);
const HEADER_KEYS: ReadonlySet<string> = new Set(SENSITIVE_HEADER_KEYS);

export function isSensitiveKey(key: string): boolean {
  return EXACT_KEYS.has(key) || HEADER_KEYS.has(key.toLowerCase());
}

export interface DebugRedactionOptions {
  /** Every address in the payload loses its whole query and fragment (a sign-in callback). */
  dropUrlQueries?: boolean;
}

/** Redacts a (masked) payload by key name, depth and text length; the payload itself is at depth 0. */
export function redactForDebug(value: unknown, options: DebugRedactionOptions = {}): unknown {
  return redactAt(value, 0, options.dropUrlQueries === true);
}

function redactAt(value: unknown, depth: number, dropUrlQueries: boolean): unknown {
  if (depth > DEBUG_MAX_DEPTH) return DEBUG_MAX_DEPTH_MARKER;
  if (value === null || value === undefined) return value;
  if (typeof value === "string") return truncate(redactUrlCredentials(value, { dropQueryAndFragment: dropUrlQueries }));
  if (typeof value !== "object") return value;
  if (Array.isArray(value)) return Array.from(value as unknown[], (item) => redactAt(item, depth + 1, dropUrlQueries));
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const kept = isSensitiveKey(key) ? DEBUG_REDACTED : redactAt(source[key], depth + 1, dropUrlQueries);
    // Defined, not assigned, so that a "__proto__" key stays an own field.
    if (key === "__proto__") Object.defineProperty(out, key, { value: kept, enumerable: true, writable: true, configurable: true });
    else out[key] = kept;
  }
  return out;
}

function truncate(text: string): string {
  return text.length > DEBUG_MAX_TEXT_UNITS ? text.slice(0, DEBUG_MAX_TEXT_UNITS) + DEBUG_TRUNCATION_MARKER : text;
}
