// A macOS job's own disk: a sparse APFS image attached at the job folder. Its
// state is read from hdiutil, never guessed from the folder; a removal
// detaches every device, asks again, and only then deletes the image.
// Loaded only on macOS.
import { mkdirSync, realpathSync, rmdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { launchProcess } from "../../common/process-launcher.js";
import { isMountPoint } from "../host/disk-space.js";
import type { VolumeState } from "../host/volume-types.js";
import { asError } from "../../common/error-message.js";

export const HDIUTIL = "/usr/bin/hdiutil";
export const PLUTIL = "/usr/bin/plutil";
export const TOOL_ENV: Readonly<Record<string, string>> = { PATH: "/usr/bin:/bin", LC_ALL: "C" };
export const TOOL_TIMEOUT_MS = 60_000;
export const TOOL_OUTPUT_CAP = 16 * 1024 * 1024;
export const MIN_IMAGE_MIB = 64;
export const VOLUME_NAME = "Quillane Media Job";
export const NOT_MOUNTED = "the job's disk did not mount";
const ATTEMPTS = 3;
const DETACH_LOOKS = 6;
const DETACH_LOOK_MS = 250;
const WHOLE_DISK = /^\/dev\/disk[0-9]+$/;

/** Runs a tool: its standard output on success, else an error of its trimmed standard error (500 characters) and its code. */
export type MacToolRunner = (tool: string, args: readonly string[], options?: { input?: string; timeoutMs?: number }) => Promise<string>;

export class ToolError extends Error {
  constructor(
    message: string,
    readonly code: number | string | null,
  ) {
    super(message);
    this.name = "ToolError";
  }
}

export const runMacTool: MacToolRunner = (tool, args, options = {}) =>
  new Promise<string>((resolve, reject) => {
    let launched;
    try {
      launched = launchProcess(tool, args, { env: { ...TOOL_ENV }, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      reject(new ToolError(String((error as Error).message).slice(0, 500), (error as { code?: string }).code ?? null));
      return;
    }
    const { child } = launched;
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let overflow = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > TOOL_OUTPUT_CAP) {
        overflow = true;
        child.kill("SIGKILL");
      } else out.push(chunk);
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (err.length < TOOL_OUTPUT_CAP) err += chunk;
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs ?? TOOL_TIMEOUT_MS);
    void launched.exited.then((exit) => {
      clearTimeout(timer);
      if (exit.code === 0 && !timedOut && !overflow) {
        resolve(Buffer.concat(out).toString("utf8"));
        return;
      }
      const own = exit.error?.message ?? (timedOut ? `${tool} timed out` : overflow ? `${tool} wrote too much` : `${tool} exited with ${exit.code ?? exit.signal}`);
      reject(new ToolError((err.trim() || own).slice(0, 500), exit.code ?? (exit.error as { code?: string } | undefined)?.code ?? exit.signal));
    });
  });

export interface MacVolumeDeps {
  run?: MacToolRunner;
  isMounted?: (mountPoint: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
  canonical?: (file: string) => string;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** As hdiutil reports paths (/var and /tmp under /private): the real path, else its folder's with its name, else absolute. */
export function canonicalPath(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    try {
      return path.join(realpathSync(path.dirname(file)), path.basename(file));
    } catch {
      return path.resolve(file);
    }
  }
}

export async function readPlist(text: string, run: MacToolRunner = runMacTool): Promise<unknown> {
  return JSON.parse(await run(PLUTIL, ["-convert", "json", "-o", "-", "-"], { input: text, timeoutMs: 10_000 })) as unknown;
}

/** The whole-disk entries of a list of system entities, each once, in order. */
export function wholeDisks(entities: unknown): string[] {
  const devices: string[] = [];
  if (!Array.isArray(entities)) return devices;
  for (const entity of entities) {
    const device = (entity as { "dev-entry"?: unknown } | null)?.["dev-entry"];
    if (typeof device === "string" && WHOLE_DISK.test(device) && !devices.includes(device)) devices.push(device);
  }
  return devices;
}

/** The devices of an attached image (empty: not attached), or null when hdiutil cannot say. */
export async function imageDevices(imagePath: string, deps: MacVolumeDeps = {}): Promise<string[] | null> {
  const run = deps.run ?? runMacTool;
  const canonical = deps.canonical ?? canonicalPath;
  let info: unknown;
  try {
    info = await readPlist(await run(HDIUTIL, ["info", "-plist"], { timeoutMs: 30_000 }), run);
  } catch {
    return null;
  }
  const images = (info as { images?: unknown } | null)?.images;
  if (!Array.isArray(images)) return null;
  const wanted = canonical(imagePath);
  const devices: string[] = [];
  for (const image of images) {
    const record = image as { "image-path"?: unknown; "system-entities"?: unknown } | null;
    const listed = record?.["image-path"];
    if (typeof listed !== "string" || canonical(listed) !== wanted) continue;
    for (const device of wholeDisks(record?.["system-entities"])) if (!devices.includes(device)) devices.push(device);
  }
  return devices;
}

export function imageSizeMib(sizeBytes: number): number {
  return Math.max(MIN_IMAGE_MIB, Math.ceil(sizeBytes / (1024 * 1024)));
}

export interface MacVolume {
  imagePath: string;
  mountPoint: string;
}

/** Detached, the image kept: the devices in reverse order, then looked for again until hdiutil no longer lists them. */
export async function detachMacVolume(volume: MacVolume, deps: MacVolumeDeps = {}): Promise<VolumeState> {
  const run = deps.run ?? runMacTool;
  const sleep = deps.sleep ?? sleepFor;
  const mounted = deps.isMounted ?? isMountPoint;
  let devices = await imageDevices(volume.imagePath, deps);
  if (devices === null) return "unknown";
  if (devices.length > 0) {
    // The synthesised APFS disk first, then the image's own.
    for (const device of [...devices].reverse()) {
      try {
        await run(HDIUTIL, ["detach", "-force", "-quiet", device], { timeoutMs: TOOL_TIMEOUT_MS });
      } catch {
        // The looks below decide.
      }
    }
    for (let look = 1; look <= DETACH_LOOKS; look += 1) {
      devices = await imageDevices(volume.imagePath, deps);
      if (devices === null) return "unknown";
      if (devices.length === 0) break;
      if (look < DETACH_LOOKS) await sleep(DETACH_LOOK_MS);
    }
    if (devices.length > 0) return "attached";
  }
  if (mounted(volume.mountPoint)) return "attached";
  try {
    // A plain folder removal: it never follows a link that took the folder's place.
    rmdirSync(volume.mountPoint);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") return "attached";
  }
  return "detached";
}

export async function removeMacVolume(volume: MacVolume, deps: MacVolumeDeps = {}): Promise<VolumeState> {
  const detached = await detachMacVolume(volume, deps);
  if (detached !== "detached") return detached;
  rmSync(volume.imagePath, { force: true });
  return "removed";
}

export interface CreateMacVolumeOptions extends MacVolume {
  sizeBytes: number;
  onDevices?: (devices: string[]) => void;
  keepImage?: boolean;
  exists?: (file: string) => boolean;
}

const fileExists = (file: string) => {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
};

/** Created when missing and attached at an empty mount folder, with up to three attempts after confirmed clean-ups. */
export async function createMacVolume(options: CreateMacVolumeOptions, deps: MacVolumeDeps = {}): Promise<string[]> {
  const run = deps.run ?? runMacTool;
  const sleep = deps.sleep ?? sleepFor;
  const mounted = deps.isMounted ?? isMountPoint;
  const exists = options.exists ?? fileExists;
  const size = imageSizeMib(options.sizeBytes);
  let lastError: unknown;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
    try {
      mkdirSync(options.mountPoint, { recursive: true, mode: 0o700 });
      if (!exists(options.imagePath)) {
        await run(HDIUTIL, ["create", "-size", `${size}m`, "-fs", "APFS", "-type", "SPARSE", "-volname", VOLUME_NAME, "-quiet", options.imagePath]);
      }
      const attached = await readPlist(
        await run(HDIUTIL, ["attach", "-plist", "-nobrowse", "-noautoopen", "-noverify", "-owners", "on", "-mountpoint", options.mountPoint, options.imagePath]),
        run,
      );
      const devices = wholeDisks((attached as { "system-entities"?: unknown } | null)?.["system-entities"]);
      // Before anything else can fail, so that the job record names them.
      options.onDevices?.(devices);
      if (!mounted(options.mountPoint)) throw new Error(NOT_MOUNTED);
      return devices;
    } catch (error) {
      lastError = error;
      let cleaned: VolumeState;
      try {
        // A kept image holds a chat's earlier work: it is only ever detached.
        cleaned = options.keepImage ? await detachMacVolume(options, deps) : await removeMacVolume(options, deps);
      } catch {
        cleaned = "unknown";
      }
      if ((cleaned !== "removed" && cleaned !== "detached") || attempt === ATTEMPTS) break;
      await sleep(500 * attempt);
    }
  }
  throw asError(lastError);
}
