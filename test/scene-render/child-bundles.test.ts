// The scene worker and the offline child run from their bundles, which carry
// zod inside: nothing they load may bring zod in from the tree beside it, and
// the bundled worker still knows when it was started as the script. Every
// module a child loads is recorded by a loader hook.
import { fork, spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { OFFLINE_CHILD_SCRIPT } from "../../src/scene-render/offline-task-layout.js";
import { SCENE_WORKER_SCRIPT } from "../../src/scene-render/scene-render-job.js";
import { PROJECT_ROOT, requireBuild } from "../support/built-program.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

beforeAll(() => requireBuild());
afterEach(removeTempFolders);

const CHILDREN = pathToFileURL(path.join(PROJECT_ROOT, "dist", "children")).href + "/";
const TREE = pathToFileURL(path.join(PROJECT_ROOT, "dist")).href + "/";
const ZOD = pathToFileURL(path.join(PROJECT_ROOT, "node_modules", "zod")).href + "/";

/** A preload for `execArgv` that writes each module's address to `loads.txt`. */
function loadRecorder(): { execArgv: string[]; loaded(): string[] } {
  const folder = tempFolder("qln-child-loads-");
  const out = path.join(folder, "loads.txt");
  writeFileSync(out, "");
  writeFileSync(
    path.join(folder, "hooks.mjs"),
    `import { appendFileSync } from "node:fs";
let out = "";
export function initialize(data) { out = data.out; }
export async function load(url, context, next) { appendFileSync(out, url + "\\n"); return next(url, context); }
`,
  );
  writeFileSync(path.join(folder, "preload.mjs"), `import { register } from "node:module";\nregister(new URL("./hooks.mjs", import.meta.url), { data: { out: ${JSON.stringify(out)} } });\n`);
  return { execArgv: ["--import", path.join(folder, "preload.mjs")], loaded: () => readFileSync(out, "utf8").split("\n").filter(Boolean) };
}

function expectBundledOnly(loaded: readonly string[], entry: string): void {
  expect(loaded).toContain(pathToFileURL(entry).href);
  expect(loaded.filter((url) => url.startsWith(ZOD))).toEqual([]);
  // Of the build, only the bundles' own files.
  expect(loaded.filter((url) => url.startsWith(TREE) && !url.startsWith(CHILDREN))).toEqual([]);
}

describe("the render's children", () => {
  it("the worker, started on its bundle with a config that is no JSON, answers as the script and loads only bundled code", async () => {
    expect(SCENE_WORKER_SCRIPT.startsWith(path.join(PROJECT_ROOT, "dist", "children") + path.sep)).toBe(true);
    const recorder = loadRecorder();
    const config = path.join(tempFolder("qln-child-config-"), "job.json");
    writeFileSync(config, "not json");
    // Without a channel its events are lines on its output.
    const child = spawn(process.execPath, [...recorder.execArgv, SCENE_WORKER_SCRIPT, config], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(JSON.parse(stdout.trim())).toMatchObject({ type: "error", code: "RENDER_FAILED" });
    expectBundledOnly(recorder.loaded(), SCENE_WORKER_SCRIPT);
  });

  it("the offline child runs a task from its bundle and loads only bundled code", async () => {
    expect(OFFLINE_CHILD_SCRIPT.startsWith(path.join(PROJECT_ROOT, "dist", "children") + path.sep)).toBe(true);
    const recorder = loadRecorder();
    const child = fork(OFFLINE_CHILD_SCRIPT, [], { execArgv: recorder.execArgv, stdio: ["ignore", "ignore", "pipe", "ipc"] });
    const answer = new Promise<Record<string, unknown>>((resolve) => child.on("message", (message) => resolve(message as Record<string, unknown>)));
    // Parameters the scene task refuses: its code loads, and it answers with its error.
    child.send({ type: "offline_run", task: "scene-render", params: { session: null } });
    expect(await answer).toMatchObject({ type: "offline_error" });
    child.disconnect();
    await new Promise((resolve) => child.once("exit", resolve));
    const loaded = recorder.loaded();
    expectBundledOnly(loaded, OFFLINE_CHILD_SCRIPT);
    expect(loaded.filter((url) => url.startsWith(CHILDREN)).length).toBeGreaterThan(1);
  });
});
