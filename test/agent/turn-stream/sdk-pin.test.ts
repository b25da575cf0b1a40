// The Agent SDK is held at one exact version: the turn stream reads its messages by
// field name, and a newer SDK brings a newer CLI with other defaults.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type {
  Options,
  SDKAPIRetryMessage,
  SDKAssistantMessage,
  SDKPartialAssistantMessage,
  SDKResultError,
  SDKResultSuccess,
  SDKSystemMessage,
  SDKUserMessage,
} from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, expectTypeOf, it } from "vitest";
import { resolveClaudeAgentSdkBinPath } from "../../../src/common/runtime-paths.js";
import { PROJECT_ROOT } from "../../support/built-program.js";

const PINNED = "0.3.316";

describe("the pinned Agent SDK", () => {
  it("is declared, locked and installed at exactly the pinned version, with its own CLI", () => {
    const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package.json"), "utf8")) as { dependencies: Record<string, string> };
    expect(manifest.dependencies["@anthropic-ai/claude-agent-sdk"]).toBe(PINNED);

    const lock = JSON.parse(readFileSync(path.join(PROJECT_ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, { version?: string }>;
    };
    const locked = Object.entries(lock.packages).filter(([name]) => name.startsWith("node_modules/@anthropic-ai/claude-agent-sdk"));
    expect(locked.length).toBeGreaterThan(1);
    for (const [name, entry] of locked) expect([name, entry.version]).toEqual([name, PINNED]);

    const require = createRequire(path.join(PROJECT_ROOT, "package.json"));
    const installed = path.join(path.dirname(require.resolve("@anthropic-ai/claude-agent-sdk")), "package.json");
    expect((JSON.parse(readFileSync(installed, "utf8")) as { version: string }).version).toBe(PINNED);

    // The CLI the companion starts is the one shipped with this SDK: 0.3.n ships 2.1.n.
    const cli = resolveClaudeAgentSdkBinPath({ env: {} });
    expect(cli).not.toBeNull();
    expect(execFileSync(cli!, ["--version"], { encoding: "utf8", env: { PATH: process.env["PATH"] ?? "" } }).trim()).toBe(
      `2.1.${PINNED.split(".")[2]} (Claude Code)`,
    );
  });

  it("still has every message field and option the turn stream relies on", () => {
    // Checked by the type checker; a field renamed in another version fails `npm run typecheck`.
    expectTypeOf<SDKSystemMessage>().toHaveProperty("subtype");
    expectTypeOf<SDKSystemMessage["mcp_servers"][number]>().toHaveProperty("status");
    expectTypeOf<SDKSystemMessage["mcp_servers"][number]>().toHaveProperty("name");
    expectTypeOf<SDKSystemMessage["tools"]>().toEqualTypeOf<string[]>();
    expectTypeOf<SDKAPIRetryMessage["subtype"]>().toEqualTypeOf<"api_retry">();
    expectTypeOf<SDKAPIRetryMessage["error_status"]>().toEqualTypeOf<number | null>();
    expectTypeOf<SDKAssistantMessage["message"]>().toHaveProperty("id");
    expectTypeOf<SDKAssistantMessage["message"]>().toHaveProperty("content");
    expectTypeOf<NonNullable<SDKAssistantMessage["error"]>>().toExtend<string>();
    expectTypeOf<SDKUserMessage["message"]>().toHaveProperty("content");
    expectTypeOf<SDKPartialAssistantMessage["event"]["type"]>().toExtend<string>();
    expectTypeOf<"content_block_start" | "content_block_delta" | "content_block_stop" | "message_stop">().toExtend<
      SDKPartialAssistantMessage["event"]["type"]
    >();
    type BlockStart = Extract<SDKPartialAssistantMessage["event"], { type: "content_block_start" }>;
    expectTypeOf<"tool_use" | "thinking" | "redacted_thinking">().toExtend<BlockStart["content_block"]["type"]>();
    type Delta = Extract<SDKPartialAssistantMessage["event"], { type: "content_block_delta" }>["delta"];
    expectTypeOf<"text_delta" | "thinking_delta" | "signature_delta" | "input_json_delta">().toExtend<Delta["type"]>();
    expectTypeOf<"success">().toEqualTypeOf<SDKResultSuccess["subtype"]>();
    expectTypeOf<"error_max_turns">().toExtend<SDKResultError["subtype"]>();
    for (const field of ["is_error", "usage", "modelUsage"] as const) {
      expectTypeOf<SDKResultSuccess>().toHaveProperty(field);
      expectTypeOf<SDKResultError>().toHaveProperty(field);
    }
    expectTypeOf<SDKResultSuccess>().toHaveProperty("result");
    expectTypeOf<SDKResultSuccess>().toHaveProperty("api_error_status");
    expectTypeOf<SDKResultError["errors"]>().toEqualTypeOf<string[]>();

    const options: Required<
      Pick<
        Options,
        | "settingSources"
        | "cwd"
        | "systemPrompt"
        | "mcpServers"
        | "tools"
        | "allowedTools"
        | "permissionMode"
        | "allowDangerouslySkipPermissions"
        | "model"
        | "thinking"
        | "effort"
        | "maxTurns"
        | "includePartialMessages"
        | "persistSession"
        | "env"
        | "pathToClaudeCodeExecutable"
      >
    > = {
      settingSources: [],
      cwd: "/",
      systemPrompt: "",
      mcpServers: {},
      tools: ["ToolSearch"],
      allowedTools: [],
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      model: "m",
      thinking: { type: "adaptive" },
      effort: "high",
      maxTurns: 1,
      includePartialMessages: true,
      persistSession: false,
      env: {},
      pathToClaudeCodeExecutable: "/x",
    };
    expect(Object.keys(options)).toHaveLength(16);
  });
});
