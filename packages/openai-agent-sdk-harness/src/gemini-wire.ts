// What Google sends back on the Gemini route, as schemas: stream chunks,
// error bodies, the Cloud Code catalog and tier answers, token answers.
// Every record is loose: Google adds fields, and the image route reads parts
// (inline data) that the chat route does not.
import { z } from "zod";

const functionCallSchema = z.looseObject({
  name: z.string(),
  args: z.record(z.string(), z.unknown()).nullish(),
  id: z.string().nullish(),
});

export const geminiPartSchema = z.looseObject({
  text: z.string().nullish(),
  thought: z.boolean().nullish(),
  thoughtSignature: z.string().nullish(),
  functionCall: functionCallSchema.nullish(),
});
export type GeminiPart = z.infer<typeof geminiPartSchema>;

export const geminiCandidateSchema = z.looseObject({
  content: z
    .looseObject({
      role: z.string().nullish(),
      parts: z.array(geminiPartSchema).nullish(),
    })
    .nullish(),
  finishReason: z.string().nullish(),
  index: z.number().nullish(),
});
export type GeminiCandidate = z.infer<typeof geminiCandidateSchema>;

const tokenCount = z.number().nonnegative().nullish();

export const geminiUsageSchema = z.looseObject({
  promptTokenCount: tokenCount,
  candidatesTokenCount: tokenCount,
  thoughtsTokenCount: tokenCount,
  cachedContentTokenCount: tokenCount,
  toolUsePromptTokenCount: tokenCount,
  totalTokenCount: tokenCount,
});
export type GeminiUsage = z.infer<typeof geminiUsageSchema>;

export const geminiChunkSchema = z.looseObject({
  candidates: z.array(geminiCandidateSchema).nullish(),
  usageMetadata: geminiUsageSchema.nullish(),
  promptFeedback: z.looseObject({ blockReason: z.string().nullish() }).nullish(),
  modelVersion: z.string().nullish(),
  responseId: z.string().nullish(),
});

/** A chunk as the callers read it: `candidates` is always a list. */
export interface GeminiChunk {
  candidates: GeminiCandidate[];
  usageMetadata?: GeminiUsage | null | undefined;
  promptFeedback?: { blockReason?: string | null | undefined; [key: string]: unknown } | null | undefined;
  modelVersion?: string | null | undefined;
  responseId?: string | null | undefined;
  [key: string]: unknown;
}

/** Google's error body: `{error: {code, message, status, details}}`, sometimes inside a one-entry list. */
export const googleErrorSchema = z.looseObject({
  error: z.looseObject({
    code: z.number().nullish(),
    message: z.string().nullish(),
    status: z.string().nullish(),
    details: z.array(z.unknown()).nullish(),
  }),
});
export type GoogleError = z.infer<typeof googleErrorSchema>["error"];

export const retryInfoSchema = z.looseObject({
  "@type": z.literal("type.googleapis.com/google.rpc.RetryInfo"),
  retryDelay: z.string(),
});

export const errorInfoSchema = z.looseObject({
  "@type": z.literal("type.googleapis.com/google.rpc.ErrorInfo"),
  reason: z.string(),
});

const quotaInfoSchema = z.looseObject({
  remainingFraction: z.number().nullish(),
  resetTime: z.string().nullish(),
});

export const catalogEntrySchema = z.looseObject({
  id: z.string().nullish(),
  name: z.string().nullish(),
  model: z.string().nullish(),
  quotaInfo: quotaInfoSchema.nullish(),
  remainingFraction: z.number().nullish(),
  resetTime: z.string().nullish(),
});
export type CatalogEntry = z.infer<typeof catalogEntrySchema>;

/** `fetchAvailableModels`: models keyed by id (or, defensively, a list of entries naming their id). */
export const catalogAnswerSchema = z.looseObject({
  models: z.union([z.record(z.string(), catalogEntrySchema), z.array(catalogEntrySchema)]).nullish(),
  tieredModelIds: z.record(z.string(), z.unknown()).nullish(),
  defaultAgentModelId: z.string().nullish(),
});

const tierSchema = z.looseObject({ id: z.string().nullish(), name: z.string().nullish() });

/** `loadCodeAssist`: the account's tier; a paid tier, when present, is the plan the user bought. */
export const codeAssistAnswerSchema = z.looseObject({
  currentTier: tierSchema.nullish(),
  paidTier: tierSchema.nullish(),
});

export const tokenAnswerSchema = z.looseObject({
  access_token: z.string().min(1),
  expires_in: z.number().nullish(),
  refresh_token: z.string().nullish(),
});
