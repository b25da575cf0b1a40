// hdiutil and plutil as a Mac answers them, over a little state of attached
// images. An attached image's files are those in its mount folder; they go
// with the image when it is detached and come back at its next attach, as
// they would on its own disk.
import { lstatSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ToolError, type MacToolRunner } from "../../src/media-workspace/macos/mac-volumes.js";
import { plistToJson } from "./plist-json.js";
import { tempFolder } from "./temp-folder.js";

export const entity = (device: string, extra = "") => `<dict><key>content-hint</key><string>Apple_APFS</string><key>dev-entry</key><string>${device}</string>${extra}</dict>`;

export function infoPlist(images: Array<{ path: string; devices: string[] }>): string {
  const body = images
    .map((image) => `<dict><key>image-path</key><string>${image.path}</string><key>system-entities</key><array>${image.devices.map((device) => entity(device)).join("")}</array></dict>`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>framework</key><string>683</string><key>images</key><array>${body}</array></dict></plist>`;
}

export interface FakeHdiutilOptions {
  failAttach?: number;
  infoFails?: boolean;
  lingeringLooks?: number;
  detachLeaves?: boolean;
  neverMounts?: boolean;
  attached?: Record<string, string[]>;
}

export interface FakeHdiutil {
  run: MacToolRunner;
  calls: string[][];
  mounted: Set<string>;
  isMounted(folder: string): boolean;
}

const realFolder = (folder: string) => {
  try {
    const status = lstatSync(folder);
    return status.isDirectory() && !status.isSymbolicLink();
  } catch {
    return false;
  }
};

const moveEntries = (from: string, to: string) => {
  for (const name of readdirSync(from)) renameSync(path.join(from, name), path.join(to, name));
};

export function fakeHdiutil(options: FakeHdiutilOptions = {}): FakeHdiutil {
  const attached = new Map<string, string[]>(Object.entries(options.attached ?? {}));
  const mountPoints = new Map<string, string>();
  // Each image's files while it is detached.
  const disks = new Map<string, string>();
  const lingering = new Map<string, number>();
  const mounted = new Set<string>();
  const calls: string[][] = [];
  let attachFailures = options.failAttach ?? 0;
  let nextDisk = 4;

  const detached = (image: string) => {
    const mountPoint = mountPoints.get(image);
    if (mountPoint === undefined) return;
    mountPoints.delete(image);
    mounted.delete(mountPoint);
    if (!realFolder(mountPoint)) return;
    const disk = disks.get(image) ?? tempFolder("qln-fake-disk-");
    disks.set(image, disk);
    moveEntries(mountPoint, disk);
  };

  const run: MacToolRunner = async (tool, args, runOptions) => {
    calls.push([tool, ...args]);
    if (tool === "/usr/bin/plutil") return JSON.stringify(plistToJson(runOptions?.input ?? ""));
    const [verb] = args;
    if (verb === "create") {
      writeFileSync(args.at(-1)!, "");
      return "";
    }
    if (verb === "attach") {
      if (attachFailures > 0) {
        attachFailures -= 1;
        throw new ToolError("hdiutil: attach failed - No such file or directory", 1);
      }
      const image = args.at(-1)!;
      const mountPoint = args[args.indexOf("-mountpoint") + 1]!;
      const devices = [`/dev/disk${nextDisk}`, `/dev/disk${nextDisk + 1}`];
      nextDisk += 2;
      attached.set(image, devices);
      if (!options.neverMounts) {
        mounted.add(mountPoint);
        mountPoints.set(image, mountPoint);
        const disk = disks.get(image);
        if (disk) moveEntries(disk, mountPoint);
      }
      return `<plist version="1.0"><dict><key>system-entities</key><array>${entity(devices[0]!)}${entity(`${devices[0]}s1`)}${entity(devices[1]!, `<key>mount-point</key><string>${mountPoint}</string>`)}</array></dict></plist>`;
    }
    if (verb === "info") {
      if (options.infoFails) throw new ToolError("hdiutil: info failed", 1);
      const listing = infoPlist([...attached].map(([image, devices]) => ({ path: image, devices })));
      // A detached image that hdiutil still lists for a few looks.
      for (const [image, looks] of lingering) {
        if (looks <= 1) {
          lingering.delete(image);
          attached.delete(image);
        } else lingering.set(image, looks - 1);
      }
      return listing;
    }
    if (verb === "detach") {
      const device = args.at(-1)!;
      for (const [image, devices] of attached) {
        if (!devices.includes(device) || options.detachLeaves || lingering.has(image)) continue;
        const left = devices.filter((entry) => entry !== device);
        if (left.length > 0) attached.set(image, left);
        else if (options.lingeringLooks) lingering.set(image, options.lingeringLooks);
        else attached.delete(image);
        if (left.length === 0) detached(image);
      }
      return "";
    }
    throw new Error(`unexpected ${args.join(" ")}`);
  };
  return { run, calls, mounted, isMounted: (folder) => mounted.has(folder) };
}
