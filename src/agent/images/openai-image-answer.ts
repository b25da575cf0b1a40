// OpenAI's Images API answer: {data: [{b64_json, revised_prompt}]}.
import * as z from "zod";

const entrySchema = z.looseObject({
  b64_json: z.string().nullish().catch(null),
  revised_prompt: z.string().nullish().catch(null),
});
const answerSchema = z.looseObject({ data: z.array(z.unknown()).nullish().catch(null) }).catch({ data: null });
const errorSchema = z.looseObject({ error: z.looseObject({ message: z.string().nullish().catch(null) }).nullish().catch(null) }).catch({ error: null });

export interface OpenAiImageEntry {
  b64Json: string | null;
  revisedPrompt: string | null;
}

export function openAiImageEntries(answer: unknown): OpenAiImageEntry[] {
  return (answerSchema.parse(answer).data ?? []).map((entry) => {
    const parsed = entrySchema.safeParse(entry);
    return parsed.success ? { b64Json: parsed.data.b64_json ?? null, revisedPrompt: parsed.data.revised_prompt ?? null } : { b64Json: null, revisedPrompt: null };
  });
}

export function openAiErrorMessage(answer: unknown): string {
  return errorSchema.parse(answer).error?.message ?? "";
}
