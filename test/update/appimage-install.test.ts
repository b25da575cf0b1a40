// Putting a new AppImage in place where the file system cannot sync a folder
// (gocryptfs answers ENOTSUP, some network volumes EINVAL): the rename has
// happened, so neither the install nor the way back may fail on the sync.
import { statSync } from "node:fs";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const open = (async (...args: Parameters<typeof real.open>) => {
    const handle = await real.open(...args);
    if (statSync(args[0]).isDirectory()) handle.sync = () => Promise.reject(Object.assign(new Error("EINVAL: invalid argument, fsync"), { code: "EINVAL" }));
    return handle;
  }) as typeof real.open;
  return { ...real, open, default: { ...real, open } };
});

const { asidePath, putInPlace, restorePrevious } = await import("../../src/update/appimage-install.js");

afterEach(removeTempFolders);

// Before, the install failed with the new file already in place, and its retry removed the only copy of the old one.
it("puts the new file in place and brings the old one back on a file system that cannot sync a folder", async () => {
  const folder = tempFolder("qln-appimage-");
  const target = path.join(folder, "Quillane.AppImage");
  const pending = path.join(folder, ".Quillane.AppImage.update-1");
  await writeFile(target, "old");
  await writeFile(pending, "new");

  await putInPlace(target, pending);
  expect([await readFile(target, "utf8"), await readFile(asidePath(target), "utf8")]).toEqual(["new", "old"]);

  await restorePrevious(target, pending);
  expect([await readFile(target, "utf8"), await readFile(pending, "utf8")]).toEqual(["old", "new"]);
  expect((await readdir(folder)).sort()).toEqual([path.basename(pending), path.basename(target)].sort());
});
