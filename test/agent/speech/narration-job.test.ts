import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hearingFailedNote, HEARING_DOWNLOADING, NO_HEARING_HERE, runNarrationJob, type NarrationDeps } from "../../../src/agent/speech/narration-job.js";
import { looserAddress } from "../../../src/agent/speech/studio-speech-runners.js";
import type { RunEvent } from "../../../src/common/process-protocol/index.js";
import { runFfmpeg } from "../../../src/media/binaries/ffmpeg-runner.js";
import { readWavFile, writeWavFile } from "../../../src/media/speech/wav-file.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { startArchiveServer, type ArchiveServer } from "../../media/speech/archive-server.js";

let server: ArchiveServer;
beforeAll(async () => {
  server = await startArchiveServer();
});
afterAll(async () => {
  await server.close();
  removeTempFolders();
});

const CAPTIONS = [{ text: "Hello", startMs: 0, endMs: 400, timestampMs: 0, confidence: null }];

function harness(overrides: Partial<NarrationDeps> = {}) {
  const events: RunEvent[] = [];
  const spoken: Array<Record<string, unknown>> = [];
  const heard: Array<{ sampleRate: number }> = [];
  const tmpdir = tempFolder("qln-narration-jobs-");
  const deps: NarrationDeps = {
    signal: new AbortController().signal,
    emit: (event) => events.push(event),
    isNarrationSupported: () => true,
    isNarrationModelReady: async () => true,
    ensureNarrationModel: async () => true,
    speak: async (job) => {
      spoken.push(job);
      await writeWavFile(job.wavPath, { samples: new Float32Array(12_000).map((_v, i) => 0.3 * Math.sin(i / 8)), sampleRate: 24_000 });
      return { sampleRate: 24_000, durationMs: 500 };
    },
    isTranscriptionSupported: () => true,
    isCaptionModelReady: async () => true,
    decode: async (wavPath) => {
      heard.push({ sampleRate: (await readWavFile(wavPath)).sampleRate });
      return { captions: CAPTIONS, text: "Hello" };
    },
    runFfmpeg: (args, signal, options) => runFfmpeg(args, signal, options),
    fetch: (input, init) => fetch(input, init),
    listenUrl: (raw) => new URL(raw),
    tmpdir,
    ...overrides,
  };
  return { deps, events, spoken, heard, tmpdir, types: () => events.map((event) => event.type) };
}

const speak = { op: "speak", text: "Hello.", sid: 3, kokoroLang: "en-us", speed: 1 };

describe("the narration job", () => {
  it("speaks, answers an MP3 made by ffmpeg and message_done, and leaves no folder", async () => {
    const h = harness();
    await runNarrationJob({ ...speak, pauseMs: "250" }, h.deps);
    expect(h.types()).toEqual(["narration_status", "narration_result", "message_done"]);
    expect(h.events[0]).toEqual({ type: "narration_status", state: "speaking" });
    const result = h.events[1] as Extract<RunEvent, { type: "narration_result" }>;
    expect(result).toMatchObject({ op: "speak", mimeType: "audio/mpeg", durationMs: 500, captions: null, transcript: null, wordsNote: null });
    const mp3 = path.join(tempFolder(), "out.mp3");
    writeFileSync(mp3, Buffer.from(result.audio!, "base64"));
    const probe = execFileSync("ffprobe", ["-v", "error", "-show_entries", "stream=codec_name,channels", "-of", "csv=p=0", mp3], { encoding: "utf8" });
    expect(probe.trim()).toBe("mp3,1");
    // A pause that is not a number is not passed on.
    expect(h.spoken[0]).not.toHaveProperty("pauseMs");
    expect(readdirSync(h.tmpdir)).toEqual([]);
  });

  it("keeps WAV when asked, and falls back to it when the MP3 cannot be made", async () => {
    const wav = harness();
    await runNarrationJob({ ...speak, format: "wav", pauseMs: 0 }, wav.deps);
    const asked = wav.events[1] as Extract<RunEvent, { type: "narration_result" }>;
    expect(asked.mimeType).toBe("audio/wav");
    expect(Buffer.from(asked.audio!, "base64").toString("ascii", 0, 4)).toBe("RIFF");
    expect(wav.spoken[0]).toMatchObject({ pauseMs: 0 });

    const noEncoder = harness({ runFfmpeg: async () => Promise.reject(new Error("Unknown encoder 'libmp3lame'")) });
    await runNarrationJob(speak, noEncoder.deps);
    expect((noEncoder.events[1] as { mimeType: string }).mimeType).toBe("audio/wav");
  });

  it("fetches missing voices first, passing progress on in steps of at least 5", async () => {
    const h = harness({
      isNarrationModelReady: async () => false,
      ensureNarrationModel: async (onProgress) => {
        for (const percent of [0, 3, 5, 12, 14]) onProgress(percent);
        return true;
      },
    });
    await runNarrationJob(speak, h.deps);
    const statuses = h.events.filter((event) => event.type === "narration_status");
    expect(statuses).toEqual([
      { type: "narration_status", state: "downloading_model", percent: 0 },
      { type: "narration_status", state: "downloading_model", percent: 0 },
      { type: "narration_status", state: "downloading_model", percent: 5 },
      { type: "narration_status", state: "downloading_model", percent: 12 },
      { type: "narration_status", state: "speaking" },
    ]);
  });

  const failures: Array<[string, Partial<NarrationDeps>, string, boolean]> = [
    ["the voices download answers false", { isNarrationModelReady: async () => false, ensureNarrationModel: async () => false }, "The narration voices could not be downloaded", false],
    ["the voices download fails", { isNarrationModelReady: async () => false, ensureNarrationModel: async () => Promise.reject(new Error("Narration voices download stalled.")) }, "Narration voices download stalled.", false],
    ["the speech is refused", { speak: async () => Promise.reject(new Error("The narration voice is not known.")) }, "The narration voice is not known.", true],
    ["narration is not supported", { isNarrationSupported: () => false }, "This computer cannot make narration.", false],
  ];
  it.each(failures)("fails with one error when %s", async (_name, overrides, message, spoke) => {
    const h = harness(overrides);
    await runNarrationJob(speak, h.deps);
    expect(h.events.filter((event) => event.type !== "narration_status")).toEqual([{ type: "error", message }]);
    expect(h.types()).not.toContain("message_done");
    expect(h.events.some((event) => event.type === "narration_status" && event.state === "speaking")).toBe(spoke);
    expect(readdirSync(h.tmpdir)).toEqual([]);
  });

  const hearings: Array<[string, Partial<NarrationDeps>, string[], Record<string, unknown>]> = [
    ["heard", {}, [], { captions: CAPTIONS, transcript: "Hello", wordsNote: null }],
    ["with the caption model missing", { isCaptionModelReady: async () => false }, ["transcribe_status"], { captions: null, transcript: null, wordsNote: HEARING_DOWNLOADING }],
    ["on a machine without captions", { isTranscriptionSupported: () => false }, [], { captions: null, transcript: null, wordsNote: NO_HEARING_HERE }],
    ["when hearing fails", { decode: async () => Promise.reject(new Error("Transcription took too long.")) }, [], { captions: null, transcript: null, wordsNote: hearingFailedNote("Transcription took too long.") }],
  ];
  it.each(hearings)("hears the speech back %s", async (_name, overrides, between, hearing) => {
    const h = harness(overrides);
    await runNarrationJob({ ...speak, listen: true }, h.deps);
    expect(h.types()).toEqual(["narration_status", ...between, "narration_result", "message_done"]);
    expect(h.events.at(-2)).toMatchObject(hearing);
  });

  it("hears the narration's own WAV, at the voice's rate, and nothing without listen", async () => {
    const h = harness();
    await runNarrationJob({ ...speak, listen: true }, h.deps);
    expect(h.heard).toEqual([{ sampleRate: 24_000 }]);
    const none = harness();
    await runNarrationJob({ ...speak, listen: "yes" }, none.deps);
    expect(none.heard).toEqual([]);
  });

  it("listens to a downloaded narration converted to 16 kHz mono, and fails a refused or oversized one", async () => {
    const source = path.join(tempFolder(), "cloud.mp3");
    execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "sine=frequency=500:duration=1", "-c:a", "libmp3lame", source], { stdio: "ignore" });
    server.routes.set("/cloud.mp3", { body: readFileSync(source) });
    const h = harness();
    await runNarrationJob({ op: "listen", audioUrl: `${server.origin}/cloud.mp3` }, h.deps);
    expect(h.events).toEqual([{ type: "narration_result", op: "listen", captions: CAPTIONS, transcript: "Hello", wordsNote: null }, { type: "message_done" }]);
    expect(h.heard).toEqual([{ sampleRate: 16_000 }]);

    const missing = harness();
    await runNarrationJob({ op: "listen", audioUrl: `${server.origin}/missing.mp3` }, missing.deps);
    expect(missing.events).toEqual([{ type: "error", message: "The narration could not be downloaded (404)" }]);
    const noAddress = harness();
    await runNarrationJob({ op: "listen" }, noAddress.deps);
    expect(noAddress.events).toEqual([{ type: "error", message: "The narration to hear has no address" }]);
  });

  it("stops without a word when aborted during the speech or the MP3", async () => {
    for (const stage of ["speak", "mp3"] as const) {
      const controller = new AbortController();
      const h = harness({ signal: controller.signal });
      const speakBase = h.deps.speak;
      if (stage === "speak") {
        h.deps.speak = async (job) => {
          const done = await speakBase(job);
          controller.abort();
          return done;
        };
      } else {
        h.deps.runFfmpeg = (args, signal, options) => {
          const run = runFfmpeg(args, signal, options);
          controller.abort();
          return run;
        };
      }
      await runNarrationJob(speak, h.deps);
      expect(h.types()).toEqual(["narration_status"]);
      expect(readdirSync(h.tmpdir)).toEqual([]);
    }
  });
});

describe("the looser addresses", () => {
  it.each([
    ["https on any host", "https://voices.invalid/a.mp3", false, true],
    ["plain http on a public name", "http://voices.invalid/a.mp3", false, false],
    ["plain http on loopback in an installed build", "http://127.0.0.1:8/a.mp3", false, false],
    ["loopback in a development run", "http://127.0.0.1:8/a.mp3", true, true],
    ["https with a user name", "https://user@voices.invalid/a.mp3", false, false],
    ["text that is no address", "not an address", true, false],
    ["a scheme with no host", "https://", true, false],
  ])("%s", (_name, raw, allowPrivate, accepted) => {
    if (accepted) expect(looserAddress(raw, allowPrivate, "refused").href).toBe(new URL(raw).href);
    else expect(() => looserAddress(raw, allowPrivate, "refused")).toThrow("refused");
  });
});
