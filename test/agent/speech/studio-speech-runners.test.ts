import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSpeechRunners } from "../../../src/agent/speech/studio-speech-runners.js";
import type { RunEvent } from "../../../src/common/process-protocol/index.js";
import { SPEECH_ENGINE_SETTING } from "../../../src/media/speech/speech-engine.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { makeArchive, startArchiveServer, type ArchiveServer } from "../../media/speech/archive-server.js";
import { FAKE_ENGINE, installFakeModels } from "../../media/speech/speech-host-fixtures.js";

let server: ArchiveServer;
let wav: Buffer;
beforeAll(async () => {
  server = await startArchiveServer();
  const file = path.join(tempFolder("qln-runner-src-"), "cut.wav");
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=200:duration=2", "-ar", "16000", "-ac", "1", file], { stdio: "ignore" });
  wav = readFileSync(file);
  // A worker started alone hears and speaks in its own process: the fake engine stands in there.
  process.env[SPEECH_ENGINE_SETTING] = FAKE_ENGINE;
});
afterAll(async () => {
  delete process.env[SPEECH_ENGINE_SETTING];
  await server.close();
  removeTempFolders();
});

/** A worker without a channel to the main process: every question answers null. */
function alone(userData: string | undefined, tmpdir = tempFolder("qln-runner-tmp-")) {
  const events: RunEvent[] = [];
  const runners = createSpeechRunners({
    channel: { runEvent: (_id, event) => events.push(event), askMain: () => null, decodeOnWarmHost: async () => null },
    env: userData === undefined ? {} : { QUILLANE_COMPANION_USER_DATA: userData },
    allowPrivate: true,
    tmpdir,
  });
  return { runners, events, tmpdir };
}

const context = (runData: Record<string, unknown>) => ({ requestId: "r1", runData });

describe("the worker's speech runners", () => {
  it("the audio-address form hears the WAV inside a worker started alone, and removes its folder", async () => {
    const userData = tempFolder();
    installFakeModels(userData, { caption: true });
    server.routes.set("/cut.wav", { body: wav });
    const { runners, events, tmpdir } = alone(userData);
    await runners.runStudioTranscribe(context({ handlerKind: "studio-transcribe", audioUrl: `${server.origin}/cut.wav` }));
    expect(events).toEqual([
      { type: "transcribe_result", captions: expect.arrayContaining([expect.objectContaining({ text: "Hello" })]) as unknown, text: "Hello world 2.0" },
      { type: "message_done" },
    ]);
    expect(readdirSync(tmpdir)).toEqual([]);
  });

  it("the whole-media form cuts with the walkthrough's own section step, whose times never take exponent form", async () => {
    const userData = tempFolder();
    installFakeModels(userData, { caption: true });
    server.routes.set("/whole.wav", { body: wav });
    const events: RunEvent[] = [];
    const runners = createSpeechRunners({
      channel: { runEvent: (_id, event) => events.push(event), askMain: () => null, decodeOnWarmHost: async () => null },
      env: { QUILLANE_COMPANION_USER_DATA: userData },
      // The https address passes the guard; its bytes come from the loopback stand-in.
      fetch: (input, init) => fetch(`${server.origin}${new URL(input).pathname}`, init),
      tmpdir: tempFolder("qln-runner-tmp-"),
    });
    // 0.0005 ms is 5e-7 s in JavaScript's own number text, which ffmpeg refuses.
    const jobs = [{ id: "tiny-start", startMs: 0.0005, endMs: 1000 }, { id: "spans", startMs: 0, endMs: 2000, spans: [{ startMs: 1500.0005, endMs: 1750 }, { startMs: 0.0005, endMs: 500 }] }];
    await runners.runStudioTranscribe(context({ handlerKind: "studio-transcribe", media: { url: "https://media.invalid/whole.wav", byteSize: wav.length, jobs } }));
    expect(events[0]).toEqual({ type: "transcribe_progress", progress: 0.5 });
    expect(events.at(-2)).toEqual({ type: "transcribe_result", jobs: [expect.objectContaining({ id: "tiny-start" }), expect.objectContaining({ id: "spans" })] });
    expect(events.at(-1)).toEqual({ type: "message_done" });
  });

  it.each([
    ["without a data folder", undefined, {}, [{ type: "error", message: "Local transcription is not supported on this device." }]],
    ["without the caption model", "empty", { audioUrl: "https://cuts.invalid/a.wav" }, [{ type: "transcribe_status", state: "downloading_model" }, { type: "message_done" }]],
    ["without an address", "models", {}, [{ type: "error", message: "Transcription request had no audio URL." }]],
    ["answered 404", "models", { audioUrl: "MISSING" }, [{ type: "error", message: "Audio download failed (404)." }]],
  ] as const)("the audio-address form %s", async (_name, data, fields, expected) => {
    const userData = data === undefined ? undefined : tempFolder();
    if (data === "models") installFakeModels(userData!, { caption: true });
    const { runners, events, tmpdir } = alone(userData);
    const runData: Record<string, unknown> = { handlerKind: "studio-transcribe", ...fields };
    if (runData["audioUrl"] === "MISSING") runData["audioUrl"] = `${server.origin}/missing.wav`;
    await runners.runStudioTranscribe(context(runData));
    expect(events).toEqual(expected);
    expect(readdirSync(tmpdir)).toEqual([]);
    if (data === "empty") expect(server.seen.some((request) => request.path.includes("a.wav"))).toBe(false);
  });

  it("a worker started alone downloads the narration voices under the build's pin and speaks itself, and fetches none without one", async () => {
    const { MODEL_NAME } = await import("../../../src/media/speech/narration-model.js");
    const archive = makeArchive(MODEL_NAME, { "model.onnx": "m", "voices.bin": "v", "tokens.txt": "t", "lexicon-us-en.txt": "l", "lexicon-gb-en.txt": "l", "espeak-ng-data/phontab": "p" });
    const archivePath = `/k2-fsa/sherpa-onnx/releases/download/tts-models/${MODEL_NAME}.tar.bz2`;
    server.routes.set(archivePath, { body: archive });
    const speak = context({ handlerKind: "studio-narration", op: "speak", text: "Alone.", sid: 1, kokoroLang: "fr", speed: 1, format: "wav" });
    const worker = (narrationSha256: string) => {
      const events: RunEvent[] = [];
      const runners = createSpeechRunners({
        channel: { runEvent: (_id, event) => events.push(event), askMain: () => null, decodeOnWarmHost: async () => null },
        env: { QUILLANE_COMPANION_USER_DATA: tempFolder() },
        modelSettings: { baseUrl: server.origin, captionSha256: "", narrationSha256 },
      });
      return { runners, events };
    };

    server.seen.length = 0;
    const unpinned = worker("");
    await unpinned.runners.runStudioNarration(speak);
    expect(unpinned.events.at(-1)).toEqual({ type: "error", message: "Narration voices have no pinned download in this build." });
    expect(server.seen).toEqual([]);

    const pinned = worker(createHash("sha256").update(archive).digest("hex"));
    await pinned.runners.runStudioNarration(speak);
    expect(pinned.events[0]).toEqual({ type: "narration_status", state: "downloading_model", percent: 0 });
    expect(pinned.events.at(-3)).toEqual({ type: "narration_status", state: "speaking" });
    expect(pinned.events.at(-2)).toMatchObject({ type: "narration_result", op: "speak", mimeType: "audio/wav", durationMs: 100 });
    expect(pinned.events.at(-1)).toEqual({ type: "message_done" });
  });

  it.each(["not an address", "http://voices.invalid/a.mp3", "https://user:secret@voices.invalid/a.mp3"])("a listen of %s answers that the narration has no address", async (audioUrl) => {
    const { runners, events, tmpdir } = alone(tempFolder());
    await runners.runStudioNarration(context({ handlerKind: "studio-narration", op: "listen", audioUrl }));
    expect(events).toEqual([{ type: "error", message: "The narration to hear has no address" }]);
    expect(readdirSync(tmpdir)).toEqual([]);
  });

  it("refuses narration without a data folder, and checks a speech before asking the main process", async () => {
    const { runners, events } = alone(undefined);
    await runners.runStudioNarration(context({ handlerKind: "studio-narration", op: "listen", audioUrl: "https://voices.invalid/a.mp3" }));
    expect(events).toEqual([{ type: "error", message: "This computer cannot make narration." }]);

    const userData = tempFolder();
    installFakeModels(userData, { narration: true });
    const asked: unknown[] = [];
    const checked: RunEvent[] = [];
    const withMain = createSpeechRunners({
      channel: { runEvent: (_id, event) => checked.push(event), askMain: (type, payload) => (asked.push({ type, payload }), Promise.resolve(true)), decodeOnWarmHost: async () => null },
      env: { QUILLANE_COMPANION_USER_DATA: userData },
    });
    await withMain.runStudioNarration(context({ handlerKind: "studio-narration", op: "speak", text: "Hi.", sid: "3", kokoroLang: "en", speed: 1 }));
    expect(asked).toEqual([]);
    expect(checked.at(-1)).toEqual({ type: "error", message: "The narration voice is not known." });
  });
});
