import { describe, expect, it } from "vitest";
import { cachedTurnPromptContent, claudeCacheTtlEnv, claudeReplayCacheTtl, stablePromptText } from "@quillane/openai-agent-sdk-harness/prompt-history";
import { normalizeAgentSdkMcpToolName } from "@quillane/openai-agent-sdk-harness/protocol-gateway";

describe("prompt history", () => {
  const history = [
    { role: "user", content: "Find the file." },
    { role: "assistant", content: [{ type: "tool_use", id: "t1", name: "mcp__journey-tools__read_document", input: { id: 3 } }] },
    { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: [{ type: "text", text: "contents" }] }] },
    { role: "assistant", content: "" },
  ];

  it("writes the history as a stable transcript", () => {
    const text = stablePromptText(history);
    expect(text).toBe(
      'User: Find the file.\n\nAssistant: [Tool request mcp__journey-tools__read_document t1]: {"id":3}\n\nUser: [Tool result t1]: contents',
    );
    expect(stablePromptText(history)).toBe(text);
    expect(stablePromptText("not a list")).toBe("");
  });

  it("marks only the last history block for the cache", () => {
    const blocks = cachedTurnPromptContent(history, { leadingText: "System", cacheTtl: "5m" });
    expect(blocks[0]).toEqual({ type: "text", text: "System" });
    expect(blocks.filter((block) => block["cache_control"])).toEqual([blocks.at(-1)]);
    expect(cachedTurnPromptContent([], { cacheTtl: "1h" })).toEqual([{ type: "text", text: "" }]);
  });

  it("keeps one cache lifetime per turn", () => {
    expect(claudeReplayCacheTtl({ apiKey: true })).toBe("5m");
    expect(claudeReplayCacheTtl({ apiKey: false })).toBe("1h");
    expect(claudeCacheTtlEnv("5m")).toEqual({ FORCE_PROMPT_CACHING_5M: "1" });
    expect(claudeCacheTtlEnv("1h")).toEqual({});
  });
});

describe("tool names back to the bare form", () => {
  it.each([
    ["mcp__journey-tools__read_document", ["read_document"], "read_document"],
    ["read_document", ["read_document"], "read_document"],
    ["mcp__journey-tools__a__b", ["a__b"], "a__b"],
    ["mcp__other__thing", ["read_document"], "thing"],
    ["Bash", ["read_document"], "Bash"],
  ])("%s with %j → %s", (raw, offered, expected) => {
    expect(normalizeAgentSdkMcpToolName(raw, offered)).toBe(expected);
  });
});
