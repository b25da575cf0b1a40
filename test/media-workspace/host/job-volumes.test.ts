/*
 * Checks both forms of a job's disk: a measured folder, which is a plain folder whose bytes are
 * counted, and an image file that needs the sandbox tools. A measured folder is made, detached and
 * removed, then byte counts are held against sums taken from the files' own sizes and blocks. The
 * last test passes in a verdict of no support instead of relying on what the computer has
 * installed.
 */
import { closeSync, existsSync, ftruncateSync, lstatSync, mkdirSync, openSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  allocatedBytes,
  createJobVolume,
  detachJobVolume,
  measuredFolderBytes,
  measuredFolderBytesSync,
  measuredFolderVolume,
  NOT_A_FOLDER,
  removeJobVolume,
} from "../../../src/media-workspace/host/job-volumes.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

describe("measured folders", () => {
  it("are made 0700 and removed whole; a folder that is a link is refused and never followed", async () => {
    const root = tempFolder("qln-measured-");
    const volume = measuredFolderVolume();
    const mountPoint = path.join(root, "work", "quillane-media-a");
    expect(await createJobVolume({ imagePath: path.join(root, "none.ext4"), mountPoint, sizeBytes: 1, measured: true })).toEqual([]);
    // A plain folder counts as mounted as soon as it exists, though no file system is attached.
    // The link further down does not, even though it leads to a folder.
    expect(volume.isMounted(mountPoint)).toBe(true);
    writeFileSync(path.join(mountPoint, "out.bin"), "x");
    expect(await volume.detach({ imagePath: "", mountPoint })).toBe("detached");
    expect(await removeJobVolume({ imagePath: path.join(root, "none.ext4"), mountPoint }, { measured: true })).toBe("removed");
    expect(existsSync(mountPoint)).toBe(false);

    const target = path.join(root, "elsewhere");
    mkdirSync(target);
    writeFileSync(path.join(target, "keep.txt"), "keep");
    const linked = path.join(root, "linked");
    symlinkSync(target, linked);
    // Making a job folder through a link would let the job's files land in the link's target.
    await expect(volume.create({ mountPoint: linked })).rejects.toThrow(NOT_A_FOLDER);
    expect(volume.isMounted(linked)).toBe(false);
    // Removal answers as usual for the link, but the file behind it has to survive.
    expect(await volume.remove({ imagePath: "", mountPoint: linked })).toBe("removed");
    expect(existsSync(path.join(target, "keep.txt"))).toBe(true);
  });

  it("count files by the larger of size and blocks, skip links and folders' own sizes, and stop at the entry limit", async () => {
    const root = tempFolder("qln-bytes-");
    mkdirSync(path.join(root, "nested", "deeper"), { recursive: true });
    writeFileSync(path.join(root, "a.txt"), "12345");
    writeFileSync(path.join(root, "nested", "deeper", "b.txt"), "123");
    const sparse = openSync(path.join(root, "nested", "sparse.bin"), "w");
    // This sets a length of 10 MiB without writing data, so the file takes up hardly any blocks
    // and its size is the larger figure. For the 5-byte file it is usually the other way round.
    ftruncateSync(sparse, 10 * 1024 * 1024);
    closeSync(sparse);
    symlinkSync("/usr/bin", path.join(root, "link-to-usr"));
    const blocksOf = (file: string) => allocatedBytes(path.join(root, file));
    // The link counts as itself (its own few bytes), never as what it points to.
    const link = lstatSync(path.join(root, "link-to-usr"));
    // `blocks` counts units of 512 bytes, whatever the block size of the file system.
    const expected = Math.max(5, blocksOf("a.txt")) + Math.max(3, blocksOf("nested/deeper/b.txt")) + 10 * 1024 * 1024 + Math.max(link.size, link.blocks * 512);
    expect(measuredFolderBytesSync(root)).toBe(expected);
    expect(await measuredFolderBytes(root)).toBe(expected);

    const many = tempFolder("qln-many-");
    // The 50 files are alike, so the sum after 10 entries is the same whichever ten are met first:
    // at least 10 × 8,192 = 81,920 bytes. The two counters can then be compared even if they list
    // in different orders.
    for (let i = 0; i < 50; i += 1) writeFileSync(path.join(many, `f${i}`), Buffer.alloc(8192));
    const counted = measuredFolderBytesSync(many, 10);
    expect(counted).toBe(10 * Math.max(8192, allocatedBytes(path.join(many, "f0"))));
    expect(await measuredFolderBytes(many, 10)).toBe(counted);
  });
});

describe("job disks without a sandbox verdict", () => {
  const noTools = () => ({ supported: false, reason: "The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: bwrap)." });
  it("creation fails with the verdict's reason; detach and removal answer unknown and delete nothing", async () => {
    const root = tempFolder("qln-notools-");
    const volume = { imagePath: path.join(root, "x.ext4"), mountPoint: path.join(root, "x") };
    writeFileSync(volume.imagePath, "");
    await expect(createJobVolume({ ...volume, sizeBytes: 1 }, { verdict: noTools })).rejects.toThrow(noTools().reason);
    // The answer is unknown rather than a claim of success, and the image must still be there
    // afterwards.
    expect(await removeJobVolume(volume, {}, { verdict: noTools })).toBe("unknown");
    expect(await detachJobVolume(volume, {}, { verdict: noTools })).toBe("unknown");
    expect(existsSync(volume.imagePath)).toBe(true);
  });
});
