// The programs a scene render runs: ffmpeg, ffprobe and the scene Chrome, and
// the Chrome shim the engine starts in its place. The scene Chrome is a
// Chromium headless shell the machine provides, named by a setting. On Linux
// the shim refuses to start it anywhere but inside the offline network
// boundary; on macOS it starts it under the network sandbox; Windows has none.
import { accessSync, constants, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { createHash } from "node:crypto";
import { linuxNetworkBoundarySupport, type BoundaryVerdict } from "../scene-render/linux-network-boundary.js";
import { CHROME_NETWORK_FLAGS } from "./chrome-network-flags.js";
import { MEDIA_BINARY_SETTINGS, mediaBinaryPath, type MediaBinaryName } from "./media-binaries.js";
import { programHeaderIsNative } from "./native-binary-check.js";
import { isSupportedArch } from "./native-binary-policy.js";
import { loadHyperframes, SCENE_RUNTIME_ROOT } from "./scene-runtime.js";

export const FFMPEG_SETTING = MEDIA_BINARY_SETTINGS.ffmpeg;
export const FFPROBE_SETTING = MEDIA_BINARY_SETTINGS.ffprobe;
export const SCENE_CHROME_SETTING = "QUILLANE_COMPANION_SCENE_CHROME_PATH";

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

export type SceneBoundaryVerdict = { supported: true } | { supported: false; reason: string };

export interface SceneBinariesDependencies {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  boundarySupport?: () => SceneBoundaryVerdict | BoundaryVerdict;
  /** Where the engine's variables are set; the process's own environment by default. */
  processEnv?: NodeJS.ProcessEnv;
  loadEngine?: () => Promise<unknown>;
}

export const OTHER_SYSTEM = "Scene rendering is not offered on this system.";
const OTHER_PROCESSOR = "Scene rendering is not offered on this processor.";

/** Windows has no mode bit that says a file may run: a file there is enough. */
function runnableFile(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function machineProgram(description: string, file: string | undefined, platform: NodeJS.Platform, arch: string): string {
  if (!file || !runnableFile(file, platform)) throw new Error(`The ${description} is missing or cannot be run.`);
  const real = realpathSync(file);
  if (!programHeaderIsNative(real, { platform, arch })) throw new Error(`The ${description} is not built for this computer's processor.`);
  return real;
}

/** The media program the whole companion uses, checked the same way. */
function mediaProgram(name: MediaBinaryName, env: NodeJS.ProcessEnv, platform: NodeJS.Platform, arch: string): string {
  return machineProgram(`scene renderer's ${name}`, mediaBinaryPath(name, { env, platform, arch }), platform, arch);
}

/** Writes the shim into its own folder, published by one rename; an identical published shim is kept. */
function publishShim(userDataPath: string, browser: string, platform: NodeJS.Platform): string {
  const build = `local-${createHash("sha256").update(browser).digest("hex").slice(0, 12)}`;
  const folder = path.join(userDataPath, `hyperframes-browser-${build}`);
  const shim = path.join(folder, SHIM_NAME);
  const text = chromeShimSource(browser, platform);
  const published = () => {
    try {
      return readFileSync(shim, "utf8") === text && runnableFile(shim, platform);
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

const requireBuilt = createRequire(import.meta.url);

/** The network boundary of this system: Linux's namespace, Windows' container (loaded only there), macOS's sandbox in the shim. */
export function sceneBoundarySupport(platform: NodeJS.Platform = process.platform): SceneBoundaryVerdict | BoundaryVerdict {
  if (platform === "linux") return linuxNetworkBoundarySupport();
  if (platform === "darwin") return { supported: true };
  if (platform === "win32") {
    const file = path.join(SCENE_RUNTIME_ROOT, "dist", "scene-render", "windows-scene-boundary.js");
    return (requireBuilt(file) as typeof import("../scene-render/windows-scene-boundary.js")).windowsSceneBoundarySupport();
  }
  return { supported: false, reason: OTHER_SYSTEM };
}

/**
 * The scene render's programs, checked, with the shim published (none on
 * Windows, where the offline child adds Chrome's flags itself) and the
 * engine's variables set in this process.
 */
export async function ensureSceneBinaries(
  input: EnsureSceneBinariesInput,
  deps: SceneBinariesDependencies = {},
): Promise<SceneBinaries> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  if (platform !== "linux" && platform !== "darwin" && platform !== "win32") throw new Error(OTHER_SYSTEM);
  if (!isSupportedArch(arch)) throw new Error(OTHER_PROCESSOR);
  const verdict = (deps.boundarySupport ?? (() => sceneBoundarySupport(platform)))();
  if (!verdict.supported) throw new Error(verdict.reason);

  const ffmpeg = mediaProgram("ffmpeg", env, platform, arch);
  const ffprobe = mediaProgram("ffprobe", env, platform, arch);
  const chrome = env[SCENE_CHROME_SETTING];
  if (!chrome) throw new Error(`No scene Chrome is set up: ${SCENE_CHROME_SETTING} names none.`);
  const browser = machineProgram("scene Chrome", chrome, platform, arch);
  const shim = platform === "win32" ? browser : publishShim(input.userDataPath, browser, platform);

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
