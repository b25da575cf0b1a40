// The voice alignment job against the loopback Studio stand-in, with the real
// ffmpeg and ffprobe on tries made here; the new voice read back with ffprobe.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  assembleVoice,
  audioDuration,
  fitSpeech,
  INVALID_SPEECH_DURATION,
  manifestSchema,
  MAX_OUTPUT,
  placeSection,
  runVoiceAlign,
  SPEECH_CHANGED,
  speechPieceArgs,
  VOICE_NOT_SAVED,
  VOICE_PART_MISSING,
  VOICE_WINDOWS_BAD,
} from "../../../src/media/jobs/voice-align.js";
import { RECORDING_NOT_PROCESSED } from "../../../src/media/binaries/ffmpeg-runner.js";
import { VOICE_ALIGNMENT_SESSION } from "../../../src/media/jobs/session-url-jobs.js";
import { measuredMs, probe, silencesOf, toneFile } from "../../support/media-clips.js";
import { JOB_DONE, wholeFileSession, withTempDir } from "../../support/media-job-runs.js";
import { startStudioStandIn, type StudioStandIn } from "../../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const PATH = VOICE_ALIGNMENT_SESSION.path;
/**
 * The controller is dropped at once, so nothing can abort this signal and a job given it runs to
 * its own end.
 */
const never = () => new AbortController().signal;
let stand: StudioStandIn;
let work: string;
/**
 * Kept for the whole test file and keyed by length, so tests that ask for the same length share
 * one file and ffmpeg makes it once.
 */
const tries = new Map<number, string>();

/** A try of `ms` of tone at 24 kHz, made once per length. */
function speech(ms: number): string {
  let file = tries.get(ms);
  if (!file) {
    file = toneFile([{ hz: 440, ms }], `speech-${ms}.wav`, { rate: 24_000 });
    tries.set(ms, file);
  }
  return file;
}

beforeAll(async () => {
  stand = await startStudioStandIn();
});
afterAll(async () => {
  await stand.close();
  removeTempFolders();
});
beforeEach(() => {
  work = tempFolder("qln-work-");
});
afterEach(() => {
  // downloads() counts over the whole call log, so a GET left from one test would be counted in
  // the next.
  stand.calls.length = 0;
  // Holds after failed runs as much as after good ones: whatever the job put in its temporary
  // folder must be gone when it settles.
  expect(readdirSync(work)).toEqual([]);
});

/**
 * `more` is spread last, so a test can state a durationMs of its own that differs from what the
 * file really measures.
 */
const served = (file: string, attempt = 0, more: Record<string, unknown> = {}) => ({ attempt, ...stand.serveFile(readFileSync(file)), ...more });
/**
 * A valid manifest to assemble a 5,000 ms replacement, which each test changes field by field. An
 * override of undefined still replaces the default, which is how a test takes a field away.
 */
const manifestOf = (more: Record<string, unknown>) => ({ complete: false, phase: "assemble", operation: "replace", durationMs: 5_000, source: null, utterances: [], ...more });
/**
 * The job starts here, not when `done` is awaited. `events` and `slots` fill while it runs, so a
 * test has to wait for `done` to settle before it reads them.
 */
const run = (manifest: unknown, options: { putStatus?: number } = {}) => {
  const job = wholeFileSession(stand, PATH, manifest, { reserves: ["reserve"], ...options });
  return { ...job, done: withTempDir(work, () => runVoiceAlign(job.context())) };
};
const actions = () => stand.actions(PATH).map((body) => body["action"]);
/**
 * Session calls are POSTs and tries are fetched with GET, so the method alone tells a download
 * from the rest.
 */
const downloads = () => stand.calls.filter((call) => call.method === "GET").length;

/**
 * Works only after a run that uploaded, since it takes the first body the first slot received. It
 * writes to a folder of its own, because a file in `work` would fail the check after each test.
 */
function voiceOf(h: ReturnType<typeof run>): string {
  const file = path.join(tempFolder(), "voice.wav");
  writeFileSync(file, h.slots[0]!.slot.received()[0]!.bytes);
  return file;
}

describe("measuring", () => {
  it("does nothing for a complete manifest: no download, no call but read", async () => {
    // The manifest still offers a try and is still in phase assemble, so only `complete` can be
    // what stops the download.
    const h = run(manifestOf({ complete: true, utterances: [{ index: 0, startMs: 0, endMs: 1000, attempts: [served(speech(500))] }] }));
    await h.done;
    expect(actions()).toEqual(["read"]);
    expect(downloads()).toBe(0);
    expect(h.events).toEqual(JOB_DONE);
  });

  it("downloads, measures and reports every try in phase measure, and uploads nothing", async () => {
    const mp3 = toneFile([{ hz: 500, ms: 1_000 }], "cloud.mp3", { args: ["-c:a", "libmp3lame"] });
    const h = run(
      manifestOf({
        phase: "measure",
        utterances: [
          { index: 3, startMs: 0, endMs: 1000, attempts: [served(speech(750)), served(mp3, 1)] },
          { index: 7, startMs: 1000, endMs: 2000, attempts: [served(speech(1250))] },
        ],
      }),
    );
    await h.done;
    // The first action is the read; from the second on they are the reports.
    const measured = stand.actions(PATH).slice(1);
    // The sections are numbered 3 and 7 so that a report carrying the position in the list, 0 or
    // 1, instead of the manifest's index would fail.
    expect(measured.map(({ action, index, attempt }) => [action, index, attempt])).toEqual([
      ["measured", 3, 0],
      ["measured", 3, 1],
      ["measured", 7, 0],
    ]);
    expect(measured[0]!["durationMs"]).toBe(750);
    expect(measured[2]!["durationMs"]).toBe(1250);
    // MP3 is coded in whole frames with some padding, so its length comes out near 1,000 ms, not
    // on it. The WAV tries above are exact.
    expect(Math.abs(Number(measured[1]!["durationMs"]) - 1000)).toBeLessThan(60);
    expect(h.events).toEqual(JOB_DONE);
  });

  it.each([
    ["1,001 ms is within 1 ms of 1,000 and is reported as measured", 1001, null],
    ["1,001.5 ms is not", 1001.5, SPEECH_CHANGED],
  ])("a try stated as 1,000 ms that measures %s", async (_label, ms, failure) => {
    // The stated 1,000 ms goes in through `more`, over a file of another length. At 24 kHz, 1,001
    // ms is 24,024 samples and 1,001.5 ms is 24,036, so both lengths can be made exactly and the
    // limit is tested on each side.
    const h = run(manifestOf({ phase: "measure", utterances: [{ index: 0, startMs: 0, endMs: 2000, attempts: [served(speech(ms), 0, { durationMs: 1000 })] }] }));
    if (failure) {
      await expect(h.done).rejects.toThrow(failure);
      // The mismatch has to stop the job before the try is reported, so the server never receives
      // a length for it.
      expect(actions()).toEqual(["read"]);
    } else {
      await h.done;
      // What goes to the server is the measured 1,001, not the 1,000 the manifest stated.
      expect(stand.actions(PATH)[1]).toEqual({ action: "measured", index: 0, attempt: 0, durationMs: 1001 });
    }
  });

  // The long file is 1 ms over the limit. At 1,000 samples a second and one byte each, it takes
  // only about 600 KB.
  it.each([
    ["longer than ten minutes", () => toneFile([{ hz: 100, ms: 600_001 }], "long.wav", { rate: 1_000, args: ["-c:a", "pcm_u8"] }), INVALID_SPEECH_DURATION],
    ["not audio at all", () => path.join(tempFolder(), "none.wav"), RECORDING_NOT_PROCESSED],
  ])("refuses a try %s", async (_label, make, failure) => {
    const file = make();
    // toneFile has already written the long file, whereas the other row gives only a path, which
    // gets its text here.
    if (!file.endsWith("long.wav")) writeFileSync(file, "plain text, no audio");
    await expect(audioDuration(file, never())).rejects.toThrow(failure);
  });
});

describe("assembling", () => {
  it("fits each try to its window, pushes later sections back, fills gaps and the end with silence, and uploads one 24 kHz mono WAV", async () => {
    const mp3 = toneFile([{ hz: 500, ms: 1_100 }], "cloud.mp3", { args: ["-c:a", "libmp3lame"] });
    const h = run(
      manifestOf({
        durationMs: 5_000,
        outputMs: 6_000,
        utterances: [
          // 1,200 ms in a 1,000 ms window: tempo 1.1, 1,091 ms.
          { index: 0, startMs: 0, endMs: 1_000, attempts: [served(speech(900)), served(speech(1_200), 1)] },
          // Pushed back to 1,091 ms by the section before it.
          { index: 1, startMs: 1_000, endMs: 2_000, attempts: [served(speech(1_100), 0, { durationMs: 1_100 })] },
          // 800 ms slowed to 889 ms, then silence to the window's end.
          { index: 2, startMs: 3_000, endMs: 4_000, attempts: [served(speech(800))] },
          { index: 3, startMs: 4_000, endMs: 4_900, attempts: [served(mp3)] },
        ],
      }),
    );
    await h.done;
    // Five reports for four sections, because both tries of section 0 are measured though only one
    // is used. The whole voice then takes a single reserve and complete.
    expect(actions()).toEqual(["read", "measured", "measured", "measured", "measured", "measured", "reserve", "complete"]);
    const { bytes } = h.slots[0]!.slot.received()[0]!;
    // Position 6 follows the read and the five reports. The size and both digests must describe
    // the very bytes the PUT delivered; MD5 goes as base64 and SHA-256 as hex.
    expect(stand.actions(PATH)[6]).toEqual({
      action: "reserve",
      byteSize: bytes.length,
      md5: createHash("md5").update(bytes).digest("base64"),
      sha256: createHash("sha256").update(bytes).digest("hex"),
    });
    const event = h.events.find((one) => one["type"] === "voice_alignment_measurements")!;
    expect(h.events.map((one) => one["type"])).toEqual(["voice_alignment_measurements", "walkthrough_media_result", "message_done"]);
    const measurements = event["measurements"] as Array<Record<string, number | boolean>>;
    // Section 1 keeps its window's length when it is pushed back: 1,100 ms at 1.1 takes 1,000 ms,
    // so it runs from 1,091 to 2,091. Section 2 would need tempo 0.8, is held at 0.9, and still
    // ends with its window at 4,000. As 2,091 lies before 3,000, it starts on time and the delay
    // goes no further.
    expect(measurements.slice(0, 3)).toEqual([
      { index: 0, original: false, tempo: 1.1, synthesizedMs: 1_200, startMs: 0, endMs: 1_091 },
      { index: 1, original: false, tempo: 1.1, synthesizedMs: 1_100, startMs: 1_091, endMs: 2_091 },
      { index: 2, original: false, tempo: 0.9, synthesizedMs: 800, startMs: 3_000, endMs: 4_000 },
    ]);
    // This try is the MP3, whose length is not exact, so its tempo and end are left out of the
    // comparison.
    expect(measurements[3]).toMatchObject({ index: 3, startMs: 4_000 });

    const voice = voiceOf(h);
    expect(probe(voice).streams).toEqual([expect.objectContaining({ codec_name: "pcm_s16le", sample_rate: "24000", channels: 1 })]);
    // outputMs sets the length here, 1,000 ms beyond the clip's own 5,000.
    expect(Math.abs(measuredMs(voice) - 6_000)).toBeLessThanOrEqual(1);
    const quiet = silencesOf(voice, -40, 100);
    // The gap between sections 1 and 2, then the padding inside section 2: 800 / 0.9 is 889 ms of
    // speech from 3,000, which leaves 111 ms to its end.
    const expected: Array<[number, number]> = [
      [2_091, 3_000],
      [3_889, 4_000],
    ];
    for (const [start, end] of expected) {
      // Looks for a match anywhere in the list, since the closing silence is found too. The 30 ms
      // leaves room for the fades, which make a section quiet slightly before its real edge.
      expect(quiet.some((region) => Math.abs(region.startMs - start) <= 30 && Math.abs(region.endMs - end) <= 30)).toBe(true);
    }
    // From the last section's end to outputMs, past the clip's end (an MP3 ends in a little of its own silence).
    const last = quiet.at(-1)!;
    expect(Math.abs(last.startMs - Number(measurements[3]!["endMs"]))).toBeLessThanOrEqual(60);
    expect(last.endMs).toBeGreaterThanOrEqual(5_990);
  });

  it("takes the server's placement for replace unchanged", async () => {
    // The placement lies outside the window of 0 to 1,000 ms on purpose. Had the job placed the
    // section itself, it would have started at 0 with tempo 1.
    const h = run(manifestOf({ utterances: [{ index: 4, startMs: 0, endMs: 1_000, placed: { attempt: 0, tempo: 1.05, startMs: 500, endMs: 1_600 }, attempts: [served(speech(1_000))] }] }));
    await h.done;
    const event = h.events.find((one) => one["type"] === "voice_alignment_measurements")!;
    expect(event["measurements"]).toEqual([{ index: 4, original: false, tempo: 1.05, synthesizedMs: 1_000, startMs: 500, endMs: 1_600 }]);
    // Silence to 500 ms, then 1,000 ms of speech at 1.05 (952 ms) padded to its 1,100 ms, then silence to the end.
    const quiet = silencesOf(voiceOf(h), -40, 100);
    // The padding from about 1,452 to 1,600 ms runs straight into the closing silence, so the two
    // count as one stretch.
    expect(quiet).toHaveLength(2);
    expect(Math.abs(quiet[0]!.endMs - 500)).toBeLessThanOrEqual(30);
    expect(Math.abs(quiet[1]!.startMs - (500 + 1_000 / 1.05))).toBeLessThanOrEqual(30);
  });

  it("places a preview from 0 for as long as its speech, wherever its window stood", async () => {
    const h = run(manifestOf({ operation: "preview", durationMs: 9_000, utterances: [{ index: 2, startMs: 5_000, endMs: 6_000, attempts: [served(speech(1_500))] }] }));
    await h.done;
    const event = h.events.find((one) => one["type"] === "voice_alignment_measurements")!;
    // Fitted to its 1,000 ms window this speech would play at 1.1. A preview keeps tempo 1, and
    // the file is 1,500 ms long, not the clip's 9,000.
    expect(event["measurements"]).toEqual([{ index: 2, original: false, tempo: 1, synthesizedMs: 1_500, startMs: 0, endMs: 1_500 }]);
    expect(Math.abs(measuredMs(voiceOf(h)) - 1_500)).toBeLessThanOrEqual(1);
  });

  // Each row breaks one rule by a small step: a placement at 900 where the section before ends at
  // 1,000, a window to 5,001 in a clip of 5,000. `ms` is only the length of tone to make and never
  // reaches the manifest.
  it.each([
    [
      "a server placement before the end of the section before it",
      [
        { index: 0, startMs: 0, endMs: 1_000, attempts: [{ attempt: 0, ms: 1_000 }] },
        { index: 1, startMs: 1_000, endMs: 2_000, placed: { attempt: 0, tempo: 1, startMs: 900, endMs: 1_900 }, attempts: [{ attempt: 0, ms: 1_000 }] },
      ],
      VOICE_PART_MISSING,
    ],
    ["a placement naming a try the section lacks", [{ index: 0, startMs: 0, endMs: 1_000, placed: { attempt: 1, tempo: 1, startMs: 0, endMs: 1_000 }, attempts: [{ attempt: 0, ms: 1_000 }] }], VOICE_PART_MISSING],
    ["a section without a try", [{ index: 0, startMs: 0, endMs: 1_000, attempts: [] }], VOICE_PART_MISSING],
    ["a window past the clip", [{ index: 0, startMs: 4_000, endMs: 5_001, attempts: [{ attempt: 0, ms: 1_000 }] }], VOICE_WINDOWS_BAD],
    ["a window that ends where it starts", [{ index: 0, startMs: 1_000, endMs: 1_000, attempts: [{ attempt: 0, ms: 1_000 }] }], VOICE_WINDOWS_BAD],
  ])("fails on %s, after the measurements, and uploads nothing", async (_label, sections, failure) => {
    const utterances = sections.map(({ attempts, ...section }) => ({ ...section, attempts: attempts.map((one) => served(speech(one.ms), one.attempt)) }));
    const h = run(manifestOf({ utterances }));
    await expect(h.done).rejects.toThrow(failure);
    // The number of reports differs by row, and the section without a try has none, so they are
    // filtered out. What is left shows that nothing was reserved.
    expect(actions().filter((action) => action !== "measured")).toEqual(["read"]);
    expect(h.events).toEqual([]);
  });

  it("fails with the new voice's sentence when its PUT is refused", async () => {
    const h = run(manifestOf({ utterances: [{ index: 0, startMs: 0, endMs: 1_000, attempts: [served(speech(1_000))] }] }), { putStatus: 403 });
    await expect(h.done).rejects.toThrow(VOICE_NOT_SAVED);
    // The last action is the reserve, so a refused upload is never reported as complete.
    expect(actions().at(-1)).toBe("reserve");
  });

  it("holds a whole two-hour clip within its size limit", async () => {
    const folder = tempFolder();
    const file = speech(1_000);
    // Nothing is fetched in this test: the try's file is handed over in the map below, so the
    // address and the byteSize of 1 are never used.
    const manifest = manifestSchema.parse(manifestOf({ durationMs: 7_200_000, utterances: [{ index: 0, startMs: 0, endMs: 1_000, attempts: [{ attempt: 0, url: "https://v.quillane.invalid/0", byteSize: 1, durationMs: 1_000 }] }] }));
    // The map's key joins the section's index and the attempt, here 0 and 0.
    const { target } = await assembleVoice(manifest, new Map([["0-0", file]]), folder, never());
    // 7,200 s of 24 kHz 16-bit samples, beside a 44-byte header or so.
    expect(statSync(target).size).toBeGreaterThanOrEqual(7_200 * 24_000 * 2);
    expect(statSync(target).size).toBeLessThan(MAX_OUTPUT);
    // Frees some 346 MB at once instead of leaving it until the end of all tests.
    rmSync(folder, { recursive: true, force: true });
  }, 120_000);
});

describe("the manifest", () => {
  it("measures and reports every try, in order, before a server placement without a try fails the build", async () => {
    const h = run(
      manifestOf({
        utterances: [
          { index: 0, startMs: 0, endMs: 1_000, attempts: [served(speech(900)), served(speech(1_000), 1)] },
          { index: 1, startMs: 1_000, endMs: 2_000, placed: { attempt: -1, tempo: 1, startMs: 1_000, endMs: 2_000 }, attempts: [served(speech(1_100))] },
        ],
      }),
    );
    await expect(h.done).rejects.toThrow(VOICE_PART_MISSING);
    const sessionPath = new URL(stand.sessionUrl(PATH)).pathname;
    // Names session calls by their action and everything else as a try, which puts downloads and
    // reports in one sequence. Each try has to be reported before the next one is fetched.
    const log = stand.calls.map((call) => (call.path === sessionPath ? `${call.method} ${String(call.body?.["action"])}` : `${call.method} try`));
    expect(log).toEqual(["POST read", "GET try", "POST measured", "GET try", "POST measured", "GET try", "POST measured"]);
    expect(stand.actions(PATH).slice(1)).toEqual([
      { action: "measured", index: 0, attempt: 0, durationMs: 900 },
      { action: "measured", index: 0, attempt: 1, durationMs: 1_000 },
      { action: "measured", index: 1, attempt: 0, durationMs: 1_100 },
    ]);
    expect(h.slots).toEqual([]);
    expect(h.events).toEqual([]);
  });

  it.each([
    ["measure", "replace"],
    ["measure", "preview"],
    ["assemble", "preview"],
    ["assemble", "replace"],
  ])("reads a placement without a try in phase %s, operation %s", async (phase, operation) => {
    const h = run(manifestOf({ phase, operation, utterances: [{ index: 0, startMs: 0, endMs: 1_000, placed: { attempt: -1, tempo: 1, startMs: 0, endMs: 1_000 }, attempts: [] }] }));
    // Measuring has no use for a placement, so attempt -1 passes there. Assembling needs the try
    // it names and fails, but with its own sentence and not as an invalid manifest.
    if (phase === "assemble") await expect(h.done).rejects.toThrow(VOICE_PART_MISSING);
    else await h.done;
  });

  // The numbers sit just outside their limits where that matters, as with 20 MiB plus one byte.
  // `source` may be null, the default here, but may not be absent.
  it.each([
    [{ phase: "build" }, 'The voice manifest is not valid: phase must be one of "measure", "assemble".'],
    [{ durationMs: 7_200_001 }, "The voice manifest is not valid: durationMs must be at most 7200000."],
    [{ source: undefined }, "The voice manifest is not valid: source is missing."],
    [{ source: { type: "audio", url: "https://a.quillane.invalid/x", byteSize: 1, trimStartMs: 0, playbackRate: 5 } }, "The voice manifest is not valid: source.playbackRate must be at most 4."],
    [{ utterances: [{ index: 0, startMs: 0, endMs: 1, attempts: [{ attempt: 2, url: "https://a.quillane.invalid/x", byteSize: 1 }] }] }, "The voice manifest is not valid: utterances[0].attempts[0].attempt must be one of 0, 1."],
    [{ utterances: [{ index: 0, startMs: 0, endMs: 1, attempts: [{ attempt: 0, url: "https://a.quillane.invalid/x", byteSize: 20 * 1024 * 1024 + 1 }] }] }, "The voice manifest is not valid: utterances[0].attempts[0].byteSize must be at most 20971520."],
    [{ utterances: [{ index: -1, startMs: 0, endMs: 1, attempts: [] }] }, "The voice manifest is not valid: utterances[0].index must be at least 0."],
  ])("refuses %j with a sentence that names the field", async (more, sentence) => {
    const h = run(manifestOf(more));
    await expect(h.done).rejects.toThrow(sentence);
  });
});

describe("placement", () => {
  it.each([
    ["speech within 10 % fills its window", 1_100, { tempo: 1.1, startMs: 0, endMs: 1_000 }],
    ["longer speech runs past it at 1.1", 1_200, { tempo: 1.1, startMs: 0, endMs: 1_091 }],
    ["shorter speech plays at 0.9, then silence", 800, { tempo: 0.9, startMs: 0, endMs: 1_000 }],
  ])("%s", (_label, spokenMs, placement) => {
    // The tempo is spoken length over window length, held between 0.9 and 1.1: 1,200 / 1,000 gives
    // 1.2, so 1.1, and 1,200 / 1.1 rounds to 1,091. The end is never earlier than the window's.
    expect(placeSection({ startMs: 0, endMs: 1_000, attempts: [{ attempt: 0, durationMs: spokenMs }] }, 0)).toEqual({ attempt: 0, ...placement });
  });

  it("starts a section no earlier than the cursor, with its last measured try", () => {
    // Attempt 1 has no durationMs, so the job falls back to attempt 0. The start moves from 1,000
    // to the cursor at 1,091 and the end moves with it.
    expect(placeSection({ startMs: 1_000, endMs: 2_000, attempts: [{ attempt: 0, durationMs: 1_000 }, { attempt: 1 }] }, 1_091)).toEqual({ attempt: 0, tempo: 1, startMs: 1_091, endMs: 2_091 });
    expect(() => placeSection({ startMs: 0, endMs: 1, attempts: [{ attempt: 0 }] }, 0)).toThrow(VOICE_PART_MISSING);
    // A ratio of 5 is still held at 1.1; the excess shows as a later end, not as faster speech.
    expect(fitSpeech(5_000, 1_000)).toBe(1.1);
  });

  // A fade lasts 40 ms, or half the section when that is shorter. In 60 ms each takes 30, so the
  // fade out starts just where the fade in ends and they never overlap.
  it.each([
    ["a second", 0, 1_000, "0.04", "0.96"],
    ["60 ms", 0, 60, "0.03", "0.03"],
  ])("fades a section of %s in and out", (_label, startMs, endMs, fade, fadeOutAt) => {
    // The eighth argument is the filter chain, so a change in the order of the ffmpeg arguments
    // before it breaks this test.
    const chain = speechPieceArgs("in.wav", { attempt: 0, tempo: 1, startMs, endMs }, "out.wav")[7];
    expect(chain).toContain(`afade=t=in:duration=${fade},afade=t=out:start_time=${fadeOutAt}:duration=${fade}`);
  });
});
