// One bench file in a process of its own, started by run.ts:
//   node --import tsx bench/run-file.ts <name>
// Each result goes to the runner over IPC as soon as it is measured, so a file
// stopped at its deadline keeps the figures it finished. A SIGTERM (the
// deadline) ends what the file started before the process goes.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compare, formatResult, type Comparison, type ComparisonResult } from "./measure.js";

/** A bench file: plain comparisons, or a set-up that starts what they need and says how to end it. */
interface BenchFile {
  comparisons?: Comparison[];
  setUp?: () => Promise<{ comparisons: Comparison[]; close(): Promise<void> }>;
  /** Ends what plain comparisons kept open (processes, listeners). */
  close?: () => Promise<void>;
}

export type FileMessage = { type: "set-up"; seconds: number } | { type: "figure"; name: string } | { type: "result"; result: ComparisonResult };

/** What a file's close may take before the process ends without it. */
const CLOSE_GRACE_MS = 15_000;

const name = process.argv[2] ?? "";
const folder = path.dirname(fileURLToPath(import.meta.url));
const tell = (message: FileMessage) => {
  if (process.connected) process.send?.(message);
};

let close = async () => {};
let closing: Promise<void> | null = null;
const closeOnce = () => (closing ??= close());

let stopped = false;
process.on("SIGTERM", () => {
  if (stopped) return;
  stopped = true;
  setTimeout(() => process.exit(1), CLOSE_GRACE_MS).unref();
  void closeOnce()
    .catch(() => {})
    .finally(() => process.exit(1));
});

let failed = false;
const started = process.hrtime.bigint();
try {
  const module = (await import(pathToFileURL(path.join(folder, `${name}.bench.ts`)).href)) as BenchFile;
  let comparisons = module.comparisons ?? [];
  if (module.close) close = module.close;
  if (module.setUp) {
    const made = await module.setUp();
    comparisons = made.comparisons;
    close = () => made.close();
  }
  const setUpSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`${name}: set up in ${setUpSeconds.toFixed(0)} s`);
  tell({ type: "set-up", seconds: setUpSeconds });
  for (const comparison of comparisons) {
    tell({ type: "figure", name: comparison.name });
    const result = await compare(comparison);
    console.log(formatResult(name, result));
    tell({ type: "result", result });
  }
} catch (error) {
  failed = true;
  console.error(`${name}: failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
} finally {
  await closeOnce().catch((error: unknown) => {
    failed = true;
    console.error(`${name}: could not close: ${String(error)}`);
  });
}

process.exitCode = failed ? 1 : 0;
if (process.connected) process.disconnect();
// Everything was closed above; should something still hold the process, name it and end anyway.
setTimeout(() => {
  console.error(`${name}: still open after closing: ${process.getActiveResourcesInfo().join(", ")}`);
  process.exit(1);
}, 5_000).unref();
