/*
 * Tests how macOS job volumes are created, attached, found, detached and removed, with the shared
 * fake hdiutil in place of the real tools. Image files and mount folders are real entries in a
 * temp folder, so the tests can check what survives a failure. The tool runner, the mount check,
 * the sleep and the path lookup are passed in as needed, which lets a test set up a state such as
 * a missing mount or an unreadable listing. The last test goes one level up and checks that the
 * general job volume functions pass their work to the macOS ones.
 */
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createJobVolume, jobImageExtension, removeJobVolume } from "../../../src/media-workspace/host/job-volumes.js";
import { createMacVolume, detachMacVolume, imageDevices, imageSizeMib, NOT_MOUNTED, removeMacVolume, type MacToolRunner } from "../../../src/media-workspace/macos/mac-volumes.js";
import { fakeHdiutil, infoPlist } from "../../support/fake-hdiutil.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

// Runs after failed tests as well, so temp images and folders do not pile up between them.
afterEach(() => removeTempFolders());

/**
 * Only the images folder is made in advance. A test that needs an existing image or mount folder
 * creates it, which keeps the starting state visible in the test.
 */
function paths() {
  const root = tempFolder("qln-mac-");
  mkdirSync(path.join(root, "images"));
  return { imagePath: path.join(root, "images", "quillane-media-abc123.sparseimage"), mountPoint: path.join(root, "quillane-media-abc123") };
}

/**
 * Used where the waiting time does not matter; tests that check the delays pass a sleep that
 * records them.
 */
const noSleep = async () => {};

describe("macOS sparse images", () => {
  // The pairs sit on both sides of the two rules: the 64 MiB minimum, and rounding up, where 200
  // MiB exactly stays 200 but one more byte makes 201.
  it.each([
    [1, 64],
    [64 * 1024 * 1024, 64],
    [200 * 1024 * 1024, 200],
    [200 * 1024 * 1024 + 1, 201],
  ])("sizes %d bytes as %d MiB", (bytes, mib) => {
    expect(imageSizeMib(bytes)).toBe(mib);
  });

  it("creates, attaches and reports the whole disks before it checks the mount", async () => {
    const hdiutil = fakeHdiutil();
    const volume = paths();
    const reported: string[][] = [];
    // The mount check reads the fake's set when it is called, not when it is passed, so it sees
    // the folder that attach adds during this same call.
    const devices = await createMacVolume({ ...volume, sizeBytes: 100 * 1024 * 1024, onDevices: (list) => reported.push(list) }, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: noSleep });
    expect(devices).toEqual(["/dev/disk4", "/dev/disk5"]);
    // One report with both disks: the callback runs once, with the same list that is returned.
    expect(reported).toEqual([["/dev/disk4", "/dev/disk5"]]);
    expect(hdiutil.calls[0]).toEqual(["/usr/bin/hdiutil", "create", "-size", "100m", "-fs", "APFS", "-type", "SPARSE", "-volname", "Quillane Media Job", "-quiet", volume.imagePath]);
    expect(hdiutil.calls[1]).toEqual(["/usr/bin/hdiutil", "attach", "-plist", "-nobrowse", "-noautoopen", "-noverify", "-owners", "on", "-mountpoint", volume.mountPoint, volume.imagePath]);
  });

  it("retries a failed attach of a new image after removing it", async () => {
    const hdiutil = fakeHdiutil({ failAttach: 1 });
    // The recording sleep returns at once and keeps the requested delay, so the back-off can be
    // checked without waiting.
    const volume = paths();
    const waits: number[] = [];
    const devices = await createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: async (ms) => void waits.push(ms) });
    expect(devices).toHaveLength(2);
    // A new image holds nothing worth keeping, so it is made again for the second try, after one
    // pause of 500 ms.
    expect(hdiutil.calls.filter((call) => call[1] === "create")).toHaveLength(2);
    expect(waits).toEqual([500]);
  });

  it("only detaches a kept image on a failed attach, and keeps it", async () => {
    // Three failures cover three tries, with pauses of 500 and 1000 ms between them. The attach
    // error must reach the caller after the last.
    const hdiutil = fakeHdiutil({ failAttach: 3 });
    const volume = paths();
    writeFileSync(volume.imagePath, "earlier work");
    const waits: number[] = [];
    await expect(createMacVolume({ ...volume, sizeBytes: 1, keepImage: true }, { run: hdiutil.run, isMounted: () => false, sleep: async (ms) => void waits.push(ms) })).rejects.toThrow("No such file or directory");
    expect(existsSync(volume.imagePath)).toBe(true);
    // No create at all: making the image again would destroy the earlier work that this mode
    // exists to keep.
    expect(hdiutil.calls.filter((call) => call[1] === "create")).toHaveLength(0);
    expect(waits).toEqual([500, 1000]);
  });

  it("stops trying once a clean-up cannot be confirmed", async () => {
    // The attach fails once and the listing that would confirm the clean-up fails too. Without
    // that confirmation the image may still be attached, so it is neither deleted nor attached
    // again.
    const hdiutil = fakeHdiutil({ failAttach: 1, infoFails: true });
    const volume = paths();
    await expect(createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).rejects.toThrow("No such file or directory");
    expect(hdiutil.calls.filter((call) => call[1] === "attach")).toHaveLength(1);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("fails when no volume appears at the mount folder", async () => {
    const hdiutil = fakeHdiutil({ neverMounts: true });
    const volume = paths();
    // The mount check answers false throughout, so a successful attach is not enough for
    // createMacVolume to return devices.
    await expect(createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).rejects.toThrow(NOT_MOUNTED);
  });

  it("finds an image's devices by its canonical path, whole disks only, each once", async () => {
    const hdiutil = fakeHdiutil();
    // Replaces just the hdiutil answers; plutil calls still go to the fake, which turns the
    // listing into JSON.
    const run: MacToolRunner = async (tool, args, options) =>
      tool === "/usr/bin/hdiutil"
        ? infoPlist([
            { path: "/private/var/folders/x/images/a.sparseimage", devices: ["/dev/disk4", "/dev/disk4s1", "/dev/disk5", "/dev/disk4"] },
            { path: "/private/var/folders/x/images/other.sparseimage", devices: ["/dev/disk9"] },
          ])
        : hdiutil.run(tool, args, options);
    // Does what resolving the /var link does on a Mac, so the lookup can match the /private/var
    // path in the listing on any host.
    const canonical = (file: string) => file.replace(/^\/var\//, "/private/var/");
    expect(await imageDevices("/var/folders/x/images/a.sparseimage", { run, canonical })).toEqual(["/dev/disk4", "/dev/disk5"]);
  });

  it("detaches in reverse order and finds a lingering image detached within its looks", async () => {
    const hdiutil = fakeHdiutil({ lingeringLooks: 3 });
    const volume = paths();
    await createMacVolume({ ...volume, sizeBytes: 1 }, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: noSleep });
    const waits: number[] = [];
    const state = await detachMacVolume(volume, { run: hdiutil.run, isMounted: (folder) => hdiutil.mounted.has(folder), sleep: async (ms) => void waits.push(ms) });
    // Detached is answered only after the image has left the listing, not as soon as the detach
    // calls return.
    expect(state).toBe("detached");
    expect(waits).toEqual([250, 250, 250]);
    // The devices were reported as disk4 then disk5 and are released the other way round.
    expect(hdiutil.calls.filter((call) => call[1] === "detach").map((call) => call.at(-1))).toEqual(["/dev/disk5", "/dev/disk4"]);
    expect(existsSync(volume.mountPoint)).toBe(false);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  // The two rows keep apart not knowing and knowing that it is still attached; the caller gets a
  // different state for each, and in both the image file stays.
  it.each([
    ["hdiutil cannot be read", { infoFails: true }, "unknown"],
    ["the devices stay listed", { detachLeaves: true }, "attached"],
  ])("removes nothing when %s", async (_name, options, state) => {
    const volume = paths();
    writeFileSync(volume.imagePath, "");
    mkdirSync(volume.mountPoint);
    // The image starts out attached under its own path, so there are devices to find without a
    // createMacVolume call first.
    const hdiutil = fakeHdiutil({ ...options, attached: { [volume.imagePath]: ["/dev/disk4", "/dev/disk5"] } });
    expect(await removeMacVolume(volume, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).toBe(state);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("answers attached while a volume is still at the mount folder", async () => {
    const volume = paths();
    writeFileSync(volume.imagePath, "");
    mkdirSync(volume.mountPoint);
    // An empty device listing does not outweigh a mount that is still visible at the folder.
    expect(await detachMacVolume(volume, { run: fakeHdiutil().run, isMounted: () => true, sleep: noSleep })).toBe("attached");
    expect(existsSync(volume.mountPoint)).toBe(true);
  });

  it("leaves a mount folder that a link replaced, as attached", async () => {
    const volume = paths();
    const target = tempFolder("qln-elsewhere-");
    // The link points to a folder outside the volume's root, which stands for data that does not
    // belong to the job and must not be followed into.
    symlinkSync(target, volume.mountPoint);
    writeFileSync(volume.imagePath, "");
    const hdiutil = fakeHdiutil();
    expect(await removeMacVolume(volume, { run: hdiutil.run, isMounted: () => false, sleep: noSleep })).toBe("attached");
    expect(existsSync(target)).toBe(true);
    // The image is kept too: once the mount folder is not what was expected, removal stops before
    // it reaches the file.
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("removes a detached image", async () => {
    const volume = paths();
    writeFileSync(volume.imagePath, "");
    mkdirSync(volume.mountPoint);
    // With no device listed and no mount, nothing holds the image back, so both the file and the
    // empty folder go.
    expect(await removeMacVolume(volume, { run: fakeHdiutil().run, isMounted: () => false, sleep: noSleep })).toBe("removed");
    expect([existsSync(volume.imagePath), existsSync(volume.mountPoint)]).toEqual([false, false]);
  });

  it("is what the job volume interface uses on macOS", async () => {
    const volume = paths();
    const used: string[] = [];
    // Stubs for the three macOS functions behind an async loader. They record the calls, and the
    // result of each has to come back unchanged through the general functions.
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
    // The extension follows the platform name passed in, not the host the test runs on.
    expect([jobImageExtension("darwin"), jobImageExtension("win32"), jobImageExtension("linux")]).toEqual([".sparseimage", ".folder", ".ext4"]);
  });
});
