// The development build of a native helper that is built apart: a checkout
// that holds the helper's source builds it with its own script into the
// user-data folder whenever a source file is newer than the program built.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";

export interface HelperBuildInput {
  output: string;
  signal: AbortSignal;
}

export type HelperBuild = (input: HelperBuildInput) => Promise<void>;

/** Files of a helper's source folder whose change calls for a new build. */
export const HELPER_SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([".swift", ".m", ".mm", ".h", ".c", ".cpp", ".plist"]);

async function modifiedMs(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The latest modification time of the source files under a folder; build output (dot folders) is not source. */
export async function newestSourceMs(folder: string): Promise<number> {
  let newest = -Infinity;
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name.startsWith(".")) continue;
      newest = Math.max(newest, await newestSourceMs(full));
    } else if (entry.isFile() && HELPER_SOURCE_EXTENSIONS.has(path.extname(entry.name).toLowerCase())) {
      newest = Math.max(newest, (await modifiedMs(full)) ?? -Infinity);
    }
  }
  return newest;
}

/** A named export of the checkout's build script, loaded only when a build is due. */
export function scriptBuild(script: string, exportName: string): HelperBuild {
  return async (input) => {
    const module = (await import(pathToFileURL(script).href)) as Record<string, unknown>;
    const build = module[exportName];
    if (typeof build !== "function") throw new Error(`The build script ${path.basename(script)} has no ${exportName}.`);
    await (build as HelperBuild)(input);
  };
}

export interface BuildWhenDueInput {
  output: string;
  sourceFolder: string;
  build: HelperBuild;
  signal: AbortSignal;
  /** Whether the file at `output` counts as built; by default that it exists. */
  usable?: (output: string) => boolean;
}

// One check-and-build at a time per output; a failed one is forgotten, so the next call tries again.
const builds = new Map<string, Promise<void>>();

/** Builds `output` when it is not there (or not usable) or a source file is newer; waits for a build under way. */
export function buildWhenDue(input: BuildWhenDueInput): Promise<void> {
  let running = builds.get(input.output);
  if (!running) {
    running = (async () => {
      const built = input.usable && !input.usable(input.output) ? undefined : await modifiedMs(input.output);
      if (built !== undefined && (await newestSourceMs(input.sourceFolder)) <= built) return;
      await input.build({ output: input.output, signal: input.signal });
    })().finally(() => builds.delete(input.output));
    builds.set(input.output, running);
  }
  return running;
}
