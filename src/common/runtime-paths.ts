// Where the command-line agents live, and the environment children start with.
// Nothing is cached: installs come and go while the app runs.
import { accessSync, constants, readdirSync, type Dirent } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { ensurePrivateFolder, userTag } from "./private-folder.js";

type Env = Readonly<Record<string, string | undefined>>;

export interface RuntimePathsInput {
  env?: Env;
  platform?: NodeJS.Platform;
  arch?: string;
  homedir?: string;
  tmpdir?: string;
  /** Where to look up the Agent SDK's own package (tests point it elsewhere). */
  resolveSdkPackage?: () => string | null;
}

interface Resolved {
  env: Env;
  platform: NodeJS.Platform;
  arch: string;
  home: string;
  tmp: string;
  resolveSdkPackage: () => string | null;
}

function resolveInput(input: RuntimePathsInput): Resolved {
  return {
    env: input.env ?? process.env,
    platform: input.platform ?? process.platform,
    arch: input.arch ?? process.arch,
    home: input.homedir ?? os.homedir(),
    tmp: input.tmpdir ?? os.tmpdir(),
    resolveSdkPackage: input.resolveSdkPackage ?? locateAgentSdkPackage,
  };
}

export function isExecutable(candidate: string | undefined | null): candidate is string {
  if (!candidate) return false;
  try {
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function exeName(base: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `${base}.exe` : base;
}

function unique(entries: readonly string[]): string[] {
  return [...new Set(entries)];
}

function pathEntries(r: Resolved): string[] {
  const separator = r.platform === "win32" ? ";" : ":";
  return (r.env["PATH"] ?? "")
    .split(separator)
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/** Candidate folders of the Codex CLI, in lookup order, each once. */
export function codexCandidateFolders(input: RuntimePathsInput = {}): string[] {
  const r = resolveInput(input);
  const folders = [
    ...pathEntries(r),
    path.join(r.home, ".local", "bin"),
    path.join(r.home, ".codex", "bin"),
    path.join(r.home, ".npm-global", "bin"),
    path.join(r.home, ".yarn", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
    "/usr/bin",
    "/Applications/Codex.app/Contents/Resources",
    path.join(r.home, "Applications", "Codex.app", "Contents", "Resources"),
  ];
  if (r.platform === "win32") {
    const appData = r.env["APPDATA"];
    const localAppData = r.env["LOCALAPPDATA"];
    if (appData) folders.push(path.join(appData, "npm"));
    if (localAppData) {
      folders.push(path.join(localAppData, "Programs", "codex"), path.join(localAppData, "Microsoft", "WinGet", "Links"));
    }
  }
  return unique(folders);
}

export function claudeCandidateFolders(input: RuntimePathsInput = {}): string[] {
  const r = resolveInput(input);
  return unique([...codexCandidateFolders(input), path.join(r.home, ".claude", "bin")]);
}

/** Depth-first search for an executable named `name`, never following symbolic links into folders. */
export function findExecutableUnder(root: string | undefined | null, name: string, depth = 5): string | null {
  if (!root || depth < 0) return null;
  let entries: Dirent[];
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if ((entry.isFile() || entry.isSymbolicLink()) && entry.name === name && isExecutable(full)) return full;
    if (entry.isDirectory()) {
      const found = findExecutableUnder(full, name, depth - 1);
      if (found) return found;
    }
  }
  return null;
}

export function resolveCodexBinPath(input: RuntimePathsInput = {}): string | null {
  const r = resolveInput(input);
  if (isExecutable(r.env["CODEX_BIN_PATH"])) return r.env["CODEX_BIN_PATH"];
  const name = exeName("codex", r.platform);
  for (const folder of codexCandidateFolders(input)) {
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  const standalone = findExecutableUnder(path.join(r.home, ".codex", "packages", "standalone", "releases"), name, 5);
  if (standalone) return standalone;
  const appData = r.env["APPDATA"];
  if (r.platform === "win32" && appData) {
    // The global npm install puts a command-script shim on PATH, which cannot be
    // started directly; the real executable lies inside the installed package.
    return findExecutableUnder(path.join(appData, "npm", "node_modules", "@openai", "codex"), "codex.exe", 7);
  }
  return null;
}

function locateAgentSdkPackage(): string | null {
  try {
    const require = createRequire(import.meta.url);
    return path.dirname(require.resolve("@anthropic-ai/claude-agent-sdk/package.json"));
  } catch {
    try {
      const require = createRequire(import.meta.url);
      // Some versions do not export package.json; find the folder from the entry point.
      let folder = path.dirname(require.resolve("@anthropic-ai/claude-agent-sdk"));
      while (path.basename(folder) !== "claude-agent-sdk" && path.dirname(folder) !== folder) folder = path.dirname(folder);
      return path.basename(folder) === "claude-agent-sdk" ? folder : null;
    } catch {
      return null;
    }
  }
}

/** The unpacked copy of a path inside a packed app archive, which the packaging keeps beside it. */
function unpackedVariant(candidate: string): string | null {
  const marker = `${path.sep}app.asar${path.sep}`;
  return candidate.includes(marker) ? candidate.replace(marker, `${path.sep}app.asar.unpacked${path.sep}`) : null;
}

export function resolveClaudeAgentSdkBinPath(input: RuntimePathsInput = {}): string | null {
  const r = resolveInput(input);
  const chosen = [r.env["CLAUDE_CODE_EXECUTABLE_PATH"], r.env["CLAUDE_CODE_BIN_PATH"], r.env["CLAUDE_BIN_PATH"]].find(
    (value) => value !== undefined && value !== "",
  );
  if (chosen !== undefined && isExecutable(chosen)) return chosen;

  const name = exeName("claude", r.platform);
  const sdkFolder = r.resolveSdkPackage();
  if (sdkFolder) {
    const bundled = path.join(path.dirname(sdkFolder), `claude-agent-sdk-${r.platform}-${r.arch}`, name);
    for (const candidate of [unpackedVariant(bundled), bundled]) {
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const folder of claudeCandidateFolders(input)) {
    const candidate = path.join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export function buildRuntimeEnv(
  extra: Readonly<Record<string, string | undefined>> = {},
  input: RuntimePathsInput = {},
): NodeJS.ProcessEnv {
  const r = resolveInput(input);
  const env: NodeJS.ProcessEnv = { ...r.env };
  env["PATH"] = codexCandidateFolders(input).join(r.platform === "win32" ? ";" : ":");
  const codex = resolveCodexBinPath(input);
  if (codex) env["CODEX_BIN_PATH"] = codex;
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/**
 * An empty working folder for the agent executable. It lists its working folder
 * at start; from the home folder it would walk into folders that macOS guards
 * and make the OS ask the user for access in the companion's name.
 */
export function resolveAgentRunCwd(input: RuntimePathsInput = {}): string {
  const r = resolveInput(input);
  const userData = (r.env["QUILLANE_COMPANION_USER_DATA"] ?? "").trim();
  try {
    if (userData) return ensurePrivateFolder(path.join(userData, "agent-cwd"));
    // The shared temporary folder is everyone's: use a folder of this user's own.
    const shared = ensurePrivateFolder(path.join(r.tmp, `quillane-companion-${userTag()}`));
    return ensurePrivateFolder(path.join(shared, "agent-cwd"));
  } catch {
    return r.tmp;
  }
}
