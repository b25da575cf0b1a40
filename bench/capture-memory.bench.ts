// Reading a large recorded capture document: the peak resident memory of a
// fresh process that reads it with readCaptureEvents, beyond that of one that
// only loads the same modules, per byte of the document; and the same for
// bare gunzip + JSON.parse, the least a read that holds the parsed events costs.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { sample, type Comparison } from "./measure.js";
import { largeCaptureDocument } from "./support/capture-document.js";

const MIB = 1024 * 1024;
const DOCUMENT_BYTES = 150 * MIB;
const READER = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src", "capture-replay", "capture-events.ts");

/** Peak resident bytes of a fresh process that runs `body` with the reader loaded. */
function peakBytes(body: string, file: string): Promise<number> {
  const script = [
    `import { readFileSync } from "node:fs";`,
    `import { gunzipSync } from "node:zlib";`,
    `import { readCaptureEvents } from ${JSON.stringify(READER)};`,
    `const file = ${JSON.stringify(file)};`,
    body,
    "console.log(process.resourceUsage().maxRSS * 1024);",
  ].join("\n");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let errors = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (errors += text));
    child.once("error", reject);
    child.once("close", (code) => {
      const peak = Number(out.trim());
      if (code !== 0 || !Number.isFinite(peak) || peak <= 0) reject(new Error(`the read ended with ${code}: ${errors.slice(-500)}`));
      else resolve(peak);
    });
  });
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  const work = mkdtempSync(path.join(os.tmpdir(), "qln-bench-capture-memory-"));
  const file = path.join(work, "document.json.gz");
  const text = largeCaptureDocument(DOCUMENT_BYTES);
  const size = Buffer.byteLength(text);
  writeFileSync(file, gzipSync(text, { level: 1 }));
  let idle = 0;
  const above = (body: string) => async () => sample(((await peakBytes(body, file)) - idle) / MIB);
  const prepare = async () => {
    idle = await peakBytes("", file);
  };
  const comparisons: Comparison[] = [
    {
      name: `capture events read (readCaptureEvents of a ${(size / MIB).toFixed(0)} MiB document): peak memory beyond a process at rest`,
      baselineName: "the document's size",
      prepare,
      baseline: () => sample(size / MIB),
      subject: above("await readCaptureEvents([file]);"),
      // A peak varies by a few MiB of over a thousand: two reads tell it.
      rounds: 2,
      iterations: 1,
      warmup: 0,
      unit: "MiB",
      target: "≤ 5",
    },
    {
      name: `bare gunzip + JSON.parse of the same document: peak memory beyond a process at rest`,
      baselineName: "the document's size",
      baseline: () => sample(size / MIB),
      subject: above('JSON.parse(gunzipSync(readFileSync(file)).toString("utf8"));'),
      rounds: 2,
      iterations: 1,
      warmup: 0,
      unit: "MiB",
      target: "report (the read's goal is set against it)",
    },
  ];
  return { comparisons, close: async () => rmSync(work, { recursive: true, force: true }) };
}
