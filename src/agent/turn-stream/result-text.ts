import { isRecord } from "../../common/is-record.js";

function blank(text: unknown): boolean {
  return typeof text !== "string" || text.trim() === "";
}

/** The failure text of a result message, or undefined. */
export function extractAgentSdkResultError(result: Record<string, unknown>): string | undefined {
  const errors = result["errors"];
  if (Array.isArray(errors)) {
    const first = errors.map((entry) => (typeof entry === "string" ? entry : entry === null || entry === undefined ? "" : String(entry))).find((entry) => !blank(entry));
    if (first !== undefined) return first.trim();
  }
  if (!blank(result["result"])) return String(result["result"]).trim();
  if (!blank(result["error"])) return String(result["error"]).trim();
  return undefined;
}

/** The plain text of message content, tool requests and results written out. */
export function textFromContent(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block) => {
      if (!isRecord(block)) return "";
      if (block["type"] === "text") return typeof block["text"] === "string" ? block["text"] : "";
      if (block["type"] === "tool_use") {
        const name = typeof block["name"] === "string" ? block["name"] : "unknown";
        const id = typeof block["id"] === "string" ? block["id"] : "";
        return `[Tool request ${name} ${id}]: ${block["input"] === undefined ? "{}" : JSON.stringify(block["input"])}`;
      }
      if (block["type"] === "tool_result") {
        const id = typeof block["tool_use_id"] === "string" ? block["tool_use_id"] : "";
        const inner = block["content"];
        return `[Tool result ${id}]: ${typeof inner === "string" ? inner : textFromContent(inner)}`;
      }
      return "";
    })
    .join("");
}
