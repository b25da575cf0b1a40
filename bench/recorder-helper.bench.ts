// The recorder helper's picture stream: 128 MiB of preview pictures (256 of
// 512 KiB) read through `RecorderHelper` (framing, a copy per picture, one
// `preview` event each) ÷ a bare read of the same bytes from the same stand-in
// helper's descriptor 3. Each side times itself from `ready` to its last byte.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchProcess } from "../src/common/process-launcher.js";
import { RecorderHelper } from "../src/recorder/engine/recorder-helper.js";
import type { Comparison } from "./measure.js";

const FAKE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "test", "fixtures", "fake-recorder-helper.mjs");
const PICTURES = 256;
const PICTURE_BYTES = 512 * 1024;
const ARGS = [FAKE, `--pictures=${Array.from({ length: PICTURES }, () => PICTURE_BYTES).join(",")}`];
const TOTAL = PICTURES * (4 + PICTURE_BYTES);

async function bareRead(): Promise<bigint> {
  const launched = launchProcess(process.execPath, ARGS, { stdio: ["pipe", "pipe", "ignore", "pipe"] });
  let readyAt = 0n;
  let doneAt = 0n;
  let received = 0;
  await new Promise<void>((resolve) => {
    launched.child.stdout!.on("data", (chunk: Buffer) => {
      if (readyAt === 0n && chunk.includes('"ready"')) readyAt = process.hrtime.bigint();
    });
    launched.child.stdio[3]!.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= TOTAL) {
        doneAt = process.hrtime.bigint();
        resolve();
      }
    });
  });
  launched.child.stdin!.end();
  await launched.exited;
  return doneAt - (readyAt || doneAt);
}

async function throughHelper(): Promise<bigint> {
  const helper = new RecorderHelper({ helperPath: process.execPath, args: ARGS });
  let readyAt = 0n;
  let doneAt = 0n;
  let pictures = 0;
  void helper.ready.then(() => (readyAt = process.hrtime.bigint()));
  await new Promise<void>((resolve) => {
    helper.on("preview", () => {
      pictures += 1;
      if (pictures === PICTURES) {
        doneAt = process.hrtime.bigint();
        resolve();
      }
    });
  });
  await helper.dispose();
  return doneAt - (readyAt || doneAt);
}

export const comparisons: Comparison[] = [
  {
    name: "descriptor 3 pictures, 128 MiB",
    baselineName: "bare pipe read of the same bytes",
    baseline: bareRead,
    subject: throughHelper,
    rounds: 7,
    iterations: 1,
    warmup: 1,
    unit: "ms",
    target: "≥ 0.8 of the bare read's throughput (ratio of times ≤ 1.25)",
  },
];
