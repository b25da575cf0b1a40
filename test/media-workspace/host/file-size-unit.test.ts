/*
 * Checks two kinds of answer about the host against the real machine: the block size its shell
 * counts file-size limits in, and whether a folder's file system lives in memory or is full.
 */
import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, afterEach } from "vitest";
import { diskFull, diskInMemory } from "../../../src/media-workspace/host/disk-space.js";
import { measureFileLimitBlockBytes } from "../../../src/media-workspace/host/file-size-unit.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

describe("the unit of the shell's file-size limit", () => {
  it("is measured with this machine's shell and leaves no probe file", async () => {
    const folder = tempFolder("qln-unit-");
    // Debian's /bin/sh is dash, whose ulimit -f counts 512-byte blocks.
    expect(await measureFileLimitBlockBytes(folder)).toBe(512);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("is none where the probe cannot run", async () => {
    const file = path.join(tempFolder("qln-unit-"), "a-file");
    writeFileSync(file, "");
    // A path below a regular file can never be a folder, so the probe has nowhere to write and the
    // answer is null instead of a thrown error.
    expect(await measureFileLimitBlockBytes(path.join(file, "below"))).toBeNull();
  });
});

describe("file systems", () => {
  it.each([
    ["/dev/shm", true],
    ["/", false],
    ["/no/such/folder", null],
  ])("%s lives in memory: %s", async (folder, expected) => {
    expect(await diskInMemory(folder, "linux")).toBe(expected);
  });

  it("counts elsewhere as not in memory, and a disk with room as not full", async () => {
    // The same folder gives true for "linux" above, so the platform passed in decides here, not
    // the mount.
    expect(await diskInMemory("/dev/shm", "darwin")).toBe(false);
    expect(await diskFull(tempFolder("qln-room-"))).toBe(false);
  });
});
