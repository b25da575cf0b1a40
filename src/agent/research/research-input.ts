// The model's web_research arguments made regular before any provider sees them.
import * as z from "zod";
import { isRecord } from "../../common/is-record.js";

export const RESEARCH_DEPTHS = ["quick", "standard", "deep"] as const;
export type ResearchDepth = (typeof RESEARCH_DEPTHS)[number];

export const MAX_RESEARCH_DOMAINS = 10;
export const MIN_RESEARCH_RESULTS = 1;
export const MAX_RESEARCH_RESULTS = 10;

export interface ResearchInput {
  query: string;
  depth: ResearchDepth;
  domains: string[];
  recencyDays: number | null;
  country: string | null;
  language: string | null;
  maxResults: number;
}

const trimmedText = z
  .string()
  .transform((text) => text.trim())
  .transform((text) => (text === "" ? null : text))
  .catch(null);

// A finite number only: a number sent as text takes the default.
const finiteNumber = z
  .number()
  .refine((value) => Number.isFinite(value))
  .transform((value) => Math.trunc(value))
  .catch(Number.NaN);

const researchArguments = z.object({
  query: trimmedText,
  depth: z.enum(RESEARCH_DEPTHS).catch("standard"),
  domains: z
    .array(z.unknown())
    .transform((items) =>
      items
        .filter((item): item is string => typeof item === "string")
        .map((item) => item.trim())
        .filter((item) => item !== "")
        .slice(0, MAX_RESEARCH_DOMAINS),
    )
    .catch([]),
  recency_days: z
    .number()
    .refine((value) => Number.isFinite(value) && value > 0)
    .transform((value) => Math.trunc(value))
    .transform((value) => (value > 0 ? value : null))
    .catch(null),
  country: trimmedText,
  language: trimmedText,
  max_results: finiteNumber,
});

/** The regular input, or null when the query is missing or blank. */
export function researchInputFromArguments(args: unknown): ResearchInput | null {
  const parsed = researchArguments.parse(isRecord(args) ? args : {});
  if (parsed.query === null) return null;
  const requested = Number.isNaN(parsed.max_results) ? (parsed.depth === "quick" ? 5 : 6) : parsed.max_results;
  return {
    query: parsed.query,
    depth: parsed.depth,
    domains: parsed.domains,
    recencyDays: parsed.recency_days,
    country: parsed.country,
    language: parsed.language,
    maxResults: Math.min(MAX_RESEARCH_RESULTS, Math.max(MIN_RESEARCH_RESULTS, requested)),
  };
}
