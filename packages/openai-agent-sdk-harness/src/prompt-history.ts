// How a chat's history is put in front of the model for one turn. The history
// travels as text (and pictures) in one user message; on the Claude route it
// carries a cache marker so the next turn reads it from the vendor's cache.
import { isRecord } from "./is-record.js";

export type CacheTtl = "5m" | "1h";

export interface ContentBlock {
  type: string;
  [key: string]: unknown;
}

interface HistoryMessage {
  role?: unknown;
  content?: unknown;
}

function roleLabel(role: unknown): string {
  return role === "assistant" ? "Assistant" : role === "system" ? "System" : "User";
}

function blockText(block: unknown): string {
  if (!isRecord(block)) return "";
  switch (block["type"]) {
    case "text":
      return typeof block["text"] === "string" ? block["text"] : "";
    case "tool_use": {
      const name = typeof block["name"] === "string" ? block["name"] : "unknown";
      const id = typeof block["id"] === "string" ? block["id"] : "";
      return `[Tool request ${name} ${id}]: ${JSON.stringify(block["input"] ?? {})}`;
    }
    case "tool_result": {
      const id = typeof block["tool_use_id"] === "string" ? block["tool_use_id"] : "";
      const flag = block["is_error"] === true ? " (error)" : "";
      return `[Tool result ${id}${flag}]: ${contentText(block["content"])}`;
    }
    case "image":
      return "[Image]";
    default:
      return "";
  }
}

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content.map(blockText).filter((text) => text !== "").join("\n");
}

function messageText(message: HistoryMessage): string {
  const text = contentText(message.content);
  return text ? `${roleLabel(message.role)}: ${text}` : "";
}

function messagesOf(history: unknown): HistoryMessage[] {
  return Array.isArray(history) ? history.filter(isRecord) : [];
}

/** The history as one text, a message per paragraph; the same history always gives the same text. */
export function stablePromptText(history: unknown): string {
  return messagesOf(history)
    .map(messageText)
    .filter((text) => text !== "")
    .join("\n\n");
}

function urlImage(block: unknown): ContentBlock | null {
  if (!isRecord(block) || block["type"] !== "image" || !isRecord(block["source"])) return null;
  const source = block["source"];
  if (source["type"] === "url" && typeof source["url"] === "string") return { type: "image", source: { type: "url", url: source["url"] } };
  if (source["type"] === "base64" && typeof source["data"] === "string" && typeof source["media_type"] === "string") {
    return { type: "image", source: { type: "base64", media_type: source["media_type"], data: source["data"] } };
  }
  return null;
}

/** The history as content blocks: each message's text, with the pictures of user messages kept in place. */
export function stablePromptContent(history: unknown): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  for (const message of messagesOf(history)) {
    const text = messageText({ role: message.role, content: Array.isArray(message.content) ? message.content.filter((block) => !urlImage(block)) : message.content });
    if (text) blocks.push({ type: "text", text });
    if (message.role !== "assistant" && Array.isArray(message.content)) {
      for (const block of message.content) {
        const image = urlImage(block);
        if (image) blocks.push(image);
      }
    }
  }
  return blocks;
}

/**
 * The turn's prompt content for the Claude route: an optional leading text
 * (the system prompt), the history in blocks whose last block carries the cache
 * marker, then an optional trailing text after the marker.
 */
export function cachedTurnPromptContent(
  history: unknown,
  options: { leadingText?: string | null; trailingText?: string | null; cacheTtl: CacheTtl },
): ContentBlock[] {
  const blocks: ContentBlock[] = [];
  if (options.leadingText) blocks.push({ type: "text", text: options.leadingText });
  const historyBlocks = stablePromptContent(history);
  if (historyBlocks.length > 0) {
    const last = historyBlocks[historyBlocks.length - 1]!;
    historyBlocks[historyBlocks.length - 1] = { ...last, cache_control: { type: "ephemeral", ttl: options.cacheTtl } };
  }
  blocks.push(...historyBlocks);
  if (options.trailingText) blocks.push({ type: "text", text: options.trailingText });
  if (blocks.length === 0) blocks.push({ type: "text", text: "" });
  return blocks;
}

/** One cache lifetime per turn: a key pays for each write, a subscription keeps the hour. */
export function claudeReplayCacheTtl(input: { apiKey: boolean }): CacheTtl {
  return input.apiKey ? "5m" : "1h";
}

/** The command-line agent's variables that keep its own cache markers on the same lifetime. */
export function claudeCacheTtlEnv(ttl: CacheTtl): Record<string, string> {
  return ttl === "5m" ? { FORCE_PROMPT_CACHING_5M: "1" } : {};
}
