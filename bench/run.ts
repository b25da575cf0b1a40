// `npm run bench`: every *.bench.ts in this folder, printed as ratios to its baseline.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { compare, type Comparison } from "./measure.js";

const folder = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

for (const file of readdirSync(folder).filter((name) => name.endsWith(".bench.ts")).sort()) {
  if (only && !file.includes(only)) continue;
  const module = (await import(pathToFileURL(path.join(folder, file)).href)) as { comparisons: Comparison[]; close?: () => Promise<void> };
  for (const comparison of module.comparisons) {
    const result = await compare(comparison);
    const target = result.target ? `  (target ${result.target})` : "";
    console.log(
      `${file}: ${result.name}: ${result.ratio.toFixed(2)}x ${result.baselineName}` +
        `  [${result.subjectMs.toFixed(3)} ms vs ${result.baselineMs.toFixed(3)} ms]${target}`,
    );
  }
  // A bench that keeps processes or listeners for its comparisons ends them here.
  await module.close?.();
}
