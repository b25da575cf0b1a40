// Live values of the running process, the defaults of every platform decision.
// Decisions take these as inputs so they can be exercised with made-up machines.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { runProcessSync } from "../common/process-launcher.js";

export type Env = Readonly<Record<string, string | undefined>>;

export interface RunResult {
  status: number | null;
  stdout: string;
  error?: Error | undefined;
}

/** A synchronous process runner: stdin ignored, stderr ignored, stdout as UTF-8. */
export type RunSync = (command: string, args: readonly string[], options: { timeoutMs: number }) => RunResult;

export type ReadFileText = (path: string) => string;

export interface TextFiles {
  exists(path: string): boolean;
  readFile(path: string): string;
  writeFile(path: string, text: string): void;
  mkdir(path: string): void;
  remove(path: string): void;
}

export const liveRunSync: RunSync = (command, args, { timeoutMs }) => {
  const result = runProcessSync(command, args, { env: process.env, timeoutMs, stdio: ["ignore", "pipe", "ignore"] });
  return { status: result.status, stdout: result.stdout, error: result.error };
};

export const liveReadFile: ReadFileText = (path) => readFileSync(path, "utf8");

export const liveTextFiles: TextFiles = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path, "utf8"),
  writeFile: (path, text) => writeFileSync(path, text, "utf8"),
  mkdir: (path) => {
    mkdirSync(path, { recursive: true });
  },
  remove: (path) => rmSync(path, { force: true }),
};

export const live = {
  platform: (): string => process.platform,
  arch: (): string => process.arch,
  release: (): string => os.release(),
  env: (): Env => process.env,
  argv: (): readonly string[] => process.argv,
  hostname: (): string => os.hostname(),
  username: (): string => os.userInfo().username,
  execPath: (): string => process.execPath,
  homedir: (): string => os.homedir(),
};
