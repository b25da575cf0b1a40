import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forkNodeScript, launchProcess } from "../../src/common/process-launcher.js";
import { exists, expectNoGroupsLeft, FIXTURES, readyMessage, trackGroup } from "./process-groups.js";

afterEach(expectNoGroupsLeft);

const leaderScript = path.join(FIXTURES, "group-leader.mjs");

function readyLine(child: import("node:child_process").ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const match = /ready (\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.once("exit", () => reject(new Error("ended before it was ready")));
  });
}

describe("launching a process", () => {
  it.each([
    ["a leader that dies of SIGTERM", {}, "SIGTERM"],
    ["a leader that ignores SIGTERM, after the grace", { QLN_IGNORE_TERM: "1" }, "SIGKILL"],
  ])("an abort ends the whole group: %s", async (_name, extraEnv, endedBy) => {
    const controller = new AbortController();
    const { child, exited } = launchProcess(process.execPath, [leaderScript], {
      env: { ...process.env, ...extraEnv },
      signal: controller.signal,
      graceMs: 300,
      stdio: ["ignore", "pipe", "ignore"],
    });
    trackGroup(child.pid!);
    const grandchild = await readyLine(child);
    controller.abort();
    expect(await exited).toEqual({ code: null, signal: endedBy });
    await expectNoGroupsLeft();
    expect(exists(grandchild)).toBe(false);
  });

  it("gives the process a private qln- folder and removes it after close", async () => {
    const launched = launchProcess(
      process.execPath,
      (folder) => ["-e", "require('fs').writeFileSync(require('path').join(process.argv[1], 'out.txt'), 'made')", folder!],
      { tempFolderPrefix: "launch-test-" },
    );
    const folder = launched.tempFolder!;
    expect(path.basename(folder)).toMatch(/^qln-launch-test-/);
    expect(path.dirname(folder)).toBe(os.tmpdir());
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    let seen = "";
    launched.child.once("exit", () => {
      seen = readFileSync(path.join(folder, "out.txt"), "utf8");
    });
    expect(await launched.exited).toEqual({ code: 0, signal: null });
    expect(seen).toBe("made");
    expect(existsSync(folder)).toBe(false);
  });

  it("reports a missing command through `exited` and removes its folder, with no uncaught error", async () => {
    const before = readdirSync(os.tmpdir()).filter((name) => name.startsWith("qln-missing-"));
    const launched = launchProcess(path.join(os.tmpdir(), "qln-no-such-command"), ["x"], { tempFolderPrefix: "qln-missing-" });
    const result = await launched.exited;
    expect(result.error).toMatchObject({ code: "ENOENT" });
    expect(readdirSync(os.tmpdir()).filter((name) => name.startsWith("qln-missing-"))).toEqual(before);
  });

  it("refuses to start under a signal that is already aborted", () => {
    const controller = new AbortController();
    controller.abort();
    expect(() => launchProcess(process.execPath, ["-e", ""], { signal: controller.signal, tempFolderPrefix: "x-" })).toThrow(
      /abort/i,
    );
  });
});

describe("forking a node script", () => {
  it("starts our own executable as a group leader with only a message channel", async () => {
    const child = forkNodeScript(leaderScript, { env: process.env });
    trackGroup(child.pid!);
    expect(child.spawnargs[0]).toBe(process.execPath);
    expect([child.stdin, child.stdout, child.stderr]).toEqual([null, null, null]);
    const { grandchild } = await readyMessage(child);
    expect(exists(-child.pid!)).toBe(true);
    expect(exists(grandchild)).toBe(true);
    process.kill(-child.pid!, "SIGKILL");
  });

  it("a send on a closed channel does not crash the parent", async () => {
    const child = forkNodeScript(path.join(FIXTURES, "no-such-script.mjs"), { env: process.env });
    trackGroup(child.pid!);
    await new Promise((resolve) => child.once("exit", resolve));
    expect(() => child.send({ type: "prewarm" })).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
});
