// Whether this machine may offer the media workspace, and how every job
// process is started inside its sandbox. On Linux the verdict is proved once,
// blocking the first caller, and kept for the life of the process.
import { accessSync, closeSync, constants, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { runProcessSync } from "../../common/process-launcher.js";
import { SCRIPT_RUNTIME_ON, SCRIPT_RUNTIME_SWITCH } from "../../common/script-runtime.js";
import { builtSibling } from "../../common/built-files.js";
import {
  linuxRuntimeReadSubpaths,
  linuxSandboxArgs,
  linuxSandboxTools,
  probeLinuxMediaSandbox,
  seccompProgramFile,
  SECCOMP_FD,
  TOOL_ENV,
  type LinuxTools,
} from "../linux/bwrap-sandbox.js";
import { landlockCommand } from "../linux/landlock-command.js";
import { proveLandlockSandbox } from "../linux/landlock-proof.js";
import { MOUNT_OPTIONS, MIN_IMAGE_BYTES, mountPoints } from "../linux/linux-volumes.js";
import type { PlatformSandbox, ProfileOptions, SandboxedCommand } from "./sandbox-types.js";
import type * as MacSandboxModule from "../macos/seatbelt-profile.js";
import type * as WindowsSandboxModule from "../windows/media-workspace-win.js";

export type LinuxMode = "bwrap" | "landlock";

export interface SandboxSupport {
  supported: boolean;
  /** Why not, in words for users and logs. */
  reason?: string;
  mode?: LinuxMode;
  tools?: LinuxTools;
  bwrapReason?: string;
}

/** The script runner of media jobs, bundled into the workspace's own built folder. */
export const SCRIPT_RUNNER = builtSibling(import.meta.url, "../script-runner.js");

const OTHER_SYSTEM = "The media workspace needs a Mac, a Windows PC, or a Linux computer with its sandbox.";
const NO_MAC_SANDBOX = "The media workspace needs the macOS sandbox.";
const MAC_SANDBOX_EXEC = "/usr/bin/sandbox-exec";
const GENERIC = "The companion could not prove the media workspace's sandbox on this system.";
const NO_FUSE = "The media workspace on Linux needs FUSE (fuse2fs) for each job's own disk, which this system does not allow. Restart the companion after a fix.";
const RESTART = "Restart the companion after a fix.";
const DISK_TIMEOUT_MS = 5_000;

/** Each folder's package.json above `file`, nearest first, up to "/": the runtime reads them to learn a script's module type. */
export function packageJsonLookups(file: string): string[] {
  const lookups: string[] = [];
  let folder = path.dirname(path.resolve(file));
  for (;;) {
    lookups.push(path.join(folder, "package.json"));
    const parent = path.dirname(folder);
    if (parent === folder) return lookups;
    folder = parent;
  }
}

function lastLines(output: string): string {
  return output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .slice(-2)
    .join(" / ");
}

/** The boundary probe, then a 64 MiB disk mounted with fuse2fs and written: null when both hold, else the reason. */
export function proveBwrapAndDisk(tools: LinuxTools, tmpdir = os.tmpdir()): string | null {
  let folder: string | undefined;
  let disk: string | undefined;
  let mounted = false;
  try {
    folder = realpathSync(mkdtempSync(path.join(tmpdir, "quillane-media-probe-")));
    disk = path.join(folder, "disk");
    const image = path.join(folder, "disk.ext4");
    seccompProgramFile(folder);
    const probe = probeLinuxMediaSandbox({ tools, stateDir: folder });
    if (!probe.ok) {
      const detail = lastLines(probe.output) || `exit ${probe.status}`;
      return `The companion could not prove the media workspace's sandbox (bubblewrap) on this system: ${detail}. ${RESTART}`;
    }
    const fd = openSync(image, "wx", 0o600);
    try {
      ftruncateSync(fd, MIN_IMAGE_BYTES);
    } finally {
      closeSync(fd);
    }
    mkdirSync(disk);
    const ids = `${process.getuid?.() ?? 0}:${process.getgid?.() ?? 0}`;
    const run = (command: string, args: string[]) => runProcessSync(command, args, { env: { ...TOOL_ENV }, timeoutMs: DISK_TIMEOUT_MS });
    const made = run(tools.mke2fs, ["-t", "ext4", "-q", "-F", "-m", "0", "-O", "^has_journal", "-E", `root_owner=${ids}`, image]);
    const fused = made.status === 0 ? run(tools.fuse2fs, ["-o", MOUNT_OPTIONS, image, disk]) : undefined;
    mounted = made.status === 0 && fused?.status === 0 && (mountPoints()?.has(disk) ?? false);
    if (!mounted) return NO_FUSE;
    writeFileSync(path.join(disk, "probe"), "x");
    return null;
  } catch {
    return GENERIC;
  } finally {
    if (mounted && disk) {
      const target = disk;
      const unmount = (args: string[]) => runProcessSync(tools.fusermount, [...args, target], { env: { ...TOOL_ENV }, timeoutMs: DISK_TIMEOUT_MS });
      unmount(["-u"]);
      // Busy for a moment (another process reading the folder): detached now, its daemon ending once it is free,
      // since nothing else would ever unmount a probe's disk.
      if (mountPoints()?.has(target) ?? false) unmount(["-u", "-z"]);
    }
    // A disk still listed keeps its folder: deleting under a live mount would reach into the image.
    if (folder && !(disk && (mountPoints()?.has(disk) ?? true))) rmSync(folder, { recursive: true, force: true });
  }
}

export interface LinuxSupportInput {
  /** Taken without a search; a path that is not there simulates a machine without bubblewrap. */
  bwrap?: string;
  runner?: string;
  runtime?: string;
  tmpdir?: string;
  fuseUsable?: () => boolean;
}

/** The Linux verdict, computed afresh (the kept one is `linuxMediaSupport`). */
export function computeLinuxMediaSupport(input: LinuxSupportInput = {}): SandboxSupport {
  try {
    const found = linuxSandboxTools({
      ...(input.bwrap !== undefined ? { bwrap: input.bwrap } : {}),
      ...(input.fuseUsable ? { fuseUsable: input.fuseUsable } : {}),
    });
    const bwrapReason =
      "missing" in found
        ? `The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: ${found.missing.join(", ")}).`
        : proveBwrapAndDisk(found.tools, input.tmpdir);
    if (bwrapReason === null && "tools" in found) return { supported: true, tools: found.tools, mode: "bwrap" };
    const runtime = input.runtime ?? process.execPath;
    const runnerPath = input.runner ?? SCRIPT_RUNNER;
    const runner = existsSync(runnerPath) ? realpathSync(runnerPath) : runnerPath;
    const proof = proveLandlockSandbox({
      runtime,
      runner,
      readLiterals: packageJsonLookups(runner),
      readSubpaths: linuxRuntimeReadSubpaths(runtime),
      ...(input.tmpdir !== undefined ? { tmpdir: input.tmpdir } : {}),
    });
    if (proof.supported) return { supported: true, mode: "landlock", bwrapReason: bwrapReason ?? GENERIC };
    return { supported: false, reason: `${bwrapReason ?? GENERIC} ${proof.reason} ${RESTART}` };
  } catch {
    return { supported: false, reason: GENERIC };
  }
}

let linuxVerdict: SandboxSupport | undefined;

/** Proved at the first call and kept whatever it says: a later fix needs a restart. */
export function linuxMediaSupport(): SandboxSupport {
  linuxVerdict ??= computeLinuxMediaSupport();
  return { ...linuxVerdict };
}

// The macOS and Windows sandboxes load only on their own systems, at the first question there.
const requireBuilt = createRequire(import.meta.url);
const loadBuilt = <T>(name: string): T => requireBuilt(builtSibling(import.meta.url, name)) as T;

export interface SystemModules {
  windows?: () => Pick<typeof WindowsSandboxModule, "windowsMediaSupport" | "windowsSandbox">;
  mac?: () => Pick<typeof MacSandboxModule, "macSandbox">;
  /** Whether the Seatbelt program can be run by this user. */
  canRunSandboxExec?: () => boolean;
}

const windowsModule = (modules: SystemModules) => (modules.windows ?? (() => loadBuilt<typeof WindowsSandboxModule>("../windows/media-workspace-win.js")))();
const macModule = (modules: SystemModules) => (modules.mac ?? (() => loadBuilt<typeof MacSandboxModule>("../macos/seatbelt-profile.js")))();

function canRunSandboxExec(): boolean {
  try {
    accessSync(MAC_SANDBOX_EXEC, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function mediaWorkspaceSandboxSupport(platform: NodeJS.Platform = process.platform, modules: SystemModules = {}): SandboxSupport {
  if (platform === "linux") return linuxMediaSupport();
  if (platform === "win32") {
    try {
      const verdict = windowsModule(modules).windowsMediaSupport();
      return verdict.supported ? { supported: true } : { supported: false, reason: verdict.reason ?? GENERIC };
    } catch {
      return { supported: false, reason: GENERIC };
    }
  }
  // Asked at every call: a file test, nothing proved.
  if (platform === "darwin") return (modules.canRunSandboxExec ?? canRunSandboxExec)() ? { supported: true } : { supported: false, reason: NO_MAC_SANDBOX };
  return { supported: false, reason: OTHER_SYSTEM };
}

export function mediaWorkspaceSupported(): boolean {
  return mediaWorkspaceSandboxSupport().supported;
}

export interface PlatformSandboxOptions {
  linuxMode?: LinuxMode;
  platform?: NodeJS.Platform;
  runtime?: string;
  /** The verdict whose tools the bwrap mode uses; read at each command. */
  verdict?: () => SandboxSupport;
  modules?: SystemModules;
  /** Windows: the launcher program. */
  launcher?: string;
  /** macOS: the Seatbelt program. */
  sandboxExec?: string;
}

export function platformSandbox(options: PlatformSandboxOptions = {}): PlatformSandbox {
  const platform = options.platform ?? process.platform;
  if (platform === "win32") {
    return windowsModule(options.modules ?? {}).windowsSandbox({ ...(options.runtime ? { runtime: options.runtime } : {}), ...(options.launcher ? { launcher: options.launcher } : {}) });
  }
  if (platform === "darwin") return macModule(options.modules ?? {}).macSandbox(undefined, options.sandboxExec ? { sandboxExec: options.sandboxExec } : {});
  if (platform !== "linux") throw new Error(OTHER_SYSTEM);
  const verdict = options.verdict ?? linuxMediaSupport;
  const mode = options.linuxMode ?? verdict().mode;
  const runtime = options.runtime ?? process.execPath;
  const copy = (profile: ProfileOptions): ProfileOptions => ({
    ...profile,
    ...(profile.readSubpaths ? { readSubpaths: [...profile.readSubpaths] } : {}),
    ...(profile.readLiterals ? { readLiterals: [...profile.readLiterals] } : {}),
  });
  return {
    profile: copy,
    runtimeReadSubpaths: linuxRuntimeReadSubpaths,
    command(profile, executable, args, commandOptions): SandboxedCommand {
      if (mode === "landlock") {
        const launcher = landlockCommand({
          runtime,
          executable,
          args,
          env: commandOptions.env ?? {},
          jobDir: profile.jobDir,
          readSubpaths: profile.readSubpaths ?? [],
          readLiterals: profile.readLiterals ?? [],
          keepFds: profile.keepFds ?? 3,
        });
        // Through env so the launcher runs as a plain script runtime whatever environment the gate has.
        return {
          command: "/usr/bin/env",
          args: [`${SCRIPT_RUNTIME_SWITCH}=${SCRIPT_RUNTIME_ON}`, launcher.command, ...launcher.args],
          fileFds: {},
          programs: [runtime],
        };
      }
      const tools = verdict().tools;
      if (!tools) throw new Error(verdict().reason ?? "The media workspace has no sandbox on this machine.");
      if (!commandOptions.seccompFile) throw new Error("The sandbox needs its filter file.");
      return {
        command: tools.bwrap,
        args: linuxSandboxArgs({
          executable,
          jobDir: profile.jobDir,
          readSubpaths: profile.readSubpaths ?? [],
          readLiterals: profile.readLiterals ?? [],
          env: commandOptions.env ?? {},
          args,
        }),
        fileFds: { [SECCOMP_FD]: commandOptions.seccompFile },
        programs: [],
      };
    },
  };
}
