// The main process carries zod inside its bundle, so no package it loads may
// bring in zod from the tree: that would be a second copy, and the start's
// cost of loading it back. Every module the process loads is recorded by a
// loader hook, up to its hello and an answered request.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms } from "../support/built-program.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;

beforeEach(async () => {
  server = await startServerStandIn();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  removeTempFolders();
});

/** A preload that records `<pid> <url>` for each module any process of the program loads. */
function loadRecorder(folder: string): { nodeOptions: string; loaded(pid: number): string[] } {
  const out = path.join(folder, "loads.txt");
  writeFileSync(out, "");
  writeFileSync(
    path.join(folder, "hooks.mjs"),
    `import { appendFileSync } from "node:fs";
let out = "", pid = 0;
export function initialize(data) { out = data.out; pid = data.pid; }
export async function load(url, context, next) { appendFileSync(out, pid + " " + url + "\\n"); return next(url, context); }
`,
  );
  writeFileSync(
    path.join(folder, "preload.mjs"),
    `import { register } from "node:module";
register(new URL("./hooks.mjs", import.meta.url), { data: { out: ${JSON.stringify(out)}, pid: process.pid } });
`,
  );
  return {
    nodeOptions: `--import ${path.join(folder, "preload.mjs")}`,
    loaded: (pid) =>
      readFileSync(out, "utf8")
        .split("\n")
        .filter((line) => line.startsWith(`${pid} `))
        .map((line) => line.slice(line.indexOf(" ") + 1)),
  };
}

describe("the main process's modules", () => {
  it("never load zod from the tree, up to hello and an answered request", async () => {
    const recorder = loadRecorder(tempFolder("qln-loads-"));
    const { peer, program } = await startPairedCompanion(server, { NODE_OPTIONS: recorder.nodeOptions });
    peer.send({ type: "run.request", requestId: "refused-1", product: "journey", v: 2, box: "not a sealed packet" });
    await peer.waitFor((message) => message["requestId"] === "refused-1" && message["type"] === "run.event", 20_000);

    const loaded = recorder.loaded(program.child.pid!);
    // The record is the main process's own: its bundle is there.
    expect(loaded.some((url) => url.endsWith("/dist/companion.js"))).toBe(true);
    expect(loaded.filter((url) => url.includes("/node_modules/zod/"))).toEqual([]);
  });
});
