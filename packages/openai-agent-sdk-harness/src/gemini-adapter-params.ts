// The settings of one Gemini turn, built from the server's credential record:
// which door to Google (API key or Antigravity sign-in), the model, the run's
// instructions and how much the model may think. Plain data, no I/O.
import { z } from "zod";
import { antigravityProjectIdFromAuth } from "./gemini-transport.js";

export type GeminiProviderType = "gemini_api_key" | "antigravity_oauth";

export type GeminiCredential =
  | { kind: "gemini-api"; apiKey: string }
  | { kind: "antigravity"; accessToken: string; refreshToken: string | null; projectId: string | null };

/** Gemini's `generationConfig.thinkingConfig`. */
export interface GeminiThinkingConfig {
  includeThoughts: boolean;
  thinkingLevel?: string;
  thinkingBudget?: number;
}

export interface GeminiAdapterParams {
  providerType: GeminiProviderType;
  credential: GeminiCredential;
  model: string;
  instructions: string;
  thinkingConfig: GeminiThinkingConfig | null;
}

export interface GeminiAdapterParamsInput {
  auth: unknown;
  model: unknown;
  instructions?: unknown;
  thinkingLevel?: unknown;
}

const THINKING_LEVELS = ["minimal", "low", "medium", "high"] as const;
type ThinkingLevel = (typeof THINKING_LEVELS)[number];

/** Budgets for models that count thinking in tokens; each lies within every 2.5 model's range. */
const THINKING_BUDGETS: Readonly<Record<ThinkingLevel, number>> = { minimal: 512, low: 2048, medium: 8192, high: 24576 };

const authSchema = z.looseObject({
  accessToken: z.string().nullish(),
  providerType: z.string().nullish(),
  tokenData: z.record(z.string(), z.unknown()).nullish(),
});

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function geminiVersion(model: string): number | null {
  const match = /(?:^|\/)gemini-(\d+(?:\.\d+)?)/.exec(model);
  return match ? Number(match[1]) : null;
}

/**
 * Gemini 3 and later take a thinking level, 2.5 and the other models that
 * Antigravity hosts a token budget; older Gemini models refuse any thinking
 * settings. Thought summaries are asked for wherever the model thinks.
 */
export function geminiThinkingConfig(model: string, thinkingLevel: unknown): GeminiThinkingConfig | null {
  const raw = typeof thinkingLevel === "string" ? thinkingLevel.trim().toLowerCase() : "";
  const level = (THINKING_LEVELS as readonly string[]).includes(raw) ? (raw as ThinkingLevel) : null;
  const version = geminiVersion(model);
  if (version !== null && version < 2.5) return null;
  if (version !== null && version >= 3) return { includeThoughts: true, ...(level ? { thinkingLevel: level } : {}) };
  if (version === null && !level) return null;
  return { includeThoughts: true, ...(level ? { thinkingBudget: THINKING_BUDGETS[level] } : {}) };
}

export function buildGeminiAdapterParams(input: GeminiAdapterParamsInput): GeminiAdapterParams {
  const auth = authSchema.safeParse(input.auth ?? {});
  const record = auth.success ? auth.data : {};
  // A record without a type is an Antigravity sign-in, as the turn stream reads it; a
  // key of another vendor is never sent to Google.
  const type = record.providerType ?? "antigravity_oauth";
  if (type !== "gemini_api_key" && type !== "antigravity_oauth") throw new Error("This account cannot serve the Gemini route.");
  const providerType: GeminiProviderType = type;
  const token = text(record.accessToken);
  const model = text(input.model);
  if (!model) throw new Error("A Gemini turn needs a model.");
  let credential: GeminiCredential;
  if (providerType === "gemini_api_key") {
    if (!token) throw new Error("Gemini credentials were not provided to the companion.");
    credential = { kind: "gemini-api", apiKey: token };
  } else {
    if (!token) throw new Error("Antigravity OAuth credentials were not provided to the companion.");
    const tokenData = record.tokenData ?? {};
    credential = {
      kind: "antigravity",
      accessToken: token,
      refreshToken: text(tokenData["refreshToken"]) ?? text(tokenData["refresh_token"]),
      projectId: antigravityProjectIdFromAuth(input.auth),
    };
  }
  return {
    providerType,
    credential,
    model: model.startsWith("models/") ? model.slice("models/".length) : model,
    instructions: typeof input.instructions === "string" ? input.instructions : "",
    thinkingConfig: geminiThinkingConfig(model, input.thinkingLevel),
  };
}
