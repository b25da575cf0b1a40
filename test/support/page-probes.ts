// Page functions run in the scene Chrome inside the offline boundary, through
// the engine's own file server and DevTools client.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SCENE_RUNTIME_ROOT } from "../../src/scene-render/host/scene-runtime.js";
import { spawnOfflineNode } from "../../src/scene-render/linux-network-boundary.js";
import { FIXTURES } from "../common/process-groups.js";
import { tempFolder } from "./temp-folder.js";

export interface PageProbe {
  /** The page's index.html. */
  html: string;
  /** A page function, as source text, called with `argument`; its JSON result comes back. */
  probe: string;
  argument?: unknown;
  /** Put the engine's page runtime in front, as a render does. */
  compile?: boolean;
  waitMs?: number;
}

export interface PageProbeResult<T> {
  result: T;
  console: string[];
}

/** Needs the scene binaries set up in this process (HYPERFRAMES_BROWSER_PATH). */
export async function probePage<T>(job: PageProbe): Promise<PageProbeResult<T>> {
  const taskDir = tempFolder("qln-page-probe-");
  writeFileSync(path.join(taskDir, "probe-job.json"), JSON.stringify({ files: { "index.html": job.html }, ...job }));
  const shim = process.env["HYPERFRAMES_BROWSER_PATH"];
  const launched = spawnOfflineNode(path.join(FIXTURES, "scene-page-probe.mjs"), {
    taskDir,
    // The app (the engine it loads) may itself lie under a folder the boundary hides, such as /tmp.
    readable: [SCENE_RUNTIME_ROOT, FIXTURES, ...(shim ? [path.dirname(shim)] : [])],
  });
  let stderr = "";
  launched.child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = await launched.exited;
  let answer: { result?: T; error?: string; console: string[] };
  try {
    answer = JSON.parse(readFileSync(path.join(taskDir, "probe-result.json"), "utf8")) as typeof answer;
  } catch {
    throw new Error(`The page probe ended without a result (status ${exit.code}): ${stderr.slice(-2000)}`);
  }
  if (answer.error !== undefined) throw new Error(`The page probe failed: ${answer.error}`);
  return { result: answer.result as T, console: answer.console };
}
