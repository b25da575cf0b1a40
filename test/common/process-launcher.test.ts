import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { forkNodeScript, launchProcess, runProcessSync } from "../../src/common/process-launcher.js";
import { eventually } from "../support/manual-clock.js";
import { exists, expectNoGroupsLeft, FIXTURES, readyMessage, trackGroup } from "./process-groups.js";
import { ownTmpdir, removeTempFolders } from "../support/temp-folder.js";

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
    await eventually(() => expect(exists(grandchild)).toBe(false), 8_000);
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
    // In a temporary folder of the test's own: the same test may run in another checkout at once.
    const tmp = ownTmpdir();
    try {
      const launched = launchProcess(path.join(tmp.folder, "qln-no-such-command"), ["x"], { tempFolderPrefix: "qln-missing-" });
      const result = await launched.exited;
      expect(result.error).toMatchObject({ code: "ENOENT" });
      expect(readdirSync(tmp.folder).filter((name) => name.startsWith("qln-missing-"))).toEqual([]);
    } finally {
      tmp.restore();
      removeTempFolders();
    }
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

describe("descriptors beyond the standard three", () => {
  it("places the null device, a pipe and a read-only file at fixed fds, and keeps no copy in the parent", async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "qln-fds-"));
    try {
      const file = path.join(folder, "program.bin");
      writeFileSync(file, "filter bytes");
      const openBefore = readdirSync("/proc/self/fd").length;
      const script = [
        "const fs = require('fs');",
        "const links = [3,4,5,6,7,8].map((fd) => fs.readlinkSync('/proc/self/fd/' + fd));",
        "const file = fs.readFileSync('/proc/self/fd/10', 'utf8');",
        "let writable = true; try { fs.writeSync(10, 'x'); } catch { writable = false; }",
        "const line = Buffer.alloc(3); fs.readSync(9, line, 0, 3, null);",
        "process.stdout.write(JSON.stringify({ links, file, writable, line: line.toString() }));",
      ].join("\n");
      const stdio = ["ignore", "pipe", "inherit", "null", "null", "null", "null", "null", "null", "pipe", { readFile: file }] as const;
      const launched = launchProcess(process.execPath, ["-e", script], { stdio });
      expect(readdirSync("/proc/self/fd").length).toBeLessThanOrEqual(openBefore + 3);
      let out = "";
      launched.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      (launched.child.stdio as unknown as import("node:stream").Writable[])[9]!.end("go\n");
      expect(await launched.exited).toEqual({ code: 0, signal: null });
      expect(JSON.parse(out)).toEqual({ links: Array(6).fill("/dev/null"), file: "filter bytes", writable: false, line: "go\n" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a file that cannot be opened fails the launch before anything starts", () => {
    expect(() => launchProcess(process.execPath, ["-e", ""], { stdio: ["ignore", "ignore", "ignore", { readFile: "/nonexistent/qln" }] })).toThrow(
      /ENOENT/,
    );
  });
});

describe("groups at the parent's exit", () => {
  it("kills the groups it launched, except one launched or later marked to end on its own", async () => {
    const fixture = spawnSync(process.execPath, ["--import", "tsx", path.join(FIXTURES, "launch-then-exit.ts")], { encoding: "utf8" });
    expect(fixture.status).toBe(0);
    const [tracked, leftAlone, letGo] = fixture.stdout.trim().split(" ").map(Number) as [number, number, number];
    trackGroup(tracked);
    try {
      // Killed members linger as zombies until the machine's init reaps them.
      await eventually(() => expect(exists(-tracked)).toBe(false), 8_000);
      expect(exists(-leftAlone)).toBe(true);
      expect(exists(-letGo)).toBe(true);
    } finally {
      for (const pgid of [leftAlone, letGo]) {
        process.kill(-pgid, "SIGKILL");
        trackGroup(pgid);
      }
    }
  });
});

describe("blocking runs", () => {
  it("returns output and status, and at the time-out kills the run with what it left in its group", async () => {
    expect(runProcessSync("/bin/sh", ["-c", "echo out; echo err >&2; exit 3"], { env: {}, timeoutMs: 5_000 })).toMatchObject({
      status: 3,
      stdout: "out\n",
      stderr: "err\n",
      timedOut: false,
    });
    const started = runProcessSync("/bin/sh", ["-c", "sleep 60 >/dev/null 2>&1 & echo $!; exec sleep 60"], {
      env: { PATH: "/usr/bin:/bin" },
      timeoutMs: 300,
    });
    expect(started).toMatchObject({ status: null, signal: "SIGKILL", timedOut: true });
    const grandchild = Number(started.stdout.trim());
    expect(grandchild).toBeGreaterThan(1);
    await eventually(() => expect(exists(grandchild)).toBe(false), 8_000);
  });
});
