// Each Studio media job, whole (session, signed download, its ffmpeg and
// ffprobe runs, uploads) against the loopback Studio stand-in, over the bare
// ffmpeg and ffprobe commands it runs on the same input, in the same run; and
// the encode rate of seconds of a 1080p selection over that of its bare command.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { FFMPEG_DEFAULT_PREFIX } from "../src/media/binaries/ffmpeg-runner.js";
import { materializeLocalOutput, runCaptureMaterialization, thumbnailArgs } from "../src/media/jobs/capture-materialize.js";
import { materializationArgs, streamProbeArgs, type MaterializationRecord } from "../src/media/jobs/materialization-filter-policy.js";
import type { MediaJobContext } from "../src/media/jobs/media-job.js";
import { posterArgs, runMediaSprite, stripArgs } from "../src/media/jobs/media-sprite.js";
import { durationProbeArgs, joinArgs, placeSection, runVoiceAlign, silencePieceArgs, speechPieceArgs } from "../src/media/jobs/voice-align.js";
import { audioProbeArgs, cutArgs } from "../src/media/jobs/section-audio.js";
import { runWalkthroughMedia } from "../src/media/jobs/walkthrough-media.js";
import { MEDIA_BINARY_SETTINGS } from "../src/media/binaries/media-binaries.js";
import { CAPTURE_MATERIALIZATION_SESSION, MEDIA_SPRITE_SESSION, VOICE_ALIGNMENT_SESSION, WALKTHROUGH_MEDIA_SESSION } from "../src/media/jobs/session-url-jobs.js";
import { createMultipartLedger, startStudioStandIn, type StudioStandIn } from "../test/support/studio-session-stand-in.js";
import { sample, type Comparison } from "./measure.js";

const FFMPEG = process.env[MEDIA_BINARY_SETTINGS.ffmpeg] || "/usr/bin/ffmpeg";
const FFPROBE = process.env[MEDIA_BINARY_SETTINGS.ffprobe] || "/usr/bin/ffprobe";
process.env[MEDIA_BINARY_SETTINGS.ffmpeg] = FFMPEG;
process.env[MEDIA_BINARY_SETTINGS.ffprobe] = FFPROBE;
const never = new AbortController().signal;
const BIG_SECONDS = 3;
/** Of the rates a selection may have, the one with the fewest frames to encode. */
const SELECTION_FPS = 24;
/**
 * A screen as recordings show one: a still page and a pointer moving over it. The encoder's
 * time goes with what changes, and a test pattern that changes everywhere took three times
 * as long a side for the same ratio.
 */
const screenPicture = (size: string, seconds: number) =>
  `color=c=white:size=${size}:rate=30:duration=${seconds}[page];color=c=black:size=24x24:rate=30:duration=${seconds}[pointer];` +
  `[page][pointer]overlay=x='mod(t*200,W-w)':y='mod(t*90,H-h)'`;

function bare(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.resume();
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`${program} ended with ${code}`))));
  });
}
const ffmpeg = (args: readonly string[]) => bare(FFMPEG, [...FFMPEG_DEFAULT_PREFIX, ...args]);
const ffprobe = (args: readonly string[]) => bare(FFPROBE, args);
const make = (args: readonly string[]) => bare(FFMPEG, ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args]);

/** A session whose read answers `manifest`, whole-file reserves an upload slot each, multipart by its ledger. */
function serveSession(stand: StudioStandIn, route: string, manifest: unknown, reserves: readonly string[] = []): void {
  const ledger = createMultipartLedger(stand);
  stand.onSession(route, (body) => {
    const action = String(body["action"]);
    if (action === "read") return manifest;
    if (reserves.includes(action)) {
      const slot = stand.uploadSlot();
      return { complete: false, url: slot.url, headers: slot.headers };
    }
    if (route === CAPTURE_MATERIALIZATION_SESSION.path) return ledger.handle(body);
    return { ok: true };
  });
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qln-bench-media-jobs-"));
  const stand = await startStudioStandIn();
  const context = (route: string): MediaJobContext => ({ sessionUrl: stand.sessionUrl(route), token: stand.token, signal: never, onEvent: () => {} });
  const served = (file: string) => stand.serveFile(readFileSync(file));
  const out = (name: string) => path.join(folder, name);

  // The inputs are made side by side: none of it is measured.
  const making: Array<Promise<void>> = [];

  // Walkthrough: four 10 s sections of a 60 s recording, cut to WAVs.
  const recording = out("recording.webm");
  making.push(make(["-f", "lavfi", "-i", "sine=frequency=300:duration=60", "-c:a", "libopus", recording]));
  const sections = [0, 15_000, 30_000, 45_000].map((startMs, k) => ({ id: `section-${k}`, startMs, endMs: startMs + 10_000 }));

  // Sprite: the strip and the poster of a 30 s 720p video, encoded in three pieces side by side
  // and joined (one encode of it took most of the set-up).
  const video = out("video.webm");
  const videoPieces = [0, 1, 2].map((k) => out(`video-${k}.webm`));
  making.push(
    Promise.all(videoPieces.map((piece) => make(["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=10", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", piece]))).then(async () => {
      writeFileSync(out("video-pieces.txt"), videoPieces.map((piece) => `file '${path.basename(piece)}'`).join("\n"));
      await make(["-f", "concat", "-i", out("video-pieces.txt"), "-c", "copy", video]);
    }),
  );

  // Voice: six sections of 24 kHz speech, assembled.
  const voiceMade = Promise.all(
    [1_800, 2_300, 1_400, 2_600, 2_000, 1_100].map(async (ms, index) => {
      const file = out(`try-${index}.wav`);
      await make(["-f", "lavfi", "-i", `sine=frequency=${300 + 40 * index}:sample_rate=24000:duration=${ms / 1000}`, file]);
      return { index, startMs: index * 2_500, endMs: index * 2_500 + 2_000, file, ms };
    }),
  );

  // Materialization: a 10 s 640x360 selection of one recording, thumbnail and screen.
  const screen = out("screen-source.webm");
  making.push(make(["-f", "lavfi", "-i", screenPicture("640x360", 10), "-f", "lavfi", "-i", "sine=frequency=440:duration=10", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus", screen]));

  // The encode rate: seconds of a 1080p selection, not a minute, whose encode took over two
  // minutes a side on a loaded machine; the frames per second are the encoder's either way.
  const big = out("big-source.webm");
  making.push(make(["-f", "lavfi", "-i", screenPicture("1920x1080", BIG_SECONDS), "-f", "lavfi", "-i", `sine=frequency=440:duration=${BIG_SECONDS}`, "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "4M", "-c:a", "libopus", big]));

  const [voiceSections] = await Promise.all([voiceMade, ...making]);

  const recordingSource = served(recording);
  serveSession(stand, WALKTHROUGH_MEDIA_SESSION.path, {
    operation: "audio-extract",
    thresholdDb: -40,
    minSilenceMs: 300,
    jobs: sections.map((one) => ({ ...one, sourceId: "recording", ...recordingSource })),
  }, ["reserve"]);
  serveSession(stand, MEDIA_SPRITE_SESSION.path, { complete: false, posterNeeded: true, source: { ...served(video), durationMs: 30_000 } }, ["reserve", "reserve_poster"]);

  const voiceManifest = {
    complete: false,
    phase: "assemble",
    operation: "replace",
    durationMs: 16_000,
    source: null,
    utterances: voiceSections.map(({ index, startMs, endMs, file }) => ({ index, startMs, endMs, attempts: [{ attempt: 0, ...served(file) }] })),
  };
  serveSession(stand, VOICE_ALIGNMENT_SESSION.path, voiceManifest, ["reserve"]);

  const record = (durationMs: number, width: number, height: number): MaterializationRecord & { sizeBudget: { screen: number; narration: number } } & Record<string, unknown> => ({
    id: "bench",
    fingerprint: "b".repeat(64),
    generation: 1,
    durationMs,
    width,
    height,
    fps: SELECTION_FPS,
    videoBitsPerSecond: 6_000_000,
    audioBitsPerSecond: 96_000,
    hasNarration: false,
    mapping: [{ segmentIndex: 0, sourceStartMs: 0, outputStartMs: 0, outputEndMs: durationMs }],
    narrationMapping: [],
    sizeBudget: { screen: 1024 * 1024 * 1024, narration: 1 },
  });
  const selection = record(10_000, 640, 360);
  serveSession(stand, CAPTURE_MATERIALIZATION_SESSION.path, { record: selection, completed: [], screen: [{ segmentIndex: 0, mediaVersionId: "v", ...served(screen) }], narration: [] });

  const bigRecord = record(BIG_SECONDS * 1000, 1920, 1080);
  const bigFrames = BIG_SECONDS * SELECTION_FPS;

  const voiceBaseline = async () => {
    for (const one of voiceSections) await ffprobe(durationProbeArgs(one.file));
    const pieces: string[] = [];
    let cursor = 0;
    for (const one of voiceSections) {
      const placement = placeSection({ startMs: one.startMs, endMs: one.endMs, attempts: [{ attempt: 0, durationMs: one.ms }] }, cursor);
      if (placement.startMs > cursor) {
        pieces.push(out(`part-${pieces.length}.wav`));
        await ffmpeg(silencePieceArgs(placement.startMs - cursor, pieces.at(-1)!));
      }
      pieces.push(out(`part-${pieces.length}.wav`));
      await ffmpeg(speechPieceArgs(one.file, placement, pieces.at(-1)!));
      cursor = placement.endMs;
    }
    if (voiceManifest.durationMs > cursor) {
      pieces.push(out(`part-${pieces.length}.wav`));
      await ffmpeg(silencePieceArgs(voiceManifest.durationMs - cursor, pieces.at(-1)!));
    }
    writeFileSync(out("parts.txt"), pieces.map((piece) => `file '${path.basename(piece)}'`).join("\n"));
    await ffmpeg(joinArgs(out("parts.txt"), out("voice.wav")));
  };

  const rate = async (work: () => Promise<unknown>) => {
    const started = process.hrtime.bigint();
    await work();
    return sample(bigFrames / (Number(process.hrtime.bigint() - started) / 1e9));
  };

  const comparisons: Comparison[] = [
    {
      name: "walkthrough media: four 10 s WAVs of a 60 s recording (read, download, probe and cut each, uploads)",
      baselineName: "its ffprobe and ffmpeg commands spawned bare",
      baseline: async () => {
        for (const one of sections) {
          await ffprobe(audioProbeArgs(recording));
          await ffmpeg(cutArgs(recording, one, out(`${one.id}.wav`)));
        }
      },
      subject: () => runWalkthroughMedia(context(WALKTHROUGH_MEDIA_SESSION.path)),
      // Its median has stayed within a tenth of 1, a round off by one: three rounds tell it.
      rounds: 3,
      iterations: 1,
      target: "≤ 1.1",
    },
    {
      // The strip reads only the first seconds and the poster seeks, so the whole video's
      // download (about 17 MB here), which the bare commands skip, is most of the difference.
      name: "media sprite: strip and poster of a 30 s 720p video (read, download of the whole video, two runs, uploads)",
      baselineName: "its two ffmpeg commands spawned bare",
      baseline: async () => {
        await ffmpeg(stripArgs(video, 30_000, out("sprite.webp")));
        await ffmpeg(posterArgs(video, 30_000, out("poster.webp")));
      },
      subject: () => runMediaSprite(context(MEDIA_SPRITE_SESSION.path)),
      // Its median has sat at 1.15 to 1.2, above its goal, and most of its rounds with it.
      rounds: 3,
      iterations: 1,
      target: "≤ 1.1",
    },
    {
      name: "voice alignment: six tries measured, fitted and joined into a 16 s voice",
      baselineName: "its ffprobe and ffmpeg commands spawned bare",
      baseline: voiceBaseline,
      subject: () => runVoiceAlign(context(VOICE_ALIGNMENT_SESSION.path)),
      // Seconds a round, and its rounds agree within a tenth (1.00–1.05): two tell it.
      rounds: 2,
      iterations: 1,
      // The figures before it have warmed ffmpeg, ffprobe and the stand-in.
      warmup: 0,
      target: "≤ 1.1",
    },
    {
      name: "capture materialization: thumbnail and screen of a 10 s 640x360 selection (multipart uploads)",
      baselineName: "its three ffmpeg commands spawned bare",
      baseline: async () => {
        await ffmpeg(thumbnailArgs(selection, screen, out("thumbnail.jpg"), true));
        await ffmpeg(streamProbeArgs(screen));
        await ffmpeg(materializationArgs(selection, "screen", [{ path: screen, hasAudio: true }], out("screen.webm")));
      },
      subject: () => runCaptureMaterialization(context(CAPTURE_MATERIALIZATION_SESSION.path)),
      // Rounds agree within 5% (0.99–1.04), all under the goal: two tell it.
      rounds: 2,
      iterations: 1,
      // Several seconds a side, and the figures before it have warmed ffmpeg and the stand-in.
      warmup: 0,
      target: "≤ 1.1",
    },
    {
      name: `materialization encode rate of a ${BIG_SECONDS} s 1080p selection (probe and encode)`,
      baselineName: "the same ffmpeg commands' rate, spawned bare",
      unit: "fps",
      baseline: () =>
        rate(async () => {
          await ffmpeg(streamProbeArgs(big));
          await ffmpeg(materializationArgs(bigRecord, "screen", [{ path: big, hasAudio: true }], out("big.webm")));
        }),
      subject: () => rate(() => materializeLocalOutput(bigRecord, "screen", [{ segmentIndex: 0, mediaVersionId: "big", path: big }], folder, never)),
      // Seconds a round, and its rounds agree within 4%.
      rounds: 2,
      iterations: 1,
      warmup: 0,
      target: "≥ 0.95",
    },
  ];
  return {
    comparisons,
    close: async () => {
      await stand.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
