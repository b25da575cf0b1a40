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
  const QUIET = {
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    DISABLE_ERROR_REPORTING: "1",
  };

  it.each([
    {
      case: "machine credentials, secrets and settings stay behind",
      platform: "linux" as const,
      given: {
        PATH: "/bin",
        ANTHROPIC_API_KEY: "owner-key",
        ANTHROPIC_BASE_URL: "x",
        ANTHROPIC_AUTH_TOKEN: "y",
        CLAUDE_CODE_OAUTH_TOKEN: "z",
        QUILLANE_COMPANION_BUILT_IN_KEY: "passphrase",
        SENTRY_DSN: "https://k@sentry.invalid/1",
        AWS_SECRET_ACCESS_KEY: "cloud",
        KUBERNETES_SERVICE_HOST: "10.0.0.1",
        HOME: "/root",
        CLAUDE_CONFIG_DIR: "/root/.claude",
        CLAUDE_CODE_TMPDIR: "/var/tmp",
        USERPROFILE: "/root",
        SystemRoot: "C:\\Windows",
      },
      expected: { PATH: "/bin", HOME: "/run/h", CLAUDE_CONFIG_DIR: "/run/h/.claude", CLAUDE_CODE_TMPDIR: "/run/h" },
    },
    {
      case: "locale, temporary folder, proxies, CAs and the retry count pass",
      platform: "linux" as const,
      given: {
        LANG: "de_DE.UTF-8",
        LANGUAGE: "de",
        LC_ALL: "C.UTF-8",
        LC_TIME: "C",
        TMPDIR: "/var/tmp",
        HTTPS_PROXY: "http://proxy.invalid:3128",
        http_proxy: "http://proxy.invalid:3128",
        ALL_PROXY: "socks5://proxy.invalid:1080",
        no_proxy: "corp.invalid",
        NODE_EXTRA_CA_CERTS: "/etc/corp-ca.pem",
        SSL_CERT_FILE: "/etc/ssl/cert.pem",
        SSL_CERT_DIR: "/etc/ssl/certs",
        CLAUDE_CODE_MAX_RETRIES: "0",
        LCX: "not a locale",
        Path: "wrong case off Windows",
      },
      expected: {
        LANG: "de_DE.UTF-8",
        LANGUAGE: "de",
        LC_ALL: "C.UTF-8",
        LC_TIME: "C",
        TMPDIR: "/var/tmp",
        HTTPS_PROXY: "http://proxy.invalid:3128",
        http_proxy: "http://proxy.invalid:3128",
        ALL_PROXY: "socks5://proxy.invalid:1080",
        no_proxy: "corp.invalid",
        NODE_EXTRA_CA_CERTS: "/etc/corp-ca.pem",
        SSL_CERT_FILE: "/etc/ssl/cert.pem",
        SSL_CERT_DIR: "/etc/ssl/certs",
        CLAUDE_CODE_MAX_RETRIES: "0",
        HOME: "/run/h",
        CLAUDE_CONFIG_DIR: "/run/h/.claude",
        CLAUDE_CODE_TMPDIR: "/run/h",
      },
    },
    {
      case: "Windows keeps what a program needs to start there, under any spelling, and the run's profile",
      platform: "win32" as const,
      given: {
        Path: "C:\\Windows\\System32",
        SYSTEMROOT: "C:\\Windows",
        APPDATA: "C:\\Users\\o\\AppData\\Roaming",
        LOCALAPPDATA: "C:\\Users\\o\\AppData\\Local",
        PATHEXT: ".COM;.EXE",
        ComSpec: "C:\\Windows\\system32\\cmd.exe",
        TEMP: "C:\\Temp",
        TMP: "C:\\Temp",
        USERPROFILE: "C:\\Users\\o",
        USERDOMAIN: "CORP",
        AZURE_CLIENT_SECRET: "cloud",
      },
      expected: {
        Path: "C:\\Windows\\System32",
        SYSTEMROOT: "C:\\Windows",
        APPDATA: "C:\\Users\\o\\AppData\\Roaming",
        LOCALAPPDATA: "C:\\Users\\o\\AppData\\Local",
        PATHEXT: ".COM;.EXE",
        ComSpec: "C:\\Windows\\system32\\cmd.exe",
        TEMP: "C:\\Temp",
        TMP: "C:\\Temp",
        HOME: "C:\\run\\h",
        USERPROFILE: "C:\\run\\h",
        CLAUDE_CONFIG_DIR: "C:\\run\\h\\.claude",
        CLAUDE_CODE_TMPDIR: "C:\\run\\h",
      },
    },
  ])("$case", ({ platform, given, expected }) => {
    const home = platform === "win32" ? "C:\\run\\h" : "/run/h";
    expect(baseCliEnv(given, { home, platform, runningAsRoot: false })).toEqual({ ...expected, ...QUIET });
  });

  it("tells the CLI it runs contained only when it runs as root", () => {
    const options = { home: "/run/h", platform: "linux" as const };
    expect(baseCliEnv({}, { ...options, runningAsRoot: true })["IS_SANDBOX"]).toBe("1");
    expect(baseCliEnv({}, { ...options, runningAsRoot: false })["IS_SANDBOX"]).toBeUndefined();
    expect(baseCliEnv({ IS_SANDBOX: "yes" }, { ...options, runningAsRoot: true })["IS_SANDBOX"]).toBe("1");
  });

  it("points the CLI at a gateway and nothing else of Anthropic's", () => {
    const env = applyAgentSdkGatewayEnv(
      { CLAUDECODE: "1", ANTHROPIC_X: "a", CLAUDE_CODE_FOO: "b", CLAUDE_CODE_OAUTH_TOKEN: "owner", CLAUDE_CODE_MAX_RETRIES: "0", CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1", CLAUDE_CODE_TMPDIR: "/run/h", NO_PROXY: "corp", no_proxy: "", KEEP: "k" },
      { baseUrl: "http://127.0.0.1:5000" },
      "secret",
      "gpt-x",
    );
    expect(env).toEqual({
      KEEP: "k",
      CLAUDE_CODE_MAX_RETRIES: "0",
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
      CLAUDE_CODE_TMPDIR: "/run/h",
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
