import { describe, expect, it } from "vitest";
import {
  backendToolServerName,
  deferredToolLoading,
  offeredToolNames,
  stripMcpToolPrefix,
  toolExtras,
  toolMeta,
  toolNamesLoadedBySdkMessage,
  usesDeferredToolLoading,
  withAgentSdkToolNames,
} from "../../../src/agent/tool-bridge/index.js";

describe("deferred loading", () => {
  it.each<[string, unknown, boolean]>([
    ["deferred with entries", { deferred: true, tools: { a: { alwaysLoad: false } } }, true],
    ["deferred with no entries", { deferred: true, tools: {} }, true],
    ["deferred as text", { deferred: "true", tools: {} }, false],
    ["tools as a list", { deferred: true, tools: [] }, false],
    ["tools missing", { deferred: true }, false],
    ["not deferred", { deferred: false, tools: {} }, false],
    ["not an object", "deferred", false],
    ["absent", undefined, false],
  ])("%s", (_case, toolLoading, defers) => {
    expect(deferredToolLoading(toolLoading) !== null).toBe(defers);
    expect(usesDeferredToolLoading({ toolLoading }, { hasBackendTools: true })).toBe(defers);
  });

  it("never defers a Gemini run or a run without backend tools", () => {
    const runData = { toolLoading: { deferred: true, tools: {} } };
    expect(usesDeferredToolLoading(runData, { geminiMode: true, hasBackendTools: true })).toBe(false);
    expect(usesDeferredToolLoading(runData)).toBe(false);
  });

  it.each<[string, unknown, object, object | null]>([
    ["no entry loads up front", undefined, { alwaysLoad: true }, { "anthropic/alwaysLoad": true }],
    ["alwaysLoad 0 loads up front", { alwaysLoad: 0 }, { alwaysLoad: true }, { "anthropic/alwaysLoad": true }],
    ["an entry that is not an object loads up front", "defer", { alwaysLoad: true }, { "anthropic/alwaysLoad": true }],
    ["deferred, empty hint", { alwaysLoad: false, searchHint: "" }, { alwaysLoad: false }, null],
    ["deferred, with a hint", { alwaysLoad: false, searchHint: "posts" }, { alwaysLoad: false, searchHint: "posts" }, { "anthropic/searchHint": "posts" }],
    ["up front, with a hint", { alwaysLoad: true, searchHint: "posts" }, { alwaysLoad: true, searchHint: "posts" }, { "anthropic/alwaysLoad": true, "anthropic/searchHint": "posts" }],
    ["a hint that is not text is ignored", { alwaysLoad: false, searchHint: 3 }, { alwaysLoad: false }, null],
  ])("%s", (_case, entry, extras, meta) => {
    const map = deferredToolLoading({ deferred: true, tools: entry === undefined ? {} : { read_document: entry } })!;
    expect(toolExtras(map, "read_document")).toEqual(extras);
    expect(toolMeta(map, "read_document")).toEqual(meta);
  });

  it("reads only the map's own keys", () => {
    const map = deferredToolLoading({ deferred: true, tools: {} })!;
    expect(toolExtras(map, "constructor")).toEqual({ alwaysLoad: true });
    expect(toolExtras(map, "__proto__")).toEqual({ alwaysLoad: true });
  });
});

describe("tools loaded by a ToolSearch result", () => {
  const offered = ["read_document", "grep_documents"];
  const message = (content: unknown) => ({ type: "user", message: { role: "user", content } });

  it("lists each offered tool once, in the order first seen, from ToolSearch results only", () => {
    const names = toolNamesLoadedBySdkMessage(
      message([
        {
          type: "tool_result",
          tool_use_id: "search-1",
          content: [
            { type: "tool_reference", tool_name: "mcp__journey-tools__grep_documents" },
            { type: "tool_reference", tool_name: "mcp__journey-tools__not_offered" },
            { type: "text", text: "read_document" },
          ],
        },
        {
          type: "tool_result",
          tool_use_id: "search-2",
          content: [
            { type: "tool_reference", tool_name: "read_document" },
            { type: "tool_reference", tool_name: "grep_documents" },
          ],
        },
        { type: "tool_result", tool_use_id: "other-call", content: [{ type: "tool_reference", tool_name: "read_document" }] },
        { type: "tool_result", tool_use_id: "search-1", content: "not a list" },
      ]),
      new Set(["search-1", "search-2"]),
      offered,
    );
    expect(names).toEqual(["grep_documents", "read_document"]);
  });

  it.each([
    ["only unoffered references", message([{ type: "tool_result", tool_use_id: "s", content: [{ type: "tool_reference", tool_name: "mcp__x__y" }] }])],
    ["content not a list", message("text")],
    ["no message", { type: "user" }],
  ])("%s gives none", (_case, sdkMessage) => {
    expect(toolNamesLoadedBySdkMessage(sdkMessage, new Set(["s"]), offered)).toEqual([]);
  });
});

describe("tool names", () => {
  it.each([
    ["mcp__journey-tools__read_document", "read_document"],
    ["mcp__a__b__c", "b__c"],
    ["mcp___x__y", "y"],
    ["mcp____x", "mcp____x"],
    ["mcp__server__", "mcp__server__"],
    ["mcp__server", "mcp__server"],
    ["read_document", "read_document"],
    ["MCP__a__b", "MCP__a__b"],
  ])("%s → %s", (name, bare) => {
    expect(stripMcpToolPrefix(name)).toBe(bare);
  });

  it("names the server after the product", () => {
    expect(backendToolServerName("compose")).toBe("compose-tools");
    for (const product of ["journey", "brand", undefined]) expect(backendToolServerName(product)).toBe("journey-tools");
  });

  it("offers the non-empty string names in list order", () => {
    expect(offeredToolNames([{ name: "b" }, { name: "" }, { name: 3 }, "a", null, { name: "a" }])).toEqual(["b", "a"]);
    expect(offeredToolNames(undefined)).toEqual([]);
  });

  it("renames earlier calls of offered tools only, sharing every unchanged message", () => {
    const untouched = { role: "user", content: [{ type: "tool_result", tool_use_id: "t1", content: "ok" }] };
    const textOnly = { role: "assistant", content: "plain text" };
    const calls = {
      role: "assistant",
      content: [
        { type: "text", text: "reading" },
        { type: "tool_use", id: "t1", name: "read_document", input: { documentId: "d" } },
        { type: "tool_use", id: "t2", name: "ToolSearch", input: {} },
        { type: "tool_use", id: "t3", name: "mcp__journey-tools__read_document", input: {} },
      ],
    };
    const history = [textOnly, calls, untouched];
    const snapshot = structuredClone(history);
    const renamed = withAgentSdkToolNames(history, "journey-tools", new Set(["read_document"])) as typeof history;
    expect(renamed[0]).toBe(textOnly);
    expect(renamed[2]).toBe(untouched);
    expect(renamed[1]).not.toBe(calls);
    expect(renamed[1]!.content).toEqual([
      { type: "text", text: "reading" },
      { type: "tool_use", id: "t1", name: "mcp__journey-tools__read_document", input: { documentId: "d" } },
      { type: "tool_use", id: "t2", name: "ToolSearch", input: {} },
      { type: "tool_use", id: "t3", name: "mcp__journey-tools__read_document", input: {} },
    ]);
    expect(history).toEqual(snapshot);
  });

  it.each<[string, unknown, string, string[]]>([
    ["not a list", { role: "user" }, "journey-tools", ["a"]],
    ["no server name", [{ content: [{ type: "tool_use", name: "a" }] }], "", ["a"]],
    ["no offered names", [{ content: [{ type: "tool_use", name: "a" }] }], "journey-tools", []],
  ])("returns the history as it is when %s", (_case, messages, server, offered) => {
    expect(withAgentSdkToolNames(messages, server, offered)).toBe(messages);
  });
});
