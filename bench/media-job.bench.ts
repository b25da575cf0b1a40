// A Studio media job's wall time against the bare ffmpeg command it runs, on
// the same input in the same run: first the runner alone, then a whole
// session job (manifest, signed download, ffmpeg, whole-file upload) through
// the renderer queue against the loopback Studio stand-in.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { LOCAL_PROTOCOLS_ONLY, runFfmpeg } from "../src/media/binaries/ffmpeg-runner.js";
import { MEDIA_BINARY_SETTINGS } from "../src/media/binaries/media-binaries.js";
import { MEDIA_SPRITE_SESSION } from "../src/media/jobs/session-url-jobs.js";
import { createSessionCall, downloadSource, openStudioSession, sendJobDone, sendProgress, signedSourceSchema, uploadWholeFile, withWorkFolder } from "../src/media/jobs/session-url.js";
import { createRendererQueue } from "../src/scene-render/renderer-queue.js";
import { startStudioStandIn } from "../test/support/studio-session-stand-in.js";
import type { Comparison } from "./measure.js";

const FFMPEG = process.env[MEDIA_BINARY_SETTINGS.ffmpeg] || "/usr/bin/ffmpeg";
process.env[MEDIA_BINARY_SETTINGS.ffmpeg] = FFMPEG;
const folder = mkdtempSync(path.join(os.tmpdir(), "qln-bench-media-"));
process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
const clip = path.join(folder, "clip.webm");

function bare(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, [...args], { stdio: ["ignore", "ignore", "pipe"] });
    child.stderr.resume();
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}`))));
  });
}

// The clip in two 10 s pieces encoded side by side and joined: one encode of it was most of the set-up.
// 20 s, not 30: both sides' ffmpeg reads the whole clip and the job downloads it, so all shrink alike.
const pieces = [0, 1].map((k) => path.join(folder, `piece-${k}.webm`));
await Promise.all(
  pieces.map((piece) =>
    bare(["-nostdin", "-hide_banner", "-y", "-f", "lavfi", "-i", "testsrc=size=1280x720:rate=30:duration=10", "-f", "lavfi", "-i", "sine=frequency=300:duration=10", "-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-c:a", "libopus", piece]),
  ),
);
writeFileSync(path.join(folder, "pieces.txt"), pieces.map((piece) => `file '${path.basename(piece)}'`).join("\n"));
await bare(["-nostdin", "-hide_banner", "-y", "-f", "concat", "-i", path.join(folder, "pieces.txt"), "-c", "copy", clip]);

// The job's work: a preview strip of a 20 s 720p recording, one frame a second in one WebP sheet.
const extract = (input: string, output: string) => [
  ...LOCAL_PROTOCOLS_ONLY,
  "-i",
  input,
  "-vf",
  "fps=1,scale=160:90,tile=6x5",
  "-frames:v",
  "1",
  "-c:v",
  "libwebp",
  "-y",
  output,
];
const PREFIX = ["-nostdin", "-hide_banner", "-threads", "2"];

const stand = await startStudioStandIn();
stand.unref();
const signal = new AbortController().signal;
const queue = createRendererQueue({ sharedSlots: 1 });
const source = stand.serveFile(readFileSync(clip));
const upload = stand.uploadSlot();
stand.onSession(MEDIA_SPRITE_SESSION.path, (body) => {
  if (body["action"] === "read") return { source };
  if (body["action"] === "reserve") return { complete: false, url: upload.url, headers: upload.headers };
  return { ok: true };
});
let runs = 0;

async function sessionJob(): Promise<void> {
  const events: Array<Record<string, unknown>> = [];
  await queue.run(`bench-${++runs}`, "studio.media.sprite", signal, async (jobSignal) => {
    const session = openStudioSession(stand.sessionUrl(MEDIA_SPRITE_SESSION.path), MEDIA_SPRITE_SESSION);
    const request = createSessionCall({ session, token: stand.token, signal: jobSignal, spec: MEDIA_SPRITE_SESSION });
    const manifest = (await request({ action: "read" })) as { source: unknown };
    await withWorkFolder(MEDIA_SPRITE_SESSION.workFolderPrefix, async (work) => {
      const input = path.join(work, "source.webm");
      const output = path.join(work, "strip.webp");
      await downloadSource(signedSourceSchema.parse(manifest.source), input, jobSignal, session.origin);
      await runFfmpeg(extract(input, output), jobSignal);
      sendProgress((event) => events.push(event), 0.5);
      await uploadWholeFile({
        target: output,
        request,
        signal: jobSignal,
        origin: session.origin,
        reserve: (digests) => ({ action: "reserve", ...digests }),
        close: { action: "complete" },
        refused: "The video preview could not be saved.",
      });
    });
    sendJobDone((event) => events.push(event));
  });
  stand.calls.length = 0;
}

const bareOutput = path.join(folder, "bare.webp");
const runnerOutput = path.join(folder, "runner.webp");

export const comparisons: Comparison[] = [
  {
    name: "runFfmpeg (checked default ffmpeg, caps, stops)",
    baselineName: "the same ffmpeg command spawned bare",
    baseline: () => bare([...PREFIX, ...extract(clip, bareOutput)]),
    subject: () => runFfmpeg(extract(clip, runnerOutput), signal),
    // Little spread: fewer rounds than the whole job's.
    rounds: 3,
    iterations: 1,
    target: "≤ 1.1",
  },
  {
    name: "a session media job through the renderer queue (read, download, ffmpeg, upload)",
    baselineName: "its ffmpeg command spawned bare",
    baseline: () => bare([...PREFIX, ...extract(clip, bareOutput)]),
    subject: sessionJob,
    // Its median has stayed between 0.96 and 1.08 from run to run: three rounds tell it.
    rounds: 3,
    iterations: 1,
    target: "≤ 1.1",
  },
];

export async function close(): Promise<void> {
  await stand.close();
}
