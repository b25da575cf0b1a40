// Pure rules of the server link: back-off, which connect errors are routine,
// and the socket address.

export const RECONNECT_BASE_DELAY_MS = 1_000;
export const RECONNECT_MAX_DELAY_MS = 30_000;
export const RECONNECT_JITTER_RATIO = 0.2;

export const EXPECTED_CONNECT_ERROR_CODES: readonly string[] = [
  "ENOTFOUND",
  "EAI_AGAIN",
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENETUNREACH",
  "ENETDOWN",
  "EHOSTUNREACH",
  "EADDRNOTAVAIL",
  "EPIPE",
];

export const EXPECTED_CONNECT_ERROR_MESSAGES: readonly string[] = [
  "Opening handshake has timed out",
  "WebSocket was closed before the connection was established",
  "Unexpected server response: 502",
  "Unexpected server response: 503",
  "Unexpected server response: 504",
];

/** min(30 s, 1 s × 2^attempt) with ±20 % jitter, held within 0 … 30 s. */
export function reconnectDelayMs(attempt: unknown, random: () => number = Math.random): number {
  const n = typeof attempt === "number" && !Number.isNaN(attempt) ? Math.max(0, attempt) : 0;
  const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_BASE_DELAY_MS * 2 ** n);
  const jitter = base * RECONNECT_JITTER_RATIO * (2 * random() - 1);
  return Math.min(RECONNECT_MAX_DELAY_MS, Math.max(0, Math.round(base + jitter)));
}

/** A laptop that sleeps or changes network meets these daily: warnings, not exceptions. */
export function isExpectedConnectError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" && EXPECTED_CONNECT_ERROR_CODES.includes(code)) return true;
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0) return inner.every((entry) => isExpectedConnectError(entry));
  return EXPECTED_CONNECT_ERROR_MESSAGES.includes(error.message);
}

/** The socket address: wss for an https base, ws otherwise, at /companion/ws. */
export function websocketUrl(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = "/companion/ws";
  // The device token travels in a header; user info or a fragment in the
  // configured address must neither reach the wire nor a log.
  url.username = "";
  url.password = "";
  url.hash = "";
  return url.href;
}

/** True when the close means another instance took over this pairing. */
export function isReplacedClose(code: number, reason: string): boolean {
  return code === 4000 && /replaced/i.test(reason);
}
