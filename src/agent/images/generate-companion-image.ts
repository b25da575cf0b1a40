// The `image-generation` runner's work: one image from the user's OpenAI or
// Gemini key or Antigravity subscription. It returns the image; the
// dispatcher writes the result event and `message_done`.
import { loadHarnessModule } from "../../common/harness-loader.js";
import { deadlineSignal, type DeadlineTimers } from "../../common/cancellation.js";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { generateGeminiImage, type GeminiImageTransport } from "./gemini-image.js";
import { vendorImageFailure } from "./image-errors.js";
import { readImageJob, type ImageJob } from "./image-job.js";
import { NO_IMAGE_RETURNED, type ImageResult } from "./image-result.js";
import { openAiImageEntries } from "./openai-image-answer.js";
import { sendOpenAiImageRequest } from "./openai-image-request.js";
import type { Fetch } from "../../net/http-fetch.js";

export const IMAGE_REQUEST_TIMEOUT_MS = 600_000;
export const IMAGE_ROUTE_UNSERVED = "This account cannot serve the selected image route.";

export interface GenerateImageDeps {
  fetch?: Fetch;
  env?: SettingsEnv;
  timers?: DeadlineTimers;
  loadGeminiTransport?: () => Promise<GeminiImageTransport>;
}

async function generateOpenAiImage(job: ImageJob, signal: AbortSignal, deps: GenerateImageDeps): Promise<ImageResult> {
  const response = await sendOpenAiImageRequest({
    apiKey: job.accessToken,
    fields: {
      model: job.model,
      prompt: job.prompt,
      size: job.size,
      quality: job.quality,
      output_format: "png",
      n: 1,
      ...(job.transparentBackground ? { background: "transparent" } : {}),
    },
    files: job.references.map((reference, index) => ({ bytes: reference.bytes, contentType: reference.contentType, filename: `reference-${index}.png` })),
    signal,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.env ? { env: deps.env } : {}),
  });
  const text = await response.text();
  if (!response.ok) throw vendorImageFailure(text, response.status, response.headers.get("retry-after"));
  const [first] = openAiImageEntries(JSON.parse(text));
  if (!first?.b64Json) throw new Error(NO_IMAGE_RETURNED);
  return { result: first.b64Json, contentType: "image/png", ...(first.revisedPrompt !== null ? { revisedPrompt: first.revisedPrompt } : {}) };
}

export async function generateCompanionImage(
  runData: Record<string, unknown>,
  credential: Record<string, unknown> | null,
  deps: GenerateImageDeps = {},
): Promise<ImageResult> {
  const job = readImageJob(runData, credential);
  const gemini = job.providerType === "gemini_api_key" || job.providerType === "antigravity_oauth";
  if (job.providerType !== "openai_api_key" && !gemini) throw new Error(IMAGE_ROUTE_UNSERVED);
  const transport = gemini
    ? await (deps.loadGeminiTransport ?? (() => loadHarnessModule<GeminiImageTransport>("gemini-transport")))()
    : null;
  const deadline = deadlineSignal({ timeoutMs: IMAGE_REQUEST_TIMEOUT_MS, timers: deps.timers });
  try {
    if (transport === null) return await generateOpenAiImage(job, deadline.signal, deps);
    return await generateGeminiImage(job, credential, {
      transport,
      signal: deadline.signal,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      ...(deps.env ? { env: deps.env } : {}),
    });
  } finally {
    deadline.dispose();
  }
}
