import { randomUUID } from "node:crypto";
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import type { CacheTtl, ContentBlock } from "@quillane/openai-agent-sdk-harness/prompt-history";
import { cachedTurnPromptContent, stablePromptContent, stablePromptText } from "@quillane/openai-agent-sdk-harness/prompt-history";
import { isRecord } from "../../common/is-record.js";

export type SdkUserMessage = SDKUserMessage;
type SdkContent = Extract<SDKUserMessage["message"]["content"], unknown[]>;

function hasUrlImage(history: unknown): boolean {
  if (!Array.isArray(history)) return false;
  return history.some(
    (message) =>
      isRecord(message) &&
      message["role"] === "user" &&
      Array.isArray(message["content"]) &&
      message["content"].some((block) => isRecord(block) && block["type"] === "image" && isRecord(block["source"]) && block["source"]["type"] === "url"),
  );
}

async function* oneMessage(content: ContentBlock[]): AsyncIterable<SdkUserMessage> {
  // The prompt history writes Messages API content blocks; its own type only names their `type`.
  yield { type: "user", session_id: randomUUID(), parent_tool_use_id: null, message: { role: "user", content: content as unknown as SdkContent } };
}

/**
 * The SDK's prompt for one turn. On the Claude route the history goes as cached
 * blocks; on the gateway routes as one text, or as blocks when it holds pictures.
 */
export function buildAgentSdkPromptInput(
  history: unknown,
  systemPrompt: string | null,
  bootstrapMarker: string | null,
  options: { claudeCacheBlocks: boolean; cacheTtl: CacheTtl; geminiMode?: boolean },
): string | AsyncIterable<SdkUserMessage> {
  if (options.claudeCacheBlocks) {
    return oneMessage(cachedTurnPromptContent(history, { leadingText: systemPrompt, cacheTtl: options.cacheTtl }));
  }
  const leading = options.geminiMode ? systemPrompt : null;
  if (!hasUrlImage(history)) {
    const parts = [leading, stablePromptText(history)].filter((part): part is string => typeof part === "string" && part !== "");
    if (bootstrapMarker) parts.push(bootstrapMarker);
    return parts.join("\n\n");
  }
  const content: ContentBlock[] = [];
  if (leading) content.push({ type: "text", text: leading });
  content.push(...stablePromptContent(history));
  if (bootstrapMarker) content.push({ type: "text", text: bootstrapMarker });
  return oneMessage(content);
}
