// The walkthrough media job against the loopback Studio stand-in, with the
// real ffmpeg and ffprobe on clips made here and its WAVs read back.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseSilence, processLocalMedia, SECTION_TOO_LONG } from "../../../src/media/jobs/section-audio.js";
import { AUDIO_NOT_SAVED, runWalkthroughMedia } from "../../../src/media/jobs/walkthrough-media.js";
import { RECORDING_NOT_PROCESSED } from "../../../src/media/binaries/ffmpeg-runner.js";
import { WALKTHROUGH_MEDIA_SESSION } from "../../../src/media/jobs/session-url-jobs.js";
import { measuredMs, probe, silencesOf, toneFile, videoFile } from "../../support/media-clips.js";
import { startStudioStandIn, type StudioStandIn, type UploadSlot } from "../../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const PATH = WALKTHROUGH_MEDIA_SESSION.path;
const never = () => new AbortController().signal;
let stand: StudioStandIn;
let work: string;

/** Runs a job with the test's own folder as the system's temporary folder. */
async function inWork<T>(job: () => Promise<T>): Promise<T> {
  // The environment belongs to the whole process, so the old value is kept and put back
  // afterwards.
  const previous = process.env["TMPDIR"];
  // Node looks up TMPDIR each time the temporary folder is asked for, so setting it just before
  // the job is early enough.
  process.env["TMPDIR"] = work;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore TMPDIR while the job was still working.
    return await job();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was not set has to be deleted.
    if (previous === undefined) delete process.env["TMPDIR"];
    else process.env["TMPDIR"] = previous;
  }
}

// One second of tone, one of silence, one of tone, 0.7 s of silence, 0.5 s of tone.
let speech: string;
/**
 * A video without a sound track, for the case where there is nothing to listen to.
 */
let silent: string;

beforeAll(async () => {
  stand = await startStudioStandIn();
  // On the time line the silences lie at 1,000 to 2,000 and 3,000 to 3,700 ms, and the file ends
  // at 4,200. The expected regions below all come from these numbers.
  speech = toneFile(
    [
      { hz: 440, ms: 1000 },
      { hz: 0, ms: 1000 },
      { hz: 440, ms: 1000 },
      { hz: 0, ms: 700 },
      { hz: 440, ms: 500 },
    ],
    "speech.webm",
    { args: ["-c:a", "libopus"] },
  );
  silent = videoFile({ ms: 1000 });
});
afterAll(async () => {
  await stand.close();
  removeTempFolders();
});
beforeEach(() => {
  work = tempFolder("qln-work-");
});
afterEach(() => {
  stand.calls.length = 0;
  // Every run removes its work folder, whatever the outcome.
  expect(readdirSync(work)).toEqual([]);
});

/**
 * Nothing starts until run() is called. Both arrays are filled during the run, and after a failure
 * they still hold what happened before it.
 */
interface Harness {
  events: Array<Record<string, unknown>>;
  slots: UploadSlot[];
  run(): Promise<void>;
}

/** A session whose `read` answers `manifest`; every reserve gets an upload slot of its own. */
function session(
  manifest: unknown,
  options: { putStatus?: number; heldJobs?: string[]; before?: (body: Record<string, unknown>) => Promise<void> } = {},
): Harness {
  // Holds only the slots really handed out, in order of reserve. A job the server already holds
  // adds none, so positions here can differ from positions in the manifest.
  const slots: UploadSlot[] = [];
  stand.onSession(PATH, async (body) => {
    // Awaited before any answer is given, so a test can hold back the reply to one chosen call and
    // see what the job does meanwhile.
    await options.before?.(body);
    if (body["action"] === "read") return manifest;
    if (body["action"] === "reserve") {
      // Tells the job that the server has these bytes: there is no address to upload to.
      if (options.heldJobs?.includes(String(body["jobId"]))) return { complete: true };
      const slot = stand.uploadSlot(options.putStatus ? { status: options.putStatus } : {});
      slots.push(slot);
      // The content type given here is deliberately not that of a WAV, so a test can see that the
      // job sends audio/wav all the same.
      return { complete: false, url: slot.url, headers: { ...slot.headers, "content-type": "application/octet-stream" } };
    }
    return { ok: true };
  });
  const events: Array<Record<string, unknown>> = [];
  return {
    events,
    slots,
    // The signal is never aborted, and every event is kept in the order it was sent.
    run: () => inWork(() => runWalkthroughMedia({ sessionUrl: stand.sessionUrl(PATH), token: stand.token, signal: never(), onEvent: (event) => events.push(event) })),
  };
}

function served(file: string) {
  return stand.serveFile(readFileSync(file));
}

const base = (jobs: unknown[], operation = "silence") => ({ operation, thresholdDb: -40, minSilenceMs: 300, jobs });
/**
 * All entries name the same source unless a test replaces sourceId, and that decides whether the
 * job downloads again. `more` comes last and can add spans or override a field.
 */
const entry = (id: string, file: ReturnType<typeof served>, startMs: number, endMs: number, more: Record<string, unknown> = {}) => ({
  id,
  sourceId: "recording-a",
  ...file,
  startMs,
  endMs,
  ...more,
});
const actions = () => stand.actions(PATH).map((body) => body["action"]);
/** The WAV files anywhere under a folder. */
function wavsIn(folder: string): string[] {
  // Searches below the top level too, since the job works in a folder of its own inside `work`.
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".wav"))
    .map((name) => path.basename(name));
}

/** A WAV's length from its bytes. */
function wavMs(bytes: Buffer): number {
  const wav = path.join(tempFolder(), "received.wav");
  writeFileSync(wav, bytes);
  return measuredMs(wav);
}

const downloads = () => stand.calls.filter((call) => call.method === "GET").length;

/** Regions within ±30 ms of what is expected. */
function expectRegions(found: unknown, expected: Array<[number, number]>) {
  const regions = found as Array<{ startMs: number; endMs: number }>;
  // Checked first, so a missing or extra region fails as a wrong count before the loop reads an
  // expected entry that is not there.
  expect(regions.length).toBe(expected.length);
  regions.forEach((region, k) => {
    expect(Math.abs(region.startMs - expected[k]![0])).toBeLessThanOrEqual(30);
    expect(Math.abs(region.endMs - expected[k]![1])).toBeLessThanOrEqual(30);
  });
}

describe("silence", () => {
  it("reports each section's silent stretches on the source's time line, then its progress and end", async () => {
    const file = served(speech);
    const h = session(base([entry("whole", file, 0, 4200), entry("middle", file, 1500, 3500)]));
    await h.run();
    const calls = stand.actions(PATH);
    // One report for each entry, in manifest order.
    expect(actions()).toEqual(["read", "silence", "silence"]);
    expect(calls[1]!["jobId"]).toBe("whole");
    expectRegions(calls[1]!["regions"], [
      [1000, 2000],
      [3000, 3700],
    ]);
    // Within the section, held to its edges.
    expectRegions(calls[2]!["regions"], [
      [1500, 2000],
      [3000, 3500],
    ]);
    // Progress is the share of entries finished, 1 of 2 and then 2 of 2. The whole list is
    // compared, so an extra event would fail.
    expect(h.events).toEqual([
      { type: "walkthrough_media_progress", progress: 0.5 },
      { type: "walkthrough_media_progress", progress: 1 },
      { type: "walkthrough_media_result" },
      { type: "message_done", stop_reason: "end_turn" },
    ]);
    // Both entries share one source: one download.
    expect(downloads()).toBe(1);
  });

  it("works the whole section even when its spans are shorter: no false region at a cut, none lost after it", async () => {
    const file = served(speech);
    // The spans add up to 1.2 s; the section is 4.2 s long.
    const h = session(base([entry("spans", file, 0, 4200, { spans: [{ startMs: 1200, endMs: 2400 }] })]));
    await h.run();
    // Had only the span been worked, the first region would have started at 1,200 and the one at
    // 3,000 would be missing.
    expectRegions(stand.actions(PATH)[1]!["regions"], [
      [1000, 2000],
      [3000, 3700],
    ]);
  });

  it("tells the server a source has no audio, and runs nothing on it", async () => {
    const h = session(base([entry("mute", served(silent), 0, 1000)]));
    await h.run();
    // This takes the place of the silence report: a source without sound is not the same as one
    // with no silent stretch, and the run still ends normally.
    expect(stand.actions(PATH).slice(1)).toEqual([{ action: "no-audio", jobId: "mute" }]);
    expect(h.events.at(-1)).toEqual({ type: "message_done", stop_reason: "end_turn" });
  });
});

describe("audio-extract", () => {
  it("cuts the spans in list order into a 16 kHz mono WAV and uploads it whole with its digest", async () => {
    const file = served(speech);
    // The tone from 2 to 3 s, then the silence from 1 to 2 s: not in time order.
    const h = session(base([entry("cut-1", file, 0, 4200, { spans: [{ startMs: 2000, endMs: 3000 }, { startMs: 1000, endMs: 2000 }] })], "audio-extract"));
    await h.run();
    expect(actions()).toEqual(["read", "reserve", "complete"]);
    const [, reserve, complete] = stand.actions(PATH);
    const received = h.slots[0]!.received()[0]!;
    // Compared whole, against the bytes the slot received. The MD5 is base64, and unlike the voice
    // job's reserve there is no SHA-256.
    expect(reserve).toEqual({ action: "reserve", jobId: "cut-1", byteSize: received.bytes.length, md5: createHash("md5").update(received.bytes).digest("base64") });
    expect(complete).toEqual({ action: "complete", jobId: "cut-1" });
    expect(received.headers["content-type"]).toBe("audio/wav");
    // A stated length equal to the body shows that the PUT was sent with its size known
    // beforehand.
    expect(received.headers["content-length"]).toBe(String(received.bytes.length));
    // The header came with the slot, so the job has to pass the server's upload headers on with
    // the PUT.
    expect(received.headers["x-upload-slot"]).toBe(h.slots[0]!.id);

    const wav = path.join(tempFolder(), "cut-1.wav");
    writeFileSync(wav, received.bytes);
    const facts = probe(wav);
    expect(facts.streams).toEqual([expect.objectContaining({ codec_type: "audio", codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 })]);
    // Two spans of 1,000 ms each; the rest of the 4,200 ms section must not be in the file.
    expect(Math.abs(measuredMs(wav) - 2000)).toBeLessThanOrEqual(32);
    // Tone first, then the silence.
    const quiet = silencesOf(wav);
    expect(quiet).toHaveLength(1);
    // Sorted by time, the silence would come first and start at 0. Starting at 1,000 shows that
    // the list order was kept.
    expect(Math.abs(quiet[0]!.startMs - 1000)).toBeLessThanOrEqual(30);
  });

  it("cuts one span, downloads each change of source again, and sends no bytes the server already holds", async () => {
    const a = served(speech);
    const b = served(toneFile([{ hz: 660, ms: 800 }], "other.wav"));
    const entries = [
      entry("a-1", a, 0, 500),
      entry("a-2", a, 500, 1000),
      { ...entry("b-1", b, 0, 800), sourceId: "recording-b" },
      entry("a-3", a, 1000, 1500),
    ];
    const h = session(base(entries, "audio-extract"), { heldJobs: ["a-2"] });
    await h.run();
    // A, A, B, A: the last source only stays on disk.
    expect(downloads()).toBe(3);
    // The entry already held still gets its `complete`; only its PUT is left out.
    expect(actions()).toEqual(["read", "reserve", "complete", "reserve", "complete", "reserve", "complete", "reserve", "complete"]);
    // The slots belong to a-1, b-1 and a-3, which is why b-1 is found at position 1 below.
    expect(h.slots).toHaveLength(3);
    const wav = path.join(tempFolder(), "b-1.wav");
    writeFileSync(wav, h.slots[1]!.received()[0]!.bytes);
    expect(Math.abs(measuredMs(wav) - 800)).toBeLessThanOrEqual(32);
    expect(h.events.filter((event) => event["type"] === "walkthrough_media_progress").map((event) => event["progress"])).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it("makes the next section's WAV while the server still answers the one before, and keeps the server's order", async () => {
    const file = served(speech);
    let madeWhileHeld = false;
    const h = session(base([entry("first", file, 0, 1000), entry("second", file, 2000, 3000), entry("third", file, 3700, 4200)], "audio-extract"), {
      // The first section's `complete` is answered only once the second section's WAV is on disk.
      before: async (body) => {
        // Every other call is answered at once, so the only wait is the one between the first and
        // second section.
        if (body["action"] !== "complete" || body["jobId"] !== "first") return;
        const deadline = Date.now() + 10_000;
        // Looks every 10 ms and keeps the last result in madeWhileHeld. The deadline is needed
        // because a job that cut its next section only after this answer would otherwise wait on
        // the test forever.
        while (Date.now() < deadline && !(madeWhileHeld = wavsIn(work).includes("second.wav"))) await new Promise((resolve) => setTimeout(resolve, 10));
      },
    });
    await h.run();
    expect(madeWhileHeld).toBe(true);
    // Only the cutting runs ahead. On the wire each section is reserved and completed before the
    // next is mentioned.
    expect(stand.actions(PATH).map((body) => [body["action"], body["jobId"] ?? ""].join(" "))).toEqual([
      "read ",
      "reserve first",
      "complete first",
      "reserve second",
      "complete second",
      "reserve third",
      "complete third",
    ]);
    expect(h.events.filter((event) => event["type"] === "walkthrough_media_progress").map((event) => event["progress"])).toEqual([1 / 3, 2 / 3, 1]);
    // Each upload holds its own section.
    expect(h.slots.map((slot) => Math.round(wavMs(slot.received()[0]!.bytes) / 100))).toEqual([10, 10, 5]);
  });

  it("keeps a repeated id's WAV until the one before it is sent", async () => {
    const file = served(speech);
    let reserves = 0;
    const h = session(base([entry("same", file, 0, 1500), entry("same", file, 2000, 2500)], "audio-extract"), {
      // Time enough for the next section's cut, were it made meanwhile, to overwrite the file before its PUT.
      before: async (body) => {
        // Counts the reserves and delays only the first, by 1.5 seconds.
        if (body["action"] === "reserve" && (reserves += 1) === 1) await new Promise((resolve) => setTimeout(resolve, 1500));
      },
    });
    await h.run();
    const [first, second] = h.slots.map((slot) => slot.received()[0]!.bytes);
    const reserved = stand.actions(PATH).filter((body) => body["action"] === "reserve");
    // The digest was stated before the PUT. If the second cut had overwritten same.wav in between,
    // the bytes received would no longer match it.
    expect(reserved.map((body) => body["md5"])).toEqual([first, second].map((bytes) => createHash("md5").update(bytes!).digest("base64")));
    // 1,500 and 500 ms, so neither upload carried the other's audio.
    expect([first, second].map((bytes) => Math.round(wavMs(bytes!) / 100))).toEqual([15, 5]);
  });

  it.each([
    [601_000, null],
    [601_001, SECTION_TOO_LONG],
  ])("a cut whose spans total %i ms: %s", async (total, failure) => {
    const folder = tempFolder();
    // The two spans always add up to `total`: 1,000 plus the rest. They overlap and run far past
    // the 4.2 s of the source, so the limit applies to the length asked for, and 601,000 ms is the
    // last one accepted.
    const job = { id: "long", startMs: 0, endMs: total, spans: [{ startMs: 0, endMs: 1000 }, { startMs: 0, endMs: total - 1000 }] };
    const made = processLocalMedia(speech, job, "audio-extract", {}, never(), folder);
    if (failure) await expect(made).rejects.toThrow(failure);
    else await expect(made).resolves.toEqual({ target: path.join(folder, "long.wav") });
  });
});

describe("failures", () => {
  it("fails with the upload's sentence when the PUT is refused, and sends no result", async () => {
    const h = session(base([entry("cut", served(speech), 0, 1000)], "audio-extract"), { putStatus: 403 });
    await expect(h.run()).rejects.toThrow(AUDIO_NOT_SAVED);
    // No complete follows the reserve, so the server is not told of a file it never got.
    expect(actions()).toEqual(["read", "reserve"]);
    expect(h.events).toEqual([]);
  });

  it("stops at a refused PUT with the upload's sentence, whatever the next section was doing", async () => {
    const file = served(speech);
    const h = session(base([entry("cut", file, 0, 1000), entry("next", file, 1000, 2000), entry("last", file, 2000, 3000)], "audio-extract"), { putStatus: 403 });
    await expect(h.run()).rejects.toThrow(AUDIO_NOT_SAVED);
    // The next section may already have been cut when the PUT fails, but it must not be reserved.
    expect(stand.actions(PATH).map((body) => [body["action"], body["jobId"] ?? ""].join(" "))).toEqual(["read ", "reserve cut"]);
    expect(h.events).toEqual([]);
  });

  it("fails with the runner's sentence on a source ffmpeg cannot read, after the entries before it", async () => {
    const junk = stand.serveFile(Buffer.from("not a recording at all, only text"));
    const h = session(base([entry("fine", served(speech), 0, 1000), { ...entry("junk", junk, 0, 1000), sourceId: "junk" }]));
    await expect(h.run()).rejects.toThrow(RECORDING_NOT_PROCESSED);
    expect(actions()).toEqual(["read", "silence"]);
    // The first of two entries was finished and counts as half. After the failure no result or end
    // is sent.
    expect(h.events).toEqual([{ type: "walkthrough_media_progress", progress: 0.5 }]);
  });

  it("answers an empty manifest with its end alone: no download, no progress", async () => {
    const h = session(base([]));
    await h.run();
    expect(h.events).toEqual([{ type: "walkthrough_media_result" }, { type: "message_done", stop_reason: "end_turn" }]);
    expect(downloads()).toBe(0);
  });

  // Valid as it stands, so each row below fails for the single field it changes. Most limits are
  // passed by the smallest step, as with 1.5 GiB plus one byte or 241 entries where 240 are
  // allowed.
  const good = { id: "ok", sourceId: "s", url: "https://files.quillane.invalid/a", byteSize: 10, startMs: 0, endMs: 1000 };
  it.each([
    [{ ...base([]), operation: "transcode" }, 'The recording manifest is not valid: operation must be one of "silence", "audio-extract".'],
    [{ ...base([]), thresholdDb: -5 }, "The recording manifest is not valid: thresholdDb must be at most -10."],
    [{ operation: "silence", minSilenceMs: 300, jobs: [] }, "The recording manifest is not valid: thresholdDb is missing."],
    [base([{ ...good, id: "Upper" }]), 'The recording manifest is not valid: jobs[0].id must be 1 to 80 characters, each a-z, 0-9 or "-".'],
    [base([{ ...good, byteSize: 1.5 * 1024 ** 3 + 1 }]), "The recording manifest is not valid: jobs[0].byteSize must be at most 1610612736."],
    [base([{ ...good, url: "/relative" }]), "The recording manifest is not valid: jobs[0].url must be an absolute URL."],
    [base([good, { ...good, startMs: 1000 }]), "The recording manifest is not valid: jobs[1] must end after it starts."],
    [base([{ ...good, endMs: 7_200_001 }]), "The recording manifest is not valid: jobs[0].endMs must be at most 7200000."],
    [base([{ ...good, spans: [] }]), "The recording manifest is not valid: jobs[0].spans must hold at least 1 entry."],
    [base([{ ...good, spans: [{ startMs: 5, endMs: 5 }] }]), "The recording manifest is not valid: jobs[0].spans[0] must end after it starts."],
    [base(Array.from({ length: 241 }, () => good)), "The recording manifest is not valid: jobs must hold at most 240 entries."],
  ])("refuses a broken manifest before any download: %j", async (manifest, sentence) => {
    const h = session(manifest);
    await expect(h.run()).rejects.toThrow(sentence);
    // The manifest is checked as a whole before any work, so one bad entry stops the good ones
    // too.
    expect(actions()).toEqual(["read"]);
    expect(downloads()).toBe(0);
  });
});

describe("parseSilence", () => {
  it.each([
    ["a start and an end", "silence_start: 1.5\nsilence_end: 2.25 | silence_duration: 0.75", [{ startMs: 11_500, endMs: 12_250 }]],
    ["a start before the section", "silence_start: -0.01\nsilence_end: 1", [{ startMs: 10_000, endMs: 11_000 }]],
    ["a start without an end", "silence_start: 8", [{ startMs: 18_000, endMs: 20_000 }]],
    ["an end before any start", "silence_end: 1\nsilence_start: 2\nsilence_end: 3", [{ startMs: 12_000, endMs: 13_000 }]],
    ["an end at its start", "silence_start: 2\nsilence_end: 2", []],
    ["a second start dropping the first", "silence_start: 1\nsilence_start:3\nsilence_end: 4", [{ startMs: 13_000, endMs: 14_000 }]],
    ["marks past the section's end", "silence_start: 12\nsilence_end: 14", []],
    // ffmpeg's own form for a time within the first 0.1 ms: read as 2.08 s, it moved the silence's start by seconds.
    ["a start with an exponent", "silence_start: 2.08333e-05\nsilence_end: 3.00002 | silence_duration: 3", [{ startMs: 10_000.0208333, endMs: 13_000.02 }]],
  ])("%s", (_label, text, regions) => {
    // ffmpeg's marks are seconds from the start of the section, here 10,000 to 20,000 ms: 1.5
    // becomes 11,500. Times are held to the section, so a mark at 12 s leaves nothing, and an open
    // start at 8 s runs to 20,000. Fractions of a millisecond are kept, not rounded.
    expect(parseSilence(text, 10_000, 20_000)).toEqual(regions);
  });
});
