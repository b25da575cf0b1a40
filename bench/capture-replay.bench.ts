// Capture replay: reading a large recorded document costs about what bare
// gunzip and JSON parsing cost, and its peak memory, per byte of the document,
// is no more than theirs; one seek and its screenshot cost about what a
// screenshot of a static page costs.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { readCaptureEvents } from "../src/capture-replay/capture-events.js";
import type { ReplayEvent } from "../src/capture-replay/events.js";
import { replayMachine, replayTask } from "../test/support/replay-boundary.js";
import { removeTempFolders } from "../test/support/temp-folder.js";
import { sample, type Comparison } from "./measure.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(path.join(os.tmpdir(), "qln-bench-replay-"));
process.once("exit", () => {
  rmSync(work, { recursive: true, force: true });
  // The task and user-data folders of the replays.
  removeTempFolders();
});

const T0 = 1_766_000_000_000;
const DOCUMENT_BYTES = 150 * 1024 * 1024;

function snapshot(): ReplayEvent[] {
  const rows = Array.from({ length: 200 }, (_, i) => ({
    type: 2,
    id: 10 + 2 * i,
    tagName: "li",
    attributes: { class: "row", style: { color: "#333" } },
    childNodes: [{ type: 3, id: 11 + 2 * i, textContent: `Row ${i}` }],
  }));
  const body = { type: 2, id: 5, tagName: "body", attributes: {}, childNodes: [{ type: 2, id: 6, tagName: "ul", attributes: {}, childNodes: rows }] };
  const html = { type: 2, id: 3, tagName: "html", attributes: {}, childNodes: [{ type: 2, id: 4, tagName: "head", attributes: {}, childNodes: [] }, body] };
  return [
    { timestamp: T0, type: 4, data: { href: "https://app.invalid/", width: 960, height: 540 } },
    { timestamp: T0, type: 2, data: { node: { type: 0, id: 1, childNodes: [html] }, initialOffset: { left: 0, top: 0 } } },
  ];
}

/**
 * A recording of text changes, mouse moves and added rows, grown to about `bytes`
 * of JSON, and its first `head` events. Written as text: a million events go
 * through JSON.stringify three times slower.
 */
function largeDocument(bytes: number, head: number): { text: string; head: ReplayEvent[] } {
  const parts = [JSON.stringify(snapshot()).slice(0, -1)];
  let size = parts[0]!.length;
  let n = 0;
  while (size < bytes) {
    n += 1;
    const at = T0 + n;
    const text =
      n % 3 === 0
        ? `,{"timestamp":${at},"type":3,"data":{"source":1,"positions":[{"x":${n % 960},"y":${n % 540},"id":6,"timeOffset":-10}]}}`
        : `,{"timestamp":${at},"type":3,"data":{"source":0,"texts":[{"id":${11 + 2 * (n % 200)},"value":"Row ${n} changed"}],` +
          `"attributes":[{"id":10,"attributes":{"class":"row-${n % 7}"}}],"removes":[],` +
          `"adds":[{"parentId":6,"nextId":null,"node":{"type":2,"id":${1_000 + n},"tagName":"li","attributes":{},"childNodes":[]}}]}}`;
    parts.push(text);
    size += text.length;
  }
  parts.push("]");
  // The snapshot's two events, then incremental ones.
  return { text: parts.join(""), head: JSON.parse(`${parts.slice(0, head - 1).join("")}]`) as ReplayEvent[] };
}

const documentFile = path.join(work, "document.json.gz");
/** The document's first events, which the seeks replay. */
const { documentSize, head: events } = (() => {
  // The text goes once written: the figures read the file, and the time figure runs in this process's heap.
  const written = largeDocument(DOCUMENT_BYTES, 2_002);
  writeFileSync(documentFile, gzipSync(written.text, { level: 1 }));
  return { documentSize: Buffer.byteLength(written.text), head: written.head };
})();

/** Peak resident memory of a fresh process that runs `work`, beyond that of one that does nothing, in MiB. */
function peakMemoryMib(work: string): number {
  const script = (body: string) =>
    [
      `import { readFileSync } from "node:fs";`,
      `import { gunzipSync } from "node:zlib";`,
      `import { readCaptureEvents } from ${JSON.stringify(path.join(here, "..", "src", "capture-replay", "capture-events.ts"))};`,
      `const file = ${JSON.stringify(documentFile)};`,
      body,
      // The high-water mark of this program's own memory: a spawned child's maxRSS
      // starts at its parent's RSS at the fork, which Linux carries across exec.
      `console.log(Number(/^VmHWM:\\s+(\\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"))[1]) * 1024);`,
    ].join("\n");
  const peak = (body: string) => {
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script(body)], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`the measuring process failed: ${run.stderr}`);
    return Number(run.stdout.trim());
  };
  const idle = peak("");
  return (peak(work) - idle) / MIB;
}
const MIB = 1_048_576;
// Keeps its result to the end, as a caller does.
const readWork = "const read = await readCaptureEvents([file]); if (read.events.length === 0) process.exit(1);";
const bareWork = 'const parsed = JSON.parse(gunzipSync(readFileSync(file)).toString("utf8")); if (parsed.length === 0) process.exit(1);';
const documentMib = () => sample(documentSize / MIB);

const machine = await replayMachine();
const geometry = { kind: "tab", viewport: { w: 960, h: 540 } };
const times = Array.from({ length: 10 }, (_, i) => 100 * (i + 1));

async function shots(mode: "seek" | "static"): Promise<bigint> {
  const run = await replayTask<string>(machine, "timed-shots", () => ({ mode, events, times, geometry, origin: T0 }));
  return BigInt(run.value) / BigInt(times.length);
}

export const comparisons: Comparison[] = [
  {
    name: "readCaptureEvents of a 150 MiB document: peak memory (RSS beyond an idle process)",
    baselineName: "the document's size",
    baseline: documentMib,
    subject: () => sample(peakMemoryMib(readWork)),
    // Rounds agree within 2% (3.38–3.44), well under the goal: one tells it.
    rounds: 1,
    iterations: 1,
    warmup: 0,
    unit: "MiB",
    target: "goal ≤ 5",
  },
  {
    name: "bare gunzip + JSON.parse of the same document: peak memory (RSS beyond an idle process)",
    baselineName: "the document's size",
    baseline: documentMib,
    subject: () => sample(peakMemoryMib(bareWork)),
    // The reference beside the figure before; rounds agree within 5% (5.44–5.69): one tells it.
    rounds: 1,
    iterations: 1,
    warmup: 0,
    unit: "MiB",
  },
  {
    name: "readCaptureEvents of a 150 MiB document",
    baselineName: "bare gunzip + JSON.parse",
    baseline: () => JSON.parse(gunzipSync(readFileSync(documentFile)).toString("utf8")) as unknown,
    subject: () => readCaptureEvents([documentFile]),
    // Rounds agree within a tenth (2.40–2.67 in one run, 2.1–2.6 across earlier ones), all under the goal: two tell it.
    rounds: 2,
    iterations: 1,
    // A call is seconds of work: the first round needs no warm-up.
    warmup: 0,
    target: "< 3x",
  },
  {
    name: "one seek and its screenshot",
    baselineName: "a screenshot of a static page in the same Chrome",
    baseline: () => shots("static"),
    subject: () => shots("seek"),
    // A static page's shot takes about one frame or two (18 or 32 ms) from one
    // browser to the next, so rounds spread 2.9–5.6: three, the warm-up's call
    // among them, since each call opens a browser of its own and times only its shots.
    rounds: 3,
    iterations: 1,
    warmup: 0,
    // A seek waits for four animation frames by design.
    target: "< 5x",
  },
];
