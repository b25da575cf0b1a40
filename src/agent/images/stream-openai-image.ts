// The native image tool of an `openai` chat run: one call to OpenAI's Images
// API instead of a chat turn. The prompt is the user's text; images the user
// linked are downloaded and sent as the sources of an edit.
import * as z from "zod";
import { loadHarnessModule } from "../../common/harness-loader.js";
import type { RunEvent } from "../../common/process-protocol/index.js";
import { requireToken } from "../require-token.js";
import { abortable, deadlineSignal, type DeadlineTimers } from "../../common/cancellation.js";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { IMAGE_REQUEST_TIMEOUT_MS } from "./generate-companion-image.js";
import { ImageGenerationError, vendorImageFailure } from "./image-errors.js";
import { imageGenerationResultEvent, NO_IMAGE_RETURNED, type ImageResult } from "./image-result.js";
import { openAiErrorMessage, openAiImageEntries } from "./openai-image-answer.js";
import { sendOpenAiImageRequest } from "./openai-image-request.js";
import { downloadSourceImages, type SourceImageOptions } from "./source-images.js";
import type { Fetch } from "../../net/http-fetch.js";

type TransportModule = Pick<typeof import("@quillane/openai-agent-sdk-harness/responses-transport"), "NETWORK_STALLED_CODE">;

export const IMAGE_TOOL_REQUIRED = "An image generation request is required.";

export function imageNotFinishedMessage(timeoutMs: number): string {
  return `OpenAI did not finish the image within ${Math.round(timeoutMs / 1000)} s.`;
}

export interface StreamOpenAiImageDeps extends Pick<SourceImageOptions, "allowPrivate" | "lookup" | "addressAllowed"> {
  fetch?: Fetch;
  env?: SettingsEnv;
  timeoutMs?: number;
  timers?: DeadlineTimers;
  loadResponsesTransport?: () => Promise<TransportModule>;
}

const textBlock = z.looseObject({ type: z.literal("text"), text: z.string() });
const imageBlock = z.looseObject({ type: z.literal("image"), source: z.looseObject({ type: z.literal("url"), url: z.string() }) });
const messageSchema = z.looseObject({ role: z.unknown().optional(), content: z.unknown().optional() });
const imageToolSchema = z.looseObject({
  type: z.literal("image_generation"),
  size: z.string().optional().catch(undefined),
  quality: z.string().optional().catch(undefined),
});

function imageTool(tools: unknown): z.infer<typeof imageToolSchema> | null {
  if (!Array.isArray(tools)) return null;
  for (const tool of tools) {
    const parsed = imageToolSchema.safeParse(tool);
    if (parsed.success) return parsed.data;
  }
  return null;
}

/** The prompt of every user text block, and the addresses of the images they link to. */
export function nativeImageInput(messages: unknown): { prompt: string; sourceUrls: string[] } {
  const blocks: unknown[] = [];
  for (const message of Array.isArray(messages) ? messages : []) {
    const parsed = messageSchema.safeParse(message);
    if (!parsed.success || parsed.data.role !== "user") continue;
    const { content } = parsed.data;
    if (typeof content === "string") blocks.push({ type: "text", text: content });
    else if (Array.isArray(content)) blocks.push(...(content as unknown[]));
  }
  const texts: string[] = [];
  const sourceUrls: string[] = [];
  for (const block of blocks) {
    const text = textBlock.safeParse(block);
    if (text.success) texts.push(text.data.text);
    const image = imageBlock.safeParse(block);
    if (image.success) sourceUrls.push(image.data.source.url);
  }
  return { prompt: texts.join("\n"), sourceUrls };
}

async function nativeImageCall(
  runData: Record<string, unknown>,
  credential: Record<string, unknown> | null,
  signal: AbortSignal,
  timeoutMs: number,
  deps: StreamOpenAiImageDeps,
): Promise<ImageResult> {
  const apiKey = requireToken(credential, "OpenAI");
  const tool = imageTool(runData["tools"]);
  if (!tool) throw new Error(IMAGE_TOOL_REQUIRED);
  const { prompt, sourceUrls } = nativeImageInput(runData["messages"]);
  const files =
    sourceUrls.length === 0
      ? []
      : await downloadSourceImages(sourceUrls, {
          signal,
          timeoutMs,
          ...(deps.allowPrivate !== undefined ? { allowPrivate: deps.allowPrivate } : {}),
          ...(deps.lookup ? { lookup: deps.lookup } : {}),
          ...(deps.addressAllowed ? { addressAllowed: deps.addressAllowed } : {}),
          ...(deps.timers ? { timers: { setTimeout: deps.timers.setTimeout, clearTimeout: deps.timers.clearTimeout } } : {}),
        });
  const response = await sendOpenAiImageRequest({
    apiKey,
    fields: {
      model: typeof runData["model"] === "string" ? runData["model"] : "",
      prompt,
      size: tool.size ?? "1024x1024",
      quality: tool.quality ?? "high",
    },
    files,
    signal,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.env ? { env: deps.env } : {}),
  });
  const text = await response.text();
  // A refusal keeps its status, code and retry delay as on the other image routes, so the server can tell a rate limit from a refusal.
  const refusal = (message: string) => vendorImageFailure(message, response.status, response.headers.get("retry-after"));
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    if (response.ok) throw error;
    throw refusal((error as Error).message);
  }
  if (!response.ok) throw refusal(openAiErrorMessage(answer));
  const entry = openAiImageEntries(answer).find((candidate) => candidate.b64Json !== null && candidate.b64Json !== "");
  if (!entry) throw new Error(NO_IMAGE_RETURNED);
  return { result: entry.b64Json!, contentType: "image/png", ...(entry.revisedPrompt !== null ? { revisedPrompt: entry.revisedPrompt } : {}) };
}

/**
 * Runs the image call under its time limit and writes the image and
 * `message_done`. The limit ends the call even when its connection dies
 * without an error; whatever the call does after that is never written.
 */
export async function streamOpenAIImage(
  runData: Record<string, unknown>,
  credential: Record<string, unknown> | null,
  runEvent: (event: RunEvent) => void,
  deps: StreamOpenAiImageDeps = {},
): Promise<void> {
  const timeoutMs = deps.timeoutMs ?? IMAGE_REQUEST_TIMEOUT_MS;
  const { NETWORK_STALLED_CODE } = await (deps.loadResponsesTransport ?? (() => loadHarnessModule<TransportModule>("responses-transport")))();
  const stalled = () => new ImageGenerationError(imageNotFinishedMessage(timeoutMs), { code: NETWORK_STALLED_CODE });
  const deadline = deadlineSignal({ timeoutMs, timers: deps.timers, timeoutReason: stalled });
  try {
    const call = nativeImageCall(runData, credential, deadline.signal, timeoutMs, deps).catch((error: unknown) => {
      throw deadline.timedOut ? stalled() : error;
    });
    const image = await abortable(call, deadline.signal);
    runEvent(imageGenerationResultEvent(image));
    runEvent({ type: "message_done" });
  } finally {
    deadline.dispose();
    deadline.abort();
  }
}
