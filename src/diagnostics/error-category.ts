// Error texts can carry provider output or credentials: only their class travels.
export type ErrorCategory =
  | "invalid_http_response"
  | "timeout"
  | "authentication"
  | "rate_limit"
  | "connection"
  | "cancelled"
  | "unknown";

// Linear in the text: a message may hold a whole provider answer.
function tokenThenExpired(lower: string): boolean {
  const token = lower.indexOf("token");
  return token >= 0 && lower.includes("expired", token + "token".length);
}

// First match wins, so the order is part of the rule.
const RULES: ReadonlyArray<readonly [ErrorCategory, (lower: string) => boolean]> = [
  ["invalid_http_response", (lower) => lower.includes("invalidhttpresponse")],
  ["timeout", (lower) => /timed? ?out/.test(lower)],
  ["authentication", (lower) => /unauthori[sz]ed|401|invalid_grant/.test(lower) || tokenThenExpired(lower)],
  ["rate_limit", (lower) => /rate[\s\S]?limit|429/.test(lower)],
  ["connection", (lower) => /disconnect|socket|econn|fetch failed|network/.test(lower)],
  ["cancelled", (lower) => lower.includes("abort") || lower.includes("cancel")],
];

export function errorCategory(text: unknown): ErrorCategory {
  const lower = typeof text === "string" ? text.toLowerCase() : "";
  for (const [category, matches] of RULES) {
    if (matches(lower)) return category;
  }
  return "unknown";
}
