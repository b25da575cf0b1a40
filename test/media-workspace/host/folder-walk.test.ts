// The folder walk of the job watches, on the computer's own file system and on
// a job's FUSE disk, whose fuse2fs gives no entry types.
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { linuxSandboxTools } from "../../../src/media-workspace/linux/bwrap-sandbox.js";
import { walkFolder } from "../../../src/media-workspace/host/folder-walk.js";
import { createLinuxJobVolume, removeLinuxJobVolume } from "../../../src/media-workspace/linux/linux-volumes.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const found = linuxSandboxTools();
/**
 * Removals queued by folderOn once a disk exists, so the hook below undoes just the disks a test
 * made.
 */
const disks: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later test from removing the same disk twice. Disks
  // go before the temp folders because each image and mount point lies inside one.
  for (const remove of disks.splice(0)) await remove();
  removeTempFolders();
});

async function folderOn(place: "folder" | "fuse disk"): Promise<string> {
  const root = realpathSync(tempFolder("qln-walk-"));
  if (place === "folder") return root;
  if (!("tools" in found)) throw new Error("this machine has no fuse2fs");
  const tools = found.tools;
  const volume = { imagePath: path.join(root, "walk.ext4"), mountPoint: path.join(root, "disk") };
  await createLinuxJobVolume({ ...volume, sizeBytes: 1, tools });
  disks.push(() => removeLinuxJobVolume(volume, { tools }));
  return volume.mountPoint;
}

/** 3 folders, 4 files, a FIFO and a link to a folder of 50 files outside: 9 entries, none reached through the link. */
function fill(root: string, outside: string): void {
  mkdirSync(path.join(root, "a", "b"), { recursive: true });
  mkdirSync(path.join(root, "c"));
  for (const file of ["one", "a/two", "a/b/three", "c/four"]) writeFileSync(path.join(root, file), "x");
  // Node has no call that makes a FIFO, so the system's mkfifo does it.
  execFileSync("mkfifo", [path.join(root, "a", "pipe")]);
  // A walk that followed the link would count these 50 as well and give 59 instead of 9.
  for (let i = 0; i < 50; i += 1) writeFileSync(path.join(outside, `f${i}`), "");
  symlinkSync(outside, path.join(root, "c", "elsewhere"));
}

// FUSE here is usable by root only, as CI runs.
const asRoot = process.getuid?.() === 0;

// Without root the second place is left out of the list, so its tests are not registered at all
// and do not show as skipped.
describe.each(["folder", ...(asRoot ? ["fuse disk" as const] : [])] as const)("a walk in a %s", (place) => {
  // The count stops one past the bound: with 9 entries and a bound of 4 the answer is 5, which
  // tells a caller "more than 4" apart from "exactly 4". A signal aborted beforehand gives 0,
  // before any entry is counted.
  it.each([
    ["counts every entry, walking into folders only, never through a link", 100, undefined, 9],
    ["stops once the count passes its bound", 4, undefined, 5],
    ["stops at once when called off", 100, AbortSignal.abort(), 0],
  ])("%s", async (_case, bound, signal, expected) => {
    const root = await folderOn(place);
    fill(root, realpathSync(tempFolder("qln-walk-outside-")));
    expect(await walkFolder(root, bound, undefined, signal)).toBe(expected);
  });

  // 303 is the 300 files, the folder "inner" and its two files. Both bounded cases end at 151, one
  // past 150, whether or not a folder sits among the files.
  it.each([
    ["counts a folder of files alone, more than a listing reads at once", false, 1_000, 300],
    ["counts such a folder up to its bound", false, 150, 151],
    ["counts many files beside a folder, and walks into it", true, 1_000, 303],
    ["counts many files beside a folder up to its bound", true, 150, 151],
  ])("%s", async (_case, withFolder, bound, expected) => {
    const root = await folderOn(place);
    for (let i = 0; i < 300; i += 1) writeFileSync(path.join(root, `f${i}`), "");
    if (withFolder) {
      mkdirSync(path.join(root, "inner"));
      for (const file of ["x", "y"]) writeFileSync(path.join(root, "inner", file), "");
    }
    expect(await walkFolder(root, bound)).toBe(expected);
  });

  it("shows a visitor each entry as it is, a link as a link", async () => {
    const root = await folderOn(place);
    fill(root, realpathSync(tempFolder("qln-walk-outside-")));
    const seen: string[] = [];
    await walkFolder(root, 100, (full, status) => {
      seen.push(`${path.relative(root, full)} ${status.isDirectory() ? "folder" : status.isSymbolicLink() ? "link" : status.isFIFO() ? "fifo" : "file"}`);
    });
    // Sorted because a listing promises no order. "c/elsewhere" must show as a link, so the status
    // has to describe the link itself and not the folder it points to.
    expect(seen.sort()).toEqual(["a folder", "a/b folder", "a/b/three file", "a/pipe fifo", "a/two file", "c folder", "c/elsewhere link", "c/four file", "one file"]);
  });

  // 203 is 200 files, "inner" and its two files. With a bound of 150 the walk returns 151 while
  // the visitor sees 150: the entry that passes the bound is counted but not shown.
  it.each([
    ["shows a visitor each of many entries once, folders walked into", 1_000, 203, 203],
    ["shows a visitor the entries before its bound, and no more", 150, 151, 150],
  ])("%s", async (_case, bound, expected, visited) => {
    const root = await folderOn(place);
    // More entries in one folder than are looked up at once, and a folder among them.
    for (let i = 0; i < 200; i += 1) writeFileSync(path.join(root, `f${i}`), "");
    mkdirSync(path.join(root, "inner"));
    for (const file of ["x", "y"]) writeFileSync(path.join(root, "inner", file), "");
    const seen: string[] = [];
    expect(await walkFolder(root, bound, (full) => seen.push(path.relative(root, full)))).toBe(expected);
    expect(seen).toHaveLength(visited);
    // The length alone would miss one entry shown twice while another is skipped; the set proves
    // that no path repeats.
    expect(new Set(seen).size).toBe(visited);
    // Entries below a folder are seen after the folder.
    for (const file of seen.filter((name) => name.startsWith("inner/"))) expect(seen.indexOf(file)).toBeGreaterThan(seen.indexOf("inner"));
  });
});
