import { describe, expect, it } from "vitest";
import { applyAgentSdkGatewayEnv, baseCliEnv } from "../../../src/agent/turn-stream/cli-env.js";
import { buildAgentSdkPromptInput } from "../../../src/agent/turn-stream/prompt-input.js";
import { extractAgentSdkResultError, textFromContent } from "../../../src/agent/turn-stream/result-text.js";
import { toAgentSdkThinkingConfig } from "../../../src/agent/turn-stream/thinking.js";

describe("thinking option", () => {
  it.each([
    [{ type: "enabled" }, "claude-3-7-sonnet", undefined],
    [undefined, "claude-sonnet-5", { type: "disabled" }],
    [{ type: "disabled" }, "claude-sonnet-5", { type: "disabled" }],
    [{ type: "enabled" }, "claude-sonnet-5", { type: "enabled", budgetTokens: 10000 }],
    [{ type: "enabled", budget_tokens: 2048 }, "claude-sonnet-5", { type: "enabled", budgetTokens: 2048 }],
    [{ type: "enabled", budgetTokens: 4096, budget_tokens: 2048 }, "m", { type: "enabled", budgetTokens: 4096 }],
    [{ type: "adaptive", display: "summarized" }, "m", { type: "adaptive", display: "summarized" }],
    [{ type: "whatever" }, "m", { type: "adaptive" }],
  ])("%j for %s → %j", (thinking, model, expected) => {
    expect(toAgentSdkThinkingConfig(thinking, model)).toEqual(expected);
  });
});

describe("result texts", () => {
  it.each([
    [{ errors: ["  ", "Second error", "third"] }, "Second error"],
    [{ errors: [], result: "  The result text ", error: "x" }, "The result text"],
    [{ error: " oops " }, "oops"],
    [{ errors: [" "], result: "", error: "" }, undefined],
  ])("%j → %j", (result, expected) => {
    expect(extractAgentSdkResultError(result)).toBe(expected);
  });

  it("writes tool requests and results into plain text", () => {
    expect(
      textFromContent([
        { type: "text", text: "Hi " },
        { type: "tool_use", name: "lookup", id: "t1", input: { q: 1 } },
        { type: "tool_use" },
        { type: "tool_result", tool_use_id: "t1", content: "found" },
        { type: "image" },
      ]),
    ).toBe('Hi [Tool request lookup t1]: {"q":1}[Tool request unknown ]: {}[Tool result t1]: found');
    expect(textFromContent(42)).toBe("");
  });
});

describe("CLI environment", () => {
  it("strips the machine's credentials and keeps the CLI quiet at start", () => {
    const env = baseCliEnv({ PATH: "/bin", ANTHROPIC_API_KEY: "owner-key", ANTHROPIC_BASE_URL: "x", ANTHROPIC_AUTH_TOKEN: "y", CLAUDE_CODE_OAUTH_TOKEN: "z" }, false);
    expect(env).toEqual({
      PATH: "/bin",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      DISABLE_AUTOUPDATER: "1",
      DISABLE_TELEMETRY: "1",
      DISABLE_ERROR_REPORTING: "1",
    });
  });

  it("tells the CLI it runs contained only when it runs as root", () => {
    expect(baseCliEnv({}, true)["IS_SANDBOX"]).toBe("1");
    expect(baseCliEnv({}, false)["IS_SANDBOX"]).toBeUndefined();
    expect(baseCliEnv({ IS_SANDBOX: "yes" }, true)["IS_SANDBOX"]).toBe("1");
  });

  it("points the CLI at a gateway and nothing else of Anthropic's", () => {
    const env = applyAgentSdkGatewayEnv(
      { CLAUDECODE: "1", ANTHROPIC_X: "a", CLAUDE_CODE_FOO: "b", CLAUDE_CODE_OAUTH_TOKEN: "owner", CLAUDE_CODE_MAX_RETRIES: "0", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", NO_PROXY: "corp", no_proxy: "", KEEP: "k" },
      { baseUrl: "http://127.0.0.1:5000" },
      "secret",
      "gpt-x",
    );
    expect(env).toEqual({
      KEEP: "k",
      CLAUDE_CODE_MAX_RETRIES: "0",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      NO_PROXY: "corp,127.0.0.1,localhost",
      no_proxy: "corp,127.0.0.1,localhost",
      ANTHROPIC_BASE_URL: "http://127.0.0.1:5000",
      ANTHROPIC_AUTH_TOKEN: "secret",
      ANTHROPIC_API_KEY: "secret",
      ANTHROPIC_MODEL: "gpt-x",
      ANTHROPIC_DEFAULT_OPUS_MODEL: "gpt-x",
      ANTHROPIC_DEFAULT_SONNET_MODEL: "gpt-x",
      ANTHROPIC_DEFAULT_HAIKU_MODEL: "gpt-x",
    });
  });
});

describe("prompt input", () => {
  const history = [
    { role: "user", content: "What is in the picture?" },
    { role: "assistant", content: [{ type: "text", text: "Let me look." }] },
    { role: "user", content: [{ type: "image", source: { type: "url", url: "https://q.invalid/a.png" } }, { type: "text", text: "This one." }] },
  ];

  async function messagesOf(input: string | AsyncIterable<unknown>): Promise<unknown[]> {
    const messages: unknown[] = [];
    if (typeof input === "string") return [input];
    for await (const message of input) messages.push(message);
    return messages;
  }

  it("gives the Claude route one user message with the system prompt first and a cache marker", async () => {
    const [message] = (await messagesOf(buildAgentSdkPromptInput(history, "Be brief.", null, { claudeCacheBlocks: true, cacheTtl: "1h" }))) as Array<{
      type: string;
      parent_tool_use_id: unknown;
      message: { role: string; content: Array<Record<string, unknown>> };
    }>;
    expect(message!.type).toBe("user");
    expect(message!.parent_tool_use_id).toBeNull();
    const content = message!.message.content;
    expect(content[0]).toEqual({ type: "text", text: "Be brief." });
    expect(content.at(-1)!["cache_control"]).toEqual({ type: "ephemeral", ttl: "1h" });
    expect(content.filter((block) => block["cache_control"])).toHaveLength(1);
  });

  it("gives the gateway routes one text, with the marker last in the OpenAI form", () => {
    const plain = [{ role: "user", content: "Hello" }];
    expect(buildAgentSdkPromptInput(plain, "System", "<marker>", { claudeCacheBlocks: false, cacheTtl: "5m" })).toBe("User: Hello\n\n<marker>");
    expect(buildAgentSdkPromptInput(plain, "System", null, { claudeCacheBlocks: false, cacheTtl: "5m", geminiMode: true })).toBe("System\n\nUser: Hello");
  });

  it("keeps pictures as blocks on the gateway routes", async () => {
    const [message] = (await messagesOf(buildAgentSdkPromptInput(history, "System", "<marker>", { claudeCacheBlocks: false, cacheTtl: "5m" }))) as Array<{
      message: { content: Array<Record<string, unknown>> };
    }>;
    const types = message!.message.content.map((block) => block["type"]);
    expect(types).toContain("image");
    expect(message!.message.content.at(-1)).toEqual({ type: "text", text: "<marker>" });
  });
});
