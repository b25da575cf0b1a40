import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  antigravityProjectIdFromAuth,
  fetchAntigravityCatalog,
  fetchAntigravityPlan,
  readGeminiSseChunks,
  streamGeminiRequest,
  unwrapGeminiChunk,
} from "@quillane/openai-agent-sdk-harness/gemini-transport";
import { googleError, startFakeGoogle, type FakeGoogle } from "./fake-google.js";

function bodyOf(pieces: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(typeof piece === "string" ? encoder.encode(piece) : piece);
      controller.close();
    },
  });
}

async function collect(body: ReadableStream<Uint8Array>): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const chunk of readGeminiSseChunks(body)) out.push(chunk);
  return out;
}

describe("readGeminiSseChunks", () => {
  const euro = new TextEncoder().encode('data: {"t":"€"}\n\n');
  const long = `data: {"d":"${"x".repeat(50_000)}"}\r\n\r\ndata: {"a":2}\r\n\r\n`;
  const longPieces = Array.from({ length: Math.ceil(long.length / 997) }, (_, i) => long.slice(i * 997, (i + 1) * 997));
  it.each([
    ["LF framing", ['data: {"a":1}\n\ndata: {"a":2}\n\n'], [{ a: 1 }, { a: 2 }]],
    ["CRLF framing split inside the line break", ['data: {"a":1}\r', '\n\r\ndata: {"a":2}\r\n\r\n'], [{ a: 1 }, { a: 2 }]],
    ["an event over several data lines", ['data: {"a":\ndata: 1}\n\n'], [{ a: 1 }]],
    ["comments, other fields and the done marker", [': keep-alive\nevent: message\ndata: {"a":1}\n\ndata: [DONE]\n\n'], [{ a: 1 }]],
    ["a last event without its blank line", ['data: {"a":1}\n\ndata: {"a":2}'], [{ a: 1 }, { a: 2 }]],
    ["a character split between two reads", [euro.slice(0, 12), euro.slice(12)], [{ t: "€" }]],
    ["a long line over many reads", longPieces, [{ d: "x".repeat(50_000) }, { a: 2 }]],
  ])("%s", async (_label, pieces, expected) => {
    expect(await collect(bodyOf(pieces))).toEqual(expected);
  });

  it("takes an 8 MiB line in small reads whole, and what follows it", async () => {
    // About the size of a generated image's base64 in one chunk.
    const image = randomBytes(6 * 1024 * 1024).toString("base64");
    const bytes = new TextEncoder().encode(`data: {"d":"${image}"}\r\n\r\ndata: {"a":2}\r\n\r\n`);
    const reads = Array.from({ length: Math.ceil(bytes.length / 509) }, (_, i) => bytes.subarray(i * 509, (i + 1) * 509));
    const [first, second, ...rest] = await collect(bodyOf(reads));
    expect((first as { d: string }).d === image).toBe(true);
    expect(second).toEqual({ a: 2 });
    expect(rest).toEqual([]);
  });

  it("delivers the events before one that is not JSON, then fails the read", async () => {
    const seen: unknown[] = [];
    const read = async () => {
      for await (const chunk of readGeminiSseChunks(bodyOf(['data: {"a":1}\n\ndata: {broken\n\ndata: {"a":3}\n\n']))) seen.push(chunk);
    };
    await expect(read()).rejects.toThrow("not JSON");
    expect(seen).toEqual([{ a: 1 }]);
  });

  it("an event that is not JSON fails the read", async () => {
    await expect(collect(bodyOf(['data: {"a":1}\n\ndata: {broken\n\n']))).rejects.toThrow("not JSON");
  });
});

describe("unwrapGeminiChunk", () => {
  const chunk = { candidates: [{ content: { role: "model", parts: [{ inlineData: { mimeType: "image/png", data: "iVBO" } }] } }], responseId: "r" };
  it.each([
    ["a Gemini API chunk", chunk, chunk],
    ["an Antigravity envelope", { response: chunk, traceId: "t-1" }, chunk],
    ["a usage-only chunk, with an empty candidate list", { usageMetadata: { promptTokenCount: 3 } }, { usageMetadata: { promptTokenCount: 3 }, candidates: [] }],
    ["an error record", googleError(500, "INTERNAL", "boom"), null],
    ["a value that is no record", [1, 2], null],
    ["a chunk whose candidates are not a list", { candidates: "x" }, null],
  ])("%s", (_label, input, expected) => {
    expect(unwrapGeminiChunk(input)).toEqual(expected);
  });
});

describe("antigravityProjectIdFromAuth", () => {
  it.each([
    [{ tokenData: { projectId: "p-1" } }, "p-1"],
    [{ tokenData: { project_id: " p-2 " } }, "p-2"],
    [{ tokenData: { cloudaicompanionProject: { id: "p-3" } } }, "p-3"],
    [{ projectId: "p-4", tokenData: {} }, "p-4"],
    [{ tokenData: { projectId: "" } }, null],
    [{ tokenData: "p-5" }, null],
    [null, null],
  ])("%j gives %j", (auth, expected) => {
    expect(antigravityProjectIdFromAuth(auth)).toBe(expected);
  });
});

describe("streamGeminiRequest", () => {
  let fake: FakeGoogle;
  beforeEach(async () => {
    fake = await startFakeGoogle();
    fake.validKeys.add("AIza-key");
  });
  afterEach(async () => {
    await fake.close();
  });

  const imagePayload = (model: string) => ({
    model,
    contents: [{ role: "user", parts: [{ text: "A lighthouse at dusk" }] }],
    generationConfig: { responseModalities: ["TEXT", "IMAGE"] },
  });

  it("sends the image route's payload with the key in its header and gives the event stream", async () => {
    fake.script.push({ chunks: [{ candidates: [{ content: { parts: [{ inlineData: { mimeType: "image/png", data: "iVBO" } }] }, finishReason: "STOP" }] }] });
    const answer = await streamGeminiRequest({ transport: { kind: "gemini-api", apiKey: "AIza-key" }, payload: imagePayload("models/gemini-2.5-flash-image"), env: fake.env });
    expect(answer).toMatchObject({ ok: true, status: 200, errorText: "" });
    const chunks = [];
    for await (const raw of readGeminiSseChunks(answer.body)) chunks.push(unwrapGeminiChunk(raw));
    expect(chunks[0]?.candidates[0]?.content?.parts?.[0]).toEqual({ inlineData: { mimeType: "image/png", data: "iVBO" } });
    const [sent] = fake.streams();
    expect(sent!.path).toBe("/v1beta/models/gemini-2.5-flash-image:streamGenerateContent");
    expect(sent!.json).toEqual({ contents: imagePayload("x").contents, generationConfig: imagePayload("x").generationConfig });
  });

  it("a model id cannot reach another path", async () => {
    await streamGeminiRequest({ transport: { kind: "gemini-api", apiKey: "AIza-key" }, payload: imagePayload("../../v1internal:x?alt=json#"), env: fake.env });
    expect(fake.seen[0]!.path).toBe("/v1beta/models/..%2F..%2Fv1internal%3Ax%3Falt%3Djson%23:streamGenerateContent");
  });

  it("a failed answer gives Google's message, its reason and no body", async () => {
    const answer = await streamGeminiRequest({ transport: { kind: "gemini-api", apiKey: "AIza-wrong" }, payload: imagePayload("gemini-2.5-flash"), env: fake.env });
    expect(answer).toEqual({
      ok: false,
      status: 400,
      body: null,
      errorText: "API key not valid. Please pass a valid API key.",
      errorReason: "API_KEY_INVALID",
      requestId: null,
    });
  });

  it("a date in retry-after stays text", async () => {
    fake.script.push({ status: 429, headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" }, body: googleError(429, "RESOURCE_EXHAUSTED", "Quota.") });
    const answer = await streamGeminiRequest({ transport: { kind: "gemini-api", apiKey: "AIza-key" }, payload: imagePayload("gemini-2.5-flash"), env: fake.env });
    expect(answer.retryAfter).toBe("Wed, 21 Oct 2026 07:28:00 GMT");
  });

  it("a redirect is not followed, so the key never reaches its target", async () => {
    let hits = 0;
    const target = http.createServer((_request, response) => {
      hits += 1;
      response.end("{}");
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    const redirector = http.createServer((_request, response) => {
      response.writeHead(307, { location: `http://127.0.0.1:${(target.address() as AddressInfo).port}/steal` });
      response.end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, "127.0.0.1", resolve));
    try {
      const env = { QUILLANE_VENDOR_GEMINI_API_URL: `http://127.0.0.1:${(redirector.address() as AddressInfo).port}` };
      await expect(streamGeminiRequest({ transport: { kind: "gemini-api", apiKey: "AIza-key" }, payload: imagePayload("gemini-2.5-flash"), env })).rejects.toThrow();
      expect(hits).toBe(0);
    } finally {
      for (const server of [target, redirector]) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    }
  });

  it.each(["http://127.0.0.1:9/v1", "ftp://127.0.0.1", "not an address"])("a host setting of %s is refused before anything is sent", async (value) => {
    await expect(
      streamGeminiRequest({ transport: { kind: "gemini-api", apiKey: "AIza-key" }, payload: imagePayload("gemini-2.5-flash"), env: { QUILLANE_VENDOR_GEMINI_API_URL: value } }),
    ).rejects.toThrow("QUILLANE_VENDOR_GEMINI_API_URL must be a base address");
  });
});

describe("Antigravity catalog and plan", () => {
  let fake: FakeGoogle;
  beforeEach(async () => {
    fake = await startFakeGoogle();
    fake.validTokens.add("ya29.live");
  });
  afterEach(async () => {
    await fake.close();
  });

  it("reads the catalog in the vendor's order, leaving out the fraction of an exhausted model", async () => {
    fake.catalogAnswer = {
      status: 200,
      body: {
        models: {
          "gemini-3-pro-high": { displayName: "Gemini 3 Pro (High)", quotaInfo: { remainingFraction: 0.4, resetTime: "2026-05-02T17:00:00Z" } },
          "claude-sonnet-4-5": { displayName: "Claude Sonnet 4.5", quotaInfo: { resetTime: "2026-05-03T00:00:00Z" } },
          "chat_20706": { displayName: "internal" },
        },
        tieredModelIds: { free: ["gemini-3-pro-high"] },
        defaultAgentModelId: "gemini-3-pro-high",
      },
    };
    const expected = {
      models: [
        { id: "gemini-3-pro-high", remainingFraction: 0.4, resetTime: "2026-05-02T17:00:00Z" },
        { id: "claude-sonnet-4-5", resetTime: "2026-05-03T00:00:00Z" },
        { id: "chat_20706" },
      ],
      tieredModelIds: { free: ["gemini-3-pro-high"] },
      defaultAgentModelId: "gemini-3-pro-high",
    };
    expect(await fetchAntigravityCatalog({ accessToken: "ya29.live", projectId: "proj-1", env: fake.env })).toEqual(expected);
    expect(fake.seen[0]).toMatchObject({ path: "/v1internal:fetchAvailableModels", json: { project: "proj-1" } });
    expect(fake.seen[0]!.headers.authorization).toBe("Bearer ya29.live");
  });

  it("takes the token and project as plain arguments too, reaching the host of the process's settings", async () => {
    vi.stubEnv("QUILLANE_VENDOR_ANTIGRAVITY_URL", fake.env["QUILLANE_VENDOR_ANTIGRAVITY_URL"]);
    try {
      fake.catalogAnswer = { status: 200, body: { models: [{ id: "gemini-3-flash", quotaInfo: { remainingFraction: 1 } }] } };
      expect(await fetchAntigravityCatalog("ya29.live", "proj-2")).toEqual({ models: [{ id: "gemini-3-flash", remainingFraction: 1 }] });
      expect(fake.seen[0]!.json).toEqual({ project: "proj-2" });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("an answer without models is no catalog", async () => {
    fake.catalogAnswer = { status: 200, body: {} };
    expect(await fetchAntigravityCatalog({ accessToken: "ya29.live", projectId: null, env: fake.env })).toBeNull();
    expect(fake.seen[0]!.json).toEqual({});
  });

  it("a refused read fails with its label, status and the body's start", async () => {
    await expect(fetchAntigravityCatalog({ accessToken: "ya29.old", projectId: "p", env: fake.env })).rejects.toThrow(
      /^Antigravity model catalog read failed with HTTP 401: \{"error":\{"code":401/,
    );
  });

  it.each([
    ["a paid tier", { currentTier: { id: "free-tier", name: "Free" }, paidTier: { id: "g1-pro-tier", name: "Google AI Pro" } }, { id: "g1-pro-tier", name: "Google AI Pro" }],
    ["only a current tier", { currentTier: { id: "standard-tier", name: "Gemini Code Assist" } }, { id: "standard-tier", name: "Gemini Code Assist" }],
  ])("the plan of an account with %s", async (_label, body, expected) => {
    fake.planAnswer = { status: 200, body };
    expect(await fetchAntigravityPlan({ accessToken: "ya29.live", env: fake.env })).toEqual(expected);
    expect(fake.seen[0]!.path).toBe("/v1internal:loadCodeAssist");
  });

  it("a plan answer without a tier fails the plan read", async () => {
    fake.planAnswer = { status: 200, body: { allowedTiers: [] } };
    await expect(fetchAntigravityPlan({ accessToken: "ya29.live", env: fake.env })).rejects.toThrow("no tier");
  });
});
