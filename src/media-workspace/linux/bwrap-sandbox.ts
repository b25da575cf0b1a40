// The bubblewrap boundary of a media job process: the tools it needs, the
// argument list of one sandboxed process, the filter file, and the proof that
// the boundary holds on this machine.
import { accessSync, constants, closeSync, lstatSync, mkdirSync, openSync, readlinkSync, realpathSync, statSync, writeFileSync, chmodSync } from "node:fs";
import path from "node:path";
import { runProcessSync, type SyncRunOptions, type SyncRunResult } from "../../common/process-launcher.js";
import { noForkSeccompProgram } from "./seccomp-program.js";

export const SECCOMP_FD = 10;
export const SECCOMP_FILE = "no-fork.bpf";
export const PROBE_TIMEOUT_MS = 5_000;
export const TOOL_ENV: Readonly<Record<string, string>> = { PATH: "/usr/sbin:/usr/bin:/sbin:/bin", LC_ALL: "C" };
/** The packed application archive; files inside it are read through the archive, which a runtime folder binds. */
export const PACKED_APP_ARCHIVE = "app.asar";

export interface LinuxTools {
  bwrap: string;
  mke2fs: string;
  fuse2fs: string;
  fusermount: string;
  e2fsck: string | null;
}

const CANDIDATES = {
  bwrap: ["/usr/bin/bwrap", "/bin/bwrap"],
  mke2fs: ["/usr/sbin/mke2fs", "/sbin/mke2fs", "/usr/bin/mke2fs"],
  e2fsck: ["/usr/sbin/e2fsck", "/sbin/e2fsck", "/usr/bin/e2fsck"],
  fuse2fs: ["/usr/bin/fuse2fs", "/usr/sbin/fuse2fs", "/sbin/fuse2fs", "/bin/fuse2fs"],
  fusermount: ["/usr/bin/fusermount3", "/bin/fusermount3", "/usr/bin/fusermount", "/bin/fusermount"],
} as const;

export interface ToolSearchDeps {
  /** Taken as it is, without a search. */
  bwrap?: string;
  canExecute?: (file: string) => boolean;
  fuseUsable?: () => boolean;
}

const canExecute = (file: string): boolean => {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

const fuseUsable = (): boolean => {
  try {
    accessSync("/dev/fuse", constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

export function linuxSandboxTools(deps: ToolSearchDeps = {}): { tools: LinuxTools } | { missing: string[] } {
  const executable = deps.canExecute ?? canExecute;
  const find = (names: readonly string[]) => names.find((candidate) => executable(candidate)) ?? null;
  const found = {
    bwrap: deps.bwrap !== undefined ? (executable(deps.bwrap) ? deps.bwrap : null) : find(CANDIDATES.bwrap),
    mke2fs: find(CANDIDATES.mke2fs),
    fuse2fs: find(CANDIDATES.fuse2fs),
    fusermount: find(CANDIDATES.fusermount),
  };
  const missing = (Object.keys(found) as Array<keyof typeof found>).filter((name) => found[name] === null) as string[];
  if (!(deps.fuseUsable ?? fuseUsable)()) missing.push("/dev/fuse");
  if (missing.length > 0) return { missing };
  return {
    tools: {
      bwrap: found.bwrap!,
      mke2fs: found.mke2fs!,
      fuse2fs: found.fuse2fs!,
      fusermount: found.fusermount!,
      e2fsck: find(CANDIDATES.e2fsck),
    },
  };
}

export interface MountDeps {
  lstat?: (file: string) => { isSymbolicLink(): boolean; isDirectory(): boolean };
  readlink?: (file: string) => string;
}

/** The system part of the argument list: /usr, the top-level library and program folders as they are here, the loader cache. */
export function systemMounts(deps: MountDeps = {}): string[] {
  const lstat = deps.lstat ?? ((file: string) => lstatSync(file));
  const readlink = deps.readlink ?? ((file: string) => readlinkSync(file));
  const args = ["--ro-bind", "/usr", "/usr"];
  for (const top of ["/lib", "/lib64", "/lib32", "/libx32", "/bin", "/sbin"]) {
    let status: { isSymbolicLink(): boolean; isDirectory(): boolean };
    try {
      status = lstat(top);
    } catch {
      continue;
    }
    // A merged-/usr system keeps its links as links, with the stored text.
    if (status.isSymbolicLink()) args.push("--symlink", readlink(top), top);
    else if (status.isDirectory()) args.push("--ro-bind", top, top);
  }
  args.push("--ro-bind-try", "/etc/ld.so.cache", "/etc/ld.so.cache");
  // Debian reaches some libraries only through these links (ffmpeg's libblas, for one); they name system files, nothing else.
  args.push("--ro-bind-try", "/etc/alternatives", "/etc/alternatives");
  return args;
}

/** The install folder of the companion (with its resources beside it), else the prefix of a plain runtime. */
export function linuxRuntimeReadSubpaths(executable: string): string[] {
  const folder = path.dirname(realpathSync(executable));
  try {
    accessSync(path.join(folder, "resources"), constants.R_OK);
    return [folder];
  } catch {
    return [path.dirname(folder)];
  }
}

export function insidePackedArchive(entry: string): boolean {
  return entry.includes(`${PACKED_APP_ARCHIVE}${path.sep}`);
}

export interface BwrapProfile {
  executable: string;
  jobDir: string;
  readSubpaths?: readonly string[];
  readLiterals?: readonly string[];
  env?: Readonly<Record<string, string | number | boolean>>;
  args?: readonly string[];
  mounts?: readonly string[];
}

export function linuxSandboxArgs(profile: BwrapProfile): string[] {
  const executable = realpathSync(profile.executable);
  const job = realpathSync(profile.jobDir);
  const subpaths = new Set(profile.readSubpaths ?? []);
  const entries = [...new Set([...(profile.readSubpaths ?? []), ...(profile.readLiterals ?? []), executable])];
  const binds: string[] = [];
  for (const entry of entries) {
    if (insidePackedArchive(entry)) continue;
    const literalOnly = entry !== executable && !subpaths.has(entry);
    binds.push(literalOnly ? "--ro-bind-try" : "--ro-bind", entry, entry);
  }
  const env = Object.entries(profile.env ?? {}).flatMap(([name, value]) => ["--setenv", name, String(value)]);
  return [
    "--unshare-all",
    // --unshare-all only tries one for root, which then stays the host's root inside.
    "--unshare-user",
    "--die-with-parent",
    "--new-session",
    // As root bwrap would keep every capability inside.
    "--cap-drop",
    "ALL",
    ...(profile.mounts ?? systemMounts()),
    ...binds,
    "--bind",
    job,
    job,
    "--proc",
    "/proc",
    // Root inside is the host's root to the kernel's settings (/proc/sys, /proc/sysrq-trigger): none is the job's to write.
    "--remount-ro",
    "/proc",
    "--dev",
    "/dev",
    "--remount-ro",
    "/dev",
    "--remount-ro",
    "/",
    "--chdir",
    job,
    "--clearenv",
    ...env,
    "--seccomp",
    String(SECCOMP_FD),
    "--",
    executable,
    ...(profile.args ?? []),
  ];
}

/** Writes the filter program into `stateDir` (0700) as "no-fork.bpf" (0600), replacing an older one. */
export function seccompProgramFile(stateDir: string): string {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const file = path.join(stateDir, SECCOMP_FILE);
  writeFileSync(file, noForkSeccompProgram(), { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

export interface SandboxProbeResult {
  ok: boolean;
  status: number | null;
  output: string;
}

export type SyncRun = (command: string, args: readonly string[], options: SyncRunOptions) => SyncRunResult;

function probeScript(home: string): string {
  const quotedHome = home.replace(/["$`\\]/g, "");
  return [
    'if [ "$$" != 2 ]; then echo "pid:$$"; exit 3; fi',
    "n=0",
    "while IFS= read -r line; do",
    "  n=$((n + 1))",
    '  [ "$n" -le 2 ] && continue',
    '  name=${line%%:*}',
    '  name=${name#"${name%%[! ]*}"}',
    '  if [ "$name" != lo ]; then echo "net:$name"; exit 3; fi',
    "done < /proc/self/net/dev",
    `if [ -e "${quotedHome}" ]; then echo home; exit 3; fi`,
    "if [ -e /etc/passwd ]; then echo etc; exit 3; fi",
    "if true 2>/dev/null >/probe-root; then echo root; exit 3; fi",
    // The first user namespace maps every uid; one of the sandbox's own maps a single one.
    "while read -r inside outside count; do",
    '  if [ "$count" = 4294967295 ]; then echo userns; exit 3; fi',
    "done < /proc/self/uid_map",
    // Opened for appending and closed again: nothing is ever written.
    "if true 2>/dev/null >>/proc/sys/kernel/core_pattern; then echo sysctl; exit 3; fi",
    "while read -r id parent device root point options rest; do",
    '  if [ "$point" = /proc ]; then case "$options" in ro|ro,*) ;; *) echo "proc:$options"; exit 3 ;; esac; fi',
    "done < /proc/self/mountinfo",
    "caps=; nnp=",
    "while read -r key value; do",
    '  case "$key" in CapEff:) caps=$value ;; NoNewPrivs:) nnp=$value ;; esac',
    "done < /proc/self/status",
    'if [ "$caps" != 0000000000000000 ]; then echo "caps:$caps"; exit 3; fi',
    'if [ "$nnp" != 1 ]; then echo "nnp:$nnp"; exit 3; fi',
    "echo checked",
    // Needs a fork, which the filter refuses: the shell stops here.
    "(echo forked)",
  ].join("\n");
}

export interface LinuxProbeOptions {
  tools: Pick<LinuxTools, "bwrap">;
  stateDir: string;
  run?: SyncRun;
  home?: string;
}

export function probeLinuxMediaSandbox(options: LinuxProbeOptions): SandboxProbeResult {
  const run = options.run ?? runProcessSync;
  const home = options.home ?? (process.env["HOME"] || "/root");
  const filter = path.join(options.stateDir, SECCOMP_FILE);
  // The filter must be there to be handed over; a missing one is a failed proof, not an exception.
  try {
    closeSync(openSync(filter, "r"));
  } catch (error) {
    return { ok: false, status: null, output: (error as Error).message.slice(0, 500) };
  }
  let args: string[];
  try {
    args = linuxSandboxArgs({ executable: "/bin/sh", jobDir: options.stateDir, args: ["-c", probeScript(home)] });
  } catch (error) {
    return { ok: false, status: null, output: (error as Error).message.slice(0, 500) };
  }
  const result = run(options.tools.bwrap, args, {
    env: { ...TOOL_ENV },
    timeoutMs: PROBE_TIMEOUT_MS,
    stdio: ["ignore", "pipe", "pipe", "ignore", "ignore", "ignore", "ignore", "ignore", "ignore", "ignore", { readFile: filter }],
  });
  const lines = result.stdout.split("\n").map((line) => line.trim());
  const output = `${result.stdout}${result.stderr}`.trim().slice(0, 500);
  const status = result.timedOut ? null : result.status;
  return { ok: lines.includes("checked") && !lines.includes("forked"), status, output };
}

