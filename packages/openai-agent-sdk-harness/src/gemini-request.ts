// One Messages API request of the agent CLI as one Gemini generateContent
// request: the system text, the history as contents (tool calls as function
// calls, tool results as function responses), the CLI's MCP tools as function
// declarations and the thinking settings.
import { createHash } from "node:crypto";
import type { AnthropicMessagesRequest } from "./agent-sdk-adapter.js";
import type { GeminiThinkingConfig } from "./gemini-adapter-params.js";
import { toGeminiParameters } from "./gemini-schema.js";
import type { GeminiPayload } from "./gemini-transport.js";
import { isRecord } from "./is-record.js";

type Json = Record<string, unknown>;

/** What the model said alongside a call, kept for the turn: Gemini wants it back with the call. */
export interface RememberedCall {
  thoughtSignature?: string;
  callId?: string;
}

export interface GeminiRequestOptions {
  model: string;
  instructions: string;
  thinkingConfig: GeminiThinkingConfig | null;
  calls: ReadonlyMap<string, RememberedCall>;
}

export interface BuiltGeminiRequest {
  payload: GeminiPayload;
  /** Gemini's function name to the CLI's tool name. */
  toolNames: ReadonlyMap<string, string>;
}

/**
 * Gemini 3 refuses a history whose function calls lack their thought
 * signature; calls it never made (an earlier turn, another model) carry the
 * value Google documents for skipping that check.
 */
export const SKIP_THOUGHT_SIGNATURE = "skip_thought_signature_validator";

const MCP_PREFIX = "mcp__";
const FUNCTION_NAME = /^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/;
const BILLING_HEADER = /^x-anthropic-billing-header:/;

/** The name Gemini is given for a tool: the CLI's own when Gemini accepts it, else a safe form that stays unique. */
export function geminiFunctionName(toolName: string): string {
  if (FUNCTION_NAME.test(toolName)) return toolName;
  let safe = toolName.replace(/[^A-Za-z0-9_.:-]/g, "_");
  if (!/^[A-Za-z_]/.test(safe)) safe = `_${safe}`;
  const digest = createHash("sha256").update(toolName).digest("hex").slice(0, 8);
  return `${safe.slice(0, 55)}_${digest}`;
}

export function requiresThoughtSignatures(model: string): boolean {
  const match = /(?:^|\/)gemini-(\d+)/.exec(model);
  return match !== null && Number(match[1]) >= 3;
}

function systemText(system: unknown): string {
  if (typeof system === "string") return system;
  if (!Array.isArray(system)) return "";
  return system
    .filter((block): block is Json => isRecord(block) && block["type"] === "text" && typeof block["text"] === "string")
    .map((block) => block["text"] as string)
    .filter((text) => !BILLING_HEADER.test(text.trim()))
    .join("\n\n");
}

function blocksOf(content: unknown): Json[] {
  if (typeof content === "string") return content === "" ? [] : [{ type: "text", text: content }];
  return Array.isArray(content) ? content.filter(isRecord) : [];
}

const EXTENSION_TYPES: Readonly<Record<string, string>> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp" };

function urlMimeType(url: string): string {
  const extension = /\.([A-Za-z0-9]+)(?:[?#]|$)/.exec(url)?.[1]?.toLowerCase();
  return (extension && EXTENSION_TYPES[extension]) || "image/png";
}

/** An image or document block as a Gemini media part. */
function mediaPart(block: Json): Json | null {
  const source = block["source"];
  if (!isRecord(source)) return null;
  if (source["type"] === "base64" && typeof source["data"] === "string" && typeof source["media_type"] === "string") {
    return { inlineData: { mimeType: source["media_type"], data: source["data"] } };
  }
  if (source["type"] === "url" && typeof source["url"] === "string") {
    const mimeType = typeof source["media_type"] === "string" ? source["media_type"] : urlMimeType(source["url"]);
    return { fileData: { mimeType, fileUri: source["url"] } };
  }
  if (source["type"] === "text" && typeof source["data"] === "string" && source["data"] !== "") return { text: source["data"] };
  return null;
}

/** A tool result's content: its text for the function response, its pictures as parts beside it. */
function toolResultContent(content: unknown): { text: string; media: Json[] } {
  if (typeof content === "string") return { text: content, media: [] };
  const texts: string[] = [];
  const media: Json[] = [];
  for (const block of blocksOf(content)) {
    if (block["type"] === "text" && typeof block["text"] === "string") texts.push(block["text"]);
    else if (block["type"] === "image" || block["type"] === "document") {
      const part = mediaPart(block);
      if (part) media.push(part);
    }
  }
  return { text: texts.join("\n"), media };
}

function toolDeclarations(tools: unknown[] | undefined, toolNames: Map<string, string>): Json[] {
  const declarations: Json[] = [];
  for (const tool of tools ?? []) {
    if (!isRecord(tool) || typeof tool["name"] !== "string" || !tool["name"].startsWith(MCP_PREFIX)) continue;
    const name = geminiFunctionName(tool["name"]);
    if (toolNames.has(name)) continue;
    toolNames.set(name, tool["name"]);
    const parameters = toGeminiParameters(tool["input_schema"]);
    declarations.push({
      name,
      ...(typeof tool["description"] === "string" && tool["description"] !== "" ? { description: tool["description"] } : {}),
      ...(parameters ? { parameters } : {}),
    });
  }
  return declarations;
}

function toolConfig(choice: unknown, declared: ReadonlyMap<string, string>): Json | undefined {
  if (!isRecord(choice) || declared.size === 0) return undefined;
  if (choice["type"] === "any") return { functionCallingConfig: { mode: "ANY" } };
  if (choice["type"] === "none") return { functionCallingConfig: { mode: "NONE" } };
  if (choice["type"] === "tool" && typeof choice["name"] === "string") {
    return { functionCallingConfig: { mode: "ANY", allowedFunctionNames: [geminiFunctionName(choice["name"])] } };
  }
  return undefined;
}

function contentsOf(messages: unknown[] | undefined, options: GeminiRequestOptions): Json[] {
  const list = (messages ?? []).filter(isRecord);
  // Tool results name only the call's id; Gemini wants the function's name.
  const toolNameById = new Map<string, string>();
  for (const message of list) {
    for (const block of blocksOf(message["content"])) {
      if (block["type"] === "tool_use" && typeof block["id"] === "string" && typeof block["name"] === "string") toolNameById.set(block["id"], block["name"]);
    }
  }
  const signatures = requiresThoughtSignatures(options.model);
  const contents: Array<{ role: string; parts: Json[] }> = [];
  for (const message of list) {
    const role = message["role"] === "assistant" ? "model" : "user";
    const parts: Json[] = [];
    let signedCall = false;
    for (const block of blocksOf(message["content"])) {
      switch (block["type"]) {
        case "text":
          if (typeof block["text"] === "string" && block["text"] !== "") parts.push({ text: block["text"] });
          break;
        case "image":
        case "document": {
          const part = mediaPart(block);
          if (part) parts.push(part);
          break;
        }
        case "tool_use": {
          const id = typeof block["id"] === "string" ? block["id"] : "";
          const remembered = options.calls.get(id);
          const name = geminiFunctionName(typeof block["name"] === "string" ? block["name"] : "unknown");
          const args = isRecord(block["input"]) ? block["input"] : {};
          const part: Json = { functionCall: { ...(remembered?.callId ? { id: remembered.callId } : {}), name, args } };
          if (remembered?.thoughtSignature) part["thoughtSignature"] = remembered.thoughtSignature;
          // Only the first call of a step carries a signature.
          else if (signatures && !signedCall && !remembered) part["thoughtSignature"] = SKIP_THOUGHT_SIGNATURE;
          signedCall = true;
          parts.push(part);
          break;
        }
        case "tool_result": {
          const id = typeof block["tool_use_id"] === "string" ? block["tool_use_id"] : "";
          const { text, media } = toolResultContent(block["content"]);
          const callId = options.calls.get(id)?.callId;
          parts.push({
            functionResponse: {
              ...(callId ? { id: callId } : {}),
              name: geminiFunctionName(toolNameById.get(id) ?? "unknown"),
              response: block["is_error"] === true ? { error: text } : { output: text },
            },
          });
          parts.push(...media);
          break;
        }
        default:
          // Thinking blocks are the model's own; Gemini takes no thoughts as input.
          break;
      }
    }
    if (parts.length === 0) continue;
    const previous = contents[contents.length - 1];
    if (previous && previous.role === role) previous.parts.push(...parts);
    else contents.push({ role, parts });
  }
  return contents;
}

export function buildGeminiRequest(request: AnthropicMessagesRequest, options: GeminiRequestOptions): BuiltGeminiRequest {
  const toolNames = new Map<string, string>();
  const declarations = toolDeclarations(request.tools, toolNames);
  // The run's own system prompt replaces the CLI's; the CLI's billing line is no instruction.
  const instructions = options.instructions.trim() !== "" ? options.instructions : systemText(request.system);
  const config = toolConfig(request.tool_choice, toolNames);
  const payload: GeminiPayload = {
    model: options.model,
    contents: contentsOf(request.messages, options),
    ...(instructions.trim() !== "" ? { systemInstruction: { parts: [{ text: instructions }] } } : {}),
    ...(declarations.length > 0 ? { tools: [{ functionDeclarations: declarations }] } : {}),
    ...(config ? { toolConfig: config } : {}),
    ...(options.thinkingConfig ? { generationConfig: { thinkingConfig: options.thinkingConfig } } : {}),
  };
  return { payload, toolNames };
}
