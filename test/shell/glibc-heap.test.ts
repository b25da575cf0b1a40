// The real C library, in a child of its own: once a large block has been freed
// (glibc then raises its thresholds), 24 MiB of 1 MiB blocks freed afterwards
// stay resident, unless the thresholds were pinned first or a trim follows.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * An absolute location, since the child's script lies in a temporary folder and could not reach
 * the module by a relative import.
 */
const HEAP_MODULE = fileURLToPath(new URL("../../src/shell/node/glibc-heap.ts", import.meta.url));
/**
 * The child's working directory, from which Node resolves the `tsx` named after `--import`.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/**
 * Prints by how many MiB the anonymous resident memory grew. The 20 MiB buffer is freed before
 * anything is pinned, so the thresholds have already risen by then. Blocks are filled with ones so
 * that their pages are really in use. Dropping a reference frees nothing by itself, hence the
 * forced collections, with pauses that give the release time to happen.
 */
const CHILD = `import { readFileSync } from "node:fs";
const { bindGlibcHeap } = await import(process.argv[2]);
const mode = process.argv[3];
const anonMiB = () => Number(/RssAnon:\\s+(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]) / 1024;
const collect = async () => { for (let i = 0; i < 3; i += 1) { globalThis.gc(); await new Promise((r) => setTimeout(r, 50)); } };
{ let large = Buffer.alloc(20 << 20, 1); large = null; }
await collect();
const heap = bindGlibcHeap();
if (mode === "pinned" && !heap.pinThresholds(128 * 1024)) throw new Error("mallopt refused");
const before = anonMiB();
{ let blocks = Array.from({ length: 24 }, () => Buffer.alloc(1 << 20, 1)); blocks = null; }
await collect();
if (mode === "trimmed") heap.trim();
process.stdout.write(String(anonMiB() - before));
`;

describe.runIf(process.platform === "linux")("glibc's heap", () => {
  // Each mode needs a process of its own, because the heap's thresholds belong to the whole
  // process and one run would change the next. `--expose-gc` provides the `gc` the script calls; a
  // script that throws makes `execFileSync` throw too.
  const keptMiB = (mode: string) => {
    const script = path.join(tempFolder("qln-heap-"), "child.mjs");
    writeFileSync(script, CHILD);
    return Number(execFileSync(process.execPath, ["--import", "tsx", "--expose-gc", script, HEAP_MODULE, mode], { cwd: ROOT, encoding: "utf8" }));
  };

  it("keeps freed blocks resident after a large free, and gives them back when pinned or trimmed", () => {
    // Of the 24 MiB freed, more than 16 must still be resident here, and less than 4 in the other
    // modes. The wide space between the limits absorbs what the process allocates besides.
    expect(keptMiB("plain")).toBeGreaterThan(16);
    expect(keptMiB("pinned")).toBeLessThan(4);
    expect(keptMiB("trimmed")).toBeLessThan(4);
  });

  it("is refused where the library is not there, as on a C library other than glibc", async () => {
    // Imported inside the case, so the module is not loaded on platforms where this group is
    // skipped.
    const { bindGlibcHeap } = await import("../../src/shell/node/glibc-heap.js");
    expect(() => bindGlibcHeap("libc-that-is-not-here.so.6")).toThrow();
  });
});
