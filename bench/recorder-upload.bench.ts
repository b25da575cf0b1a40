// The recorder's part upload against the bare transfers it makes: one 64 MiB
// file through `saveAsset` (signed part by part, digest, state written after
// each part) ÷ plain 8 MiB PUTs of the same bytes, four at a time, to the
// same loopback part store.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { createRecorderApiClient } from "../src/recorder/finish/api-client.js";
import { writeChain, writeState } from "../src/recorder/finish/state-files.js";
import { limiter, PARALLEL_PARTS, PARALLEL_TOTAL, PART_BYTES, saveAsset, type UploadState } from "../src/recorder/finish/upload.js";
import { startCaptureServer } from "../test/support/capture-server-stand-in.js";
import type { Comparison } from "./measure.js";

const FILE_BYTES = 64 * 1024 * 1024;
const folder = mkdtempSync(path.join(os.tmpdir(), "qln-bench-recorder-"));
const file = path.join(folder, "screen.mp4");
writeFileSync(file, randomBytes(FILE_BYTES));

const server = await startCaptureServer();
const client = createRecorderApiClient({ baseUrl: server.baseUrl, getToken: () => server.token });
const signal = new AbortController().signal;

async function bareParts(): Promise<void> {
  const handle = await open(file, "r");
  try {
    const limit = limiter(PARALLEL_PARTS);
    const sends: Array<Promise<void>> = [];
    for (let offset = 0, part = 1; offset < FILE_BYTES; offset += PART_BYTES, part += 1) {
      const bytes = Buffer.alloc(Math.min(PART_BYTES, FILE_BYTES - offset));
      await handle.read(bytes, 0, bytes.length, offset);
      sends.push(limit(() => client.put(`${server.baseUrl}/storage/bare/${part}?sig=ok`, bytes, {}, signal)));
      // The same bound as the saver: no more than four parts read ahead.
      if (sends.length >= PARALLEL_PARTS) await sends[sends.length - PARALLEL_PARTS];
    }
    await Promise.all(sends);
  } finally {
    await handle.close();
  }
}

async function throughSaveAsset(): Promise<void> {
  const state: UploadState = { version: 1, brandId: "b", requestKey: `companion-recording:${randomUUID()}`, generation: randomUUID(), assets: {}, sessionId: "bench" };
  const chain = writeChain();
  const write = () => chain.write(() => writeState(folder, "upload-state.json", state));
  await saveAsset({ folder, client, state, write, limit: limiter(PARALLEL_TOTAL) }, "screen", "screen.mp4", { durationMs: 1_000 }, signal);
}

export const comparisons: Comparison[] = [
  {
    name: "saveAsset, 64 MiB",
    baselineName: "bare 8 MiB PUTs, 4 in flight",
    baseline: bareParts,
    subject: throughSaveAsset,
    rounds: 5,
    iterations: 1,
    warmup: 1,
    unit: "ms",
    target: "≥ 0.8 of the bare throughput (ratio of times ≤ 1.25)",
  },
];

export async function close(): Promise<void> {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
