// The command line that starts one job process through the Landlock launcher.
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { builtSibling } from "../../common/built-files.js";
import { insidePackedArchive } from "./bwrap-sandbox.js";
import { encodeLauncherConfig, SYSTEM_READ_CANDIDATES } from "./landlock-rules.js";

export const LAUNCHER = builtSibling(import.meta.url, "landlock-launcher.js");

export function systemReadPaths(exists: (file: string) => boolean = existsSync): string[] {
  return SYSTEM_READ_CANDIDATES.filter((file) => exists(file));
}

export interface LandlockCommandOptions {
  runtime?: string;
  executable: string;
  args?: readonly string[];
  env?: Readonly<Record<string, string | number | boolean>>;
  jobDir: string;
  readSubpaths?: readonly string[];
  readLiterals?: readonly string[];
  /**
   * Count of descriptors, from 0 up, that stay open in the program; the default 3 keeps standard
   * input, output and error, so passing fd 3 needs 4.
   */
  keepFds?: number;
  launcher?: string;
}

export interface CommandLine {
  command: string;
  args: string[];
}

export function landlockCommand(options: LandlockCommandOptions): CommandLine {
  // Links are resolved first, so the folder granted below is the one that really holds the
  // program; a missing path throws here, before any process starts.
  const executable = realpathSync(options.executable);
  const jobDir = realpathSync(options.jobDir);
  // The launcher calls execve after its domain is in force, so the program's own folder must be
  // readable and runnable too.
  const readRun = [...new Set([...systemReadPaths(), ...(options.readSubpaths ?? []), path.dirname(executable)])];
  // A path inside the archive is no file to the kernel, so no rule could be attached to it.
  const read = (options.readLiterals ?? []).filter((entry) => !insidePackedArchive(entry));
  const env = Object.fromEntries(Object.entries(options.env ?? {}).map(([name, value]) => [name, String(value)]));
  const config = encodeLauncherConfig({
    keepFds: options.keepFds ?? 3,
    executable,
    args: [...(options.args ?? [])],
    env,
    jobDir,
    readRun,
    read,
  });
  // The launcher reads the configuration as its only argument, then replaces itself with the
  // executable.
  return { command: options.runtime ?? process.execPath, args: [options.launcher ?? LAUNCHER, config] };
}
