// What an offline task carries into the Linux boundary, in one place for the
// task itself and for the probe that decides whether tasks are offered: the
// task's folder and the engine's font cache writable; the companion's
// executable and runtime, the offline child, the engine's programs and the
// caller's paths readable.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mediaBinaryPath, type MediaBinaryName } from "../media/binaries/media-binaries.js";
import { SCENE_CHROME_SETTING } from "./host/scene-chrome.js";
import { SCENE_RUNTIME_ROOT } from "./host/scene-runtime.js";
import { fileLayout, type FileLayout } from "./offline-command.js";

// The offline child's entry, a room of its own above the tasks it runs, from its bundle; the sources (run by
// tests) use the built one.
export const OFFLINE_CHILD_SCRIPT = import.meta.url.endsWith(".ts")
  ? path.join(SCENE_RUNTIME_ROOT, "dist", "children", "offline-child.js")
  : path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "children", "offline-child.js");

const FONT_CACHE_VARIABLE = "HYPERFRAMES_FONT_CACHE_DIR";
const BROWSER_VARIABLE = "HYPERFRAMES_BROWSER_PATH";
const PROGRAM_VARIABLES: Readonly<Record<MediaBinaryName, string>> = { ffmpeg: "HYPERFRAMES_FFMPEG_PATH", ffprobe: "HYPERFRAMES_FFPROBE_PATH" };

export interface OfflineTaskPaths {
  /** The task's own folder: its home inside, and writable. */
  taskDir: string | undefined;
  /** Further folders the task writes. */
  writable?: readonly string[];
  /** Further paths the task reads (the Chrome program's folder). */
  readable?: readonly string[];
  /** The environment the task gets; the engine's variables in it name its programs and font cache. */
  env?: Readonly<Record<string, string | undefined>>;
  executable?: string;
  script?: string;
}

export function offlineTaskLayout(input: OfflineTaskPaths): FileLayout {
  const env = input.env ?? process.env;
  const writable = [...(input.taskDir ? [input.taskDir] : []), ...(input.writable ?? [])];
  const fontCache = env[FONT_CACHE_VARIABLE];
  if (fontCache) writable.push(fontCache);
  const readable = [input.executable ?? process.execPath, input.script ?? OFFLINE_CHILD_SCRIPT, SCENE_RUNTIME_ROOT, ...(input.readable ?? [])];
  for (const variable of Object.values(PROGRAM_VARIABLES)) {
    const program = env[variable];
    if (program) readable.push(program);
  }
  // The shim sits in the folder of the browser it starts.
  const shim = env[BROWSER_VARIABLE];
  if (shim) readable.push(path.dirname(shim));
  return fileLayout({ writable, readable });
}

/**
 * The engine's programs as a render will name them: the variables once a
 * render has set them, else this install's ffmpeg and ffprobe, and the
 * setting's Chrome. The pinned Chrome is left out: its first render installs
 * it in the user-data folder.
 */
function probeEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string | undefined> {
  const filled: Record<string, string | undefined> = { ...env };
  for (const [name, variable] of Object.entries(PROGRAM_VARIABLES) as Array<[MediaBinaryName, string]>) {
    if (filled[variable]) continue;
    try {
      filled[variable] = mediaBinaryPath(name, { env });
    } catch {
      // No such program here: the render will not start, whatever the probe says.
    }
  }
  const chrome = env[SCENE_CHROME_SETTING];
  if (!filled[BROWSER_VARIABLE] && chrome) filled[BROWSER_VARIABLE] = chrome;
  return filled;
}

export const PROBE_FOLDER_PREFIX = "qln-boundary-probe-";

/**
 * Runs `probe` with the layout a task of this install will have, a folder of
 * the probe's own in the temporary folder standing for the task's. Where no
 * folder can be made there, no task folder can be either, and the probe
 * carries the install alone.
 */
export function withTaskLayout<T>(probe: (layout: FileLayout) => T, input: { env?: Readonly<Record<string, string | undefined>>; tmpdir?: string } = {}): T {
  const env = probeEnv(input.env ?? process.env);
  let taskDir: string | undefined;
  try {
    taskDir = mkdtempSync(path.join(input.tmpdir ?? os.tmpdir(), PROBE_FOLDER_PREFIX));
  } catch {
    taskDir = undefined;
  }
  try {
    return probe(offlineTaskLayout({ taskDir, env }));
  } finally {
    if (taskDir) rmSync(taskDir, { recursive: true, force: true });
  }
}
