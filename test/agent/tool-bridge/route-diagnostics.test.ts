import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  TOOL_ROUTE_DIAGNOSTIC_LABELS,
  digest,
  historyToolUseCounts,
  reportSdkInitRoute,
  reportSdkToolRefusals,
  reportUnroutedToolName,
  sdkInitRoute,
  sdkToolRefusalReason,
  sendToolRouteDiagnostic,
  toolNameRoute,
  toolRouteRefusedEvent,
} from "../../../src/agent/tool-bridge/index.js";

const sha = (text: string) => `sha256:${createHash("sha256").update(text).digest("hex").slice(0, 16)}`;

function recorder() {
  const sent: Array<Record<string, unknown>> = [];
  const events: Array<{ requestId: string; event: Record<string, unknown> }> = [];
  return { sent, events, deps: { send: (message: Record<string, unknown>) => sent.push(message), runEvent: (requestId: string, event: Record<string, unknown>) => events.push({ requestId, event }) } };
}

const runData = { requestId: "r1", product: "journey", tools: [{ name: "read_document" }, { name: "grep_documents" }] };

describe("route of a tool name", () => {
  it.each<[unknown, object]>([
    ["mcp__journey-tools__read_document", { shape: "routed", name: "read_document" }],
    ["read_document", { shape: "bare_offered", name: "read_document" }],
    ["mcp__compose-tools__read_document", { shape: "other_mcp", nameDigest: sha("mcp__compose-tools__read_document") }],
    ["mcp__journey-tools__secret_tool", { shape: "other_mcp", nameDigest: sha("mcp__journey-tools__secret_tool") }],
    ["secret_tool", { shape: "unoffered", nameDigest: sha("secret_tool") }],
    [42, { shape: "unoffered", nameDigest: sha("") }],
  ])("%s", (raw, route) => {
    expect(toolNameRoute(raw, "journey-tools", ["read_document"])).toEqual(route);
    expect(toolNameRoute(raw, "journey-tools", new Set(["read_document"]))).toEqual(route);
  });

  it("digests as 16 lower-case hexadecimal digits of UTF-8 SHA-256", () => {
    expect(digest("é")).toBe(createHash("sha256").update(Buffer.from("é", "utf8")).digest("hex").slice(0, 16));
    expect(digest("x")).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe("refusal classes", () => {
  it.each<[unknown, string | null]>([
    ["Error: No such tool available: mcp__x__y", "sdk_no_such_tool"],
    ["No such tool available. The server is still connecting and has disconnected", "sdk_no_such_tool:mcp_connecting"],
    ["no such tool available: not connected in this context", "sdk_no_such_tool:mcp_connecting"],
    ["No such tool available: server has disconnected", "sdk_no_such_tool:mcp_disconnected"],
    ["No such tool available: connected but does not offer this tool", "sdk_no_such_tool:mcp_not_offered"],
    ["No such tool available. No MCP server in this session provides it", "sdk_no_such_tool:mcp_not_configured"],
    ["No such tool available; still listed for this conversation", "sdk_no_such_tool:listed_not_provided"],
    ["No such tool available: disabled for this session", "sdk_no_such_tool:disabled"],
    ["  Tool not available.\n", "bridge_not_available"],
    ["tool not available.", null],
    ["<tool_use_error>Permission to use this tool was denied</tool_use_error>", "sdk_permission"],
    ["<TOOL_USE_ERROR>Not Allowed</TOOL_USE_ERROR>", "sdk_permission"],
    ["<tool_use_error>InputValidationError: bad</tool_use_error>", "sdk_tool_use_error"],
    ["The render failed: disk full", null],
    ["   ", null],
    [[{ type: "text", text: " Tool not" }, { type: "image", data: "x" }], null],
    [[{ type: "text", text: "Tool not available." }], "bridge_not_available"],
    [[{ type: "text", text: "<tool_use_error>" }, { type: "text", text: "denied" }], "sdk_permission"],
    [{ text: "Tool not available." }, null],
  ])("%j → %s", (content, reason) => {
    expect(sdkToolRefusalReason(content)).toBe(reason);
  });
});

describe("start state and history", () => {
  it.each<[string, unknown, string]>([
    ["connected", "connected", "connected"],
    ["a status with a space", "needs auth", "unknown"],
    ["a status with a digit", "state2", "unknown"],
    ["a status too long", "x".repeat(41), "unknown"],
    ["no status", undefined, "unknown"],
  ])("%s", (_case, status, expected) => {
    const init = {
      type: "system",
      subtype: "init",
      mcp_servers: [{ name: "other", status: "connected" }, { name: "journey-tools", status }],
      tools: ["ToolSearch", "mcp__journey-tools__read_document", "mcp__journey-tools__grep_documents", "mcp__other__x", 5],
    };
    expect(sdkInitRoute(init, "journey-tools", 2)).toEqual({ mcpStatus: expected, mcpToolCount: 2, sdkToolCount: 5, offeredCount: 2 });
  });

  it("reports absent and zeros for an unexpected message", () => {
    expect(sdkInitRoute({ mcp_servers: "x", tools: "y" }, "journey-tools", 1)).toEqual({ mcpStatus: "absent", mcpToolCount: 0, sdkToolCount: 0, offeredCount: 1 });
    expect(sdkInitRoute(null, "journey-tools", 0).mcpStatus).toBe("absent");
  });

  it("counts the history's tool calls and those still under a bare offered name", () => {
    const history = [
      { role: "assistant", content: [{ type: "tool_use", name: "read_document" }, { type: "tool_use", name: "mcp__journey-tools__read_document" }, { type: "text" }] },
      { role: "user", content: "text" },
      "junk",
    ];
    expect(historyToolUseCounts(history, ["read_document"])).toEqual({ historyToolUseCount: 2, historyBareOfferedCount: 1 });
    expect(historyToolUseCounts("junk", ["read_document"])).toEqual({ historyToolUseCount: 0, historyBareOfferedCount: 0 });
  });
});

describe("reports", () => {
  it("keeps only allowed fields in the run event, never cutting or escaping them", () => {
    const event = toolRouteRefusedEvent("tool.route.unavailable", {
      shape: "bare_offered",
      name: "read document",
      nameDigest: "sha256:0123456789abcdef",
      toolCallDigest: "x".repeat(121),
      reason: "a".repeat(120),
      offeredCount: 2.5,
      input: { secret: 1 },
    });
    expect(event).toEqual({ type: "tool_route_refused", label: "tool.route.unavailable", shape: "bare_offered", nameDigest: "sha256:0123456789abcdef", reason: "a".repeat(120) });
    expect(toolRouteRefusedEvent("tool.route.unavailable", { offeredCount: 3 })).toEqual({ type: "tool_route_refused", label: "tool.route.unavailable", offeredCount: 3 });
  });

  it("sends the diagnostic with its metadata as built, and the run event for refusals only", () => {
    const { sent, events, deps } = recorder();
    sendToolRouteDiagnostic(runData, "tool.route.unavailable", { shape: "bare_offered", name: "odd name!", offeredCount: 2 }, deps);
    sendToolRouteDiagnostic(runData, "tool.route.init", { mcpStatus: "connected" }, deps);
    expect(sent).toEqual([
      { type: "diagnostic", label: "tool.route.unavailable", requestId: "r1", shape: "bare_offered", name: "odd name!", offeredCount: 2 },
      { type: "diagnostic", label: "tool.route.init", requestId: "r1", mcpStatus: "connected" },
    ]);
    expect(events).toEqual([{ requestId: "r1", event: { type: "tool_route_refused", label: "tool.route.unavailable", shape: "bare_offered", offeredCount: 2 } }]);
    expect(TOOL_ROUTE_DIAGNOSTIC_LABELS).toEqual(["tool.route.init", "tool.route.unrouted_name", "tool.route.sdk_refused", "tool.route.unavailable"]);
  });

  it("reports the start state with history counts, never as a run event", () => {
    const { sent, events, deps } = recorder();
    reportSdkInitRoute(
      runData,
      { type: "system", subtype: "init", mcp_servers: [{ name: "journey-tools", status: "connected" }], tools: ["mcp__journey-tools__read_document"] },
      [{ role: "assistant", content: [{ type: "tool_use", name: "mcp__journey-tools__read_document" }] }],
      deps,
    );
    expect(sent).toEqual([
      {
        type: "diagnostic",
        label: "tool.route.init",
        requestId: "r1",
        mcpStatus: "connected",
        mcpToolCount: 1,
        sdkToolCount: 1,
        offeredCount: 2,
        historyToolUseCount: 1,
        historyBareOfferedCount: 0,
      },
    ]);
    expect(events).toEqual([]);
  });

  it("reports a streamed call whose name is not routed, and nothing for routed calls or ToolSearch", () => {
    const { sent, events, deps } = recorder();
    reportUnroutedToolName(runData, "mcp__journey-tools__read_document", "toolu_1", deps);
    reportUnroutedToolName(runData, "ToolSearch", "toolu_2", deps);
    reportUnroutedToolName(runData, "read_document", "toolu_3", deps);
    reportUnroutedToolName(runData, "Bash", "toolu_4", deps);
    expect(sent).toEqual([
      { type: "diagnostic", label: "tool.route.unrouted_name", requestId: "r1", shape: "bare_offered", name: "read_document", toolCallDigest: sha("toolu_3") },
      { type: "diagnostic", label: "tool.route.unrouted_name", requestId: "r1", shape: "unoffered", nameDigest: sha("Bash"), toolCallDigest: sha("toolu_4") },
    ]);
    expect(events.map((entry) => entry.event["shape"])).toEqual(["bare_offered", "unoffered"]);
  });

  it("reports each refused tool result of a user message, and no tool's own error", () => {
    const { sent, events, deps } = recorder();
    const rawNames = new Map([
      ["toolu_1", "read_document"],
      ["toolu_2", "mcp__journey-tools__grep_documents"],
      ["toolu_5", "mcp__journey-tools__read_document"],
    ]);
    reportSdkToolRefusals(
      runData,
      {
        type: "user",
        message: {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: "toolu_1", is_error: true, content: "<tool_use_error>Error: No such tool available: read_document</tool_use_error>" },
            { type: "tool_result", tool_use_id: "toolu_2", is_error: true, content: [{ type: "text", text: "Tool not available." }] },
            { type: "tool_result", tool_use_id: "toolu_3", is_error: true, content: "Tool not available." },
            { type: "tool_result", is_error: true, content: "Tool not available." },
            { type: "tool_result", tool_use_id: "toolu_4", is_error: false, content: "Tool not available." },
            { type: "tool_result", tool_use_id: "toolu_5", is_error: true, content: "Render failed: out of credits" },
          ],
        },
      },
      rawNames,
      deps,
    );
    expect(sent).toEqual([
      { type: "diagnostic", label: "tool.route.sdk_refused", requestId: "r1", reason: "sdk_no_such_tool", shape: "bare_offered", name: "read_document", toolCallDigest: sha("toolu_1") },
      { type: "diagnostic", label: "tool.route.sdk_refused", requestId: "r1", reason: "bridge_not_available", shape: "routed", name: "grep_documents", toolCallDigest: sha("toolu_2") },
      { type: "diagnostic", label: "tool.route.sdk_refused", requestId: "r1", reason: "bridge_not_available", shape: "unknown_call", toolCallDigest: sha("toolu_3") },
      { type: "diagnostic", label: "tool.route.sdk_refused", requestId: "r1", reason: "bridge_not_available", shape: "unknown_call", toolCallDigest: sha("") },
    ]);
    expect(events).toHaveLength(4);
    expect(events[2]!.event).toEqual({ type: "tool_route_refused", label: "tool.route.sdk_refused", reason: "bridge_not_available", shape: "unknown_call", toolCallDigest: sha("toolu_3") });
  });

  it("reports nothing for a user message of another shape", () => {
    const { sent, deps } = recorder();
    reportSdkToolRefusals(runData, { type: "user", message: { content: "Tool not available." } }, new Map(), deps);
    reportSdkToolRefusals(runData, null, new Map(), deps);
    expect(sent).toEqual([]);
  });
});
