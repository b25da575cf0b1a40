// `npm run bench [-- name...]`: every *.bench.ts in this folder (or those named,
// `socket` for socket.bench.ts), each figure a ratio to its baseline, then a table of all.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compare, formatResult, formatSpread, type Comparison, type ComparisonResult } from "./measure.js";

/** A bench file: plain comparisons, or a set-up that starts what they need and says how to end it. */
interface BenchFile {
  comparisons?: Comparison[];
  setUp?: () => Promise<{ comparisons: Comparison[]; close(): Promise<void> }>;
  /** Ends what plain comparisons kept open (processes, listeners). */
  close?: () => Promise<void>;
}

const folder = path.dirname(fileURLToPath(import.meta.url));
const files = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const names = files.map((file) => file.slice(0, -".bench.ts".length));
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !names.includes(name));
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.join(", ")}; the benches are: ${names.join(", ")}`);
  process.exit(2);
}

const results: Array<{ bench: string; result: ComparisonResult }> = [];
let failed = false;
const started = Date.now();

for (const name of names) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  const module = (await import(pathToFileURL(path.join(folder, `${name}.bench.ts`)).href)) as BenchFile;
  let close = async () => {};
  try {
    let comparisons = module.comparisons ?? [];
    if (module.close) close = module.close;
    if (module.setUp) {
      const made = await module.setUp();
      comparisons = made.comparisons;
      close = () => made.close();
    }
    for (const comparison of comparisons) {
      const result = await compare(comparison);
      results.push({ bench: name, result });
      console.log(formatResult(name, result));
    }
  } catch (error) {
    failed = true;
    console.error(`${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    await close().catch((error: unknown) => {
      failed = true;
      console.error(`${name}: could not close: ${String(error)}`);
    });
  }
}

const cell = (text: string) => text.replaceAll("|", "\\|");
console.log(`\n| bench | figure | ratio, median (min–max) | subject | baseline | goal |`);
console.log(`|---|---|---|---|---|---|`);
for (const { bench, result } of results) {
  const ratio = `${result.ratio.median.toFixed(2)} (${result.ratio.min.toFixed(2)}–${result.ratio.max.toFixed(2)})`;
  console.log(
    `| ${bench} | ${cell(result.name)} ÷ ${cell(result.baselineName)} | ${ratio} | ${formatSpread(result.subject, result.unit)} | ` +
      `${formatSpread(result.baseline, result.unit)} | ${cell(result.target ?? "")} |`,
  );
}
console.log(`\n${results.length} figures in ${Math.round((Date.now() - started) / 1000)} s`);

process.exitCode = failed ? 1 : 0;
// Everything was closed above; should something still hold the process, name it and end anyway.
setTimeout(() => {
  console.error(`bench: still open after closing: ${process.getActiveResourcesInfo().join(", ")}`);
  process.exit(1);
}, 5_000).unref();
