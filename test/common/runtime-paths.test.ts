import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildRuntimeEnv,
  findExecutableUnder,
  resolveAgentRunCwd,
  resolveClaudeAgentSdkBinPath,
  resolveCodexBinPath,
} from "../../src/common/runtime-paths.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(removeTempFolders);

function executable(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "#!/bin/sh\nexit 0\n");
  chmodSync(file, 0o755);
  return file;
}

function plainFile(file: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, "not a program");
  chmodSync(file, 0o644);
  return file;
}

const FIXED = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin"];

describe("child environment", () => {
  it("keeps each PATH folder once, the current ones first, and the caller's extras win", () => {
    const home = tempFolder();
    const env = { PATH: " /usr/bin ::/custom/bin:/usr/bin: /custom/bin", HOME: home };
    const built = buildRuntimeEnv({ EXTRA: "1" }, { env, homedir: home, platform: "linux" });
    const folders = built["PATH"]!.split(":");
    expect(folders.slice(0, 2)).toEqual(["/usr/bin", "/custom/bin"]);
    expect(new Set(folders).size).toBe(folders.length);
    for (const fixed of FIXED) expect(folders).toContain(fixed);
    expect(folders).toContain(path.join(home, ".local", "bin"));
    expect(built["EXTRA"]).toBe("1");
    expect(buildRuntimeEnv({ PATH: "/only" }, { env, homedir: home, platform: "linux" })["PATH"]).toBe("/only");
  });

  it("passes an unusable CODEX_BIN_PATH through unchanged and sets a found one", () => {
    const home = tempFolder();
    const notExecutable = plainFile(path.join(home, "codex-not-exec"));
    const env = { PATH: "", CODEX_BIN_PATH: notExecutable };
    expect(resolveCodexBinPath({ env, homedir: home, platform: "linux" })).toBeNull();
    expect(buildRuntimeEnv({}, { env, homedir: home, platform: "linux" })["CODEX_BIN_PATH"]).toBe(notExecutable);

    const found = executable(path.join(home, ".local", "bin", "codex"));
    expect(resolveCodexBinPath({ env, homedir: home, platform: "linux" })).toBe(found);
    expect(buildRuntimeEnv({}, { env, homedir: home, platform: "linux" })["CODEX_BIN_PATH"]).toBe(found);
  });
});

describe("Codex CLI lookup", () => {
  it("takes CODEX_BIN_PATH, then the folders in order", () => {
    const home = tempFolder();
    const onPath = executable(path.join(home, "path-bin", "codex"));
    executable(path.join(home, ".codex", "bin", "codex"));
    const named = executable(path.join(home, "elsewhere", "codex-custom"));
    const env = { PATH: path.join(home, "path-bin") };
    expect(resolveCodexBinPath({ env, homedir: home, platform: "linux" })).toBe(onPath);
    expect(resolveCodexBinPath({ env: { ...env, CODEX_BIN_PATH: named }, homedir: home, platform: "linux" })).toBe(named);
  });

  it("finds a standalone release five folders down but not six", () => {
    const home = tempFolder();
    const releases = path.join(home, ".codex", "packages", "standalone", "releases");
    const env = { PATH: "" };
    executable(path.join(releases, "a", "b", "c", "d", "e", "f", "codex"));
    expect(resolveCodexBinPath({ env, homedir: home, platform: "linux" })).toBeNull();
    const five = executable(path.join(releases, "v1", "b", "c", "d", "e", "codex"));
    expect(resolveCodexBinPath({ env, homedir: home, platform: "linux" })).toBe(five);
  });

  it("finds the real executable inside the global npm install on Windows", () => {
    const home = tempFolder();
    const appData = path.join(home, "AppData", "Roaming");
    plainFile(path.join(appData, "npm", "codex.cmd"));
    const real = executable(
      path.join(appData, "npm", "node_modules", "@openai", "codex", "vendor", "x86_64-pc-windows-msvc", "codex", "bin", "x", "y", "codex.exe"),
    );
    expect(resolveCodexBinPath({ env: { PATH: "", APPDATA: appData }, homedir: home, platform: "win32" })).toBe(real);
  });

  it("never descends through a symbolic link to a folder", () => {
    const root = tempFolder();
    const target = tempFolder();
    executable(path.join(target, "codex"));
    symlinkSync(target, path.join(root, "linked"));
    expect(findExecutableUnder(root, "codex")).toBeNull();
    expect(findExecutableUnder(target, "codex", -1)).toBeNull();
  });
});

describe("Claude Code executable lookup", () => {
  it("tries only the first non-empty variable, then the SDK's own binary, then the folders", () => {
    const home = tempFolder();
    const good = executable(path.join(home, "good", "claude"));
    const sdkRoot = path.join(home, "node_modules", "@anthropic-ai");
    const sdkFolder = path.join(sdkRoot, "claude-agent-sdk");
    mkdirSync(sdkFolder, { recursive: true });
    const bundled = executable(path.join(sdkRoot, "claude-agent-sdk-linux-x64", "claude"));
    const input = (env: Record<string, string>) => ({
      env: { PATH: "", ...env },
      homedir: home,
      platform: "linux" as const,
      arch: "x64",
      resolveSdkPackage: () => sdkFolder,
    });
    expect(resolveClaudeAgentSdkBinPath(input({ CLAUDE_CODE_EXECUTABLE_PATH: good }))).toBe(good);
    expect(
      resolveClaudeAgentSdkBinPath(input({ CLAUDE_CODE_EXECUTABLE_PATH: path.join(home, "missing"), CLAUDE_CODE_BIN_PATH: good })),
    ).toBe(bundled);
    expect(resolveClaudeAgentSdkBinPath(input({ CLAUDE_CODE_EXECUTABLE_PATH: "", CLAUDE_BIN_PATH: good }))).toBe(good);

    const inClaudeBin = executable(path.join(home, ".claude", "bin", "claude"));
    expect(resolveClaudeAgentSdkBinPath({ ...input({}), resolveSdkPackage: () => null })).toBe(inClaudeBin);
    expect(resolveClaudeAgentSdkBinPath({ ...input({}), arch: "arm64" })).toBe(inClaudeBin);
  });
});

describe("agent working folder", () => {
  it("is agent-cwd in the user-data folder, private", () => {
    const userData = tempFolder();
    const cwd = resolveAgentRunCwd({ env: { QUILLANE_COMPANION_USER_DATA: userData } });
    expect(cwd).toBe(path.join(userData, "agent-cwd"));
    expect(statSync(cwd).mode & 0o777).toBe(0o700);
  });

  it("is a per-user private folder under the temporary folder without a user-data folder", () => {
    const tmp = tempFolder();
    const cwd = resolveAgentRunCwd({ env: {}, tmpdir: tmp });
    expect(path.dirname(path.dirname(cwd))).toBe(tmp);
    expect(path.basename(path.dirname(cwd))).toMatch(/^quillane-companion-/);
    expect(statSync(path.dirname(cwd)).mode & 0o777).toBe(0o700);
    expect(statSync(cwd).mode & 0o777).toBe(0o700);
  });

  it("will not use a shared folder that is a link planted by someone else", () => {
    const tmp = tempFolder();
    const elsewhere = tempFolder();
    const uid = process.getuid?.() ?? 0;
    symlinkSync(elsewhere, path.join(tmp, `quillane-companion-${uid}`));
    expect(resolveAgentRunCwd({ env: {}, tmpdir: tmp })).toBe(tmp);
  });

  it("falls back to the temporary folder when the user-data folder cannot hold it", () => {
    const tmp = tempFolder();
    const notAFolder = plainFile(path.join(tmp, "file"));
    expect(resolveAgentRunCwd({ env: { QUILLANE_COMPANION_USER_DATA: notAFolder }, tmpdir: tmp })).toBe(tmp);
  });
});
