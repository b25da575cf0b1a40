import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mediaSchema, runMediaTranscribeJob, STALE_TEMP_MS, sweepStaleDirs, TEMP_PREFIX, type MediaTranscribeDeps } from "../../../src/agent/speech/media-transcribe-job.js";
import type { RunEvent } from "../../../src/common/process-protocol/index.js";
import { processLocalMedia } from "../../../src/media/jobs/section-audio.js";
import { readWavFile } from "../../../src/media/speech/wav-file.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { startArchiveServer, type ArchiveServer } from "../../media/speech/archive-server.js";

let server: ArchiveServer;
let withAudio: Buffer;
let withoutAudio: Buffer;

beforeAll(async () => {
  server = await startArchiveServer();
  const folder = tempFolder("qln-media-src-");
  const ffmpeg = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", ...args], { stdio: "ignore" });
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=300:duration=6", "-f", "lavfi", "-i", "color=c=blue:s=32x32:d=6", "-shortest", "-c:a", "aac", "-c:v", "libx264", path.join(folder, "a.mp4")]);
  ffmpeg(["-f", "lavfi", "-i", "color=c=red:s=32x32:d=2", "-c:v", "libx264", path.join(folder, "v.mp4")]);
  withAudio = readFileSync(path.join(folder, "a.mp4"));
  withoutAudio = readFileSync(path.join(folder, "v.mp4"));
});
afterAll(async () => {
  await server.close();
  removeTempFolders();
});
afterEach(() => {
  server.routes.clear();
  server.seen.length = 0;
});

function harness(overrides: Partial<MediaTranscribeDeps> = {}) {
  const events: RunEvent[] = [];
  const heardSeconds: number[] = [];
  const tmpdir = tempFolder("qln-jobs-");
  const deps: MediaTranscribeDeps = {
    emit: (event) => events.push(event),
    signal: new AbortController().signal,
    fetch: (input, init) => fetch(input, init),
    isTranscriptionSupported: () => true,
    isCaptionModelReady: async () => true,
    decode: async (wavPath) => {
      const audio = await readWavFile(wavPath);
      expect(audio.sampleRate).toBe(16_000);
      heardSeconds.push(audio.samples.length / audio.sampleRate);
      return { captions: [{ text: "hi", startMs: 0, endMs: 50, timestampMs: 0, confidence: null }], text: "hi" };
    },
    processLocalMedia,
    // Loopback http stands in for the https host here; the guard itself is tested with the runner.
    safeUrl: (raw) => new URL(raw),
    tmpdir,
    ...overrides,
  };
  return { deps, events, heardSeconds, tmpdir, types: () => events.map((event) => event.type) };
}

const media = (body: Buffer, jobs: unknown[], byteSize = body.length) => {
  server.routes.set("/media", { body });
  return { media: { url: `${server.origin}/media`, byteSize, jobs } };
};

describe("whole-media captions", () => {
  it("answers 'downloading_model' and message_done, and downloads nothing, while the model is missing", async () => {
    const h = harness({ isCaptionModelReady: async () => false });
    await runMediaTranscribeJob(media(withAudio, [{ id: "a", startMs: 0, endMs: 1000 }]), h.deps);
    expect(h.events).toEqual([{ type: "transcribe_status", state: "downloading_model" }, { type: "message_done" }]);
    expect(server.seen).toEqual([]);
  });

  it("sends one error and no message_done where captions are not supported", async () => {
    const h = harness({ isTranscriptionSupported: () => false });
    await runMediaTranscribeJob(media(withAudio, [{ id: "a", startMs: 0, endMs: 1000 }]), h.deps);
    expect(h.events).toEqual([{ type: "error", message: "Local transcription is not supported on this device." }]);
  });

  it("cuts each job, hears them one at a time and reports progress, then the result in request order", async () => {
    const h = harness();
    const jobs = [
      { id: "first", startMs: 0, endMs: 1500 },
      { id: "joined", startMs: 0, endMs: 6000, spans: [{ startMs: 4000, endMs: 5000 }, { startMs: 1000, endMs: 1500 }] },
      { id: "last", startMs: 2000, endMs: 4500 },
    ];
    await runMediaTranscribeJob(media(withAudio, jobs), h.deps);
    expect(h.types()).toEqual(["transcribe_progress", "transcribe_progress", "transcribe_progress", "transcribe_result", "message_done"]);
    expect(h.events.slice(0, 3).map((event) => (event as { progress: number }).progress)).toEqual([1 / 3, 2 / 3, 1]);
    expect((h.events[3] as { jobs: Array<{ id: string }> }).jobs.map((job) => job.id)).toEqual(["first", "joined", "last"]);
    expect(h.heardSeconds.map((seconds) => Math.round(seconds * 10) / 10)).toEqual([1.5, 1.5, 2.5]);
    expect(readdirSync(h.tmpdir)).toEqual([]);
  });

  it("gives every job of a file without audio an empty list marked noAudio, with no progress", async () => {
    const h = harness();
    await runMediaTranscribeJob(media(withoutAudio, [{ id: "a", startMs: 0, endMs: 1000 }, { id: "b", startMs: 0, endMs: 500 }]), h.deps);
    expect(h.events).toEqual([
      { type: "transcribe_result", jobs: [{ id: "a", captions: [], noAudio: true }, { id: "b", captions: [], noAudio: true }] },
      { type: "message_done" },
    ]);
  });

  it.each([
    ["241 jobs", { jobs: Array.from({ length: 241 }, (_value, index) => ({ id: `j${index}`, startMs: 0, endMs: 1 })) }],
    ["an id with an upper-case letter", { jobs: [{ id: "Job", startMs: 0, endMs: 1 }] }],
    ["an id of 81 characters", { jobs: [{ id: "a".repeat(81), startMs: 0, endMs: 1 }] }],
    ["a span whose end equals its start", { jobs: [{ id: "a", startMs: 0, endMs: 10, spans: [{ startMs: 5, endMs: 5 }] }] }],
    ["an end of 7 200 001 ms", { jobs: [{ id: "a", startMs: 0, endMs: 7_200_001 }] }],
    ["a size above 1.5 GiB", { byteSize: 1.5 * 1024 ** 3 + 1 }],
  ])("refuses a request with %s", async (_name, patch) => {
    const h = harness();
    await runMediaTranscribeJob({ media: { url: "https://media.invalid/a.mp4", byteSize: 10, jobs: [{ id: "a", startMs: 0, endMs: 1 }], ...patch } }, h.deps);
    expect(h.events).toEqual([{ type: "error", message: "The transcription request is not valid." }]);
  });

  it("accepts 240 jobs, an id of 80 characters and an end of two hours", () => {
    const jobs = Array.from({ length: 240 }, (_value, index) => ({ id: index === 0 ? "a".repeat(80) : `j${index}`, startMs: 0, endMs: 7_200_000 }));
    expect(mediaSchema.safeParse({ url: "https://media.invalid/a.mp4", byteSize: 10, jobs }).success).toBe(true);
  });

  it.each([
    ["no Content-Length", { contentLength: null }, 0, "The media file could not be downloaded."],
    ["a redirect", { status: 302, headers: { location: "https://media.invalid/elsewhere" } }, 0, "The media file could not be downloaded."],
    ["a body one byte longer than declared", {}, -1, "The media file could not be downloaded."],
    ["a body one byte shorter than declared", { contentLength: -1 }, 1, "The media file download is incomplete."],
  ] as const)("fails on %s and leaves no folder", async (_name, route, sizeDelta, message) => {
    const h = harness();
    const byteSize = withAudio.length + sizeDelta;
    server.routes.set("/media", { body: withAudio, ...route, ...("contentLength" in route && route.contentLength === -1 ? { contentLength: byteSize } : {}) });
    await runMediaTranscribeJob({ media: { url: `${server.origin}/media`, byteSize, jobs: [{ id: "a", startMs: 0, endMs: 1000 }] } }, h.deps);
    expect(h.events).toEqual([{ type: "error", message }]);
    expect(readdirSync(h.tmpdir)).toEqual([]);
  });

  it("stops without a word when aborted during the download or between jobs, and leaves no folder", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const during = new AbortController();
    const h = harness({ signal: during.signal });
    server.routes.set("/media", { body: withAudio, hold: held });
    const running = runMediaTranscribeJob({ media: { url: `${server.origin}/media`, byteSize: withAudio.length, jobs: [{ id: "a", startMs: 0, endMs: 1000 }] } }, h.deps);
    setTimeout(() => during.abort(), 100);
    await running;
    release();
    expect(h.events).toEqual([]);
    expect(readdirSync(h.tmpdir)).toEqual([]);

    const between = new AbortController();
    const later = harness({ signal: between.signal });
    const decode = later.deps.decode;
    later.deps.decode = async (wav) => {
      const answer = await decode(wav);
      between.abort();
      return answer;
    };
    await runMediaTranscribeJob(media(withAudio, [{ id: "a", startMs: 0, endMs: 500 }, { id: "b", startMs: 0, endMs: 500 }]), later.deps);
    expect(later.types()).toEqual(["transcribe_progress"]);
    expect(readdirSync(later.tmpdir)).toEqual([]);
  });
});

describe("the sweep of stale job folders", () => {
  it("removes job folders older than 6 hours only", async () => {
    const base = tempFolder();
    mkdirSync(path.join(base, `${TEMP_PREFIX}old`));
    writeFileSync(path.join(base, `${TEMP_PREFIX}old`, "source.media"), "x");
    writeFileSync(path.join(base, `${TEMP_PREFIX}file`), "x");
    mkdirSync(path.join(base, "quillane-narration-old"));
    await sweepStaleDirs(base, Date.now() + 5 * 60 * 60 * 1000);
    expect(readdirSync(base).sort()).toEqual([`${TEMP_PREFIX}file`, `${TEMP_PREFIX}old`, "quillane-narration-old"]);
    await sweepStaleDirs(base, Date.now() + STALE_TEMP_MS + 60 * 60 * 1000);
    expect(readdirSync(base).sort()).toEqual([`${TEMP_PREFIX}file`, "quillane-narration-old"]);
    await expect(sweepStaleDirs(path.join(base, "missing"), Date.now())).resolves.toBeUndefined();
  });
});
