// Debian's adb, started only inside a network namespace of the test's own (with
// only loopback up) and a pid namespace, so its server can reach nothing and
// goes when the namespace's first process ends.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

const ADB = "/usr/bin/adb";
const haveTools = ["unshare", "ip"].every((tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool], { stdio: "ignore" }).status === 0) && spawnSync(ADB, ["version"], { stdio: "ignore" }).status === 0;
const run = haveTools || process.env["CI"] === "true";

function insideNamespace(home: string): Promise<{ code: number | null; output: string }> {
  const isolate = process.getuid?.() === 0 ? ["-n", "-p", "-f"] : ["-r", "-n", "-p", "-f"];
  const script = path.join(PROJECT_ROOT, "test", "fixtures", "android", "adb-server-inside.ts");
  const child = spawn("unshare", [...isolate, "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", process.execPath, "--import", "tsx", script, ADB], {
    cwd: PROJECT_ROOT,
    // adb keeps its key under HOME: a fresh one, never the user's.
    env: { PATH: process.env["PATH"] ?? "/usr/bin:/bin", HOME: home, ANDROID_USER_HOME: path.join(home, ".android") },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => {
    const guard = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }, 25_000);
    child.on("error", (error) => (output += error.message));
    child.on("close", (code) => {
      clearTimeout(guard);
      resolve({ code, output });
    });
  });
}

/** Processes whose environment holds this HOME: what the namespace started, should any be left. */
function processesWithHome(home: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, "latin1").split("\0").includes(`HOME=${home}`)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

describe.runIf(run)("Debian adb in a namespace of the test's own", () => {
  it("starts the server once for two callers, lists no phones, and the server ends with the namespace", async () => {
    const home = tempFolder();
    const { code, output } = await insideNamespace(home);
    expect(code, output).toBe(0);
    const seen = JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as { starts: boolean[]; list: unknown; again: boolean; devices: string };
    expect(seen.starts).toEqual([true, true]);
    expect(seen.again).toBe(true);
    expect(seen.list).toEqual({ phones: [], androidTools: "ready" });
    expect(seen.devices).toMatch(/^List of devices attached/);
    expect(processesWithHome(home)).toEqual([]);
  });
});
