import { describe, expect, it } from "vitest";
import { parseExaSearchResults, parseJsonObjectFromText, parseMcpSearchTextResponse } from "../../../src/agent/research/index.js";

const block = (text: string, id = 1) => JSON.stringify({ jsonrpc: "2.0", id, result: { content: [{ type: "text", text }] } });

describe("the text of an MCP answer", () => {
  it.each([
    ["two data lines of an event stream", `event: message\ndata: ${block("one")}\n\nevent: message\ndata: ${block("two")}\n\n`, "one\n\ntwo"],
    ["lines ending in CRLF", `event: message\r\ndata: ${block("crlf")}\r\n\r\n`, "crlf"],
    ["a plain JSON body", `  ${block("plain")}\n`, "plain"],
    [
      "blocks that are not text, and payloads that do not parse",
      `data: not json\ndata: ${JSON.stringify({ result: { content: [{ type: "image", data: "x" }, { type: "text", text: 7 }, { type: "text", text: "kept" }] } })}\n`,
      "kept",
    ],
  ])("reads %s", (_case, body, text) => {
    expect(parseMcpSearchTextResponse(body)).toBe(text);
  });

  it.each([
    ["an error payload after a text", `data: ${block("one")}\ndata: {"error":{"message":"quota exceeded"}}\n`, "quota exceeded"],
    ["an error with an empty message", '{"error":{"message":""}}', "Exa MCP returned an error."],
    ["an empty body", "  \n", "Exa MCP response did not contain text content."],
    ["data lines with nothing in them", "data: \ndata:    \n", "Exa MCP response did not contain text content."],
  ])("fails on %s", (_case, body, message) => {
    expect(() => parseMcpSearchTextResponse(body)).toThrow(message);
  });
});

describe("the sources in Exa's text", () => {
  it("reads each chunk's labels and highlights", () => {
    const text = [
      "Title:\n\n  Over a line feed  ",
      "url: https://one.example.invalid/a",
      "Published: 2026-04-01",
      "Highlights:",
      "> first >kept",
      "   [...]   ",
      ">second",
      "",
      "  \n ---  \n\n",
      "Title: Without highlights",
      "URL: https://two.example.invalid/b",
      "Some body text.",
      "\n---\n",
      "Title: No address here",
      "Highlights: text",
      "\n---\n",
      "Title: Long",
      "URL: https://three.example.invalid/c",
      "Published:",
      "Highlights:",
      "x".repeat(1501),
    ].join("\n");
    expect(parseExaSearchResults(text)).toEqual([
      {
        title: "Over a line feed",
        url: "https://one.example.invalid/a",
        snippet: "first >kept\nsecond",
        content: "first >kept\nsecond",
        published_at: "2026-04-01",
        provider: "exa-mcp-anonymous",
        fetch_status: "search_result",
      },
      {
        title: "Without highlights",
        url: "https://two.example.invalid/b",
        snippet: "Title: Without highlights\nURL: https://two.example.invalid/b\nSome body text.",
        content: "Title: Without highlights\nURL: https://two.example.invalid/b\nSome body text.",
        published_at: null,
        provider: "exa-mcp-anonymous",
        fetch_status: "search_result",
      },
      {
        title: "Long",
        url: "https://three.example.invalid/c",
        snippet: `${"x".repeat(1500)}...`,
        content: `${"x".repeat(1500)}...`,
        // A label with nothing after it takes the next line that has text.
        published_at: "Highlights:",
        provider: "exa-mcp-anonymous",
        fetch_status: "search_result",
      },
    ]);
  });

  it("gives an empty snippet as null", () => {
    expect(parseExaSearchResults("Title: T\nURL: https://t.example.invalid/\nHighlights:\n[...]\n")).toMatchObject([{ snippet: null, content: null }]);
  });
});

describe("the JSON in the model's text", () => {
  it.each([
    ["a fenced answer", '```JSON\n{"results": []}\n```', { results: [] }],
    ["a bare fence", '```\n{"a": 1}\n```  ', { a: 1 }],
    ["prose around one object", 'Sure! {"a": {"b": 2}} Hope this helps.', { a: { b: 2 } }],
    ["no braces", "nothing here", null],
    ["braces in the wrong order", "} then {", null],
    ["braces around no JSON", "{ not json }", null],
    ["a bare array", "[1, 2]", [1, 2]],
  ])("reads %s", (_case, text, value) => {
    expect(parseJsonObjectFromText(text)).toEqual(value);
  });
});
