/*
 * Tests the life of a macOS job volume, from creating and attaching a sparse image to detaching
 * and removing it, without running the real disk tools. A fake runner stands in for hdiutil and
 * plutil and keeps the attached images, mount folders and calls in memory, while image files and
 * folders are real ones in a temp folder. Each test passes that runner in with its own mount check
 * and sleep, then looks at the returned state, the recorded calls and what is left on disk. The
 * rule behind most of the failure cases is that an image is kept unless its detachment is
 * confirmed.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createJobVolume, jobImageExtension, removeJobVolume } from "../../src/media-workspace/job-volumes.js";
import {
  createMacVolume,
  detachMacVolume,
  imageDevices,
  imageSizeMib,
  NOT_MOUNTED,
  removeMacVolume,
  ToolError,
  type MacToolRunner,
} from "../../src/media-workspace/mac-volumes.js";
import { plistToJson } from "../support/plist-json.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

afterEach(() => removeTempFolders());

/**
 * One entry of a system-entities array; `extra` lets the attach reply add a mount-point key to the
 * device that carries the volume.
 */
const entity = (device: string, extra = "") => `<dict><key>content-hint</key><string>Apple_APFS</string><key>dev-entry</key><string>${device}</string>${extra}</dict>`;

/**
 * Builds the listing that `hdiutil info -plist` gives, one dict per image. Paths go in without XML
 * escaping, so they must not hold characters such as & or <.
 */
function infoPlist(images: Array<{ path: string; devices: string[] }>): string {
  const body = images
    .map((image) => `<dict><key>image-path</key><string>${image.path}</string><key>system-entities</key><array>${image.devices.map((device) => entity(device)).join("")}</array></dict>`)
    .join("");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict><key>framework</key><string>683</string><key>images</key><array>${body}</array></dict></plist>`;
}

/**
 * The runner to hand to the code under test, with live views of its state: `calls` grows and
 * `mounted` changes as the runner is used, so tests can read them after or during a run.
 */
interface FakeHdiutil {
  run: MacToolRunner;
  calls: string[][];
  mounted: Set<string>;
}

/** hdiutil and plutil as a Mac would answer, over a little state of attached images. */
function fakeHdiutil(
  options: { failAttach?: number; infoFails?: boolean; lingeringLooks?: number; detachLeaves?: boolean; neverMounts?: boolean; attached?: Record<string, string[]> } = {},
): FakeHdiutil {
  // Images by path with their whole disks. `options.attached` starts a test with an image already
  // attached, without a create or attach call.
  const attached = new Map<string, string[]>(Object.entries(options.attached ?? {}));
  // Images whose last device is gone but which info still lists, with the number of looks left.
  const lingering = new Map<string, number>();
  const mounted = new Set<string>();
  const calls: string[][] = [];
  let attachFailures = options.failAttach ?? 0;
  // Numbers are handed out in pairs, so the first attach gives disk4 and disk5 and a second would
  // give disk6 and disk7.
  let nextDisk = 4;
  const run: MacToolRunner = async (tool, args, runOptions) => {
    // Recorded before anything can throw, so failed attempts count in the tests too.
    calls.push([tool, ...args]);
    // Converts the plist text given as input to JSON, which lets the code under test parse replies
    // on a host that has no plutil.
    if (tool === "/usr/bin/plutil") return JSON.stringify(plistToJson(runOptions?.input ?? ""));
    const [verb] = args;
    if (verb === "create") {
      // An empty file is enough, since the tests ask only whether the image exists. The image path
      // has to be the last argument here and in attach.
      writeFileSync(args.at(-1)!, "");
      return "";
    }
    if (verb === "attach") {
      // Fails before any device number is used or any state changes, so a later successful attach
      // still gets disk4 and disk5.
      if (attachFailures > 0) {
        attachFailures -= 1;
        throw new ToolError("hdiutil: attach failed - No such file or directory", 1);
      }
      const image = args.at(-1)!;
      const mountPoint = args[args.indexOf("-mountpoint") + 1]!;
      const devices = [`/dev/disk${nextDisk}`, `/dev/disk${nextDisk + 1}`];
      nextDisk += 2;
      attached.set(image, devices);
      // With `neverMounts` the attach itself succeeds and devices are listed, but the mount folder
      // stays out of the set.
      if (!options.neverMounts) mounted.add(mountPoint);
      // The reply also names a slice, such as /dev/disk4s1, which the caller has to leave out of
      // its list of whole disks. The volume's mount point is on the second disk.
      return `<plist version="1.0"><dict><key>system-entities</key><array>${entity(devices[0]!)}${entity(`${devices[0]}s1`)}${entity(devices[1]!, `<key>mount-point</key><string>${mountPoint}</string>`)}</array></dict></plist>`;
    }
    if (verb === "info") {
      if (options.infoFails) throw new ToolError("hdiutil: info failed", 1);
      // Taken before the looks are counted down, so an image with 3 looks appears in three more
      // listings and is missing from the fourth.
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
        // A detach that changes nothing still answers normally, so the caller can learn the
        // outcome only from info. An image that already lingers is skipped, or a repeated detach
        // would restart its count.
        if (!devices.includes(device) || options.detachLeaves || lingering.has(image)) continue;
        const left = devices.filter((entry) => entry !== device);
        // The image stays attached until its last device goes: after disk5 is detached, disk4 is
        // still listed.
        if (left.length > 0) attached.set(image, left);
        else if (options.lingeringLooks) lingering.set(image, options.lingeringLooks);
        else attached.delete(image);
        // Empties the whole set rather than one folder, which is enough while a test mounts a
        // single volume.
        if (left.length === 0) mounted.clear();
      }
      return "";
    }
    // An unplanned hdiutil verb fails loudly instead of passing with an empty answer.
    throw new Error(`unexpected ${args.join(" ")}`);
  };
  return { run, calls, mounted };
}

/**
 * Gives every test its own root with an images folder. Neither the image nor the mount folder
 * exists yet, so tests that begin with an existing volume make them themselves.
 */
function paths() {
  const root = tempFolder("qln-mac-");
  mkdirSync(path.join(root, "images"));
  return { imagePath: path.join(root, "images", "quillane-media-abc123.sparseimage"), mountPoint: path.join(root, "quillane-media-abc123") };
}

/**
 * Resolves at once, so retries and repeated looks cost no real time.
 */
const noSleep = async () => {};

describe("macOS sparse images", () => {
  // Sizes round up to whole MiB with a floor of 64: one byte gives 64, and a single byte over 200
  // MiB gives 201, so the image is never smaller than asked.
  it.each([
    [1, 64],
    [64 * 1024 * 1024, 64],
    [200 * 1024 * 1024, 200],
    [200 * 1024 * 1024 + 1, 201],
  ])("sizes %d bytes as %d MiB", (bytes, mib) => {
    expect(imageSizeMib(bytes)).toBe(mib);
  });

  // The slice disk4s1 from the attach reply must be missing from both the result and the report.
  // The exact argument lists also show that create and attach are the first two tool calls, and
  // that 100 * 1024 * 1024 bytes becomes 100m.
  it("creates, attaches and reports the whole disks before it checks the mount", async () => {
    const hdiutil = fakeHdiutil();
    const volume = paths();
    const reported: string[][] = [];
    const devices = await createMacVolume({ ...volume, sizeBytes: 100 * 1024 * 1024, onDevices: (list) => reported.push(list) }, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: noSleep });
    expect(devices).toEqual(["/dev/disk4", "/dev/disk5"]);
    expect(reported).toEqual([["/dev/disk4", "/dev/disk5"]]);
    expect(hdiutil.calls[0]).toEqual(["/usr/bin/hdiutil", "create", "-size", "100m", "-fs", "APFS", "-type", "SPARSE", "-volname", "Quillane Media Job", "-quiet", volume.imagePath]);
    expect(hdiutil.calls[1]).toEqual(["/usr/bin/hdiutil", "attach", "-plist", "-nobrowse", "-noautoopen", "-noverify", "-owners", "on", "-mountpoint", volume.mountPoint, volume.imagePath]);
  });

  it("retries a failed attach of a new image after removing it", async () => {
    const hdiutil = fakeHdiutil({ failAttach: 1 });
    const volume = paths();
    const waits: number[] = [];
    const devices = await createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: async (ms) => void waits.push(ms) });
    expect(devices).toHaveLength(2);
    // Two creates show that the second try starts from a fresh image instead of reusing the one
    // that failed to attach.
    expect(hdiutil.calls.filter((call) => call[1] === "create")).toHaveLength(2);
    expect(waits).toEqual([500]);
  });

  it("only detaches a kept image on a failed attach, and keeps it", async () => {
    // A fourth attach would succeed, so the attach error below has to come from one of the first
    // three tries. The two waits fall between those tries, and none follows the last.
    const hdiutil = fakeHdiutil({ failAttach: 3 });
    const volume = paths();
    // Stands for work from before this call; with `keepImage` neither a create nor a clean-up may
    // touch it.
    writeFileSync(volume.imagePath, "earlier work");
    const waits: number[] = [];
    await expect(createMacVolume({ ...volume, sizeBytes: 1, keepImage: true }, { run: hdiutil.run, isMounted: () => false, sleep: async (ms) => void waits.push(ms) })).rejects.toThrow("No such file or directory");
    expect(existsSync(volume.imagePath)).toBe(true);
    expect(hdiutil.calls.filter((call) => call[1] === "create")).toHaveLength(0);
    expect(waits).toEqual([500, 1000]);
  });

  it("stops trying once a clean-up cannot be confirmed", async () => {
    // A second attach would succeed here, so a single recorded attach proves that the retry was
    // given up. While info fails nobody can tell whether the image is in use, so the file stays,
    // and the caller sees the first error rather than the one from the clean-up.
    const hdiutil = fakeHdiutil({ failAttach: 1, infoFails: true });
    const volume = paths();
    await expect(createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).rejects.toThrow("No such file or directory");
    expect(hdiutil.calls.filter((call) => call[1] === "attach")).toHaveLength(1);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("fails when no volume appears at the mount folder", async () => {
    const hdiutil = fakeHdiutil({ neverMounts: true });
    const volume = paths();
    await expect(createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).rejects.toThrow(NOT_MOUNTED);
  });

  it("finds an image's devices by its canonical path, whole disks only, each once", async () => {
    const hdiutil = fakeHdiutil();
    // Answers each hdiutil call with a fixed listing and leaves the plist conversion to the fake.
    const run: MacToolRunner = async (tool, args, options) =>
      tool === "/usr/bin/hdiutil"
        ? infoPlist([
            { path: "/private/var/folders/x/images/a.sparseimage", devices: ["/dev/disk4", "/dev/disk4s1", "/dev/disk5", "/dev/disk4"] },
            { path: "/private/var/folders/x/images/other.sparseimage", devices: ["/dev/disk9"] },
          ])
        : hdiutil.run(tool, args, options);
    // Info lists the image under /private/var while the caller asks with /var, so a plain string
    // comparison would find nothing. Of the listed devices, the slice, the repeated disk4 and the
    // other image's disk9 must drop out.
    const canonical = (file: string) => file.replace(/^\/var\//, "/private/var/");
    expect(await imageDevices("/var/folders/x/images/a.sparseimage", { run, canonical })).toEqual(["/dev/disk4", "/dev/disk5"]);
  });

  it("detaches in reverse order and finds a lingering image detached within its looks", async () => {
    const hdiutil = fakeHdiutil({ lingeringLooks: 3 });
    const volume = paths();
    await createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: noSleep });
    const waits: number[] = [];
    const state = await detachMacVolume(volume, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: async (ms) => void waits.push(ms) });
    expect(state).toBe("detached");
    // The image is listed for three looks after its last detach, with one wait after each; the
    // fourth look finds it gone.
    expect(waits).toEqual([250, 250, 250]);
    expect(hdiutil.calls.filter((call) => call[1] === "detach").map((call) => call.at(-1))).toEqual(["/dev/disk5", "/dev/disk4"]);
    expect(existsSync(volume.mountPoint)).toBe(false);
    // Detaching removes the mount folder but leaves the image, whose removal is left to
    // removeMacVolume.
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it.each([
    ["hdiutil cannot be read", { infoFails: true }, "unknown"],
    ["the devices stay listed", { detachLeaves: true }, "attached"],
  ])("removes nothing when %s", async (_name, options, state) => {
    const volume = paths();
    writeFileSync(volume.imagePath, "");
    mkdirSync(volume.mountPoint);
    // In the first case the listing cannot be read, so the answer is unknown; in the second,
    // detach reports no error but the devices stay listed, so the answer is attached. Either way
    // the image must survive.
    const hdiutil = fakeHdiutil({ ...options, attached: { [volume.imagePath]: ["/dev/disk4", "/dev/disk5"] } });
    expect(await removeMacVolume(volume, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).toBe(state);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("answers attached while a volume is still at the mount folder", async () => {
    const volume = paths();
    writeFileSync(volume.imagePath, "");
    mkdirSync(volume.mountPoint);
    // The fake lists no image at all, so the mount check alone decides the answer. Deleting the
    // folder now could reach into a mounted volume.
    expect(await detachMacVolume(volume, { run: fakeHdiutil().run, isMounted: () => true, sleep: noSleep })).toBe("attached");
    expect(existsSync(volume.mountPoint)).toBe(true);
  });

  it("leaves a mount folder that a link replaced, as attached", async () => {
    const volume = paths();
    const target = tempFolder("qln-elsewhere-");
    // No device is listed and nothing is mounted, so the link itself is what leads to attached.
    // Neither the link's target nor the image may be removed.
    symlinkSync(target, volume.mountPoint);
    writeFileSync(volume.imagePath, "");
    const hdiutil = fakeHdiutil();
    expect(await removeMacVolume(volume, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).toBe("attached");
    expect(existsSync(target)).toBe(true);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("removes a detached image", async () => {
    const volume = paths();
    writeFileSync(volume.imagePath, "");
    mkdirSync(volume.mountPoint);
    expect(await removeMacVolume(volume, { run: fakeHdiutil().run, isMounted: () => false, sleep: noSleep })).toBe("removed");
    expect([existsSync(volume.imagePath), existsSync(volume.mountPoint)]).toEqual([false, false]);
  });

  it("is what the job volume interface uses on macOS", async () => {
    const volume = paths();
    const used: string[] = [];
    // Passed as a loader together with the platform name, so the macOS branch can be tested on any
    // host and without touching a disk.
    const mac = async () => ({
      createMacVolume: async () => {
        used.push("create");
        return ["/dev/disk4"];
      },
      removeMacVolume: async () => {
        used.push("remove");
        return "removed" as const;
      },
      detachMacVolume: async () => "detached" as const,
    });
    expect(await createJobVolume({ ...volume, sizeBytes: 1 }, { platform: "darwin", mac })).toEqual(["/dev/disk4"]);
    expect(await removeJobVolume(volume, {}, { platform: "darwin", mac })).toBe("removed");
    expect(used).toEqual(["create", "remove"]);
    expect([jobImageExtension("darwin"), jobImageExtension("win32"), jobImageExtension("linux")]).toEqual([".sparseimage", ".folder", ".ext4"]);
  });
});
