// The built program on Linux with the recorder's start flags: paired, with a
// recording folder left behind, it opens nothing, resumes nothing and sends
// no capture route; the folder stays as it was.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { killAllPrograms, programEnv, requireBuild, startProgram } from "../support/built-program.js";
import { helperManifest, recordingFolder } from "../support/recording-folder.js";
import { startServerStandIn, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
});
afterEach(async () => {
  await killAllPrograms();
  await server.close();
  removeTempFolders();
});

function descendants(root: number): string[] {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const name of readdirSync("/proc").filter((entry) => /^\d+$/.test(entry))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      commands.set(Number(name), readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" "));
    } catch {
      // Gone while listed.
    }
  }
  const found: string[] = [];
  const visit = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(commands.get(child) ?? "");
      visit(child);
    }
  };
  visit(root);
  return found;
}

describe("the recorder on Linux", () => {
  it.each([["--recorder-open"], ["--recorder-preview"], ["--recorder-preview-denied"]])("with %s starts nothing and calls no capture route", async (flag) => {
    const data = tempFolder();
    const folder = recordingFolder(data, "left-behind", helperManifest());
    writeFileSync(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "b" }));
    const program = startProgram(["--headless", flag], programEnv({ QUILLANE_BASE_URL: server.baseUrl, QUILLANE_COMPANION_DATA_DIR: data, QUILLANE_COMPANION_DEVICE_NAME: "Build box" }));
    const peer = await server.nextSocket(20_000);
    await peer.waitFor((message) => message["type"] === "hello");
    expect(server.requests.filter((request) => request.path.startsWith("/api/companion/capture/"))).toEqual([]);
    expect(descendants(program.child.pid!).filter((command) => /ffmpeg|qln-recorder|qln-voice/.test(command))).toEqual([]);
    expect(readdirSync(folder)).toEqual(["manifest.json"]);
    expect(existsSync(path.join(data, "recordings", "left-behind.owner.json"))).toBe(true);
    program.kill("SIGTERM");
    expect(await program.exited()).toEqual({ code: 0, signal: null });
  });
});
