// Media jobs of the workspace against the same ffmpeg argument list run
// bare, on the same input in the same run: a silence detection over an hour
// of WAV and a sprite strip of a video, each a whole job (admission, the
// chat's kept folder attached, the runner and the tool in the sandbox,
// cleanup) in bubblewrap mode; and the host's resident memory after 20 jobs
// against after the first.
import { spawn } from "node:child_process";
import { createReadStream, linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { createMediaWorkspace, type MediaWorkspace } from "../src/media-workspace/host/media-workspace.js";
import { linuxMediaSupport } from "../src/media-workspace/host/sandbox-support.js";
import { sample, type Comparison } from "./measure.js";

const FFMPEG = realpathSync("/usr/bin/ffmpeg");
const FOLDER = "b".repeat(32);
const SILENCE = ["-v", "error", "-i", "in/hour.wav", "-af", "silencedetect=noise=-30dB:d=0.5", "-f", "null", "-"];
const SPRITE = ["-v", "error", "-y", "-i", "in/clip.mp4", "-vf", "fps=1,scale=160:-2,tile=60x1", "-frames:v", "1", "out/strip.png"];

/**
 * A full collection before each reading, so the figure reads what the host keeps, not garbage the
 * jobs before it left: the runner starts this file without --expose-gc.
 */
function collector(): () => void {
  if (!global.gc) v8.setFlagsFromString("--expose-gc");
  const gc = global.gc ?? (runInNewContext("gc") as () => void);
  return () => {
    void gc();
  };
}

function ffmpeg(args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ["-nostdin", ...args], { cwd, stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ended with ${code}: ${errors.slice(-300)}`))));
  });
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const verdict = linuxMediaSupport();
  if (verdict.mode !== "bwrap") throw new Error(`the bench needs bubblewrap mode: ${verdict.reason ?? verdict.bwrapReason ?? ""}`);
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qln-bench-workspace-")));
  const bare = path.join(root, "bare");
  // Made side by side, none of it measured. An hour of 44.1 kHz audio, silent for the last 10 s
  // of every minute: one channel, for stereo doubled what both sides read and what the set-up's
  // job downloads, a ratio alike. The video in three 20 s pieces, joined.
  const pieces = [0, 1, 2].map((k) => `${bare}-clip-${k}.mp4`);
  await Promise.all([
    ffmpeg(["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=44100:duration=3600,volume='lt(mod(t,60),50)':eval=frame", "-ac", "1", `${bare}-hour.wav`], root),
    Promise.all(pieces.map((piece) => ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=20", "-c:v", "libx264", "-preset", "veryfast", piece], root))).then(() => {
      writeFileSync(`${bare}-clip.txt`, pieces.map((piece) => `file '${path.basename(piece)}'`).join("\n"));
      return ffmpeg(["-v", "error", "-f", "concat", "-i", `${bare}-clip.txt`, "-c", "copy", `${bare}-clip.mp4`], root);
    }),
  ]);
  // Streamed from disk, so the host's memory holds none of it.
  const files: Record<string, string> = { "/hour.wav": `${bare}-hour.wav`, "/clip.mp4": `${bare}-clip.mp4` };
  const server = http.createServer((request, response) => {
    const file = files[request.url ?? ""];
    if (!file) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { "content-length": String(statSync(file).size) });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const inputs = [
    { name: "hour.wav", url: `${origin}/hour.wav`, cacheKey: "bench:hour.wav" },
    { name: "clip.mp4", url: `${origin}/clip.mp4`, cacheKey: "bench:clip.mp4" },
  ];
  const stateDir = path.join(root, "state");
  const tmpRoot = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qln-bench-mounts-")));
  const workspace: MediaWorkspace = createMediaWorkspace({
    stateDir,
    tmpRoot,
    allowLoopback: true,
    sandboxSupport: () => verdict,
    linuxMode: "bwrap",
    binaries: () => ({ ffmpeg: FFMPEG, ffprobe: realpathSync("/usr/bin/ffprobe") }),
  });
  // The bare side runs in a folder laid out like the job's.
  const bareJob = path.join(root, "bare-job");
  mkdirSync(path.join(bareJob, "in"), { recursive: true });
  mkdirSync(path.join(bareJob, "out"), { recursive: true });
  // Links, not copies: the hour of audio is over 300 MB.
  linkSync(`${bare}-hour.wav`, path.join(bareJob, "in", "hour.wav"));
  linkSync(`${bare}-clip.mp4`, path.join(bareJob, "in", "clip.mp4"));

  const job = async (args: readonly string[]) => {
    const answer = await workspace.handle({ jobId: "bench-job-0001", script: `await ffmpeg(${JSON.stringify(args)}); return 1;`, inputs, folder: { id: FOLDER } });
    if (!answer.ok) throw new Error(`the job failed: ${JSON.stringify(answer)}`);
  };
  // The first job downloads the inputs into the chat's folder; later jobs find them there.
  await job(["-version"]);

  const plainJob = () => workspace.handle({ jobId: "bench-rss-00001", script: "await ffmpeg(['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=duration=1', '-f', 'null', '-']); return 1;" });
  let afterFirst = 0;
  const collect = collector();
  const comparisons: Comparison[] = [
    {
      name: "silencedetect over an hour of WAV as a media job",
      baselineName: "the same ffmpeg bare",
      baseline: () => ffmpeg(SILENCE, bareJob),
      subject: () => job(SILENCE),
      // Its whole spread has stayed well above its goal: three rounds tell it.
      rounds: 3,
      iterations: 1,
      // The set-up's job has started the sandbox and read the inputs into the chat's folder.
      warmup: 0,
      target: "<= 1.1",
    },
    {
      name: "a sprite strip of a 60 s video as a media job",
      baselineName: "the same ffmpeg bare",
      baseline: () => ffmpeg(SPRITE, bareJob),
      subject: () => job(SPRITE),
      rounds: 3,
      iterations: 1,
      // Warm from the figure before.
      warmup: 0,
      target: "<= 1.1",
    },
    {
      name: "host resident memory after 20 jobs",
      baselineName: "after the first",
      unit: "MB",
      prepare: async () => {
        await plainJob();
        collect();
        afterFirst = process.memoryUsage().rss / 1_048_576;
      },
      baseline: () => sample(afterFirst),
      subject: async () => {
        for (let n = 0; n < 19; n += 1) await plainJob();
        collect();
        return sample(process.memoryUsage().rss / 1_048_576);
      },
      warmup: 0,
      rounds: 1,
      iterations: 1,
      target: "<= 1.1",
    },
  ];
  return {
    comparisons,
    close: async () => {
      await workspace.idle();
      await workspace.handle({ action: "delete_folder", folderId: FOLDER });
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(root, { recursive: true, force: true });
      rmSync(tmpRoot, { recursive: true, force: true });
    },
  };
}
