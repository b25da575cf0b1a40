// Reading Exa's MCP answer: the tool's text out of the JSON-RPC payloads
// (plain JSON or an event stream), then one result per source out of that text.
import * as z from "zod";
import { sseDataLines } from "../../net/sse.js";
import { EXA_PROVIDER, searchResult, type SearchResult } from "./research-answer.js";

export const EXA_ERROR_FALLBACK = "Exa MCP returned an error.";
export const EXA_NO_TEXT = "Exa MCP response did not contain text content.";

const payloadShape = z.looseObject({
  result: z
    .looseObject({ content: z.array(z.unknown()).catch([]) })
    .optional()
    .catch(undefined),
});
const errorShape = z.looseObject({ message: z.string().catch("") }).catch({ message: "" });
const textBlock = z.looseObject({ type: z.literal("text"), text: z.string() });

function payloadsOf(body: string): string[] {
  const data = sseDataLines(body);
  if (data.length === 0) {
    const whole = body.trim();
    return whole === "" ? [] : [whole];
  }
  return data.map((value) => value.trim()).filter((payload) => payload !== "");
}

/** The joined text blocks of every payload; fails on an error payload or when there is no text. */
export function parseMcpSearchTextResponse(body: string): string {
  const texts: string[] = [];
  for (const payload of payloadsOf(body)) {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      continue;
    }
    const parsed = payloadShape.safeParse(value);
    if (!parsed.success) continue;
    const error = (value as Record<string, unknown>)["error"];
    if (error !== undefined) {
      const message = errorShape.parse(error).message;
      throw new Error(message !== "" ? message : EXA_ERROR_FALLBACK);
    }
    for (const block of parsed.data.result?.content ?? []) {
      const text = textBlock.safeParse(block);
      if (text.success) texts.push(text.data.text);
    }
  }
  if (texts.length === 0) throw new Error(EXA_NO_TEXT);
  return texts.join("\n\n");
}

const CHUNK_SEPARATOR = /\n\s*---\s*\n/;

function escapeLabel(label: string): string {
  return label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The value of the first line that begins with the label; blank space after the colon may cross lines. */
function labelValue(chunk: string, label: string): string | null {
  const match = new RegExp(`^${escapeLabel(label)}:\\s*(.*)$`, "im").exec(chunk);
  const value = match?.[1]?.trim() ?? "";
  return value === "" ? null : value;
}

function cleanedSnippet(chunk: string): string {
  const marker = chunk.indexOf("Highlights:");
  const source = marker >= 0 ? chunk.slice(marker + "Highlights:".length) : chunk;
  return source
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && line !== "[...]")
    .map((line) => line.replace(/^>[ \t]?/, ""))
    .join("\n")
    .trim();
}

export function parseExaSearchResults(text: string): SearchResult[] {
  const results: SearchResult[] = [];
  for (const chunk of text.split(CHUNK_SEPARATOR)) {
    const title = labelValue(chunk, "Title");
    const url = labelValue(chunk, "URL");
    if (title === null || url === null) continue;
    results.push(searchResult({ title, url, snippet: cleanedSnippet(chunk), publishedAt: labelValue(chunk, "Published"), provider: EXA_PROVIDER }));
  }
  return results;
}
