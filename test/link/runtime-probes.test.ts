/*
 * Runs the Codex probe against small shell scripts instead of a real CLI, and checks its answer
 * for success, failure, nothing installed and a hang. The scripts live in temp folders that are
 * removed after each test. The last test also reads a process id the script left there, to see
 * that its child has ended.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { probeCodexCli } from "../../src/link/runtime-probes.js";
import { eventually } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

function alive(pid: number): boolean {
  try {
    // Signal 0 is not delivered; the call just throws if the process cannot be signalled, which
    // counts as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A `codex` command made of the given shell lines, and the probe's look-up pointed at it. */
function fakeCodex(lines: string[]): { folder: string; paths: { env: NodeJS.ProcessEnv; homedir: string } } {
  const folder = tempFolder();
  const command = path.join(folder, "codex");
  writeFileSync(command, ["#!/bin/sh", ...lines, ""].join("\n"));
  chmodSync(command, 0o755);
  // PATH is passed on so the script can find sleep and dirname.
  return { folder, paths: { env: { CODEX_BIN_PATH: command, PATH: process.env["PATH"] }, homedir: folder } };
}

describe("the Codex probe", () => {
  it.each([
    ["a version printed with status 0", ['echo "codex-cli 1.2.3"'], true],
    ["status 1", ["exit 1"], false],
  ])("counts the CLI by its end: %s", async (_name, lines, available) => {
    expect(await probeCodexCli({ paths: fakeCodex(lines).paths })).toBe(available);
  });

  it("finds nothing to run when no CLI is installed", async () => {
    const folder = tempFolder();
    expect(await probeCodexCli({ paths: { env: { PATH: folder }, homedir: folder } })).toBe(false);
  });

  it("at its time limit ends the wrapper together with the binary it started", async () => {
    // The script notes the id of its background sleep and then waits, so both processes outlast
    // the one-second limit.
    const { folder, paths } = fakeCodex(['sleep 600 &', `echo $! > "$(dirname "$0")/binary.pid"`, "wait"]);
    const pidFile = path.join(folder, "binary.pid");
    let binary: number | undefined;
    try {
      expect(await probeCodexCli({ timeoutMs: 1_000, paths })).toBe(false);
      expect(existsSync(pidFile)).toBe(true);
      binary = Number(readFileSync(pidFile, "utf8").trim());
      // The child may take a moment to go after the probe has answered, so this asks repeatedly.
      await eventually(() => expect(alive(binary!)).toBe(false), 8_000);
    } finally {
      // After a failed check the sleep would otherwise run on for up to ten minutes.
      if (binary !== undefined && alive(binary)) process.kill(binary, "SIGKILL");
    }
  });
});
