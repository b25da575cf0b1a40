// Local speech: a warm call on the speech host against a cold fork of the
// host for the same call, and a model archive's download (streamed to disk
// and hashed, with its deadlines and checks) against a bare stream-and-hash of
// the same bytes from the same loopback server.
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { forkNodeScript } from "../src/common/process-launcher.js";
import { downloadModelArchive } from "../src/media/speech/model-archive-download.js";
import { SPEECH_ENGINE_SETTING } from "../src/media/speech/speech-engine.js";
import { createTranscribeHostManager, type SpeechHostProcess } from "../src/media/speech/transcribe-host-manager.js";
import { encodeWav } from "../src/media/speech/wav-file.js";
import { BUILT_HOST, FAKE_ENGINE, installFakeModels } from "../test/media/speech/speech-host-fixtures.js";
import { sample, type Comparison } from "./measure.js";

/**
 * The served body is exactly this long, and the download gets the same number as both of its byte
 * caps, so a change here moves all three together.
 */
const ARCHIVE_BYTES = 64 * 1024 * 1024;

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "qln-bench-speech-"));
  const userData = path.join(folder, "data");
  installFakeModels(userData);
  const wav = path.join(folder, "tone.wav");
  // One second of sound: 16,000 samples at 16,000 per second, all at the constant level 0.1. The
  // warm and the cold side decode this same file.
  writeFileSync(wav, encodeWav({ samples: new Float32Array(16_000).fill(0.1), sampleRate: 16_000 }));

  const forks: ChildProcess[] = [];
  // Both the warm manager and each cold one start their host through here, so the list holds every
  // child and close can end those still running.
  const forkHost = () => {
    const child = forkNodeScript(BUILT_HOST, { env: { ...process.env, QUILLANE_COMPANION_USER_DATA: userData, [SPEECH_ENGINE_SETTING]: FAKE_ENGINE }, ownProcessGroup: false });
    forks.push(child);
    return child as unknown as SpeechHostProcess;
  };
  const warm = createTranscribeHostManager({ forkHost });
  // Awaited before anything is timed, so the warm side's calls do not include the host's first
  // start.
  await warm.decode(wav);

  const archive = randomBytes(ARCHIVE_BYTES);
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-length": String(archive.length) });
    const piece = 256 * 1024;
    let at = 0;
    // Sends 256 KiB pieces, 256 of them for 64 MiB, until the socket's buffer is full, then waits
    // for drain. The position moves on before the write because a write that returns false has
    // still taken its chunk: the resumed pump must go on with the next one.
    const pump = () => {
      while (at < archive.length) {
        const chunk = archive.subarray(at, at + piece);
        at += piece;
        if (!response.write(chunk)) return void response.once("drain", pump);
      }
      response.end();
    };
    pump();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/model.tar.bz2`;
  const megabytes = ARCHIVE_BYTES / (1024 * 1024);

  // The download phase ends where unpacking would begin; the bench stops it there.
  const download = async () => {
    const root = path.join(folder, "models");
    const stop = new AbortController();
    const started = process.hrtime.bigint();
    let ended = 0n;
    // Random bytes are enough for an archive here, since the run is aborted at the first status
    // line that starts with "Unpacking".
    await downloadModelArchive({
      url,
      archiveName: "bench.tar.bz2",
      root,
      topDir: "bench",
      maxBytes: ARCHIVE_BYTES,
      maxExpandedBytes: ARCHIVE_BYTES,
      label: "Bench model",
      sizeLabel: "~64MB",
      feature: "Bench models",
      expectFiles: [],
      readyMarker: path.join(root, "bench", ".ready"),
      signal: stop.signal,
      onStatus: (line) => {
        if (!line.startsWith("Unpacking")) return;
        // Read before the abort, so winding the download down stays out of the rate.
        ended = process.hrtime.bigint();
        stop.abort();
      },
    }).catch(() => {});
    // Nanoseconds become seconds, then a rate: 64 MB in half a second gives 128. Higher is better,
    // hence a target with a lower bound.
    return sample(megabytes / (Number(ended - started) / 1e9));
  };
  const bare = async () => {
    const target = path.join(folder, "bare.part");
    const started = process.hrtime.bigint();
    const response = await fetch(url);
    const hash = createHash("sha256");
    const file = await open(target, "w");
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      await file.write(chunk);
    }
    await file.close();
    hash.digest("hex");
    // The clock stops after the file is closed and the digest taken, but before the file is
    // removed.
    const rate = megabytes / (Number(process.hrtime.bigint() - started) / 1e9);
    await rm(target, { force: true });
    return sample(rate);
  };

  const comparisons: Comparison[] = [
    {
      name: "a decode on the warm speech host",
      baselineName: "a cold fork of the host answering the same decode",
      // A new manager for each call makes the fork part of the measured time; closing it keeps
      // idle hosts from piling up over the rounds.
      baseline: async () => {
        const cold = createTranscribeHostManager({ forkHost });
        await cold.decode(wav);
        cold.close();
      },
      subject: () => warm.decode(wav),
      // Two orders of magnitude apart in every round: three tell it.
      rounds: 3,
      iterations: 3,
      warmup: 1,
      target: "report",
    },
    {
      name: "model archive download (MB/s: streamed to disk, hashed, deadlines and caps)",
      baselineName: "a bare fetch streamed to disk and hashed",
      baseline: bare,
      subject: download,
      unit: "MB/s",
      rounds: 5,
      iterations: 1,
      warmup: 1,
      target: "≥ 0.9",
    },
  ];
  return {
    comparisons,
    // Hosts go first and the folder last, since their user data lies inside it. Connections are
    // cut before the server closes, because its callback waits for open ones to end.
    close: async () => {
      warm.close();
      for (const child of forks) child.kill("SIGKILL");
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
