// Where this install's ffmpeg and ffprobe are: named by a setting, else found
// on the search path (with ".exe" on Windows). The scene runtime ships no copy
// of its own in this build.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const FFMPEG_SETTING = "QUILLANE_COMPANION_FFMPEG_PATH";
export const FFPROBE_SETTING = "QUILLANE_COMPANION_FFPROBE_PATH";

export type MediaBinary = "ffmpeg" | "ffprobe";

export interface MediaBinaryContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Whether a file may be run; a plain existence test on Windows, where no mode bit says so. */
  runnable?: (file: string) => boolean;
}

const defaultRunnable = (platform: NodeJS.Platform) => (file: string) => {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function lookup(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const wanted = name.toUpperCase();
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === wanted);
  return key === undefined ? undefined : env[key];
}

/** The program's absolute path; throws when this install has none. */
export function mediaBinaryPath(name: string, context: MediaBinaryContext = {}): string {
  if (name !== "ffmpeg" && name !== "ffprobe") throw new Error(`Unknown media binary: ${name}`);
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const runnable = context.runnable ?? defaultRunnable(platform);
  const paths = platform === "win32" ? path.win32 : path.posix;
  const setting = env[name === "ffmpeg" ? FFMPEG_SETTING : FFPROBE_SETTING];
  if (setting) {
    if (runnable(setting)) return paths.resolve(setting);
  } else {
    const file = platform === "win32" ? `${name}.exe` : name;
    const searchPath = (platform === "win32" ? lookup(env, "PATH") : env["PATH"]) ?? "";
    for (const folder of searchPath.split(platform === "win32" ? ";" : ":")) {
      if (folder === "") continue;
      const candidate = paths.join(folder, file);
      if (runnable(candidate)) return paths.resolve(candidate);
    }
  }
  throw new Error(`This companion has no ${name}. Update the companion app.`);
}
