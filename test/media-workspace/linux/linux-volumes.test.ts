/*
 * Tests the life of a job's disk image: sizing it, mounting it through fuse2fs, unmounting it, and
 * keeping or deleting it. The parsing tests and those for an unreadable mount table need no disk;
 * the rest run as root on real images in temporary folders. Where timing or failure matters, a
 * test passes in its own mount table, sleep, tool runner or process table, so the waits can be
 * counted and steered. Mount points given out by places() are noted in a shared list, and the
 * cleanup after each test unmounts what is left before it deletes the folders.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, openSync, closeSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync, writeSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { linuxSandboxTools } from "../../../src/media-workspace/linux/bwrap-sandbox.js";
import {
  createLinuxJobVolume,
  detachLinuxJobVolume,
  fuse2fsHolds,
  imageSizeBytes,
  IMAGE_EXISTS,
  IMAGE_STILL_HELD,
  isLinuxMounted,
  MOUNT_OPTIONS,
  mountPoints,
  parseMountPoints,
  removeLinuxJobVolume,
  unescapeMountPath,
} from "../../../src/media-workspace/linux/linux-volumes.js";
import { runTool, type ToolRunner } from "../../../src/media-workspace/host/tool-run.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const found = linuxSandboxTools();
const asRoot = process.getuid?.() === 0;
// FUSE here is usable by root only; unprivileged runs go the Landlock way.
const canMount = "tools" in found;
/**
 * The fallback paths let the tests that mount nothing run on a machine without the full set of
 * tools.
 */
const tools = ("tools" in found ? found.tools : { bwrap: "", mke2fs: "/usr/sbin/mke2fs", fuse2fs: "/usr/bin/fuse2fs", fusermount: "/usr/bin/fusermount3", e2fsck: "/usr/sbin/e2fsck" });

const mounted: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a mount point is not looked at
  // again after a later test. Unmounting comes before the folders are deleted, since a mounted
  // disk would stand in the way of the deletion.
  for (const mountPoint of mounted.splice(0)) {
    if (isLinuxMounted(mountPoint)) await detachLinuxJobVolume({ mountPoint }, { tools });
    expect(isLinuxMounted(mountPoint)).toBe(false);
  }
  removeTempFolders();
});

/**
 * Makes the images folder but not the mount folder, which createLinuxJobVolume has to make. The
 * root is resolved because the mount table lists real paths, and a path through a link would not
 * match. The mount point is noted before any mount, so a test that fails halfway is still cleaned
 * up.
 */
function places(name = "quillane-media-x") {
  const root = realpathSync(tempFolder("qln-volume-"));
  mkdirSync(path.join(root, "images"));
  const volume = { imagePath: path.join(root, "images", `${name}.ext4`), mountPoint: path.join(root, "work", name) };
  mounted.push(volume.mountPoint);
  return { root, volume };
}

describe("sizes and the mount table", () => {
  // Sizes are rounded up to whole MiB with a floor of 64 MiB. One byte over 100 MiB gives 101 MiB,
  // exactly 200 MiB stays as it is, and a request of 1 byte gives the 64 MiB that the disk tests
  // below rely on.
  it.each([
    [1, 64 * 1024 * 1024],
    [100 * 1024 * 1024 + 1, 101 * 1024 * 1024],
    [200 * 1024 * 1024, 200 * 1024 * 1024],
  ])("a request of %d bytes makes an image of %d", (requested, bytes) => {
    expect(imageSizeBytes(requested)).toBe(bytes);
  });

  it("decodes mountinfo's octal escapes and answers unknown when the table cannot be read", () => {
    // The fifth field is the mount point, where the kernel writes a space as \040 and a backslash
    // as \134. Left undecoded, a path with a space would never be found in the table.
    const text = "50 32 0:44 / /tmp/qln\\040job\\134x rw,nosuid - fuse.ext4 /img rw\n51 32 0:45 / /proc rw - proc proc rw\n";
    expect(parseMountPoints(text)).toEqual(new Set(["/tmp/qln job\\x", "/proc"]));
    expect(unescapeMountPath("a\\011b\\012c")).toBe("a\tb\nc");
    expect(mountPoints({ readMountInfo: () => null })).toBeNull();
    // An unreadable table gives false here and null from mountPoints. False alone is therefore no
    // proof that a disk is unmounted, and code about to delete something has to look at the null.
    expect(isLinuxMounted("/proc", { readMountInfo: () => null })).toBe(false);
  });

  it.each([
    ["detach", () => detachLinuxJobVolume({ mountPoint: "/x" }, { tools }, { readMountInfo: () => null })],
    ["remove", () => removeLinuxJobVolume({ imagePath: "/x.ext4", mountPoint: "/x" }, { tools }, { readMountInfo: () => null })],
  ])("%s answers unknown on an unreadable table and deletes nothing", async (_case, operation) => {
    expect(await operation()).toBe("unknown");
  });
});

describe.runIf(canMount && asRoot)("real ext4 disks with fuse2fs", () => {
  it("makes a sparse 0600 image, mounts it without exec rights, fills to ENOSPC, and deletes it only once unmounted", async () => {
    const { volume } = places("quillane-media-with space");
    const devices: string[][] = [];
    // The device list is both returned and handed to the callback, which is called once; here both
    // are empty.
    expect(await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, onDevices: (list) => devices.push(list) })).toEqual([]);
    expect(devices).toEqual([[]]);
    const image = statSync(volume.imagePath);
    expect(image.mode & 0o777).toBe(0o600);
    expect(image.size).toBe(64 * 1024 * 1024);
    // stat counts blocks in units of 512 bytes whatever the disk's own block size, so fewer of
    // them than the size needs means the image is sparse.
    expect(image.blocks * 512).toBeLessThan(image.size);
    expect(isLinuxMounted(volume.mountPoint)).toBe(true);
    // A new ext4 disk comes with a lost+found folder, so an empty listing shows that it was taken
    // away.
    expect(readdirSync(volume.mountPoint)).toEqual([]);
    expect(statSync(volume.mountPoint).uid).toBe(process.getuid!());

    const fd = openSync(path.join(volume.mountPoint, "fill"), "w");
    const chunk = Buffer.alloc(1024 * 1024, 1);
    let failure: unknown;
    try {
      // 80 writes of 1 MiB cannot fit on a 64 MiB disk, so the loop must meet the limit before it
      // ends.
      for (let i = 0; i < 80; i += 1) writeSync(fd, chunk);
    } catch (error) {
      failure = error;
    } finally {
      closeSync(fd);
    }
    expect(failure).toMatchObject({ code: "ENOSPC" });
    // The owner's execute bit is set, so the EACCES below comes from the mount's options and not
    // from the file's mode.
    writeFileSync(path.join(volume.mountPoint, "run.sh"), "#!/bin/sh\necho ran\n", { mode: 0o700 });
    const ran = spawnSync(path.join(volume.mountPoint, "run.sh"));
    expect((ran.error as { code?: string } | undefined)?.code).toBe("EACCES");

    expect(await removeLinuxJobVolume(volume, { tools })).toBe("removed");
    expect(isLinuxMounted(volume.mountPoint)).toBe(false);
    expect(existsSync(volume.imagePath)).toBe(false);
    expect(existsSync(volume.mountPoint)).toBe(false);
  });

  it("takes a mount that shows in the table only a moment after fuse2fs has returned", async () => {
    const { volume } = places();
    let reads = 0;
    // Hides the new mount from the first three reads and shows the true table from the fourth on.
    // The spaces around the path make it match as a whole field. Creation must go on looking
    // instead of taking the first miss for a failed mount.
    const lateTable = () => {
      reads += 1;
      const table = readFileSync("/proc/self/mountinfo", "utf8");
      return reads <= 3 ? table.split("\n").filter((line) => !line.includes(` ${volume.mountPoint} `)).join("\n") : table;
    };
    expect(await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools }, { readMountInfo: lateTable, sleep: async () => {} })).toEqual([]);
    expect(reads).toBeGreaterThan(3);
    expect(isLinuxMounted(volume.mountPoint)).toBe(true);
    await removeLinuxJobVolume(volume, { tools });
    expect(isLinuxMounted(volume.mountPoint)).toBe(false);
  });

  // With the file closed at the first wait, the unmount is refused once and then succeeds. With it
  // held throughout, six tries are refused and the answer is "attached", not an error.
  it.each([
    ["let go after the first refusal", 1, "detached", [false, true]],
    ["held throughout", Number.POSITIVE_INFINITY, "attached", [false, false, false, false, false, false]],
  ])("asks again at each look to unmount a kept disk that is busy: %s", async (_case, letGoAtWait, expected, unmounted) => {
    const { volume } = places("busy");
    await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, keepImage: true });
    // A file open on the disk makes the kernel refuse its unmount (EBUSY), as a process not yet gone does.
    let held: number | undefined = openSync(path.join(volume.mountPoint, "held"), "w");
    // Clearing the variable makes a second call harmless. Closing the same number twice could hit
    // a descriptor opened since.
    const letGo = () => {
      if (held !== undefined) closeSync(held);
      held = undefined;
    };
    const outcomes: boolean[] = [];
    // Runs the real tool and notes whether it exited with 0, so the list shows each try to unmount
    // in order.
    const run: ToolRunner = async (command, args, runOptions) => {
      const result = await runTool(command, args, runOptions);
      outcomes.push(result.status === 0);
      return result;
    };
    let waits = 0;
    const sleep = async () => {
      waits += 1;
      if (waits >= letGoAtWait) letGo();
    };
    try {
      expect(await detachLinuxJobVolume(volume, { tools }, { run, sleep })).toBe(expected);
    } finally {
      // Also needed when the check fails: while the file is open, the cleanup after the test could
      // not unmount the disk.
      letGo();
    }
    expect(outcomes).toEqual(unmounted);
    // Folder and mount go together: the mount folder is removed only after the unmount has
    // succeeded. The image stays either way, as detaching does not delete it.
    expect(isLinuxMounted(volume.mountPoint)).toBe(expected === "attached");
    expect(existsSync(volume.mountPoint)).toBe(expected === "attached");
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  it("never mounts an existing own-disk image: the image stays for recovery, only the mount folder goes", async () => {
    const { volume } = places();
    // Any file at the image path is enough to refuse, even one that is no ext4 disk. Without
    // keepImage an existing image belongs to an earlier job and must not be reused or written
    // over.
    writeFileSync(volume.imagePath, "an earlier job's disk", { mode: 0o600 });
    await expect(createLinuxJobVolume({ ...volume, sizeBytes: 1, tools })).rejects.toThrow(IMAGE_EXISTS);
    expect(existsSync(volume.imagePath)).toBe(true);
    expect(existsSync(volume.mountPoint)).toBe(false);
  });

  it("keeps a chat's image between mounts: its content returns, lost+found is gone at the second mount", async () => {
    const { volume } = places("kept");
    await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, keepImage: true });
    writeFileSync(path.join(volume.mountPoint, "earlier.txt"), "work");
    expect(await detachLinuxJobVolume(volume, { tools })).toBe("detached");
    expect(existsSync(volume.mountPoint)).toBe(false);
    expect(existsSync(volume.imagePath)).toBe(true);
    await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, keepImage: true });
    expect(readdirSync(volume.mountPoint)).toEqual(["earlier.txt"]);
    // Looks in the machine's real process table, where the fuse2fs serving this mount names the
    // image. The made-up table in the next test covers the waiting.
    expect(fuse2fsHolds(volume.imagePath)).toBe(true);
    expect(await removeLinuxJobVolume(volume, { tools })).toBe("removed");
  });

  it("waits for the last mount's fuse2fs to let go of a kept image, and never checks or mounts it while one still holds it", async () => {
    const { volume } = places("held");
    writeFileSync(volume.imagePath, "a chat's kept folder", { mode: 0o600 });
    // A process table with one fuse2fs naming the image: it lets go after `holdFor` looks, or never.
    const proc = tempFolder("qln-proc-");
    mkdirSync(path.join(proc, "4242"));
    // Laid out as the kernel gives a command line, with a NUL after each argument, so the image
    // path stands as an argument of its own.
    const hold = () => writeFileSync(path.join(proc, "4242", "cmdline"), `/usr/bin/fuse2fs\0-o\0${MOUNT_OPTIONS}\0${volume.imagePath}\0/elsewhere\0`);
    // Written \x00 because "\0" followed by the digits of 100 would be read as an octal escape,
    // which a template string does not allow.
    const release = () => writeFileSync(path.join(proc, "4242", "cmdline"), "/usr/bin/sleep\x00100\x00");
    const ran: string[] = [];
    // Notes the program's name and runs nothing. Each call reports exit 1, so creation fails in
    // both rounds, and what differs is how far it got.
    const run: ToolRunner = async (program) => {
      ran.push(path.basename(program));
      return { status: 1, stdout: "", stderr: "not run by this test", timedOut: false };
    };
    // Both rounds use one image. hold() writes the holding process back into the table, and the
    // list of runs is emptied, so the second round starts afresh.
    for (const holdFor of [3, Infinity]) {
      hold();
      ran.length = 0;
      let waits = 0;
      // The hold wait looks again every 100 ms; the mount's retries wait longer.
      const sleep = async (ms: number) => {
        // Only the 100 ms waits count as looks at the holder. Counting the mount's retries too
        // would spoil the exact 3 below.
        if (ms !== 100) return;
        waits += 1;
        if (waits >= holdFor) release();
      };
      // The error is turned into a value, so that the waits and the programs run can be checked
      // after it.
      const failure = await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, keepImage: true }, { run, sleep, procDir: proc }).catch((error: Error) => error);
      if (holdFor === Infinity) {
        // The whole wait of 10 s in 100 ms steps, then no check and no mount.
        expect(waits).toBeGreaterThanOrEqual(100);
        expect((failure as Error).message).toBe(IMAGE_STILL_HELD);
        expect(ran).toEqual([]);
      } else {
        expect(waits).toBe(3);
        // Let go: checked, then mounted (which this runner refuses).
        expect(ran.slice(0, 2)).toEqual(tools.e2fsck ? ["e2fsck", "fuse2fs"] : ["fuse2fs", "fuse2fs"]);
      }
      expect(readFileSync(volume.imagePath, "utf8")).toBe("a chat's kept folder");
    }
  });

  it("a damaged kept image is not mounted and stays, with the e2fsck sentence", async () => {
    const { volume } = places("damaged");
    await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, keepImage: true });
    // The disk is detached before it is damaged; a fuse2fs still running could write its own good
    // copy back over the change.
    expect(await detachLinuxJobVolume(volume, { tools })).toBe("detached");
    // Overwrite the superblock's magic and the group descriptors.
    const fd = openSync(volume.imagePath, "r+");
    // Fills bytes 1024 to 9215. The first superblock of an ext4 disk starts at byte 1024, so the
    // boot area before it stays as it was.
    writeSync(fd, Buffer.alloc(8192, 0xff), 0, 8192, 1024);
    closeSync(fd);
    const failure = await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools, keepImage: true }).catch((error: Error) => error);
    expect((failure as Error).message).toMatch(/^the chat's folder is damaged \(e2fsck: .+\)$/);
    expect(isLinuxMounted(volume.mountPoint)).toBe(false);
    expect(existsSync(volume.imagePath)).toBe(true);
  });

  // Nothing is mounted in either row. A file in the mount folder keeps that folder from being
  // removed, and the answer is then "attached" with the image left alone, so what may be a job's
  // work is not deleted. With no folder in the way the image goes.
  it.each([
    ["a mount folder that holds a file", true, "attached", true],
    ["no mount folder at all", false, "removed", false],
  ])("removing an unmounted volume with %s answers %s", async (_case, withFile, expected, imageStays) => {
    const { volume } = places();
    // An empty file will do, since removal does not have to read the image as a disk.
    writeFileSync(volume.imagePath, "");
    if (withFile) {
      mkdirSync(volume.mountPoint, { recursive: true });
      writeFileSync(path.join(volume.mountPoint, "left"), "x");
    }
    expect(await removeLinuxJobVolume(volume, { tools })).toBe(expected);
    expect(existsSync(volume.imagePath)).toBe(imageStays);
  });
});

// Elsewhere missing tools or rights just skip the disk tests without a word. With CI set to "true"
// the same lack fails here.
describe.runIf(process.env["CI"] === "true")("the machine the checks run on", () => {
  it("has bubblewrap, the disk tools and a usable FUSE device, so no disk test above was skipped", () => {
    expect(found).toHaveProperty("tools");
    expect(asRoot).toBe(true);
  });
});
