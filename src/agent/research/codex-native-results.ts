// The native web_search worker's side of the exchange: the prompt it gets and
// the results read back from its JSON text or, failing that, its citations.
import * as z from "zod";
import { CODEX_NATIVE_PROVIDER, searchResult, type SearchResult } from "./research-answer.js";
import type { ResearchInput } from "./research-input.js";

const SAMPLE_ANSWER = {
  results: [
    {
      title: "source title",
      url: "https://example.com/source",
      snippet: "the facts from this source that answer the query, in 1 to 3 sentences",
      published_at: "published date if known, otherwise null",
    },
  ],
};

export function buildCodexNativeSearchPrompt(input: ResearchInput): string {
  const locale = [input.country, input.language].filter((hint): hint is string => hint !== null);
  return [
    `Search query: ${input.query}`,
    `Depth: ${input.depth}`,
    `Maximum results: ${input.maxResults}.`,
    ...(input.domains.length > 0 ? [`Only use sources from these domains: ${input.domains.join(", ")}.`] : []),
    ...(input.recencyDays !== null ? [`Only include results from roughly the last ${input.recencyDays} days when possible.`] : []),
    ...(locale.length > 0 ? [`Locale hints: ${locale.join(", ")}.`] : []),
    "",
    "Return only valid JSON, with no markdown fences or commentary, in this exact shape:",
    JSON.stringify(SAMPLE_ANSWER, null, 2),
    "",
    "Every result must include a real source URL that web_search found.",
  ].join("\n");
}

function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** The JSON the model wrote, fenced or wrapped in prose; null when there is none. */
export function parseJsonObjectFromText(text: string): unknown {
  const unfenced = text
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "")
    .trim();
  const whole = parsed(unfenced);
  if (whole) return whole.value;
  const open = unfenced.indexOf("{");
  const close = unfenced.lastIndexOf("}");
  if (open < 0 || close < open) return null;
  return parsed(unfenced.slice(open, close + 1))?.value ?? null;
}

const trimmed = z
  .string()
  .transform((value) => value.trim())
  .transform((value) => (value === "" ? null : value))
  .catch(null);

const modelItem = z.looseObject({
  title: trimmed,
  url: trimmed,
  snippet: trimmed,
  content: trimmed,
  published_at: trimmed,
  published: trimmed,
});

const modelAnswer = z.looseObject({ results: z.array(z.unknown()).catch([]) }).catch({ results: [] });

export function parseCodexNativeSearchResults(text: string): SearchResult[] {
  const results: SearchResult[] = [];
  for (const entry of modelAnswer.parse(parseJsonObjectFromText(text)).results) {
    const item = modelItem.safeParse(entry);
    if (!item.success || item.data.title === null || item.data.url === null) continue;
    results.push(
      searchResult({
        title: item.data.title,
        url: item.data.url,
        snippet: item.data.snippet ?? item.data.content,
        publishedAt: item.data.published_at ?? item.data.published,
        provider: CODEX_NATIVE_PROVIDER,
      }),
    );
  }
  return results;
}

const citation = z.looseObject({ url: trimmed, title: trimmed });

/** One result per distinct cited address, in citation order. */
export function codexCitationResults(citations: readonly unknown[]): SearchResult[] {
  const seen = new Set<string>();
  const results: SearchResult[] = [];
  for (const entry of citations) {
    const parsedCitation = citation.safeParse(entry);
    if (!parsedCitation.success || parsedCitation.data.url === null || seen.has(parsedCitation.data.url)) continue;
    const url = parsedCitation.data.url;
    seen.add(url);
    results.push(searchResult({ title: parsedCitation.data.title ?? url, url, snippet: null, publishedAt: null, provider: CODEX_NATIVE_PROVIDER }));
  }
  return results;
}
