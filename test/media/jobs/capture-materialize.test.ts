// The capture materialization job against the loopback Studio stand-in and
// its multipart ledger, with the real ffmpeg on recordings made here; the
// prepared files read back with ffprobe.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DISK_RESERVE_BYTES,
  DISK_SPACE_LOW,
  materializationFilters,
  materializeLocalOutput,
  OUTPUT_OVER_ALLOWANCE,
  runCaptureMaterialization,
  SECTION_MISSING,
  SECTIONS_MISMATCH,
  type MaterializationCollaborators,
} from "../../../src/media/jobs/capture-materialize.js";
import { describesAudio } from "../../../src/media/jobs/materialization-filter-policy.js";
import { CAPTURE_MATERIALIZATION_SESSION } from "../../../src/media/jobs/session-url-jobs.js";
import { brightnessAt, measuredMs, probe, silencesOf, toneFile, videoFile } from "../../support/media-clips.js";
import { JOB_DONE, progressOf, withTempDir } from "../../support/media-job-runs.js";
import { createMultipartLedger, startStudioStandIn, type StudioStandIn } from "../../support/studio-session-stand-in.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const PATH = CAPTURE_MATERIALIZATION_SESSION.path;
/**
 * A signal whose controller nobody keeps, so it can't fire.
 */
const never = () => new AbortController().signal;
/**
 * The record's frame and the colour bars share this size, so the bars fill the picture. The 91 by
 * 91 square does not and has to be scaled and padded.
 */
const W = 160;
const H = 90;
let stand: StudioStandIn;
/**
 * New for each test, where the three clips and the Studio server are made once for the whole
 * suite.
 */
let work: string;
// Colour bars with a tone; a white square of odd size without sound, written to a pipe; a narration tone.
let bars: string;
let mute: string;
let voice: string;

// Encoding clips is slow, so they are made once and only read afterwards. The server must be up
// before a manifest is built, because building one registers the clips with it.
beforeAll(async () => {
  stand = await startStudioStandIn();
  bars = videoFile({ ms: 4_000, width: W, height: H, fps: 24, tones: [{ hz: 440, ms: 4_000 }] });
  mute = videoFile({ ms: 3_000, width: 91, height: 91, fps: 24, picture: "white", streamed: true });
  voice = toneFile([{ hz: 330, ms: 2_000 }], "narration.webm", { args: ["-c:a", "libopus"] });
});
afterAll(async () => {
  await stand.close();
  removeTempFolders();
});
beforeEach(() => {
  work = tempFolder("qln-work-");
});
// The calls are emptied in place, since the server goes on adding to the same array and the counts
// below must begin at zero. The second check applies to all tests here: however a job ended, by
// success, failure or abort, it must have removed its own folder from the work folder.
afterEach(() => {
  stand.calls.length = 0;
  expect(readdirSync(work)).toEqual([]);
});

const FINGERPRINT = "a".repeat(64);
/**
 * There is no source end: the length comes from the output times. section(0, 500, 0, 1_000) takes
 * 0.5 s to 1.5 s of segment 0 and puts it at 0 s to 1 s.
 */
const section = (segmentIndex: number, sourceStartMs: number, outputStartMs: number, outputEndMs: number) => ({ segmentIndex, sourceStartMs, outputStartMs, outputEndMs });

/**
 * A valid record of 3.5 s. Overrides replace whole fields, so a test that passes a sizeBudget must
 * give both of its numbers.
 */
function recordOf(more: Record<string, unknown> = {}) {
  return {
    id: "selection-1",
    fingerprint: FINGERPRINT,
    generation: 1,
    durationMs: 3_500,
    width: W,
    height: H,
    fps: 24,
    videoBitsPerSecond: 6_000_000,
    audioBitsPerSecond: 96_000,
    hasNarration: true,
    // Bars from 0.5 s, a gap, the white square, bars again from 2 s, a gap to the end.
    mapping: [section(0, 500, 0, 1_000), section(1, 0, 1_500, 2_500), section(0, 2_000, 2_500, 3_000)],
    narrationMapping: [section(0, 0, 1_000, 2_000)],
    sizeBudget: { screen: 50 * 1024 * 1024, narration: 10 * 1024 * 1024 },
    ...more,
  };
}

/**
 * Registers the clip's bytes with the server and spreads what it returns, which includes the
 * byteSize that the disk test adds up. It needs the server running, so call it from inside a test.
 */
const source = (file: string, segmentIndex: number, mediaVersionId: string) => ({ segmentIndex, mediaVersionId, ...stand.serveFile(readFileSync(file)) });

/**
 * The first argument replaces top-level fields such as completed or screen; the second reaches
 * into the record. By default nothing is completed, so all three outputs are due.
 */
function manifestOf(more: Record<string, unknown> = {}, record: Record<string, unknown> = {}) {
  return {
    record: recordOf(record),
    completed: [],
    // Bars listed twice under one media version: one file.
    screen: [source(bars, 0, "version-bars"), source(mute, 1, "version-mute")],
    narration: [source(voice, 0, "version-voice")],
    ...more,
  };
}

/**
 * Starts the job and returns at once, so a test can abort it or watch it while it runs. The caller
 * must await done, for it carries the failure as well.
 */
function run(manifest: unknown, collaborators: MaterializationCollaborators = {}, onEvent: (event: Record<string, unknown>) => void = () => {}) {
  const ledger = createMultipartLedger(stand);
  // Reading gets the manifest; the reserve, part and complete calls go to the ledger, which keeps
  // the bytes sent so that tests can put the outputs together again.
  stand.onSession(PATH, (body) => (body["action"] === "read" ? manifest : ledger.handle(body)));
  const events: Array<Record<string, unknown>> = [];
  const stop = new AbortController();
  // Points the temporary directory at the work folder for as long as the job runs. That is how the
  // check after each test can see what a job left behind.
  const done = withTempDir(work, () =>
    runCaptureMaterialization(
      {
        sessionUrl: stand.sessionUrl(PATH),
        token: stand.token,
        signal: stop.signal,
        onEvent: (event) => {
          // Stored before it is passed on, so an event that makes a test abort the job is still in
          // the list.
          events.push(event);
          onEvent(event);
        },
      },
      collaborators,
    ),
  );
  return { ledger, events, done, stop };
}

/**
 * Gives entries such as "reserve screen". A read has no name, and the filter keeps it from ending
 * in a stray space.
 */
const actions = () => stand.actions(PATH).map((body) => [body["action"], body["name"]].filter(Boolean).join(" "));
/**
 * Sources are fetched with GET, so this counts the files downloaded.
 */
const downloads = () => stand.calls.filter((call) => call.method === "GET").length;

/**
 * ffprobe and ffmpeg read from a path, so the uploaded bytes are put back into a file first.
 */
function saved(bytes: Buffer, name: string): string {
  const file = path.join(tempFolder(), name);
  writeFileSync(file, bytes);
  return file;
}

describe("a whole selection", () => {
  it("makes the thumbnail, the screen and the narration on the selection's time line and sends each in parts under its name", async () => {
    const h = run(manifestOf());
    await h.done;
    expect(actions()).toEqual([
      "read",
      "reserve thumbnail",
      "part thumbnail",
      "complete thumbnail",
      "reserve screen",
      "part screen",
      "complete screen",
      "reserve narration",
      "part narration",
      "complete narration",
    ]);
    // Each output that is due counts the same, so three of them step by a third.
    expect(progressOf(h.events)).toEqual([1 / 3, 2 / 3, 1]);
    expect(h.events.slice(-2)).toEqual(JOB_DONE);
    // Each media version once, whichever outputs need it.
    expect(downloads()).toBe(3);
    for (const name of ["thumbnail", "screen", "narration"]) expect(h.ledger.partsMatchTheirDigests(name)).toBe(true);

    const thumbnail = saved(h.ledger.assembled("thumbnail"), "thumbnail.jpg");
    expect(probe(thumbnail).streams[0]).toMatchObject({ codec_name: "mjpeg", width: W, height: H });

    const screen = saved(h.ledger.assembled("screen"), "screen.webm");
    const facts = probe(screen);
    expect(facts.format.format_name).toBe("matroska,webm");
    expect(facts.streams).toEqual([
      expect.objectContaining({ codec_type: "video", codec_name: "vp9", width: W, height: H }),
      expect.objectContaining({ codec_type: "audio", codec_name: "opus", sample_rate: "48000", channels: 2 }),
    ]);
    // The length may be off by one frame, 41.7 ms at 24 frames a second, plus 1 ms for rounding.
    expect(Math.abs(measuredMs(screen, "v:0") - 3_500)).toBeLessThanOrEqual(1000 / 24 + 1);
    // Black in the gaps, the white square (padded to the frame) in its section.
    expect(brightnessAt(screen, 1_250, W, H)).toBeLessThan(20);
    expect(brightnessAt(screen, 3_250, W, H)).toBeLessThan(20);
    // Scaled to fit, the square is 90 by 90 in a frame of 160 by 90. That is a little over half of
    // the picture, so the threshold lies well under full white.
    expect(brightnessAt(screen, 2_000, W, H)).toBeGreaterThan(120);
    expect(brightnessAt(screen, 500, W, H)).toBeGreaterThan(20);
    // Sound where the bars play; silence in the gap and where the white square has none.
    const quiet = silencesOf(screen, -40, 100);
    // Two silences and not three: the gap from 1 s to 1.5 s and the soundless square from 1.5 s to
    // 2.5 s run together into one. The second is the gap from 3 s to the end.
    expect(quiet).toHaveLength(2);
    expect(Math.abs(quiet[0]!.startMs - 1_000)).toBeLessThanOrEqual(30);
    expect(Math.abs(quiet[0]!.endMs - 2_500)).toBeLessThanOrEqual(30);
    expect(Math.abs(quiet[1]!.startMs - 3_000)).toBeLessThanOrEqual(30);

    const narration = saved(h.ledger.assembled("narration"), "narration.webm");
    expect(probe(narration).streams).toEqual([expect.objectContaining({ codec_type: "audio", codec_name: "opus", sample_rate: "48000", channels: 2 })]);
    // The section ends at 2 s, but the narration is as long as the whole selection, so it can be
    // played beside the screen without any offset.
    expect(Math.abs(measuredMs(narration) - 3_500)).toBeLessThanOrEqual(30);
    // Delayed by its output start: silence before 1 s, tone to 2 s, silence to the end.
    const voiced = silencesOf(narration, -40, 100);
    // The tone file lasts 2 s and its section asks for the first second, so sound is heard from 1
    // s to 2 s alone.
    expect(voiced).toHaveLength(2);
    expect(Math.abs(voiced[0]!.endMs - 1_000)).toBeLessThanOrEqual(30);
    expect(Math.abs(voiced[1]!.startMs - 2_000)).toBeLessThanOrEqual(30);
  }, 60_000);

  it("makes no narration without hasNarration, whatever its sections say, and only what the server lacks", async () => {
    const h = run(manifestOf({ completed: ["thumbnail"] }, { hasNarration: false }));
    await h.done;
    expect(actions()).toEqual(["read", "reserve screen", "part screen", "complete screen"]);
    // Progress counts the outputs still to be made. With the thumbnail done and no narration, the
    // screen is the only one and goes straight to 1.
    expect(progressOf(h.events)).toEqual([1]);
    // The bars and the square. The narration's source is in the manifest but isn't fetched, as no
    // output needs it.
    expect(downloads()).toBe(2);
  }, 60_000);

  it("runs the disk check when nothing is missing, then ends with no progress", async () => {
    let asked = "";
    const h = run(manifestOf({ completed: ["thumbnail", "screen", "narration"] }), {
      // Keeps the folder it is asked about, to show that the space is measured where the job will
      // write: its own folder, directly inside the work folder.
      freeSpace: async (folder) => {
        asked = folder;
        return Number.MAX_SAFE_INTEGER;
      },
    });
    await h.done;
    expect(path.dirname(asked)).toBe(work);
    expect(path.basename(asked)).toMatch(/^quillane-capture-part-/);
    expect(h.events).toEqual(JOB_DONE);
    expect(downloads()).toBe(0);
  });

  it.each([
    ["one byte short", -1, DISK_SPACE_LOW],
    ["exactly enough", 0, null],
  ])("checks the free space before any download: %s", async (_label, offset, failure) => {
    const manifest = manifestOf({ completed: ["thumbnail", "screen", "narration"] });
    // The need is the sum of all listed sources, both output budgets and the reserve. It is not
    // reduced for outputs already completed, which is why this test can mark everything as done
    // and still reach the limit.
    const needed = [...manifest.screen, ...manifest.narration].reduce((sum, one) => sum + one.byteSize, 0) + manifest.record.sizeBudget.screen + manifest.record.sizeBudget.narration + DISK_RESERVE_BYTES;
    const h = run(manifest, { freeSpace: async () => needed + offset });
    // One byte less than the need is refused, and the exact amount passes.
    if (failure) await expect(h.done).rejects.toThrow(failure);
    else await h.done;
    expect(downloads()).toBe(0);
  });
});

describe("the size allowance", () => {
  // One section over the whole time line, with no gap, so the size depends on a single clip.
  const single = { mapping: [section(0, 0, 0, 3_000)], durationMs: 3_000 };
  let full = 0;

  // Finds the real size by making the output once, with a budget large enough not to matter. The
  // exact comparisons below rely on a second encode of the same input giving the same number of
  // bytes.
  beforeAll(async () => {
    const folder = tempFolder();
    const record = recordOf(single);
    full = statSync(await materializeLocalOutput(record, "screen", [{ segmentIndex: 0, mediaVersionId: "v", path: bars }], folder, never())).size;
  }, 60_000);

  it.each([
    ["exactly its budget", 0, null],
    ["one byte over it", -1, OUTPUT_OVER_ALLOWANCE],
  ])("an output of %s", async (_label, offset, failure) => {
    // The budget is inclusive: full passes and full less 1 fails. The thumbnail is marked as
    // completed so that the screen is the first output made.
    const h = run(manifestOf({ completed: ["thumbnail"] }, { ...single, hasNarration: false, sizeBudget: { screen: full + offset, narration: 1 } }));
    if (failure) {
      await expect(h.done).rejects.toThrow(failure);
      // The size is checked before anything is reserved, so an output that is too large leaves no
      // trace on the server.
      expect(actions()).toEqual(["read"]);
    } else {
      await h.done;
      expect(h.ledger.assembled("screen").length).toBe(full);
    }
  }, 60_000);

  it("stops the run while it writes past its budget", async () => {
    // The muxer writes a cluster every 5 s of picture; the rest of this 12 s output takes the
    // encoder far longer than the watchdog's 250 ms to make.
    const long = videoFile({ ms: 12_000, width: 640, height: 360, fps: 24, tones: [{ hz: 440, ms: 12_000 }] });
    const folder = tempFolder();
    // The first cluster of this picture is already larger than 16,384 bytes, so the file passes
    // its budget long before the encode is over.
    const record = recordOf({ mapping: [section(0, 0, 0, 12_000)], durationMs: 12_000, width: 640, height: 360, sizeBudget: { screen: 16_384, narration: 1 } });
    await expect(materializeLocalOutput(record, "screen", [{ segmentIndex: 0, mediaVersionId: "v", path: long }], folder, never())).rejects.toThrow(OUTPUT_OVER_ALLOWANCE);
    // What it had written when the watchdog stopped it: ffmpeg closes the file on SIGTERM.
    expect(measuredMs(path.join(folder, "screen.webm"), "v:0")).toBeLessThan(10_000);
  }, 60_000);
});

describe("a stop", () => {
  it("ends the job where it is, sends nothing more and removes its folder", async () => {
    // The handler is handed to run before h exists, so it calls through this variable. The real
    // function is set right after run returns, well before the thumbnail can be finished.
    let stopNow = () => {};
    const h = run(manifestOf(), {}, (event) => {
      // The thumbnail is up: stop while the screen is being made.
      if (event["type"] === "walkthrough_media_progress") stopNow();
    });
    stopNow = () => h.stop.abort(new Error("stopped by the test"));
    // Either wording is accepted, as the stop may surface as the job's own message or as the
    // reason given to abort.
    await expect(h.done).rejects.toThrow(/cancelled|stopped by the test/);
    // The list ends with the thumbnail: after a stop the job sends no further progress and no
    // closing event.
    expect(h.events).toEqual([{ type: "walkthrough_media_progress", progress: 1 / 3 }]);
    expect(actions()).not.toContain("complete screen");
  }, 60_000);
});

describe("refusals", () => {
  it("fails a section whose segment has no file", async () => {
    // The default mapping also uses segment 1, which has no source here.
    const h = run(manifestOf({ completed: ["thumbnail"], screen: [source(bars, 0, "version-bars")] }, { hasNarration: false }));
    await expect(h.done).rejects.toThrow(SECTION_MISSING);
    expect(actions()).toEqual(["read"]);
  });

  it("fails the thumbnail when the first section's segment has no screen file", async () => {
    // Segment 0 comes first in the mapping and the thumbnail is taken from it, so it fails
    // although segment 1 does have a file.
    const h = run(manifestOf({ screen: [source(mute, 1, "version-mute")] }));
    await expect(h.done).rejects.toThrow(SECTION_MISSING);
    // Found from the manifest alone, before a byte is fetched.
    expect(downloads()).toBe(0);
  });

  // A null in the last column means the record is accepted. Ends may pass the selection's 3,500 ms
  // by 0.001 ms, which leaves room for rounding, but not by 0.002. Sections may touch at 1,000,
  // while a start at 999 overlaps the one before and fails. Errors in a single field name its path
  // and the rule it broke; those between sections share one message.
  it.each([
    ["a section ending 0.001 ms past the selection", { mapping: [section(0, 0, 0, 3_500.001)] }, null],
    ["a section ending 0.002 ms past it", { mapping: [section(0, 0, 0, 3_500.002)] }, SECTIONS_MISMATCH],
    ["sections that touch", { mapping: [section(0, 0, 0, 1_000), section(0, 0, 1_000, 2_000)] }, null],
    ["a section starting before the one before it ends", { mapping: [section(0, 0, 0, 1_000), section(0, 0, 999, 2_000)] }, SECTIONS_MISMATCH],
    ["narration sections out of order", { narrationMapping: [section(0, 0, 1_000, 2_000), section(0, 0, 0, 500)] }, SECTIONS_MISMATCH],
    ["a frame rate of 25", { fps: 25 }, "The preparation manifest is not valid: record.fps must be one of 24, 30, 60."],
    ["another video rate", { videoBitsPerSecond: 5_000_000 }, "The preparation manifest is not valid: record.videoBitsPerSecond must be 6000000."],
    ["a fingerprint in capitals", { fingerprint: "A".repeat(64) }, "The preparation manifest is not valid: record.fingerprint must be 64 lower-case hexadecimal digits."],
    ["a picture too small", { width: 15 }, "The preparation manifest is not valid: record.width must be at least 16."],
    ["no screen sections", { mapping: [] }, "The preparation manifest is not valid: record.mapping must hold at least 1 entry."],
    ["a section that ends where it starts", { mapping: [section(0, 0, 100, 100)] }, "The preparation manifest is not valid: record.mapping[0] must end after it starts."],
  ])("checks the record: %s", async (_label, record, failure) => {
    // Everything already made: only the manifest and the disk check run.
    const h = run(manifestOf({ completed: ["thumbnail", "screen", "narration"] }, record));
    if (failure) await expect(h.done).rejects.toThrow(failure);
    else await h.done;
  });

  // These break the manifest outside its record. Segment numbers run up to 15, so 16 is the first
  // one refused.
  it.each([
    [{ completed: ["poster"] }, 'The preparation manifest is not valid: completed[0] must be one of "thumbnail", "screen", "narration".'],
    [{ screen: [] }, "The preparation manifest is not valid: screen must hold at least 1 entry."],
    [{ narration: [{ segmentIndex: 16, mediaVersionId: "x", byteSize: 1, url: "https://f.quillane.invalid/x" }] }, "The preparation manifest is not valid: narration[0].segmentIndex must be at most 15."],
  ])("checks the sources and outputs: %j", async (more, failure) => {
    await expect(run(manifestOf(more)).done).rejects.toThrow(failure);
  });
});

describe("the filter graph", () => {
  it("places each section by its timestamps and sample delay, with black gaps and a silent bed", () => {
    // Sections at 0 s to 4 s and 6 s to 10 s in a selection of 12 s leave two gaps, 4 s to 6 s and
    // 10 s to 12 s. They appear below as gap2 and gap3, numbered on from the two sections.
    const record = recordOf({ durationMs: 12_000, width: 640, height: 360, fps: 30, mapping: [section(0, 250, 0, 4_000), section(1, 0, 6_000, 10_000)] });
    // One entry per section, in mapping order. The second has no sound, so its branch starts from
    // generated silence and not from an input that isn't there.
    const graph = materializationFilters(record, "screen", [{ hasAudio: true }, { hasAudio: false }]);
    // Picture is placed by shifting timestamps, sound by a delay in samples: 6 s at 48,000 a
    // second is 288,000. Padding and then trimming makes each section's sound exactly 4 s, even if
    // its source ends early. The silent bed keeps the mix 12 s long, and normalize=0 stops amix
    // from turning the sections down because more inputs were added. At the end tpad repeats the
    // last frame for up to a second and trim cuts at 12 s, so the picture can't come out short.
    expect(graph.split(";")).toEqual([
      "[0:v:0]setpts=PTS-STARTPTS,trim=start=0.250000000:duration=4.000000000,setpts=PTS-STARTPTS,scale=640:360:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=640:360:(ow-iw)/2:(oh-ih)/2,setsar=1,settb=AVTB,setpts=PTS+0.000000000/TB[v0]",
      "[0:a:0]asetpts=PTS-STARTPTS,atrim=start=0.250000000:duration=4.000000000,asetpts=PTS-STARTPTS,aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo,apad=whole_dur=4.000000000,atrim=duration=4.000000000,adelay=0S:all=1[a0]",
      "[1:v:0]setpts=PTS-STARTPTS,trim=start=0.000000000:duration=4.000000000,setpts=PTS-STARTPTS,scale=640:360:force_original_aspect_ratio=decrease:force_divisible_by=2,pad=640:360:(ow-iw)/2:(oh-ih)/2,setsar=1,settb=AVTB,setpts=PTS+6.000000000/TB[v1]",
      "anullsrc=r=48000:cl=stereo,apad=whole_dur=4.000000000,atrim=duration=4.000000000,adelay=288000S:all=1[a1]",
      "anullsrc=r=48000:cl=stereo,atrim=duration=12.000000000[silence]",
      "[a0][a1][silence]amix=inputs=3:duration=longest:dropout_transition=0:normalize=0,atrim=duration=12.000000000[audio]",
      "color=c=black:s=640x360:r=30:d=2.000000000,settb=AVTB,setpts=PTS+4.000000000/TB[gap2]",
      "color=c=black:s=640x360:r=30:d=2.000000000,settb=AVTB,setpts=PTS+10.000000000/TB[gap3]",
      "[v0][v1][gap2][gap3]interleave=nb_inputs=4:duration=longest,fps=30:start_time=0,tpad=stop_mode=clone:stop_duration=1,trim=duration=12.000000000,setpts=PTS-STARTPTS[video]",
    ]);
  });

  it("gives no gap to sections that cover the time line, and narration no picture", () => {
    const record = recordOf({ durationMs: 2_000, mapping: [section(0, 0, 0, 1_000), section(0, 0, 1_000, 2_000)], narrationMapping: [section(0, 0, 1_000, 2_000)] });
    // The color source is used for gaps alone, so its absence shows that none was made between
    // sections that touch or after the last one.
    expect(materializationFilters(record, "screen", [{ hasAudio: true }, { hasAudio: true }])).not.toContain("color=");
    // Says that there is no sound, and the graph must read the input's audio all the same.
    const narration = materializationFilters(record, "narration", [{ hasAudio: false }]);
    expect(narration).not.toMatch(/\[video\]|color=|:v:0/);
    // Narration always has sound, and one at 1 s is 48,000 samples late.
    expect(narration).toContain("[0:a:0]asetpts=PTS-STARTPTS");
    expect(narration).toContain("adelay=48000S:all=1[a0]");
  });

  // Covers the forms in which ffmpeg lists a stream: with a language, with an id in brackets, or
  // with both. The last row is audio of input 1, which must not count, as the question is about
  // the first input.
  it.each([
    ["Stream #0:1(eng): Audio: opus, 48000 Hz, stereo", true],
    ["Stream #0:1[0x2](und): Audio: aac (LC)", true],
    ["Stream #0:2[0x3]: Audio: pcm_s16le", true],
    ["Stream #0:0: Video: vp9 (Profile 0), yuv420p", false],
    ["Stream #1:0: Audio: opus", false],
  ])("reads %s as sound: %s", (line, sound) => {
    // Sets the line into a listing like the one ffmpeg prints, indented under its input, because
    // the match has to work within longer text.
    expect(describesAudio(`Input #0, matroska,webm, from 'x':\n  ${line}\n`)).toBe(sound);
  });
});
