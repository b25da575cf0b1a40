// An image from Gemini, on a Gemini API key or an Antigravity subscription,
// through the harness's Gemini transport. The last image part of the stream
// is the answer.
import * as z from "zod";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { vendorImageFailure } from "./image-errors.js";
import type { ImageJob } from "./image-job.js";
import { NO_IMAGE_RETURNED, type ImageResult } from "./image-result.js";
import type { Fetch } from "../../net/http-fetch.js";

type GeminiTransportModule = typeof import("@quillane/openai-agent-sdk-harness/gemini-transport");
type GeminiTransport = import("@quillane/openai-agent-sdk-harness/gemini-transport").GeminiTransport;

export type GeminiImageTransport = Pick<GeminiTransportModule, "streamGeminiRequest" | "readGeminiSseChunks" | "unwrapGeminiChunk" | "antigravityProjectIdFromAuth">;

export interface GeminiImageDeps {
  transport: GeminiImageTransport;
  signal: AbortSignal;
  fetch?: Fetch;
  env?: SettingsEnv;
}

const inlineSchema = z.looseObject({
  data: z.string(),
  mimeType: z.string().nullish().catch(null),
  mime_type: z.string().nullish().catch(null),
});
const partSchema = z.looseObject({ inlineData: inlineSchema.nullish().catch(null), inline_data: inlineSchema.nullish().catch(null) });

function imageOfPart(part: unknown): ImageResult | null {
  const parsed = partSchema.safeParse(part);
  if (!parsed.success) return null;
  const inline = parsed.data.inlineData ?? parsed.data.inline_data;
  if (!inline) return null;
  return { result: inline.data, contentType: inline.mimeType ?? inline.mime_type ?? "image/png" };
}

export async function generateGeminiImage(job: ImageJob, credential: Record<string, unknown> | null, deps: GeminiImageDeps): Promise<ImageResult> {
  const { transport } = deps;
  const target: GeminiTransport =
    job.providerType === "gemini_api_key"
      ? { kind: "gemini-api", apiKey: job.accessToken }
      : { kind: "antigravity", accessToken: job.accessToken, projectId: transport.antigravityProjectIdFromAuth(credential) };
  const answer = await transport.streamGeminiRequest({
    transport: target,
    payload: {
      model: job.model,
      contents: [
        {
          role: "user",
          parts: [
            { text: job.prompt },
            ...job.references.map((reference) => ({ inlineData: { mimeType: reference.contentType, data: reference.bytes.toString("base64") } })),
          ],
        },
      ],
      generationConfig: { responseModalities: ["TEXT", "IMAGE"] },
    },
    signal: deps.signal,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.env ? { env: deps.env } : {}),
  });
  if (!answer.ok) throw vendorImageFailure(answer.errorText, answer.status, answer.retryAfter);
  let image: ImageResult | null = null;
  for await (const raw of transport.readGeminiSseChunks(answer.body)) {
    const chunk = transport.unwrapGeminiChunk(raw);
    if (!chunk) continue;
    for (const candidate of chunk.candidates) {
      for (const part of candidate.content?.parts ?? []) image = imageOfPart(part) ?? image;
    }
  }
  if (!image) throw new Error(NO_IMAGE_RETURNED);
  return image;
}
