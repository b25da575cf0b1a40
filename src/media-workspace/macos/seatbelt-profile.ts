// The macOS sandbox of a media job process: one Seatbelt profile per process,
// which lets it run its one program, read and write its job folder and read
// only the system's libraries and what the host names. Loaded only on macOS.
import { realpathSync } from "node:fs";
import path from "node:path";
import type { PlatformSandbox, ProfileOptions, SandboxedCommand } from "../host/sandbox-types.js";

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";
export const SYSTEM_READ_SUBPATHS: readonly string[] = [
  "/usr/lib",
  "/System",
  "/private/var/db/dyld",
  "/private/var/db/timezone",
  "/usr/share/icu",
  "/usr/share/zoneinfo",
];
export const SYSTEM_READ_LITERALS: readonly string[] = ["/dev/null", "/dev/zero", "/dev/random", "/dev/urandom"];
export const UNQUOTABLE_PATH = "The media workspace cannot use this path in its sandbox.";

// A path goes into the profile quoted, never escaped: anything that would need escaping is refused.
const unsafe = (text: string) => [...text].some((char) => char === '"' || char === "\\" || char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f);

function quoted(value: unknown): string {
  if (typeof value !== "string" || !value.startsWith("/") || unsafe(value)) throw new Error(UNQUOTABLE_PATH);
  return `"${value}"`;
}

const unique = (values: readonly string[]): string[] => [...new Set(values)];

/** Each path's parent, the parent's parent and so on up to "/", each folder once in the order found. */
export function ancestors(paths: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of paths) {
    let folder = path.posix.dirname(entry);
    for (;;) {
      if (!found.includes(folder)) found.push(folder);
      const parent = path.posix.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return found;
}

export interface SeatbeltOptions {
  executable: string;
  jobDir: string;
  readSubpaths?: readonly string[];
  readLiterals?: readonly string[];
}

type RealPath = (file: string) => string;

/** The profile text; the executable and job folder by their real paths (as the kernel sees them: /var is /private/var). */
export function buildSandboxProfile(options: SeatbeltOptions, realpath: RealPath = realpathSync): string {
  for (const entry of [options.executable, options.jobDir]) quoted(entry);
  const executable = realpath(options.executable);
  const jobDir = realpath(options.jobDir);
  const readSubpaths = unique(options.readSubpaths ?? []);
  const readLiterals = unique(options.readLiterals ?? []);
  const job = quoted(jobDir);
  const subpaths = unique([...SYSTEM_READ_SUBPATHS, ...readSubpaths]).map((entry) => `(subpath ${quoted(entry)})`);
  const literals = unique([...SYSTEM_READ_LITERALS, executable, ...readLiterals]).map((entry) => `(literal ${quoted(entry)})`);
  const metadata = ancestors([jobDir, executable, ...readSubpaths, ...readLiterals, ...SYSTEM_READ_SUBPATHS]).map((entry) => `(literal ${quoted(entry)})`);
  return [
    "(version 1)",
    "(deny default)",
    `(allow process-exec (literal ${quoted(executable)}))`,
    `(allow file-read* file-write* (subpath ${job}))`,
    `(deny file-write-mode (require-all (subpath ${job}) (vnode-type DIRECTORY)))`,
    `(deny file-write-owner file-write-flags file-write-setugid file-write-acl (subpath ${job}))`,
    `(allow file-read* ${subpaths.join(" ")})`,
    `(allow file-read* ${literals.join(" ")})`,
    `(allow file-read-metadata ${metadata.join(" ")})`,
    '(deny file-read* (subpath "/System/Volumes"))',
    '(allow file-read* (subpath "/System/Volumes/Preboot/Cryptexes"))',
    '(allow file-read-data (literal "/"))',
    '(allow file-write-data (literal "/dev/null"))',
    "(allow sysctl-read)",
    "(allow signal (target self))",
  ].join("\n");
}

export function sandboxedCommand(
  profile: string,
  executable: string,
  args: readonly string[],
  realpath: RealPath = realpathSync,
  sandboxExec = SANDBOX_EXEC,
): { command: string; args: string[] } {
  return { command: sandboxExec, args: ["-p", profile, realpath(executable), ...args] };
}

const BUNDLE_PROGRAM = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/;

/** The innermost application bundle that holds the program, else the install prefix above its folder. */
export function runtimeReadSubpaths(executable: string, realpath: RealPath = realpathSync): string[] {
  const real = realpath(executable);
  const bundle = BUNDLE_PROGRAM.exec(real)?.[1];
  return [bundle ?? path.posix.dirname(path.posix.dirname(real))];
}

export function macSandbox(realpath: RealPath = realpathSync, options: { sandboxExec?: string } = {}): PlatformSandbox {
  return {
    profile: (profileOptions): ProfileOptions => ({ ...profileOptions, seatbelt: buildSandboxProfile(profileOptions, realpath) }),
    command(profile, executable, args): SandboxedCommand {
      const text = profile.seatbelt ?? buildSandboxProfile(profile, realpath);
      // The process has the environment the supervisor spawns it with.
      return { ...sandboxedCommand(text, executable, args, realpath, options.sandboxExec), fileFds: {}, programs: [] };
    },
    runtimeReadSubpaths: (executable) => runtimeReadSubpaths(executable, realpath),
  };
}
