// The server stores tool calls under bare names; the SDK knows each bridge tool
// only as mcp__{server}__{name}. A history showing bare names teaches the model
// to call them, and the SDK refuses such calls before they reach the bridge.
import { isRecord } from "../../common/is-record.js";

const SDK_FORM = /^mcp__[\s\S]+?__([\s\S]+)$/;

/** The bare part of an SDK-form name: the server part ends at the first "__" after its first character. */
export function stripMcpToolPrefix(name: string): string {
  if (typeof name !== "string") return name;
  const match = SDK_FORM.exec(name);
  return match ? match[1]! : name;
}

export function sdkToolName(serverName: string, name: string): string {
  return `mcp__${serverName}__${name}`;
}

/** The history with earlier calls of offered tools renamed to the SDK form. Nothing given is modified; unchanged messages are shared. */
export function withAgentSdkToolNames(messages: unknown, serverName: string, offeredNames: readonly string[] | ReadonlySet<string>): unknown {
  const offered = new Set(offeredNames);
  if (!Array.isArray(messages) || !serverName || offered.size === 0) return messages;
  return messages.map((message: unknown) => {
    if (!isRecord(message) || !Array.isArray(message["content"])) return message;
    let changed = false;
    const content = (message["content"] as unknown[]).map((block) => {
      if (!isRecord(block) || block["type"] !== "tool_use" || typeof block["name"] !== "string" || !offered.has(block["name"])) return block;
      changed = true;
      return { ...block, name: sdkToolName(serverName, block["name"]) };
    });
    return changed ? { ...message, content } : message;
  });
}
