import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createWorkerChannel } from "../../../src/agent/worker-channel.js";
import { createWorkerRun } from "../../../src/agent/worker-run.js";
import {
  generateCompanionImage,
  imageGenerationResultEvent,
  IMAGE_TOOL_REQUIRED,
  NO_IMAGE_RETURNED,
  SOURCE_IMAGE_UNAVAILABLE,
  SOURCE_NOT_AN_IMAGE,
  streamOpenAIImage,
  type StreamOpenAiImageDeps,
} from "../../../src/agent/images/index.js";
import { createManualClock, eventually, settle } from "../../support/manual-clock.js";
import { openAiError, startFakeOpenAiApi, startPictureHost, type FakeOpenAiApi, type FormFile } from "./fake-openai-api.js";

const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
const IMAGE_TOOL = { type: "image_generation", size: "1024x1536", quality: "medium" };
const CREDENTIAL = { providerType: "openai_api_key", accessToken: "sk-test" };

let openai: FakeOpenAiApi;
let pictures: Awaited<ReturnType<typeof startPictureHost>>;
beforeAll(async () => {
  openai = await startFakeOpenAiApi();
  pictures = await startPictureHost(PNG);
});
afterEach(() => {
  openai.seen.length = 0;
  openai.script = {};
  pictures.hits.length = 0;
});
afterAll(async () => {
  await openai.close();
  await pictures.close();
});

type Failure = Error & { status?: number; code?: string; retryAfter?: unknown };

async function run(runData: Record<string, unknown>, deps: StreamOpenAiImageDeps = {}, credential: Record<string, unknown> | null = CREDENTIAL) {
  const events: Array<Record<string, unknown>> = [];
  let failure: Failure | undefined;
  try {
    await streamOpenAIImage(
      { handlerKind: "openai", model: "gpt-image-1", tools: [IMAGE_TOOL], messages: [{ role: "user", content: "a cat" }], ...runData },
      credential,
      (event) => events.push(event),
      { env: openai.env, allowPrivate: true, ...deps },
    );
  } catch (error) {
    failure = error as Failure;
  }
  return { events, failure };
}

describe("the native image tool of an OpenAI chat run", () => {
  it("edits the linked image with the prompt of every user text, and writes the image once", async () => {
    openai.script["/v1/images/edits"] = [{ status: 200, body: { created: 1, data: [{ b64_json: "ZWRpdA==", revised_prompt: "A cat in a hat." }] } }];
    const { events, failure } = await run({
      messages: [
        { role: "user", content: [{ type: "text", text: "Put a hat" }, { type: "image", source: { type: "url", url: `${pictures.baseUrl}/picture.png` } }] },
        { role: "assistant", content: "Which hat?" },
        { role: "user", content: [{ type: "text", text: "on this cat" }, { type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } }] },
      ],
    });
    expect(failure).toBeUndefined();
    expect(events).toEqual([
      { type: "image_generation_result", result: "ZWRpdA==", revisedPrompt: "A cat in a hat.", contentType: "image/png" },
      { type: "message_done" },
    ]);
    const [request] = openai.seen;
    expect(request!.path).toBe("/v1/images/edits");
    expect(request!.headers["authorization"]).toBe("Bearer sk-test");
    expect(request!.parts.filter((part) => typeof part.value === "string").map((part) => [part.name, part.value])).toEqual([
      ["model", "gpt-image-1"],
      // Form encoding writes every line break of a text part as CRLF.
      ["prompt", "Put a hat\r\non this cat"],
      ["size", "1024x1536"],
      ["quality", "medium"],
    ]);
    const files = request!.parts.filter((part) => part.name === "image[]").map((part) => part.value as FormFile);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ filename: "source-0.png", type: "image/png" });
    expect(files[0]!.bytes.equals(PNG)).toBe(true);
  });

  it("sends a run without linked images as JSON to the generations path, with the tool's defaults", async () => {
    const { events } = await run({ tools: [{ type: "function", name: "x" }, { type: "image_generation" }] });
    expect(events).toEqual([{ type: "image_generation_result", result: "aW1hZ2U=", contentType: "image/png" }, { type: "message_done" }]);
    expect(openai.seen[0]!.path).toBe("/v1/images/generations");
    expect(openai.seen[0]!.json).toEqual({ model: "gpt-image-1", prompt: "a cat", size: "1024x1024", quality: "high" });
  });

  it("follows a redirect of a linked image to the picture", async () => {
    const { events } = await run({ messages: [{ role: "user", content: [{ type: "image", source: { type: "url", url: `${pictures.baseUrl}/moved` } }] }] });
    expect(events.map((event) => event["type"])).toEqual(["image_generation_result", "message_done"]);
    expect(pictures.hits).toEqual(["/moved", "/picture.png"]);
  });

  it.each<[string, string, StreamOpenAiImageDeps, string]>([
    ["a page that is not an image", "/page", {}, SOURCE_NOT_AN_IMAGE],
    ["a missing picture", "/missing", {}, SOURCE_IMAGE_UNAVAILABLE],
    ["a loopback host when private hosts are not allowed", "/picture.png", { allowPrivate: false }, "The file's host is not a public address."],
  ])("%s fails the run before OpenAI is asked", async (_label, path, deps, message) => {
    const { events, failure } = await run(
      { messages: [{ role: "user", content: [{ type: "text", text: "edit" }, { type: "image", source: { type: "url", url: `${pictures.baseUrl}${path}` } }] }] },
      deps,
    );
    expect(failure?.message).toBe(message);
    expect(events).toEqual([]);
    expect(openai.seen).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, string]>([
    ["no API key", { providerType: "openai_api_key" }, {}, "OpenAI credentials were not provided to the companion."],
    ["no image tool", CREDENTIAL, { tools: [{ type: "web_search" }] }, IMAGE_TOOL_REQUIRED],
  ])("%s is refused", async (_label, credential, runData, message) => {
    const { failure } = await run(runData, {}, credential);
    expect(failure?.message).toBe(message);
    expect(openai.seen).toEqual([]);
  });

  it.each<[string, { status: number; body: unknown; headers?: Record<string, string> }, Partial<Failure> & { message: string }]>([
    [
      "a rate limit",
      { status: 429, body: openAiError("Rate limit reached for gpt-image-1.", "requests", "rate_limit_exceeded"), headers: { "retry-after": "12" } },
      { message: "Rate limit reached for gpt-image-1.", status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 12 },
    ],
    ["a failure without a message", { status: 500, body: {} }, { message: "Image generation failed (500).", status: 500, code: "IMAGE_GENERATION_FAILED" }],
    ["a gateway page", { status: 502, body: "<html>Bad gateway</html>" }, { status: 502, code: "IMAGE_GENERATION_FAILED" } as Partial<Failure> & { message: string }],
  ])("%s keeps the vendor's status and code, and writes nothing", async (_label, answer, expected) => {
    openai.script["/v1/images/generations"] = [answer];
    const { events, failure } = await run({});
    expect(failure).toMatchObject(expected);
    expect(events).toEqual([]);
  });

  it("names an invalid key as needing a new sign-in", async () => {
    const { failure } = await run({}, {}, { providerType: "openai_api_key", accessToken: "sk-revoked" });
    expect(failure).toMatchObject({ status: 401, code: "ACCOUNT_REAUTH_REQUIRED" });
    expect(failure?.message).toMatch(/^Incorrect API key provided/);
  });

  it("fails a good answer that is not JSON with the parser's message, and one without an image with the no-image sentence", async () => {
    openai.script["/v1/images/generations"] = [{ status: 200, body: "not json" }, { status: 200, body: { data: [{ b64_json: "" }] } }];
    const notJson = await run({});
    expect(notJson.failure).toBeInstanceOf(SyntaxError);
    expect(notJson.failure?.status).toBeUndefined();
    expect((await run({})).failure?.message).toBe(NO_IMAGE_RETURNED);
  });

  it("ends a call still running at 600 s with the stalled code, and never writes what comes after", async () => {
    const clock = createManualClock();
    openai.script["/v1/images/generations"] = [{ silent: true }];
    const pending = run({}, { timers: clock });
    await eventually(() => expect(openai.seen).toHaveLength(1));
    clock.advance(599_999);
    await settle();
    clock.advance(1);
    const { events, failure } = await pending;
    expect(failure).toMatchObject({ message: "OpenAI did not finish the image within 600 s.", code: "NETWORK_STALLED" });
    expect(events).toEqual([]);
    expect(clock.pending()).toBe(0);
  });

  it("ends the call at the limit even when the client ignores the abort, and drops the image that arrives late", async () => {
    const clock = createManualClock();
    let answer: (response: Response) => void = () => {};
    // A client whose connection died without telling anyone: it neither settles nor heeds the signal.
    const stuck = () => new Promise<Response>((resolve) => (answer = resolve));
    const pending = run({}, { timers: clock, fetch: stuck });
    // The limit is armed once the request is on its way; a loaded machine may take a while to get there.
    await eventually(() => expect(clock.pending()).toBeGreaterThan(0));
    clock.advance(600_000);
    const { events, failure } = await pending;
    expect(failure).toMatchObject({ message: "OpenAI did not finish the image within 600 s.", code: "NETWORK_STALLED" });
    answer(new Response(JSON.stringify({ data: [{ b64_json: "bGF0ZQ==" }] }), { status: 200, headers: { "content-type": "application/json" } }));
    await settle();
    expect(events).toEqual([]);
  });

  it("counts the limit in whole seconds", async () => {
    const clock = createManualClock();
    openai.script["/v1/images/generations"] = [{ silent: true }];
    const pending = run({}, { timers: clock, timeoutMs: 1_600 });
    await eventually(() => expect(openai.seen).toHaveLength(1));
    clock.advance(1_600);
    expect((await pending).failure?.message).toBe("OpenAI did not finish the image within 2 s.");
  });
});

describe("wired into the worker's dispatch", () => {
  function dispatcher(runners: Parameters<typeof createWorkerRun>[0]["runners"]) {
    const events: Array<Record<string, unknown>> = [];
    const channel = createWorkerChannel({
      parent: {
        connected: true,
        send: (message) => {
          const record = message as Record<string, unknown>;
          if (record["type"] === "run.event") events.push(record["event"] as Record<string, unknown>);
          return true;
        },
      },
      valid: () => true,
      // Each message as it is written: these tests read what the job writes, not when it leaves.
      later: (write) => write(),
    });
    const worker = createWorkerRun({
      channel,
      guard: { accept: () => true, stop: () => {} },
      runners,
      telemetry: { captureException: () => {}, logInfo: () => {}, logWarn: () => {}, flush: () => Promise.resolve(), environment: () => "test" },
    });
    return { events, channel, handle: (runData: Record<string, unknown>) => worker.handleRun({ type: "run", request: { requestId: "req-w", product: "studio" }, runData, lease: null }) };
  }

  it("turns a native-route refusal into one error event with its status, code and retry delay", async () => {
    openai.script["/v1/images/generations"] = [{ status: 429, body: openAiError("Slow down."), headers: { "retry-after": "7" } }];
    const { events, channel, handle } = dispatcher({
      openAiImage: (context) =>
        streamOpenAIImage(context.runData, context.credential, (event) => channel.runEvent(context.requestId, event), { env: openai.env }),
    });
    await handle({ handlerKind: "openai", model: "gpt-image-1", tools: [IMAGE_TOOL], messages: [{ role: "user", content: "a cat" }], providerAuth: CREDENTIAL });
    expect(events).toEqual([{ type: "error", message: "Slow down.", code: "ACCOUNT_RATE_LIMITED", status: 429, retryAfter: 7 }]);
  });

  it("writes an image-generation job's image and then message_done", async () => {
    const { events, channel, handle } = dispatcher({
      imageGeneration: async (context) => {
        const image = await generateCompanionImage(context.runData, context.credential, { env: openai.env });
        channel.runEvent(context.requestId, imageGenerationResultEvent(image));
        channel.runEvent(context.requestId, { type: "message_done" });
      },
    });
    await handle({ handlerKind: "image-generation", model: "gpt-image-1", context: { imageGeneration: { prompt: "a cat" } }, providerAuth: CREDENTIAL });
    expect(events).toEqual([{ type: "image_generation_result", result: "aW1hZ2U=", contentType: "image/png" }, { type: "message_done" }]);
  });
});
