// The programs a scene render runs: ffmpeg, ffprobe and the scene Chrome, and
// the Chrome shim the engine starts in its place. On Linux the scene Chrome is
// a Chromium headless shell the machine provides, named by a setting; the shim
// refuses to start it anywhere but inside the offline network boundary.
import { accessSync, closeSync, constants, mkdirSync, openSync, readFileSync, readSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { linuxNetworkBoundarySupport, type BoundaryVerdict } from "../scene-render/linux-network-boundary.js";
import { CHROME_NETWORK_FLAGS } from "./chrome-network-flags.js";
import { loadHyperframes } from "./scene-runtime.js";

export const SCENE_CHROME_SETTING = "QUILLANE_COMPANION_SCENE_CHROME_PATH";
export const FFMPEG_SETTING = "QUILLANE_COMPANION_FFMPEG_PATH";
export const FFPROBE_SETTING = "QUILLANE_COMPANION_FFPROBE_PATH";

export const HYPERFRAMES_BROWSER_PATH = "HYPERFRAMES_BROWSER_PATH";
export const HYPERFRAMES_FONT_CACHE_DIR = "HYPERFRAMES_FONT_CACHE_DIR";
export const HYPERFRAMES_FFMPEG_PATH = "HYPERFRAMES_FFMPEG_PATH";
export const HYPERFRAMES_FFPROBE_PATH = "HYPERFRAMES_FFPROBE_PATH";

export { CHROME_NETWORK_FLAGS };

export const SCENE_SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const SCENE_SANDBOX_PROFILE =
  '(version 1)(allow default)(deny network*)(allow network-bind (local ip "localhost:*"))' +
  '(allow network-outbound (remote ip "localhost:*"))(allow network-inbound (local ip "localhost:*"))';

export const OUTSIDE_BOUNDARY_MESSAGE = "Chrome starts only inside the companion's network boundary.";
export const SHIM_NAME = "chrome-shim.sh";

function quoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

// The interface table of the shell's own network namespace must name `lo` and nothing else.
const LINUX_GUARD = [
  "only_loopback() {",
  "  line_number=0",
  "  interfaces=0",
  "  while IFS= read -r line; do",
  "    line_number=$((line_number + 1))",
  '    [ "$line_number" -le 2 ] && continue',
  '    set -- ${line%%:*}',
  '    [ "$#" -eq 0 ] && continue',
  '    [ "$1" = lo ] || return 1',
  "    interfaces=$((interfaces + 1))",
  "  done < /proc/self/net/dev",
  '  [ "$interfaces" -eq 1 ]',
  "}",
  "if ! only_loopback; then",
  `  echo ${quoted(OUTSIDE_BOUNDARY_MESSAGE)} >&2`,
  "  exit 126",
  "fi",
];

/** The text of the Chrome shim for `chromePath`. */
export function chromeShimSource(chromePath: string, platform: NodeJS.Platform = process.platform): string {
  const flags = CHROME_NETWORK_FLAGS.map(quoted).join(" ");
  const lines = ["#!/bin/sh"];
  if (platform === "darwin") {
    lines.push(`exec ${SCENE_SANDBOX_EXEC} -p '${SCENE_SANDBOX_PROFILE}' ${quoted(chromePath)} "$@" ${flags}`);
  } else {
    if (platform === "linux") lines.push(...LINUX_GUARD);
    lines.push(`exec ${quoted(chromePath)} "$@" ${flags}`);
  }
  return lines.join("\n") + "\n";
}

export interface SceneBinaries {
  ffmpeg: string;
  ffprobe: string;
  shim: string;
  browser: string;
}

export interface EnsureSceneBinariesInput {
  userDataPath: string;
  fontCacheDir?: string;
  onProgress?: (fraction: number) => void;
}

export interface SceneBinariesDependencies {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  boundarySupport?: () => BoundaryVerdict;
  /** Where the engine's variables are set; the process's own environment by default. */
  processEnv?: NodeJS.ProcessEnv;
  loadEngine?: () => Promise<unknown>;
}

const ELF_MACHINES: Readonly<Record<string, number>> = { x64: 62, arm64: 183 };

function elfMachine(file: string): number | null {
  const header = Buffer.alloc(20);
  let fd: number | undefined;
  try {
    fd = openSync(file, "r");
    if (readSync(fd, header, 0, 20, 0) < 20) return null;
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  if (header.readUInt32BE(0) !== 0x7f454c46) return null;
  return header[5] === 2 ? header.readUInt16BE(18) : header.readUInt16LE(18);
}

function executableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env["PATH"] ?? "").split(":")) {
    if (folder === "") continue;
    const candidate = path.join(folder, name);
    if (executableFile(candidate)) return candidate;
  }
  return undefined;
}

function machineProgram(description: string, file: string | undefined, arch: string): string {
  if (!file || !executableFile(file)) throw new Error(`The ${description} is missing or cannot be run.`);
  const real = realpathSync(file);
  const expected = ELF_MACHINES[arch];
  if (expected === undefined || elfMachine(real) !== expected) throw new Error(`The ${description} is not built for this computer's processor.`);
  return real;
}

/** Writes the shim into its own folder, published by one rename; an identical published shim is kept. */
function publishShim(userDataPath: string, browser: string): string {
  const build = `local-${createHash("sha256").update(browser).digest("hex").slice(0, 12)}`;
  const folder = path.join(userDataPath, `hyperframes-browser-${build}`);
  const shim = path.join(folder, SHIM_NAME);
  const text = chromeShimSource(browser, "linux");
  const published = () => {
    try {
      return readFileSync(shim, "utf8") === text && executableFile(shim);
    } catch {
      return false;
    }
  };
  if (published()) return shim;
  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const staging = `${folder}.staging-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { mode: 0o700 });
  try {
    writeFileSync(path.join(staging, SHIM_NAME), text, { mode: 0o700 });
    // A stale or damaged copy is replaced whole; another process may have published the same one meanwhile.
    if (!published()) rmSync(folder, { recursive: true, force: true });
    try {
      renameSync(staging, folder);
    } catch (error) {
      if (!published()) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  if (!published()) throw new Error("The Chrome shim could not be written.");
  return shim;
}

/**
 * The scene render's programs, checked, with the shim published and the
 * engine's variables set in this process. Linux only in this build.
 */
export async function ensureSceneBinaries(
  input: EnsureSceneBinariesInput,
  deps: SceneBinariesDependencies = {},
): Promise<SceneBinaries> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  if (platform !== "linux") throw new Error("Scene rendering in this build runs on Linux only.");
  if (ELF_MACHINES[arch] === undefined) throw new Error("Scene rendering is not offered on this processor.");
  const verdict = (deps.boundarySupport ?? linuxNetworkBoundarySupport)();
  if (!verdict.supported) throw new Error(verdict.reason);

  const ffmpeg = machineProgram("scene renderer's ffmpeg", env[FFMPEG_SETTING] || onPath("ffmpeg", env), arch);
  const ffprobe = machineProgram("scene renderer's ffprobe", env[FFPROBE_SETTING] || onPath("ffprobe", env), arch);
  const chrome = env[SCENE_CHROME_SETTING];
  if (!chrome) throw new Error(`No scene Chrome is set up: ${SCENE_CHROME_SETTING} names none.`);
  const browser = machineProgram("scene Chrome", chrome, arch);
  const shim = publishShim(input.userDataPath, browser);

  await (deps.loadEngine ?? loadHyperframes)();
  const fontCache = input.fontCacheDir ?? path.join(input.userDataPath, "hyperframes-fonts");
  mkdirSync(fontCache, { recursive: true, mode: 0o700 });
  const target = deps.processEnv ?? process.env;
  target[HYPERFRAMES_FFMPEG_PATH] = ffmpeg;
  target[HYPERFRAMES_FFPROBE_PATH] = ffprobe;
  target[HYPERFRAMES_BROWSER_PATH] = shim;
  target[HYPERFRAMES_FONT_CACHE_DIR] = fontCache;
  return { ffmpeg, ffprobe, shim, browser };
}
