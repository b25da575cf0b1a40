// Anthropic-shaped messages as Responses input items. Tool calls become
// `function_call` items and their results `function_call_output` items, joined
// by the call id; thinking is left out, since without the vendor's own
// encrypted reasoning it cannot be given back.
import { z } from "zod";
import { responsesToolName } from "./responses-tools.js";

export type ResponsesInputItem = Record<string, unknown> & { type: string };

const block = z.looseObject({ type: z.string() });
const message = z.looseObject({
  role: z.string(),
  content: z.union([z.string(), z.array(z.unknown())]),
});
const textBlock = z.looseObject({ type: z.literal("text"), text: z.string() });
const imageBlock = z.looseObject({
  type: z.literal("image"),
  source: z.union([
    z.looseObject({ type: z.literal("base64"), media_type: z.string(), data: z.string() }),
    z.looseObject({ type: z.literal("url"), url: z.string() }),
  ]),
});
const toolUseBlock = z.looseObject({ type: z.literal("tool_use"), id: z.string().min(1), name: z.string().min(1), input: z.unknown().optional() });
const toolResultBlock = z.looseObject({
  type: z.literal("tool_result"),
  tool_use_id: z.string().min(1),
  content: z.union([z.string(), z.array(z.unknown())]).optional(),
  is_error: z.boolean().optional(),
});
const toolReferenceBlock = z.looseObject({ type: z.literal("tool_reference"), tool_name: z.string() });

type ContentPart = Record<string, unknown>;

function imagePart(value: unknown): ContentPart | null {
  const parsed = imageBlock.safeParse(value);
  if (!parsed.success) return null;
  const source = parsed.data.source;
  const url = source.type === "url" ? source.url : `data:${source.media_type};base64,${source.data}`;
  return { type: "input_image", image_url: url, detail: "auto" };
}

/** A tool result's text, and its pictures, which a function output cannot carry as text. */
function toolResultContent(content: unknown): { text: string; images: ContentPart[] } {
  if (typeof content === "string") return { text: content, images: [] };
  const texts: string[] = [];
  const images: ContentPart[] = [];
  for (const item of Array.isArray(content) ? content : []) {
    const text = textBlock.safeParse(item);
    if (text.success) {
      texts.push(text.data.text);
      continue;
    }
    const image = imagePart(item);
    if (image) {
      images.push(image);
      continue;
    }
    const reference = toolReferenceBlock.safeParse(item);
    // A loaded deferred tool: the model calls it by the name it is offered under.
    if (reference.success) texts.push(`Tool loaded: ${responsesToolName(reference.data.tool_name)}`);
  }
  return { text: texts.join("\n"), images };
}

function userMessage(parts: ContentPart[]): ResponsesInputItem {
  return { type: "message", role: "user", content: parts };
}

function convertMessage(raw: unknown): ResponsesInputItem[] {
  const parsed = message.safeParse(raw);
  if (!parsed.success) return [];
  const { role, content } = parsed.data;
  const blocks = typeof content === "string" ? [{ type: "text", text: content }] : content;
  const items: ResponsesInputItem[] = [];

  if (role === "assistant") {
    let texts: string[] = [];
    const flush = () => {
      const text = texts.join("");
      if (text !== "") items.push({ type: "message", role: "assistant", content: [{ type: "output_text", text }] });
      texts = [];
    };
    for (const item of blocks) {
      const text = textBlock.safeParse(item);
      if (text.success) {
        texts.push(text.data.text);
        continue;
      }
      const call = toolUseBlock.safeParse(item);
      if (call.success) {
        flush();
        items.push({
          type: "function_call",
          call_id: call.data.id,
          name: responsesToolName(call.data.name),
          arguments: JSON.stringify(call.data.input ?? {}),
        });
      }
    }
    flush();
    return items;
  }

  // User and system messages: text and pictures in order, tool results as outputs.
  const partRole = role === "system" ? "developer" : "user";
  let parts: ContentPart[] = [];
  const flush = () => {
    if (parts.length > 0) items.push({ type: "message", role: partRole, content: parts });
    parts = [];
  };
  const afterOutputs: ContentPart[] = [];
  for (const item of blocks) {
    if (!block.safeParse(item).success) continue;
    const text = textBlock.safeParse(item);
    if (text.success) {
      if (text.data.text !== "") parts.push({ type: "input_text", text: text.data.text });
      continue;
    }
    const image = partRole === "user" ? imagePart(item) : null;
    if (image) {
      parts.push(image);
      continue;
    }
    const result = toolResultBlock.safeParse(item);
    if (result.success) {
      flush();
      const { text: resultText, images } = toolResultContent(result.data.content);
      const output = result.data.is_error === true ? `Error: ${resultText}` : resultText;
      items.push({ type: "function_call_output", call_id: result.data.tool_use_id, output });
      if (images.length > 0) {
        afterOutputs.push({ type: "input_text", text: `Images returned by tool call ${result.data.tool_use_id}:` }, ...images);
      }
    }
  }
  flush();
  if (afterOutputs.length > 0) items.push(userMessage(afterOutputs));
  return items;
}

function outputText(output: unknown): string {
  return typeof output === "string" ? output : JSON.stringify(output);
}

/**
 * The Responses API refuses a call without its output and an output without
 * its call; such halves (a history cut short, a result whose call was dropped)
 * are kept as plain text instead.
 */
function pairCalls(items: ResponsesInputItem[]): ResponsesInputItem[] {
  const calls = new Set<string>();
  const outputs = new Set<string>();
  for (const item of items) {
    if (item.type === "function_call") calls.add(String(item["call_id"]));
    if (item.type === "function_call_output") outputs.add(String(item["call_id"]));
  }
  return items.map((item) => {
    const id = String(item["call_id"]);
    if (item.type === "function_call" && !outputs.has(id)) {
      return { type: "message", role: "assistant", content: [{ type: "output_text", text: `[Tool request ${String(item["name"])} ${id}]: ${String(item["arguments"])}` }] };
    }
    if (item.type === "function_call_output" && !calls.has(id)) {
      return userMessage([{ type: "input_text", text: `[Tool result ${id}]: ${outputText(item["output"])}` }]);
    }
    return item;
  });
}

/** Anthropic Messages API messages as Responses input items, in order. */
export function anthropicMessagesToResponsesInput(messages: unknown): ResponsesInputItem[] {
  if (!Array.isArray(messages)) return [];
  return pairCalls(messages.flatMap(convertMessage));
}
