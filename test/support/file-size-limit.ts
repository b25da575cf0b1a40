// A script run in a child under a file-size limit: a write that crosses it
// writes what fits and reports no error, as on a disk that fills, and the next
// write fails with EFBIG (the child ignores SIGXFSZ, which would end it).
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { tempFolder } from "./temp-folder.js";

/** Runs the module text under the limit, with `env` added; answers the last line it printed, parsed. */
export function underFileSizeLimit(limitBytes: number, script: string, env: Record<string, string> = {}): unknown {
  const child = path.join(tempFolder("qln-fsize-"), "child.mjs");
  writeFileSync(child, `process.on("SIGXFSZ", () => {});\n${script}`);
  const run = spawnSync("prlimit", [`--fsize=${limitBytes}`, process.execPath, child], { encoding: "utf8", timeout: 30_000, env: { ...process.env, ...env } });
  if (run.status !== 0) throw new Error(`the child ended with ${String(run.status ?? run.signal)}: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as unknown;
}
