// A job's own disk on Linux: a sparse ext4 image mounted at the job folder
// with fuse2fs. Its state is read from the mount table, never guessed from
// the folder, and nothing is deleted while that table cannot be read.
import { closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, readFileSync, rmdirSync, rmSync } from "node:fs";
import path from "node:path";
import type { LinuxTools } from "./bwrap-sandbox.js";
import { TOOL_ENV } from "./bwrap-sandbox.js";
import { runTool, type ToolRunner, type ToolRunResult } from "../host/tool-run.js";
import type { VolumeState } from "../host/volume-types.js";

export const MOUNT_OPTIONS = "rw,noexec,nosuid,nodev";
export const MIN_IMAGE_BYTES = 64 * 1024 * 1024;
const MIB = 1024 * 1024;
export const VOLUME_LABEL = "qln-media-job";
const TOOL_TIMEOUT_MS = 60_000;
const CHECK_TIMEOUT_MS = 120_000;
const TOOL_OUTPUT_CAP = 4 * 1024 * 1024;
const HOLD_WAIT_MS = 10_000;
const HOLD_STEP_MS = 100;
const MOUNT_SHOW_WAIT_MS = 5_000;
const KEPT_MOUNT_ATTEMPTS = 6;
const UNMOUNT_LOOKS = 6;
const UNMOUNT_STEP_MS = 250;

export const NOT_MOUNTED = "the job's disk did not mount";
export const IMAGE_EXISTS = "the job's disk image already exists";
export const IMAGE_STILL_HELD = "the chat's folder is still held by its last mount's fuse2fs";

export interface VolumeDeps {
  run?: ToolRunner;
  /** The mount table's text, or null when it cannot be read. */
  readMountInfo?: () => string | null;
  sleep?: (ms: number) => Promise<void>;
  uid?: number;
  gid?: number;
  procDir?: string;
}

const defaultMountInfo = (): string | null => {
  try {
    return readFileSync("/proc/self/mountinfo", "utf8");
  } catch {
    return null;
  }
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function imageSizeBytes(requested: number): number {
  return Math.max(MIN_IMAGE_BYTES, Math.ceil(requested / MIB) * MIB);
}

export function unescapeMountPath(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_match, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

export function parseMountPoints(text: string): Set<string> {
  const points = new Set<string>();
  for (const line of text.split("\n")) {
    const fields = line.split(" ").filter((field) => field !== "");
    if (fields[4] !== undefined) points.add(unescapeMountPath(fields[4]));
  }
  return points;
}

export function mountPoints(deps: VolumeDeps = {}): Set<string> | null {
  const text = (deps.readMountInfo ?? defaultMountInfo)();
  return text === null ? null : parseMountPoints(text);
}

export function isLinuxMounted(mountPoint: string, deps: VolumeDeps = {}): boolean {
  return mountPoints(deps)?.has(path.resolve(mountPoint)) ?? false;
}

/** Whether a fuse2fs process whose command line names this image still runs. */
export function fuse2fsHolds(imagePath: string, deps: VolumeDeps = {}): boolean {
  const proc = deps.procDir ?? "/proc";
  let entries: string[];
  try {
    entries = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return false;
  }
  return entries.some((pid) => {
    try {
      const args = readFileSync(path.join(proc, pid, "cmdline"), "utf8").split("\0");
      return (args[0] ?? "").endsWith("fuse2fs") && args.includes(imagePath);
    } catch {
      return false;
    }
  });
}

class ToolFailure extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

function failureOf(result: ToolRunResult): ToolFailure {
  const text = result.stderr.trim() || result.error?.message || (result.timedOut ? "timed out" : `exit ${result.status}`);
  return new ToolFailure(text.slice(0, 500), result.status);
}

function tool(deps: VolumeDeps, command: string, args: readonly string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<ToolRunResult> {
  return (deps.run ?? runTool)(command, args, { env: { ...TOOL_ENV }, timeoutMs, maxOutputBytes: TOOL_OUTPUT_CAP });
}

export async function checkKeptImage(imagePath: string, options: { tools: LinuxTools }, deps: VolumeDeps = {}): Promise<void> {
  if (!options.tools.e2fsck) return;
  const result = await tool(deps, options.tools.e2fsck, ["-p", imagePath], CHECK_TIMEOUT_MS);
  // 1 and 2: errors were found and fixed.
  if (!result.timedOut && [0, 1, 2].includes(result.status)) return;
  const message = result.stderr.trim() || result.error?.message || (result.timedOut ? "timed out" : "") || "failed";
  throw new Error(`the chat's folder is damaged (e2fsck: ${message.slice(0, 500)})`);
}

function existsAsFile(file: string): boolean {
  try {
    closeSync(openSync(file, "r"));
    return true;
  } catch {
    return false;
  }
}

function createSparseImage(imagePath: string, sizeBytes: number): void {
  const fd = openSync(imagePath, "wx", 0o600);
  try {
    ftruncateSync(fd, imageSizeBytes(sizeBytes));
  } finally {
    closeSync(fd);
  }
}

export interface CreateLinuxVolume {
  imagePath: string;
  mountPoint: string;
  sizeBytes: number;
  onDevices?: (devices: string[]) => void;
  tools: LinuxTools;
  keepImage?: boolean;
}

export async function createLinuxJobVolume(options: CreateLinuxVolume, deps: VolumeDeps = {}): Promise<string[]> {
  const sleep = deps.sleep ?? defaultSleep;
  const keep = options.keepImage ?? false;
  const mountPoint = path.resolve(options.mountPoint);
  const volume = { imagePath: options.imagePath, mountPoint };
  let foreignImage = false;
  try {
    mkdirSync(mountPoint, { recursive: true, mode: 0o700 });
    if (keep) {
      // The last mount's daemon writes the image back after its unmount.
      for (let waited = 0; waited < HOLD_WAIT_MS && fuse2fsHolds(options.imagePath, deps); waited += HOLD_STEP_MS) await sleep(HOLD_STEP_MS);
      // fuse2fs takes no lock on an image file: checked or mounted now, it would have two writers.
      if (fuse2fsHolds(options.imagePath, deps)) throw new Error(IMAGE_STILL_HELD);
    }
    if (keep && existsAsFile(options.imagePath)) {
      await checkKeptImage(options.imagePath, { tools: options.tools }, deps);
    } else {
      try {
        createSparseImage(options.imagePath, options.sizeBytes);
      } catch (error) {
        // Someone else's image (an earlier job's, kept for recovery) is never mounted with its old content.
        if ((error as { code?: unknown }).code === "EEXIST" && !keep) {
          foreignImage = true;
          throw new Error(IMAGE_EXISTS);
        }
        throw error;
      }
      const uid = deps.uid ?? process.getuid?.() ?? 0;
      const gid = deps.gid ?? process.getgid?.() ?? 0;
      const made = await tool(deps, options.tools.mke2fs, [
        "-t", "ext4", "-q", "-F", "-m", "0", "-O", "^has_journal", "-E", `root_owner=${uid}:${gid}`, "-L", VOLUME_LABEL, options.imagePath,
      ]);
      if (made.status !== 0) throw failureOf(made);
    }
    const attempts = keep ? KEPT_MOUNT_ATTEMPTS : 1;
    for (let attempt = 1; ; attempt += 1) {
      const mounted = await tool(deps, options.tools.fuse2fs, ["-o", MOUNT_OPTIONS, options.imagePath, mountPoint]);
      if (mounted.status === 0) break;
      if (attempt >= attempts) throw failureOf(mounted);
      await sleep(250 * attempt);
    }
    options.onDevices?.([]);
    // On a loaded machine the mount can show in the table a moment after fuse2fs has returned.
    for (let waited = 0; waited < MOUNT_SHOW_WAIT_MS && !isLinuxMounted(mountPoint, deps); waited += HOLD_STEP_MS) await sleep(HOLD_STEP_MS);
    if (!isLinuxMounted(mountPoint, deps)) throw new Error(NOT_MOUNTED);
    try {
      rmdirSync(path.join(mountPoint, "lost+found"));
    } catch (error) {
      if (!(keep && (error as { code?: unknown }).code === "ENOENT")) throw error;
    }
    return [];
  } catch (error) {
    try {
      if (foreignImage) rmdirSync(mountPoint);
      else if (keep) await detachLinuxJobVolume(volume, { tools: options.tools }, deps);
      else await removeLinuxJobVolume(volume, { tools: options.tools }, deps);
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
}

export async function detachLinuxJobVolume(volume: { mountPoint: string }, options: { tools: LinuxTools }, deps: VolumeDeps = {}): Promise<VolumeState> {
  const sleep = deps.sleep ?? defaultSleep;
  const mountPoint = path.resolve(volume.mountPoint);
  const before = mountPoints(deps);
  if (before === null) return "unknown";
  if (before.has(mountPoint)) {
    let gone = false;
    for (let look = 0; look < UNMOUNT_LOOKS && !gone; look += 1) {
      // A disk that is busy for a moment (a file on it not yet let go) refuses its unmount: asked again at each look.
      if (look > 0) await sleep(UNMOUNT_STEP_MS);
      await tool(deps, options.tools.fusermount, ["-u", mountPoint]);
      const now = mountPoints(deps);
      if (now === null) return "unknown";
      gone = !now.has(mountPoint);
    }
    if (!gone) return "attached";
  }
  try {
    // A folder removal: never its content, never through a link.
    rmdirSync(mountPoint);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") return "attached";
  }
  return "detached";
}

export async function removeLinuxJobVolume(
  volume: { imagePath: string; mountPoint: string },
  options: { tools: LinuxTools },
  deps: VolumeDeps = {},
): Promise<VolumeState> {
  const state = await detachLinuxJobVolume(volume, options, deps);
  if (state !== "detached") return state;
  rmSync(volume.imagePath, { force: true });
  return "removed";
}
