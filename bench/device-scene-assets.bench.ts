// A Device render's asset step with a warm cache: four 64 MiB files, each
// already in the cache, placed into a fresh project. Against a bare stat of
// the same cache files (what telling them unchanged costs at least), and a bare
// stat and copy of them into a project (what the step cannot avoid here).
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MAX_DEVICE_ASSET_BYTES, placeDeviceSceneAssets } from "../src/scene-render/device-scene-assets.js";
import type { Comparison } from "./measure.js";

const work = mkdtempSync(path.join(os.tmpdir(), "qln-bench-device-"));
process.once("exit", () => rmSync(work, { recursive: true, force: true }));
const cacheDir = path.join(work, "device-scenes");
mkdirSync(cacheDir);
const checkedFilesPath = path.join(work, "device-scenes-checked.json");

const assets = Array.from({ length: 4 }, (_, n) => {
  const bytes = randomBytes(MAX_DEVICE_ASSET_BYTES);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  writeFileSync(path.join(cacheDir, sha256), bytes);
  return { localPath: `device-scenes/v1/phone-${n}/body.glb`, sha256, bytes: bytes.length, url: "https://cdn.device.invalid/body.glb" };
});
const cached = assets.map((entry) => path.join(cacheDir, entry.sha256));
const http = () => Promise.reject(new Error("a warm cache downloads nothing"));

let counter = 0;
/** A fresh project folder; the time to remove it is not counted. */
function timedInProject(step: (project: string) => Promise<void> | void): () => Promise<bigint> {
  return async () => {
    const project = path.join(cacheDir, "..", `project-${(counter += 1)}`);
    mkdirSync(project);
    const started = process.hrtime.bigint();
    await step(project);
    const elapsed = process.hrtime.bigint() - started;
    rmSync(project, { recursive: true, force: true });
    return elapsed;
  };
}

const place = timedInProject(async (projectDir) => {
  await placeDeviceSceneAssets({ assets, projectDir, cacheDir, checkedFilesPath, signal: new AbortController().signal, http });
});

export const comparisons: Comparison[] = [
  {
    name: "placing four cached 64 MiB device files into a render's project",
    baselineName: "a bare stat of the same cache files",
    baseline: timedInProject(() => {
      for (const file of cached) statSync(file);
    }),
    subject: place,
    // The first placement is the files' first use of this cache; it is not counted.
    warmup: 1,
    rounds: 5,
    iterations: 1,
  },
  {
    name: "placing four cached 64 MiB device files into a render's project",
    baselineName: "a bare stat and copy of the same files into a project",
    baseline: timedInProject((project) => {
      for (const [n, file] of cached.entries()) {
        statSync(file);
        const target = path.join(project, assets[n]!.localPath);
        mkdirSync(path.dirname(target), { recursive: true });
        copyFileSync(file, target);
      }
    }),
    subject: place,
    rounds: 5,
    iterations: 1,
  },
];
