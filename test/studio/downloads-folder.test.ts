/*
 * Checks where the Downloads folder is found: on Linux through a `run` function that asks the
 * desktop's tool, elsewhere directly under the home folder. The first case runs the real tool
 * against temporary homes, and the others replace `run` with fixed answers or a spy.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runProgram } from "../../src/common/run-program.js";
import { resolveDownloadsFolder } from "../../src/studio/export-downloads.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

describe("the Downloads folder", () => {
  it("follows the desktop's own setting, read by the real xdg-user-dir", async () => {
    const home = tempFolder();
    mkdirSync(path.join(home, ".config"));
    // The single quotes keep $HOME literal in the file, so the tool expands it from the HOME it is
    // given.
    writeFileSync(path.join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Telechargements"\n');
    const env = { PATH: process.env["PATH"] ?? "/usr/bin:/bin", HOME: home };
    // `env` comes after the spread so that it wins. Holding only PATH and HOME, it keeps the
    // machine's own XDG variables from leading the tool to another configuration.
    const run: typeof runProgram = (command, args, options) => runProgram(command, args, { ...options, env });
    await expect(resolveDownloadsFolder({ platform: "linux", home, run })).resolves.toBe(path.join(home, "Telechargements"));
    // Without a setting the tool answers the home folder itself, which is no Downloads folder.
    const bare = tempFolder();
    const runBare: typeof runProgram = (command, args, options) => runProgram(command, args, { ...options, env: { ...env, HOME: bare } });
    await expect(resolveDownloadsFolder({ platform: "linux", home: bare, run: runBare })).resolves.toBe(path.join(bare, "Downloads"));
  });

  // The first two answers exit with code 0, so success alone is not enough: the path must also be
  // absolute.
  it.each([
    ["a relative answer", async () => ({ code: 0, stdout: "Downloads\n" })],
    ["an empty answer", async () => ({ code: 0, stdout: "" })],
    ["a tool that is missing", async () => Promise.reject(Object.assign(new Error("spawn xdg-user-dir ENOENT"), { code: "ENOENT" }))],
  ])("falls back to Downloads in the home folder on %s", async (_label, run) => {
    await expect(resolveDownloadsFolder({ platform: "linux", home: "/home/ada", run })).resolves.toBe("/home/ada/Downloads");
  });

  it("asks nothing off Linux", async () => {
    const run = vi.fn();
    await expect(resolveDownloadsFolder({ platform: "darwin", home: "/Users/ada", run })).resolves.toBe("/Users/ada/Downloads");
    expect(run).not.toHaveBeenCalled();
  });
});
