import { describe, expect, it } from "vitest";
import { buildGeminiAdapterParams, geminiThinkingConfig } from "@quillane/openai-agent-sdk-harness/gemini-adapter-params";
import { buildGeminiRequest } from "@quillane/openai-agent-sdk-harness/gemini-request";
import { toGeminiParameters } from "@quillane/openai-agent-sdk-harness/gemini-schema";

describe("tool schemas cut down to what Gemini accepts", () => {
  const property = (schema: unknown, defs: Record<string, unknown> = {}) =>
    (toGeminiParameters({ type: "object", properties: { x: schema }, $defs: defs }) as { properties: Record<string, unknown> }).properties["x"];

  it.each([
    ["a nullable union", { anyOf: [{ type: "string" }, { type: "null" }], description: "d" }, { type: "STRING", nullable: true, description: "d" }],
    ["a type list", { type: ["integer", "null"] }, { type: "INTEGER", nullable: true }],
    ["a type list of two types", { type: ["string", "number"] }, { anyOf: [{ type: "STRING" }, { type: "NUMBER" }] }],
    ["oneOf", { oneOf: [{ type: "string" }, { type: "boolean" }] }, { anyOf: [{ type: "STRING" }, { type: "BOOLEAN" }] }],
    ["a constant", { const: "fixed" }, { type: "STRING", enum: ["fixed"] }],
    ["a numeric enum, which Gemini cannot take", { type: "integer", enum: [1, 2] }, { type: "INTEGER" }],
    ["an unknown format", { type: "string", format: "uri" }, { type: "STRING" }],
    ["a known format", { type: "string", format: "date-time" }, { type: "STRING", format: "date-time" }],
    ["bounds Gemini lacks", { type: "number", minimum: 0, exclusiveMaximum: 10, default: 3, examples: [1] }, { type: "NUMBER", minimum: 0 }],
    ["an array", { type: "array", items: { type: "string", minLength: 1 }, minItems: 1 }, { type: "ARRAY", items: { type: "STRING", minLength: 1 }, minItems: 1 }],
    [
      "an object with unknown keywords and a required name it lacks",
      { type: "object", properties: { a: { type: "string" } }, required: ["a", "ghost"], additionalProperties: false, patternProperties: {} },
      { type: "OBJECT", properties: { a: { type: "STRING" } }, required: ["a"] },
    ],
    [
      "allOf parts",
      { allOf: [{ type: "object", properties: { a: { type: "string" } }, required: ["a"] }, { properties: { b: { type: "number" } } }] },
      { type: "OBJECT", properties: { a: { type: "STRING" }, b: { type: "NUMBER" } }, required: ["a"] },
    ],
  ])("%s", (_label, schema, expected) => {
    expect(property(schema)).toEqual(expected);
  });

  it("references are inlined, and a recursive one ends", () => {
    const defs = {
      Place: { type: "object", properties: { city: { type: "string" } }, required: ["city"], additionalProperties: false },
      Node: { type: "object", properties: { child: { $ref: "#/$defs/Node" } } },
    };
    expect(property({ $ref: "#/$defs/Place", description: "Where." }, defs)).toEqual({
      type: "OBJECT",
      description: "Where.",
      properties: { city: { type: "STRING" } },
      required: ["city"],
    });
    expect(JSON.stringify(property({ $ref: "#/$defs/Node" }, defs))).not.toContain("$ref");
  });

  it("a tool without arguments gets no parameters", () => {
    expect(toGeminiParameters({ type: "object", properties: {}, additionalProperties: false })).toBeUndefined();
  });
});

describe("the CLI's request as Gemini's", () => {
  const options = { model: "gemini-2.5-pro", instructions: "", thinkingConfig: null, calls: new Map() };

  it("keeps the CLI's system text but its billing line, and folds roles Gemini lacks into user turns", () => {
    const { payload } = buildGeminiRequest(
      {
        system: [{ type: "text", text: "x-anthropic-billing-header: cc_version=1;" }, { type: "text", text: "Be brief." }],
        messages: [
          { role: "system", content: "Env: linux" },
          { role: "user", content: [{ type: "text", text: "Look" }, { type: "image", source: { type: "base64", media_type: "image/webp", data: "UklG" } }] },
          { role: "assistant", content: [{ type: "redacted_thinking", data: "x" }] },
        ],
        tools: [{ name: "Bash", input_schema: { type: "object", properties: { c: { type: "string" } } } }],
      },
      options,
    );
    expect(payload).toEqual({
      model: "gemini-2.5-pro",
      systemInstruction: { parts: [{ text: "Be brief." }] },
      contents: [{ role: "user", parts: [{ text: "Env: linux" }, { text: "Look" }, { inlineData: { mimeType: "image/webp", data: "UklG" } }] }],
    });
  });

  it("a failed tool result goes back as the function's error, with its pictures beside it", () => {
    const { payload } = buildGeminiRequest(
      {
        messages: [
          { role: "user", content: "Shoot" },
          { role: "assistant", content: [{ type: "tool_use", id: "toolu_1", name: "mcp__compose-tools__capture", input: {} }] },
          {
            role: "user",
            content: [
              {
                type: "tool_result",
                tool_use_id: "toolu_1",
                is_error: true,
                content: [
                  { type: "text", text: "Blurred." },
                  { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBO" } },
                ],
              },
            ],
          },
        ],
        tool_choice: { type: "tool", name: "mcp__compose-tools__capture" },
        tools: [{ name: "mcp__compose-tools__capture", input_schema: { type: "object" } }],
      },
      options,
    );
    expect(payload["contents"]).toEqual([
      { role: "user", parts: [{ text: "Shoot" }] },
      { role: "model", parts: [{ functionCall: { name: "mcp__compose-tools__capture", args: {} } }] },
      {
        role: "user",
        parts: [{ functionResponse: { name: "mcp__compose-tools__capture", response: { error: "Blurred." } } }, { inlineData: { mimeType: "image/png", data: "iVBO" } }],
      },
    ]);
    expect(payload["tools"]).toEqual([{ functionDeclarations: [{ name: "mcp__compose-tools__capture" }] }]);
    expect(payload["toolConfig"]).toEqual({ functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["mcp__compose-tools__capture"] } });
  });

  it("a tool name Gemini would refuse is declared in a safe form and mapped back", () => {
    const long = `mcp__journey-tools__${"very_long_tool_name_".repeat(4)}`;
    const { payload, toolNames } = buildGeminiRequest({ messages: [], tools: [{ name: long, input_schema: { type: "object" } }] }, options);
    const declared = (payload["tools"] as Array<{ functionDeclarations: Array<{ name: string }> }>)[0]!.functionDeclarations[0]!.name;
    expect(declared).toMatch(/^[A-Za-z_][A-Za-z0-9_.:-]{0,63}$/);
    expect(toolNames.get(declared)).toBe(long);
  });
});

describe("buildGeminiAdapterParams", () => {
  it("an API key credential", () => {
    expect(
      buildGeminiAdapterParams({ auth: { providerType: "gemini_api_key", accessToken: "AIza-k", tokenData: {} }, model: "models/gemini-2.5-pro", instructions: "Hi", thinkingLevel: "low" }),
    ).toEqual({
      providerType: "gemini_api_key",
      credential: { kind: "gemini-api", apiKey: "AIza-k" },
      model: "gemini-2.5-pro",
      instructions: "Hi",
      thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 },
    });
  });

  it("an Antigravity sign-in, also when the record names no type", () => {
    const params = buildGeminiAdapterParams({ auth: { accessToken: "ya29.a", tokenData: { refreshToken: "1//r", project: "proj-9", expiresAt: 1 } }, model: "gemini-3-pro-high" });
    expect(params).toMatchObject({
      providerType: "antigravity_oauth",
      credential: { kind: "antigravity", accessToken: "ya29.a", refreshToken: "1//r", projectId: "proj-9" },
      instructions: "",
    });
  });

  it.each([
    [{ providerType: "gemini_api_key" }, "gemini-2.5-pro", "Gemini credentials were not provided to the companion."],
    [{ providerType: "antigravity_oauth", accessToken: "" }, "gemini-2.5-pro", "Antigravity OAuth credentials were not provided to the companion."],
    [{ providerType: "openai_api_key", accessToken: "sk-x" }, "gemini-2.5-pro", "This account cannot serve the Gemini route."],
    [{ providerType: "gemini_api_key", accessToken: "AIza-k" }, "", "A Gemini turn needs a model."],
  ])("refuses %j with model %j", (auth, model, message) => {
    expect(() => buildGeminiAdapterParams({ auth, model })).toThrow(message);
  });

  it.each([
    ["gemini-3-flash", "medium", { includeThoughts: true, thinkingLevel: "medium" }],
    ["gemini-3-pro-preview", undefined, { includeThoughts: true }],
    ["gemini-2.5-pro", "HIGH", { includeThoughts: true, thinkingBudget: 24576 }],
    ["gemini-2.5-flash", "turbo", { includeThoughts: true }],
    ["gemini-2.0-flash", "high", null],
    ["claude-sonnet-4-5-thinking", "low", { includeThoughts: true, thinkingBudget: 2048 }],
    ["claude-sonnet-4-5", undefined, null],
  ])("thinking of %s at level %s", (model, level, expected) => {
    expect(geminiThinkingConfig(model, level)).toEqual(expected);
  });
});
