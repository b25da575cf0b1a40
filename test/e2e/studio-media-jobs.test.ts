// The four Studio media jobs through the built program: sealed requests from
// the server stand-in, sessions, downloads and uploads against the Studio
// stand-in, the real ffmpeg and ffprobe; what arrives read back with ffprobe.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_MATERIALIZATION_SESSION, MEDIA_SPRITE_SESSION, VOICE_ALIGNMENT_SESSION, WALKTHROUGH_MEDIA_SESSION } from "../../src/media/jobs/session-url-jobs.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { measuredMs, probe, silencesOf, toneFile, videoFile } from "../support/media-clips.js";
import { startPairedCompanion, type PairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { createMultipartLedger, startStudioStandIn, type StudioStandIn, type UploadSlot } from "../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let studio: StudioStandIn;
let companion: PairedCompanion;
/**
 * Counts up to media-1, media-2 and so on. A repeated id would mix the frames of an earlier
 * request into the result of a later one.
 */
let nextId = 0;

beforeAll(async () => {
  requireBuild();
  server = await startServerStandIn();
  studio = await startStudioStandIn();
  companion = await startPairedCompanion(server);
}, 60_000);
afterAll(async () => {
  // The companion goes first, while its server still answers. The optional calls cover a setup
  // that failed halfway.
  await killAllPrograms();
  await server?.close();
  await studio?.close();
  removeTempFolders();
});

/**
 * A function and not a constant, because the 120 s run from the moment of the request; a lease
 * made when the file loads could expire while earlier tests are still running.
 */
const lease = () => ({ assignmentId: "assignment-3", generation: 1, expiresAt: Date.now() + 120_000, ttlMs: 120_000 });

/** Sends one Studio media request and waits for its end; its run events back, in frame order. */
async function request(kind: string, sessionPath: string): Promise<Array<Record<string, unknown>>> {
  const requestId = `media-${++nextId}`;
  const runData = { handlerKind: kind, executionLease: lease(), sessionUrl: studio.sessionUrl(sessionPath), token: studio.token };
  companion.peer.send({ type: "run.request", requestId, product: "journey", v: 2, appKey: "journey", box: sealRunData(runData, companion.publicKey) });
  // An error ends the wait just as message_done does, so a failed job comes back as events to
  // compare instead of a timeout. A frame without an event turns into the text "undefined", which
  // matches neither.
  await companion.peer.waitFor(
    (message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: unknown } | undefined)?.type)),
    90_000,
  );
  const frames = companion.peer.messages.filter((message) => message["requestId"] === requestId);
  expect(frames[0]).toMatchObject({ type: "run.started", requestId });
  const events = frames.filter((message) => message["type"] === "run.event");
  // The numbering of the events starts at 1 and has no gaps: three events must carry 1, 2, 3.
  // run.started is not part of the count.
  expect(events.map((message) => message["sequence"])).toEqual(events.map((_message, index) => index + 1));
  return events.map((message) => message["event"] as Record<string, unknown>);
}

/** A session whose read answers `manifest` and whose named reserves each get an upload slot. */
function session(sessionPath: string, manifest: unknown, reserves: readonly string[] = []): UploadSlot[] {
  // Returned empty and filled while the job runs, one slot for each reserve call in the order of
  // the calls. Callers may read it only after request has resolved.
  const slots: UploadSlot[] = [];
  studio.onSession(sessionPath, (body) => {
    if (body["action"] === "read") return manifest;
    if (reserves.includes(String(body["action"]))) {
      const slot = studio.uploadSlot();
      slots.push(slot);
      return { complete: false, url: slot.url, headers: slot.headers };
    }
    // Actions that need no answer of their own, such as silence, measured or complete, are simply
    // acknowledged.
    return { ok: true };
  });
  return slots;
}

function saved(bytes: Buffer, name: string): string {
  // A new folder for each call, so equal names never overwrite each other.
  const file = path.join(tempFolder(), name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The result is spread into the manifest entries, which is how the companion learns where to
 * download the file.
 */
const served = (file: string) => studio.serveFile(readFileSync(file));
const progress = (events: Array<Record<string, unknown>>) => events.filter((event) => event["type"] === "walkthrough_media_progress").map((event) => event["progress"]);
/**
 * The two events that close each successful job, whatever its kind.
 */
const END = [{ type: "walkthrough_media_result" }, { type: "message_done", stop_reason: "end_turn" }];

describe("Studio media jobs through the built program", () => {
  it("offers the four kinds and their preview flags in hello", () => {
    const hello = companion.peer.messages.find((message) => message["type"] === "hello")!;
    const capabilities = hello["capabilities"] as Record<string, unknown> & { handlers: string[] };
    // Fixes the order of the first four handlers and leaves room for others after them.
    expect(capabilities.handlers.slice(0, 4)).toEqual(["studio-capture-materialize", "studio-walkthrough-media", "studio-voice-align", "studio.media.sprite"]);
    expect(capabilities["media.sprite"]).toBe(1);
    expect(capabilities["media.poster"]).toBe(1);
  });

  it("walkthrough media: silence regions of one request, a section WAV of the next", async () => {
    // A second of tone, 800 ms of silence and 1,200 ms of tone make 3,000 ms, with the quiet
    // stretch from 1,000 to 1,800.
    const recording = served(
      toneFile(
        [
          { hz: 440, ms: 1_000 },
          { hz: 0, ms: 800 },
          { hz: 440, ms: 1_200 },
        ],
        "walk.webm",
        { args: ["-c:a", "libopus"] },
      ),
    );
    const entry = { id: "sec-1", sourceId: "rec", ...recording, startMs: 0, endMs: 3_000 };
    const route = WALKTHROUGH_MEDIA_SESSION.path;
    session(route, { operation: "silence", thresholdDb: -40, minSilenceMs: 300, jobs: [entry] });
    // With a single job the progress reaches 1 in one step.
    expect(await request("studio-walkthrough-media", route)).toEqual([{ type: "walkthrough_media_progress", progress: 1 }, ...END]);
    const silence = studio.actions(route).find((body) => body["action"] === "silence")!;
    const [region] = silence["regions"] as Array<{ startMs: number; endMs: number }>;
    // The edges are allowed 30 ms of play, since they are measured in a recording that went
    // through a lossy codec.
    expect(Math.abs(region!.startMs - 1_000)).toBeLessThanOrEqual(30);
    expect(Math.abs(region!.endMs - 1_800)).toBeLessThanOrEqual(30);

    studio.calls.length = 0;
    // The span from 500 to 2,500 ms takes in the whole silence. The section must still last 2,000
    // ms, so the quiet part stays in; cut out, it would leave 1,200.
    const slots = session(route, { operation: "audio-extract", thresholdDb: -40, minSilenceMs: 300, jobs: [{ ...entry, spans: [{ startMs: 500, endMs: 2_500 }] }] }, ["reserve"]);
    expect(await request("studio-walkthrough-media", route)).toEqual([{ type: "walkthrough_media_progress", progress: 1 }, ...END]);
    const wav = saved(slots[0]!.received()[0]!.bytes, "sec-1.wav");
    expect(probe(wav).streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 });
    // 32 ms are 512 samples at 16 kHz.
    expect(Math.abs(measuredMs(wav) - 2_000)).toBeLessThanOrEqual(32);
  }, 120_000);

  it("media sprite: the strip and the poster", async () => {
    const route = MEDIA_SPRITE_SESSION.path;
    // posterNeeded adds the second pair of calls, reserve_poster and complete_poster. The strip is
    // reserved first, so it lands in slot 0 and the poster in slot 1.
    const slots = session(route, { complete: false, posterNeeded: true, source: { ...served(videoFile({ ms: 3_000, width: 400, height: 300 })), durationMs: 3_000 } }, ["reserve", "reserve_poster"]);
    const events = await request("studio.media.sprite", route);
    expect(progress(events)).toEqual([0.3, 0.65, 0.9]);
    expect(events.slice(-2)).toEqual(END);
    // The strip is reported complete before the poster is reserved.
    expect(studio.actions(route).map((body) => body["action"])).toEqual(["read", "reserve", "complete", "reserve_poster", "complete_poster"]);
    expect(probe(saved(slots[0]!.received()[0]!.bytes, "s.webp")).streams[0]).toMatchObject({ codec_name: "webp", width: 1536, height: 128 });
    // The poster has the size of the source video, 400 by 300.
    expect(probe(saved(slots[1]!.received()[0]!.bytes, "p.webp")).streams[0]).toMatchObject({ codec_name: "webp", width: 400, height: 300 });
  }, 120_000);

  it("voice alignment: measured tries assembled into the new voice", async () => {
    const route = VOICE_ALIGNMENT_SESSION.path;
    // A tone of the given length stands for one spoken try, at the 24 kHz that the finished voice
    // is expected to have too.
    const speech = (ms: number) => ({ attempt: 0, ...served(toneFile([{ hz: 440, ms }], `v-${ms}.wav`, { rate: 24_000 })) });
    const slots = session(
      route,
      {
        complete: false,
        phase: "assemble",
        operation: "replace",
        durationMs: 3_000,
        source: null,
        utterances: [
          { index: 0, startMs: 0, endMs: 1_000, attempts: [speech(1_200)] },
          { index: 1, startMs: 2_000, endMs: 2_500, attempts: [speech(500)] },
        ],
      },
      ["reserve"],
    );
    const events = await request("studio-voice-align", route);
    // The first try lasts 1,200 ms in a window of 1,000. Fitting it would take a tempo of 1.2, but
    // 1.1 is used, so it lasts 1,200 / 1.1 = 1,091 ms and runs 91 ms past its window, still well
    // before the next one at 2,000. The second fits its 500 ms exactly and keeps tempo 1.
    expect(events).toEqual([
      {
        type: "voice_alignment_measurements",
        measurements: [
          { index: 0, original: false, tempo: 1.1, synthesizedMs: 1_200, startMs: 0, endMs: 1_091 },
          { index: 1, original: false, tempo: 1, synthesizedMs: 500, startMs: 2_000, endMs: 2_500 },
        ],
      },
      ...END,
    ]);
    // One measured call for each of the two utterances, both before the upload is reserved.
    expect(studio.actions(route).map((body) => body["action"])).toEqual(["read", "measured", "measured", "reserve", "complete"]);
    const voice = saved(slots[0]!.received()[0]!.bytes, "voice.wav");
    expect(probe(voice).streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "24000", channels: 1 });
    // The last speech ends at 2,500 ms, so the file has to be filled up to the 3,000 ms of the
    // manifest.
    expect(Math.abs(measuredMs(voice) - 3_000)).toBeLessThanOrEqual(1);
    // The gap between the utterances runs from the shortened end at 1,091 ms to 2,000. some is
    // used because the end of the file is silent as well.
    expect(silencesOf(voice, -40, 300).some((region) => Math.abs(region.startMs - 1_091) <= 30 && Math.abs(region.endMs - 2_000) <= 30)).toBe(true);
  }, 120_000);

  it("capture materialization: thumbnail, screen and narration in parts by name", async () => {
    const route = CAPTURE_MATERIALIZATION_SESSION.path;
    const ledger = createMultipartLedger(studio);
    // The clip is 500 ms shorter than the 2,500 ms of the record and has another shape than its
    // 256 by 144, so the job has to fill out the time and change the size.
    const screen = videoFile({ ms: 2_000, width: 320, height: 240, fps: 30, tones: [{ hz: 440, ms: 2_000 }] });
    const narration = toneFile([{ hz: 330, ms: 1_000 }], "n.wav");
    // Places a source, read from its beginning, at a range of the output. The narration's one
    // second goes to 1,000 to 2,000 ms.
    const section = (outputStartMs: number, outputEndMs: number) => ({ segmentIndex: 0, sourceStartMs: 0, outputStartMs, outputEndMs });
    const manifest = {
      record: {
        id: "selection",
        fingerprint: "f".repeat(64),
        generation: 2,
        durationMs: 2_500,
        width: 256,
        height: 144,
        fps: 30,
        videoBitsPerSecond: 6_000_000,
        audioBitsPerSecond: 96_000,
        hasNarration: true,
        mapping: [section(0, 2_000)],
        narrationMapping: [section(1_000, 2_000)],
        sizeBudget: { screen: 20_000_000, narration: 5_000_000 },
      },
      completed: [],
      screen: [{ segmentIndex: 0, mediaVersionId: "screen-v1", ...served(screen) }],
      narration: [{ segmentIndex: 0, mediaVersionId: "voice-v1", ...served(narration) }],
    };
    // The read gets the manifest; each other action goes to the ledger, which gathers the uploaded
    // parts under the name of their output.
    studio.onSession(route, (body) => (body["action"] === "read" ? manifest : ledger.handle(body)));
    const events = await request("studio-capture-materialize", route);
    // Three outputs, thumbnail, screen and narration, each add a third.
    expect(progress(events)).toEqual([1 / 3, 2 / 3, 1]);
    expect(events.slice(-2)).toEqual(END);
    expect(probe(saved(ledger.assembled("thumbnail"), "t.jpg")).streams[0]).toMatchObject({ codec_name: "mjpeg", width: 256, height: 144 });
    const video = saved(ledger.assembled("screen"), "screen.webm");
    // An exact list of two streams, video before sound; a third stream would fail it.
    expect(probe(video).streams).toEqual([
      expect.objectContaining({ codec_name: "vp9", width: 256, height: 144 }),
      expect.objectContaining({ codec_name: "opus", sample_rate: "48000", channels: 2 }),
    ]);
    // Measured on the video stream alone. One frame at 30 fps lasts 33.3 ms, so the length may be
    // off by about one frame.
    expect(Math.abs(measuredMs(video, "v:0") - 2_500)).toBeLessThanOrEqual(34);
    const voiced = saved(ledger.assembled("narration"), "narration.webm");
    expect(probe(voiced).streams).toEqual([expect.objectContaining({ codec_name: "opus", channels: 2 })]);
    // The narration starts at 1,000 ms, so the first silent region is the lead-in and ends there.
    expect(Math.abs(silencesOf(voiced, -40, 300)[0]!.endMs - 1_000)).toBeLessThanOrEqual(30);
  }, 120_000);

  it("fails a broken manifest with one coded error carrying its sentence", async () => {
    const route = CAPTURE_MATERIALIZATION_SESSION.path;
    session(route, { record: {}, completed: [], screen: [], narration: [] });
    // The error is the only event: no progress before it and no message_done after it.
    expect(await request("studio-capture-materialize", route)).toEqual([
      { type: "error", code: "RENDER_FAILED", message: "The preparation manifest is not valid: record.id is missing." },
    ]);
  }, 60_000);
});
