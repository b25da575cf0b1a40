// Whether the native web_search may reach the live web, may use only the
// backend's cache, or may not run at all.
import type { ResearchInput } from "./research-input.js";

export const CODEX_WEB_SEARCH_MODE_SETTING = "CODEX_WEB_SEARCH_MODE";

export type CodexWebSearchMode = "cached" | "live" | "disabled";

/** Whole words that ask for fresh facts. */
export const CODEX_WEB_SEARCH_FRESHNESS_PATTERN =
  /\b(?:today|latest|current|currently|recent|recently|now|this week|this month|news|pricing|price|competitor|competitors|market|law|legal|regulation|regulatory|2026|2027|2028|2029)\b/i;

type Env = Readonly<Record<string, string | undefined>>;

function configuredMode(env: Env): string {
  return (env[CODEX_WEB_SEARCH_MODE_SETTING] ?? "auto").trim().toLowerCase();
}

export function resolveCodexWebSearchMode(query: string, env: Env): CodexWebSearchMode {
  const mode = configuredMode(env);
  if (mode === "cached" || mode === "live" || mode === "disabled") return mode;
  return CODEX_WEB_SEARCH_FRESHNESS_PATTERN.test(query) ? "live" : "cached";
}

/**
 * The mode of one research. A recency asks for live results over a cached
 * setting, but the operator's "disabled" is never lifted by the model's
 * arguments.
 */
export function codexWebSearchModeFor(input: Pick<ResearchInput, "query" | "recencyDays">, env: Env): CodexWebSearchMode {
  if (configuredMode(env) === "disabled") return "disabled";
  if (input.recencyDays !== null) return "live";
  return resolveCodexWebSearchMode(input.query, env);
}
