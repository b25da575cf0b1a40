// The server's tools as a run offers them: their bare names and the one MCP
// server under which the SDK knows them.
import { isRecord } from "../../common/is-record.js";

/** The answer of one tool call, wherever it was answered. */
export interface ToolResult {
  result: string;
  is_error?: boolean;
  /** Only on answers from the server, and only when it sent a list. */
  image_urls?: unknown[];
}

export function backendToolServerName(product: unknown): string {
  return product === "compose" ? "compose-tools" : "journey-tools";
}

/** The non-empty string names of the run's tools, in list order. */
export function offeredToolNames(tools: unknown): string[] {
  if (!Array.isArray(tools)) return [];
  const names: string[] = [];
  for (const entry of tools) {
    if (isRecord(entry) && typeof entry["name"] === "string" && entry["name"] !== "") names.push(entry["name"]);
  }
  return names;
}
