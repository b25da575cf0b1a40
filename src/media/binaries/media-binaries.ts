// Where this install finds ffmpeg and ffprobe. The scene runtime names them
// first: on this build a setting points at the machine's programs (Debian's
// ffmpeg and ffprobe on Linux). An installed build then takes the `media-bin`
// folder of its resources; last comes a program of that name on PATH. Each
// program must be built for this processor before it is used.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as z from "zod";
import { assertNativeSceneBinary, nativeHeaderVerdict, type NativeCheckInput } from "./native-binary-check.js";

export type MediaBinaryName = "ffmpeg" | "ffprobe";

/** The settings that name the scene runtime's programs (absolute paths). */
export const MEDIA_BINARY_SETTINGS: Readonly<Record<MediaBinaryName, string>> = {
  ffmpeg: "QUILLANE_COMPANION_FFMPEG_PATH",
  ffprobe: "QUILLANE_COMPANION_FFPROBE_PATH",
};

export const MEDIA_BIN_FOLDER = "media-bin";
export const RESOURCES_PATH_SETTING = "QUILLANE_COMPANION_RESOURCES_PATH";

export function unknownMediaBinaryMessage(name: string): string {
  return `Unknown media binary: ${name}`;
}

export function missingMediaBinaryMessage(name: MediaBinaryName): string {
  return `This companion has no ${name}. Update the companion app.`;
}

/** The folder that holds the app: the manifest's folder, from the sources and from the build alike. */
const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
let installedBuild: boolean | undefined;

// Read here rather than from the start-up code, since workers and runners look programs up too.
const manifestSchema = z.object({ quillane: z.object({ packaged: z.boolean().optional() }).optional() });

/** Whether this is a packaged install, by its manifest. */
export function isInstalledBuild(): boolean {
  if (installedBuild === undefined) {
    try {
      installedBuild = manifestSchema.parse(JSON.parse(readFileSync(path.join(APP_ROOT, "package.json"), "utf8"))).quillane?.packaged === true;
    } catch {
      installedBuild = false;
    }
  }
  return installedBuild;
}

export interface MediaBinaryLookupInput {
  platform?: NodeJS.Platform;
  arch?: string;
  /** An installed build, rather than a source checkout. */
  installed?: boolean;
  appRoot?: string;
  /** The unpacked resources folder of an installed build; by default its setting, else the app root. */
  resourcesFolder?: string;
  env?: Readonly<Record<string, string | undefined>>;
  fileExists?: (file: string) => boolean;
  /** The scene runtime's program; by default the setting's path. Throwing counts as no answer. */
  sceneRuntime?: (name: MediaBinaryName) => string | undefined;
  /** The header half of the native check; undefined means it cannot tell from the file. */
  nativeHeader?: (file: string) => boolean | undefined;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

// Found paths only: a miss is looked up again at the next call.
const found = new Map<string, string>();

/** The search path; Windows spells the variable's name in any letter case. */
function searchPath(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform): string {
  if (platform !== "win32") return env["PATH"] ?? "";
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === "PATH");
  return (key === undefined ? undefined : env[key]) ?? "";
}

/**
 * The absolute path of this install's ffmpeg or ffprobe. Synchronous and
 * cheap: it reads at most a file header. `ensureMediaBinary` adds the start test.
 */
export function mediaBinaryPath(name: string, input: MediaBinaryLookupInput = {}): string {
  if (name !== "ffmpeg" && name !== "ffprobe") throw new Error(unknownMediaBinaryMessage(name));
  const platform = input.platform ?? process.platform;
  const installed = input.installed ?? isInstalledBuild();
  const appRoot = input.appRoot ?? APP_ROOT;
  const env = input.env ?? process.env;
  const setting = env[MEDIA_BINARY_SETTINGS[name]] ?? "";
  const searched = searchPath(env, platform);
  const key = JSON.stringify([platform, input.arch ?? process.arch, installed, appRoot, name, input.sceneRuntime ? null : setting, searched]);
  const cached = found.get(key);
  if (cached !== undefined) return cached;

  const exists = input.fileExists ?? isFile;
  const native = input.nativeHeader ?? ((file: string) => nativeHeaderVerdict(file, { platform, ...(input.arch ? { arch: input.arch } : {}) }));
  const usable = (file: string | undefined): file is string => !!file && path.isAbsolute(file) && exists(file) && native(file) !== false;

  let candidate: string | undefined;
  try {
    candidate = input.sceneRuntime ? input.sceneRuntime(name) : setting || undefined;
  } catch {
    candidate = undefined;
  }
  const program = platform === "win32" ? `${name}.exe` : name;
  if (!usable(candidate)) {
    candidate = undefined;
    if (installed) {
      const resources = input.resourcesFolder ?? (env[RESOURCES_PATH_SETTING] || appRoot);
      const bundled = path.join(resources, MEDIA_BIN_FOLDER, program);
      if (usable(bundled)) candidate = bundled;
    }
  }
  // A program the app ships wins over whatever the machine's PATH has.
  if (candidate === undefined) {
    const separator = platform === "win32" ? ";" : ":";
    candidate = searched
      .split(separator)
      .filter((folder) => path.isAbsolute(folder))
      .map((folder) => path.join(folder, program))
      .find(usable);
  }
  if (candidate === undefined) throw new Error(missingMediaBinaryMessage(name));
  found.set(key, candidate);
  return candidate;
}

export interface EnsureMediaBinaryInput extends MediaBinaryLookupInput {
  /** The native check; the real one by default. */
  check?: (file: string, input: NativeCheckInput) => Promise<void>;
}

// One verdict per program file as it is now and processor asked for: a replaced file is checked again.
const verdicts = new Map<string, Promise<void>>();

function fileIdentity(file: string): string {
  try {
    const stat = statSync(file);
    return `${file}\0${stat.size}\0${stat.mtimeMs}\0${stat.ino}`;
  } catch {
    return `${file}\0missing`;
  }
}

/**
 * `mediaBinaryPath`, then the whole native check (header or lipo, and a start
 * with "-version"), run asynchronously once per program file and remembered.
 * A program that fails the check counts as missing.
 */
export async function ensureMediaBinary(name: string, input: EnsureMediaBinaryInput = {}): Promise<string> {
  const file = mediaBinaryPath(name, input);
  const identity = `${fileIdentity(file)}\0${input.platform ?? process.platform}\0${input.arch ?? process.arch}`;
  let verdict = verdicts.get(identity);
  if (!verdict) {
    const check = input.check ?? assertNativeSceneBinary;
    verdict = check(file, { ...(input.platform ? { platform: input.platform } : {}), ...(input.arch ? { arch: input.arch } : {}) });
    verdict.catch(() => {});
    verdicts.set(identity, verdict);
  }
  try {
    await verdict;
  } catch {
    throw new Error(missingMediaBinaryMessage(name as MediaBinaryName));
  }
  return file;
}
