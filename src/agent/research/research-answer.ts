// The records a device research answers with, in the key order the server
// writes them, so that its recorded calls read the same wherever they ran.
import type { ToolResult } from "../tool-bridge/offered-tools.js";
import type { ResearchInput } from "./research-input.js";

export const EXA_PROVIDER = "exa-mcp-anonymous";
export const CODEX_NATIVE_PROVIDER = "codex-native-web-search";
export type ResearchProvider = typeof EXA_PROVIDER | typeof CODEX_NATIVE_PROVIDER;

export const SNIPPET_MAX_CHARS = 1_500;
export const INVALID_QUERY_ERROR = 'Invalid "query". Provide a non-empty string.';

export interface SearchResult {
  title: string;
  url: string;
  snippet: string | null;
  content: string | null;
  published_at: string | null;
  provider: ResearchProvider;
  fetch_status: "search_result";
}

export type ProviderAttempt =
  | { provider: ResearchProvider; status: "error"; error: string }
  | { provider: ResearchProvider; status: "success" };

function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function cutSnippet(text: string): string {
  return text.length > SNIPPET_MAX_CHARS ? `${text.slice(0, SNIPPET_MAX_CHARS)}...` : text;
}

export function searchResult(fields: { title: string; url: string; snippet: string | null; publishedAt: string | null; provider: ResearchProvider }): SearchResult {
  const snippet = fields.snippet === null || fields.snippet === "" ? null : cutSnippet(fields.snippet);
  return {
    title: fields.title,
    url: fields.url,
    snippet,
    content: snippet,
    published_at: fields.publishedAt,
    provider: fields.provider,
    fetch_status: "search_result",
  };
}

export function successfulLocalWebResearchResult(
  input: ResearchInput,
  provider: ResearchProvider,
  attempts: readonly ProviderAttempt[],
  results: readonly SearchResult[],
  now: () => number,
): ToolResult {
  return {
    result: jsonText({
      query: input.query,
      depth: input.depth,
      searched_at: new Date(now()).toISOString(),
      provider,
      provider_attempts: [...attempts, { provider, status: "success" }],
      results,
    }),
  };
}

export function invalidQueryAnswer(): ToolResult {
  return { result: jsonText({ error: INVALID_QUERY_ERROR }), is_error: true };
}
