import { describe, expect, it } from "vitest";
import { createAddedNullStripper, prepareResponsesTools, removeAddedNulls } from "@quillane/openai-agent-sdk-harness/responses-transport";

const searchTool = {
  name: "search_documents",
  description: "Search the user's documents.",
  input_schema: {
    $schema: "http://json-schema.org/draft-07/schema#",
    type: "object",
    properties: {
      query: { type: "string", minLength: 1 },
      limit: { type: "integer", default: 5 },
      kind: { type: "string", enum: ["pdf", "note"] },
      filters: {
        type: "object",
        properties: { since: { type: "string", format: "date" }, tags: { type: "array", items: { type: "string" } } },
        required: ["tags"],
      },
      sorts: { type: "array", items: { type: "object", properties: { field: { type: "string" }, descending: { type: "boolean" } }, required: ["field"] } },
    },
    required: ["query", "sorts"],
  },
};

describe("tools in the Responses form", () => {
  it("makes a tool strict: every property required, the optional ones nullable and remembered", () => {
    const { tools, nullPathsByName } = prepareResponsesTools([searchTool, { type: "image_generation", size: "1024x1024" }]);
    expect(tools[1]).toEqual({ type: "image_generation", size: "1024x1024" });
    const tool = tools[0]!;
    expect(tool).toMatchObject({ type: "function", name: "search_documents", description: "Search the user's documents.", strict: true });
    expect(tool["parameters"]).toEqual({
      type: "object",
      properties: {
        query: { type: "string" },
        limit: { type: ["integer", "null"] },
        kind: { type: ["string", "null"], enum: ["pdf", "note", null] },
        filters: {
          type: ["object", "null"],
          properties: { since: { type: ["string", "null"], format: "date" }, tags: { type: "array", items: { type: "string" } } },
          required: ["since", "tags"],
          additionalProperties: false,
        },
        sorts: {
          type: "array",
          items: {
            type: "object",
            properties: { field: { type: "string" }, descending: { type: ["boolean", "null"] } },
            required: ["field", "descending"],
            additionalProperties: false,
          },
        },
      },
      required: ["query", "limit", "kind", "filters", "sorts"],
      additionalProperties: false,
    });
    expect(nullPathsByName.get("search_documents")).toEqual([["limit"], ["kind"], ["filters", "since"], ["filters"], ["sorts", null, "descending"]]);
  });

  it.each([
    { why: "a map of any keys", schema: { type: "object", properties: { tags: { type: "object", additionalProperties: { type: "string" } } } } },
    { why: "a reference", schema: { type: "object", properties: { node: { $ref: "#/$defs/node" } }, $defs: { node: { type: "string" } } } },
    { why: "an untyped value", schema: { type: "object", properties: { value: {} } } },
  ])("keeps a tool it cannot make strict as a plain function tool ($why)", ({ schema }) => {
    const { tools, nullPathsByName } = prepareResponsesTools([{ name: "loose", input_schema: { $schema: "x", ...schema } }]);
    expect(tools[0]).toEqual({ type: "function", name: "loose", parameters: schema, strict: false });
    expect(nullPathsByName.size).toBe(0);
  });

  it("renames a tool whose name the vendor would refuse, the same way every time", () => {
    const long = `mcp__journey-tools__${"x".repeat(60)}`;
    const first = prepareResponsesTools([{ name: long, input_schema: { type: "object" } }, { name: "has space", input_schema: { type: "object" } }]).tools;
    const again = prepareResponsesTools([{ name: long, input_schema: { type: "object" } }]).tools;
    const name = String(first[0]!["name"]);
    expect(name).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(again[0]!["name"]).toBe(name);
    expect(String(first[1]!["name"])).toMatch(/^has_space_[0-9a-f]{8}$/);
  });
});

describe("taking the added nulls out", () => {
  const paths = prepareResponsesTools([searchTool]).nullPathsByName.get("search_documents")!;

  const cases = [
    { why: "the first member", text: '{"limit":null,"query":"a","sorts":[]}' },
    { why: "the last member", text: '{"query":"a","sorts":[],"limit":null}' },
    { why: "every optional member", text: '{"limit":null,"kind":null,"query":"a","filters":null,"sorts":[]}' },
    { why: "nested and in array items", text: '{"query":"a","filters":{"since":null,"tags":["x"]},"sorts":[{"field":"f","descending":null},{"field":"g","descending":true}]}' },
    { why: "kept values of optional members", text: '{"query":"a","limit":3,"kind":"pdf","sorts":[]}' },
    { why: "text that only looks like a null member", text: '{"query":"\\"limit\\":null, \\\\","sorts":[],"kind":null}' },
    { why: "blanks between tokens", text: '{ "query" : "a" ,\n "limit" : null ,\n "sorts" : [ ] }' },
    { why: "a null where none was added", text: '{"query":null,"sorts":[{"field":null}]}' },
  ];

  it.each(cases)("streams valid JSON without them: $why", ({ text }) => {
    const expected = removeAddedNulls(JSON.parse(text), paths);
    for (const size of [1, 2, 5, text.length]) {
      const stripper = createAddedNullStripper(paths);
      let shown = "";
      for (let at = 0; at < text.length; at += size) shown += stripper.push(text.slice(at, at + size));
      expect(JSON.parse(shown)).toEqual(expected);
    }
  });

  it("removes only the added nulls, and leaves the input untouched", () => {
    const input = { query: null, limit: null, filters: { since: null, tags: [] }, sorts: [{ field: "f", descending: null }] };
    const copy = structuredClone(input);
    expect(removeAddedNulls(input, paths)).toEqual({ query: null, filters: { tags: [] }, sorts: [{ field: "f" }] });
    expect(input).toEqual(copy);
  });

  it("shows nothing while a member may still be an added null", () => {
    const stripper = createAddedNullStripper(paths);
    expect(stripper.push('{"query":"a"')).toBe('{"query":"a"');
    expect(stripper.push(',"limit":')).toBe("");
    expect(stripper.push("nu")).toBe("");
    expect(stripper.push('ll,"sorts":[')).toBe(',"sorts":[');
  });
});
