import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  generateCompanionImage,
  IMAGE_INPUT_INCOMPLETE,
  IMAGE_REFERENCE_INVALID,
  IMAGE_REFERENCE_MAX_BASE64_CHARS,
  IMAGE_REFERENCES_AS_BYTES,
  IMAGE_REQUEST_TIMEOUT_MS,
  IMAGE_ROUTE_UNSERVED,
  NO_IMAGE_RETURNED,
} from "../../../src/agent/images/index.js";
import { googleError, startFakeGoogle, type FakeGoogle } from "../../harness/fake-google.js";
import { createManualClock, eventually } from "../../support/manual-clock.js";
import { openAiError, startFakeOpenAiApi, type FakeOpenAiApi, type FormFile } from "./fake-openai-api.js";

const PNG_B64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const JPEG_B64 = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]).toString("base64");

let openai: FakeOpenAiApi;
let google: FakeGoogle;
beforeAll(async () => {
  openai = await startFakeOpenAiApi();
  google = await startFakeGoogle();
  google.validKeys.add("gk-test");
  google.validTokens.add("ag-token");
});
afterEach(() => {
  openai.seen.length = 0;
  openai.script = {};
  google.seen.length = 0;
  google.script.length = 0;
});
afterAll(async () => {
  await openai.close();
  await google.close();
});

type Failure = Error & { status?: number; code?: string; retryAfter?: unknown };
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as Failure);

const OPENAI_KEY = { providerType: "openai_api_key", accessToken: "sk-test" };
const GEMINI_KEY = { providerType: "gemini_api_key", accessToken: "gk-test" };
const ANTIGRAVITY = { providerType: "antigravity_oauth", accessToken: "ag-token", tokenData: { projectId: "proj-7", email: "a@example.invalid" } };

function runData(job: Record<string, unknown> | undefined, model = "gpt-image-1") {
  return { requestId: "req-img", handlerKind: "image-generation", model, context: job === undefined ? {} : { imageGeneration: job } };
}

const generate = (job: Record<string, unknown> | undefined, credential: Record<string, unknown> | null, model?: string) =>
  generateCompanionImage(runData(job, model), credential, { env: { ...openai.env, ...google.env } });

describe("what the job may hold", () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | null, string, string?]>([
    ["no job", undefined, OPENAI_KEY, IMAGE_INPUT_INCOMPLETE],
    ["an empty model", { prompt: "a cat" }, OPENAI_KEY, IMAGE_INPUT_INCOMPLETE, ""],
    ["no access token", { prompt: "a cat" }, { providerType: "openai_api_key" }, IMAGE_INPUT_INCOMPLETE],
    ["no credential", { prompt: "a cat" }, null, IMAGE_INPUT_INCOMPLETE],
    ["a reference address beside bytes", { prompt: "a", sourceImageUrls: ["https://pics.invalid/a.png"], sourceImages: [{ data: PNG_B64, contentType: "image/png" }] }, OPENAI_KEY, IMAGE_REFERENCES_AS_BYTES],
    ["a reference of type application/pdf", { prompt: "a", sourceImages: [{ data: PNG_B64, contentType: "application/pdf" }] }, OPENAI_KEY, IMAGE_REFERENCE_INVALID],
    ["a reference with a character outside base64", { prompt: "a", sourceImages: [{ data: "QUJD*REVG", contentType: "image/png" }] }, OPENAI_KEY, IMAGE_REFERENCE_INVALID],
    ["a reference broken into lines", { prompt: "a", sourceImages: [{ data: "QUJD\nREVG", contentType: "image/png" }] }, OPENAI_KEY, IMAGE_REFERENCE_INVALID],
    ["a reference with three padding characters", { prompt: "a", sourceImages: [{ data: "QUI===", contentType: "image/png" }] }, OPENAI_KEY, IMAGE_REFERENCE_INVALID],
    ["an Anthropic key", { prompt: "a cat" }, { providerType: "anthropic_api_key", accessToken: "sk-ant" }, IMAGE_ROUTE_UNSERVED],
  ])("%s is refused before any request", async (_label, job, credential, message, model) => {
    const failure = await failureOf(generate(job, credential, model));
    expect(failure?.message).toBe(message);
    expect(failure?.code).toBeUndefined();
    expect(openai.seen).toEqual([]);
    expect(google.seen).toEqual([]);
  });

  it("lets a reference of exactly the 20 MB base64 length through, and refuses one character more", async () => {
    expect(IMAGE_REFERENCE_MAX_BASE64_CHARS).toBe(27_962_028);
    const anthropic = { providerType: "anthropic_api_key", accessToken: "sk-ant" };
    const at = await failureOf(generate({ prompt: "a", sourceImages: [{ data: "A".repeat(27_962_028), contentType: "image/png" }] }, anthropic));
    // Past the reference check, the account is what refuses it.
    expect(at?.message).toBe(IMAGE_ROUTE_UNSERVED);
    const over = await failureOf(generate({ prompt: "a", sourceImages: [{ data: "A".repeat(27_962_029), contentType: "image/png" }] }, anthropic));
    expect(over?.message).toBe(IMAGE_REFERENCE_INVALID);
  });
});

describe("OpenAI Images API on an API key", () => {
  it("sends a job without references as JSON to the generations path", async () => {
    openai.script["/v1/images/generations"] = [{ status: 200, body: { created: 1, data: [{ b64_json: PNG_B64, revised_prompt: "A calm cat." }] } }];
    const image = await generate({ prompt: "a cat", size: "1536x1024", quality: "high", transparentBackground: true }, OPENAI_KEY);
    expect(image).toEqual({ result: PNG_B64, contentType: "image/png", revisedPrompt: "A calm cat." });
    const [request] = openai.seen;
    expect(request!.path).toBe("/v1/images/generations");
    expect(request!.headers["authorization"]).toBe("Bearer sk-test");
    expect(request!.headers["content-type"]).toMatch(/^application\/json/);
    expect(request!.json).toEqual({ model: "gpt-image-1", prompt: "a cat", size: "1536x1024", quality: "high", output_format: "png", n: 1, background: "transparent" });
  });

  it("takes the default size and quality, asks for no background, and leaves out a revised prompt it did not get", async () => {
    const image = await generate({ prompt: "a dog" }, OPENAI_KEY);
    expect(image).toEqual({ result: "aW1hZ2U=", contentType: "image/png" });
    expect(openai.seen[0]!.json).toEqual({ model: "gpt-image-1", prompt: "a dog", size: "1024x1024", quality: "auto", output_format: "png", n: 1 });
  });

  it("sends references as a form to the edits path, each an image[] file with its own type", async () => {
    const image = await generate(
      {
        prompt: "merge them",
        sourceImages: [
          { data: PNG_B64, contentType: "image/png" },
          { data: JPEG_B64, contentType: "image/jpeg" },
        ],
      },
      OPENAI_KEY,
    );
    expect(image).toEqual({ result: "ZWRpdA==", contentType: "image/png" });
    const [request] = openai.seen;
    expect(request!.path).toBe("/v1/images/edits");
    expect(request!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.parts.map((part) => [part.name, typeof part.value === "string" ? part.value : part.value.filename])).toEqual([
      ["model", "gpt-image-1"],
      ["prompt", "merge them"],
      ["size", "1024x1024"],
      ["quality", "auto"],
      ["output_format", "png"],
      ["n", "1"],
      ["image[]", "reference-0.png"],
      ["image[]", "reference-1.png"],
    ]);
    const files = request!.parts.slice(-2).map((part) => part.value as FormFile);
    expect(files.map((file) => file.type)).toEqual(["image/png", "image/jpeg"]);
    expect(files[0]!.bytes.equals(Buffer.from(PNG_B64, "base64"))).toBe(true);
    expect(files[1]!.bytes.equals(Buffer.from(JPEG_B64, "base64"))).toBe(true);
  });

  it.each<[string, { status: number; body: unknown; headers?: Record<string, string> }, Partial<Failure> & { message: string }]>([
    [
      "a rate limit with a retry delay in seconds",
      { status: 429, body: openAiError("Rate limit reached for images.", "requests", "rate_limit_exceeded"), headers: { "retry-after": "30" } },
      { message: JSON.stringify(openAiError("Rate limit reached for images.", "requests", "rate_limit_exceeded")), status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 30 },
    ],
    [
      "a rate limit with a retry date",
      { status: 429, body: "slow down", headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" } },
      { message: "slow down", status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" },
    ],
    ["a server failure with an empty body", { status: 500, body: "" }, { message: "Image generation failed (500).", status: 500, code: "IMAGE_GENERATION_FAILED" }],
    ["a refused prompt", { status: 400, body: "safety system" }, { message: "safety system", status: 400, code: "IMAGE_GENERATION_FAILED" }],
  ])("%s keeps its status, code and retry delay", async (_label, answer, expected) => {
    openai.script["/v1/images/generations"] = [answer];
    const failure = await failureOf(generate({ prompt: "a cat" }, OPENAI_KEY));
    expect(failure).toMatchObject(expected);
    if (expected.retryAfter === undefined) expect(failure?.retryAfter).toBeUndefined();
  });

  it("reports a refused key as needing a new sign-in, with OpenAI's body as the message", async () => {
    const failure = await failureOf(generate({ prompt: "a cat" }, { providerType: "openai_api_key", accessToken: "sk-old" }));
    expect(failure).toMatchObject({ status: 401, code: "ACCOUNT_REAUTH_REQUIRED" });
    expect(JSON.parse(failure!.message)).toMatchObject({ error: { code: "invalid_api_key" } });
  });

  it("fails when the first entry has no image, and with the parser's error on a body that is not JSON", async () => {
    openai.script["/v1/images/generations"] = [{ status: 200, body: { data: [{ revised_prompt: "x" }, { b64_json: PNG_B64 }] } }];
    expect((await failureOf(generate({ prompt: "a" }, OPENAI_KEY)))?.message).toBe(NO_IMAGE_RETURNED);
    openai.script["/v1/images/generations"] = [{ status: 200, body: "<html>gateway</html>" }];
    const failure = await failureOf(generate({ prompt: "a" }, OPENAI_KEY));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure?.code).toBeUndefined();
  });

  it("gives up after 10 minutes with the HTTP client's time-out error and no code", async () => {
    const clock = createManualClock();
    openai.script["/v1/images/generations"] = [{ silent: true }];
    const pending = failureOf(generateCompanionImage(runData({ prompt: "a cat" }), OPENAI_KEY, { env: openai.env, timers: clock }));
    await eventually(() => expect(openai.seen).toHaveLength(1));
    clock.advance(IMAGE_REQUEST_TIMEOUT_MS - 1);
    clock.advance(1);
    const failure = await pending;
    expect(failure?.name).toBe("TimeoutError");
    // The client's error carries only DOMException's own numeric code, which the run's error event leaves out.
    expect(typeof failure?.code).not.toBe("string");
    expect(failure?.status).toBeUndefined();
  });
});

describe("Gemini on an API key or an Antigravity subscription", () => {
  const imageChunk = (parts: unknown[]) => ({ candidates: [{ content: { role: "model", parts } }] });

  it("sends the prompt and references as inline data and takes the last image of the stream", async () => {
    google.script.push({
      chunks: [
        imageChunk([{ text: "Here is one." }, { inlineData: { mimeType: "image/png", data: "Zmlyc3Q=" } }]),
        { usageMetadata: { promptTokenCount: 3 } },
        imageChunk([{ inlineData: { mimeType: "image/webp", data: "c2Vjb25k" } }]),
      ],
    });
    const image = await generate({ prompt: "a fox", sourceImages: [{ data: PNG_B64, contentType: "image/png" }] }, GEMINI_KEY, "gemini-2.5-flash-image");
    expect(image).toEqual({ result: "c2Vjb25k", contentType: "image/webp" });
    const [request] = google.streams();
    expect(request!.path).toBe("/v1beta/models/gemini-2.5-flash-image:streamGenerateContent");
    expect(request!.json).toEqual({
      contents: [{ role: "user", parts: [{ text: "a fox" }, { inlineData: { mimeType: "image/png", data: PNG_B64 } }] }],
      generationConfig: { responseModalities: ["TEXT", "IMAGE"] },
    });
  });

  it("fails a stream of text alone with the no-image sentence", async () => {
    google.script.push({ chunks: [imageChunk([{ text: "I cannot draw that." }])] });
    expect((await failureOf(generate({ prompt: "a fox" }, GEMINI_KEY, "gemini-2.5-flash-image")))?.message).toBe(NO_IMAGE_RETURNED);
  });

  it("goes to Antigravity with the account's project, reading Google's snake-case parts", async () => {
    google.script.push({ chunks: [imageChunk([{ inline_data: { mime_type: "image/jpeg", data: JPEG_B64 } }])] });
    const image = await generate({ prompt: "a fox" }, ANTIGRAVITY, "gemini-3-pro-image");
    expect(image).toEqual({ result: JPEG_B64, contentType: "image/jpeg" });
    const [request] = google.streams();
    expect(request!.path).toBe("/v1internal:streamGenerateContent");
    expect(request!.headers["authorization"]).toBe("Bearer ag-token");
    expect(request!.json).toMatchObject({ model: "gemini-3-pro-image", project: "proj-7", request: { contents: [{ role: "user", parts: [{ text: "a fox" }] }] } });
  });

  it("gives an image part without a type the PNG type", async () => {
    google.script.push({ chunks: [imageChunk([{ inlineData: { data: "Zmlyc3Q=" } }])] });
    expect(await generate({ prompt: "a fox" }, GEMINI_KEY, "gemini-2.5-flash-image")).toEqual({ result: "Zmlyc3Q=", contentType: "image/png" });
  });

  it.each<[string, Record<string, unknown>, (() => void) | null, Partial<Failure>]>([
    ["a Gemini key Google does not know", { providerType: "gemini_api_key", accessToken: "gk-bad" }, null, { message: "API key not valid. Please pass a valid API key.", status: 400, code: "IMAGE_GENERATION_FAILED" }],
    [
      "an Antigravity token Google refuses",
      { ...ANTIGRAVITY, accessToken: "ag-expired" },
      null,
      { message: "Request had invalid authentication credentials. Expected OAuth 2 access token.", status: 401, code: "ACCOUNT_REAUTH_REQUIRED" },
    ],
    [
      "an exhausted quota with Google's retry delay",
      ANTIGRAVITY,
      () =>
        google.script.push({
          status: 429,
          body: googleError(429, "RESOURCE_EXHAUSTED", "Resource has been exhausted.", [{ "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: "12.5s" }]),
        }),
      { message: "Resource has been exhausted.", status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 13 },
    ],
    ["a failure with no text", GEMINI_KEY, () => google.script.push({ status: 503, body: "" }), { message: "Image generation failed (503).", status: 503, code: "IMAGE_GENERATION_FAILED" }],
  ])("%s fails with Google's message, the status and its code", async (_label, credential, arrange, expected) => {
    arrange?.();
    const failure = await failureOf(generate({ prompt: "a fox" }, credential, "gemini-2.5-flash-image"));
    expect(failure).toMatchObject(expected);
  });
});
