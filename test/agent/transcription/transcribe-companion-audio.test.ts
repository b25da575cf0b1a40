import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AUDIO_MAX_BASE64_CHARS,
  TRANSCRIPTION_INPUT_INVALID,
  TRANSCRIPTION_TIMEOUT_MS,
  transcribeCompanionAudio,
} from "../../../src/agent/transcription/index.js";
import { createManualClock, eventually } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { openAiError, startFakeOpenAiApi, type FakeOpenAiApi, type FormFile } from "../images/fake-openai-api.js";

function ffmpegPresent(): boolean {
  try {
    execFileSync("ffmpeg", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
// Under CI a missing ffmpeg fails these tests; elsewhere they are skipped.
const haveFfmpeg = ffmpegPresent() || process.env["CI"] === "true";

let openai: FakeOpenAiApi;
let wav: Buffer;
beforeAll(async () => {
  openai = await startFakeOpenAiApi();
  if (!haveFfmpeg) return;
  const file = path.join(tempFolder(), "tone.wav");
  // One second of a 440 Hz tone, 16 kHz mono: a real recording for the upload.
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "-ar", "16000", "-ac", "1", file]);
  wav = readFileSync(file);
});
afterEach(() => {
  openai.seen.length = 0;
  openai.script = {};
});
afterAll(async () => {
  await openai.close();
  removeTempFolders();
});

type Failure = Error & { status?: number; code?: string; retryAfter?: unknown };
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as Failure);
const CREDENTIAL = { providerType: "openai_api_key", accessToken: "sk-test" };

function runData(job: Record<string, unknown> | undefined, model = "whisper-1") {
  return { requestId: "req-stt", handlerKind: "audio-transcription", model, context: job === undefined ? {} : { audioTranscription: job } };
}
const transcribe = (job: Record<string, unknown> | undefined, credential: Record<string, unknown> | null = CREDENTIAL, model?: string) =>
  transcribeCompanionAudio(runData(job, model), credential, { env: openai.env });

describe.runIf(haveFfmpeg)("a recording sent to OpenAI's speech to text", () => {
  it("uploads the audio with its name, type and language, and returns OpenAI's answer whole", async () => {
    const answer = {
      task: "transcribe",
      language: "german",
      duration: 1,
      text: "Ton.",
      words: [{ word: "Ton", start: 0.1, end: 0.5 }],
      segments: [{ id: 0, start: 0, end: 1, text: "Ton." }],
    };
    openai.script["/v1/audio/transcriptions"] = [{ status: 200, body: answer }];
    const result = await transcribe({ data: wav.toString("base64"), contentType: "audio/x-wav", filename: "clip-7.wav", language: "de" });
    expect(result).toEqual(answer);
    const [request] = openai.seen;
    expect(request!.path).toBe("/v1/audio/transcriptions");
    expect(request!.headers["authorization"]).toBe("Bearer sk-test");
    expect(request!.parts.map((part) => part.name)).toEqual(["file", "model", "response_format", "timestamp_granularities[]", "language"]);
    const file = request!.parts[0]!.value as FormFile;
    expect(file).toMatchObject({ filename: "clip-7.wav", type: "audio/x-wav" });
    expect(file.bytes.equals(wav)).toBe(true);
    expect(file.bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(request!.parts.slice(1).map((part) => part.value)).toEqual(["whisper-1", "verbose_json", "word", "de"]);
  });

  it("names the file audio.wav of type audio/wav and sends no language when the job gives none", async () => {
    await transcribe({ data: wav.toString("base64"), language: "" });
    const [request] = openai.seen;
    expect(request!.parts.map((part) => part.name)).toEqual(["file", "model", "response_format", "timestamp_granularities[]"]);
    expect(request!.parts[0]!.value).toMatchObject({ filename: "audio.wav", type: "audio/wav" });
  });
});

describe("what the job may hold", () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown> | null, string?]>([
    ["another model", { data: "UklGRg==" }, CREDENTIAL, "gpt-4o-transcribe"],
    ["a ChatGPT subscription", { data: "UklGRg==" }, { providerType: "openai_oauth", accessToken: "tok" }],
    ["no API key", { data: "UklGRg==" }, { providerType: "openai_api_key" }],
    ["no credential", { data: "UklGRg==" }, null],
    ["no job", undefined, CREDENTIAL],
    ["audio that is no text", { data: 42 }, CREDENTIAL],
    ["base64 broken into lines", { data: "UklG\nRg==" }, CREDENTIAL],
    ["a character outside base64", { data: "UklG-Rg==" }, CREDENTIAL],
    ["audio of 34 952 537 characters", { data: "A".repeat(34_952_537) }, CREDENTIAL],
  ])("%s is refused before any request", async (_label, job, credential, model) => {
    expect((await failureOf(transcribe(job, credential, model)))?.message).toBe(TRANSCRIPTION_INPUT_INVALID);
    expect(openai.seen).toEqual([]);
  });

  it("sends audio of exactly the 25 MiB base64 length", async () => {
    expect(AUDIO_MAX_BASE64_CHARS).toBe(34_952_536);
    await transcribe({ data: "A".repeat(34_952_536) });
    const file = openai.seen[0]!.parts[0]!.value as FormFile;
    expect(file.bytes.length).toBe(26_214_402);
  });

  it("sends empty audio as an empty file", async () => {
    await transcribe({ data: "" });
    expect((openai.seen[0]!.parts[0]!.value as FormFile).bytes.length).toBe(0);
  });
});

describe("OpenAI's refusals", () => {
  it.each<[string, { status: number; body: unknown; headers?: Record<string, string> }, Partial<Failure>]>([
    ["a rate limit with a delay in seconds", { status: 429, body: "Too many requests", headers: { "retry-after": "20" } }, { message: "Too many requests", status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: 20 }],
    [
      "a rate limit with a retry date",
      { status: 429, body: "Later", headers: { "retry-after": "Wed, 21 Oct 2026 07:28:00 GMT" } },
      { message: "Later", status: 429, code: "ACCOUNT_RATE_LIMITED", retryAfter: "Wed, 21 Oct 2026 07:28:00 GMT" },
    ],
    ["a file OpenAI cannot read", { status: 400, body: openAiError("Invalid file format.") }, { message: JSON.stringify(openAiError("Invalid file format.")), status: 400, code: "TRANSCRIPTION_FAILED" }],
    ["a server failure with an empty body", { status: 500, body: "" }, { message: "", status: 500, code: "TRANSCRIPTION_FAILED" }],
  ])("%s gives the body as the message with the status and code", async (_label, answer, expected) => {
    openai.script["/v1/audio/transcriptions"] = [answer];
    const failure = await failureOf(transcribe({ data: "UklGRg==" }));
    expect(failure).toMatchObject(expected);
    if (expected.retryAfter === undefined) expect(failure?.retryAfter).toBeUndefined();
  });

  it("gives a refused key the sign-in code and status 401, with OpenAI's body as the message", async () => {
    const failure = await failureOf(transcribe({ data: "UklGRg==" }, { providerType: "openai_api_key", accessToken: "sk-revoked" }));
    expect(failure).toMatchObject({ status: 401, code: "ACCOUNT_REAUTH_REQUIRED" });
    expect(JSON.parse(failure!.message)).toMatchObject({ error: { code: "invalid_api_key" } });
  });

  it("fails a good answer that is not JSON with the parser's error", async () => {
    openai.script["/v1/audio/transcriptions"] = [{ status: 200, body: "Tone." }];
    const failure = await failureOf(transcribe({ data: "UklGRg==" }));
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(failure?.status).toBeUndefined();
  });

  it("gives up after 10 minutes with the HTTP client's time-out error and no code", async () => {
    const clock = createManualClock();
    openai.script["/v1/audio/transcriptions"] = [{ silent: true }];
    const pending = failureOf(transcribeCompanionAudio(runData({ data: "UklGRg==" }), CREDENTIAL, { env: openai.env, timers: clock }));
    await eventually(() => expect(openai.seen).toHaveLength(1));
    clock.advance(TRANSCRIPTION_TIMEOUT_MS);
    const failure = await pending;
    expect(failure?.name).toBe("TimeoutError");
    expect(typeof failure?.code).not.toBe("string");
    expect(failure?.status).toBeUndefined();
  });

  it("fails with the client's own error when OpenAI cannot be reached", async () => {
    const closed = await startFakeOpenAiApi();
    await closed.close();
    const failure = await failureOf(transcribeCompanionAudio(runData({ data: "UklGRg==" }), CREDENTIAL, { env: closed.env }));
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure?.message).toBe("fetch failed");
    expect(failure?.code).toBeUndefined();
  });
});
