/*
 * Checks the render node lookup against a temporary folder in place of the system's device folder,
 * going from no folder, to wrong names, to a usable entry.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { linuxRenderNodeAvailable } from "../../../src/scene-render/host/machine-checks.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

describe("GPU render node", () => {
  it("needs a renderD<digits> entry that can be opened for reading and writing", () => {
    const dri = path.join(tempFolder(), "dri");
    expect(linuxRenderNodeAvailable({ driFolder: dri })).toBe(false);
    mkdirSync(dri);
    writeFileSync(path.join(dri, "card0"), "");
    writeFileSync(path.join(dri, "renderDx"), "");
    // card0 has the wrong prefix and renderDx has no digits, so neither counts.
    expect(linuxRenderNodeAvailable({ driFolder: dri })).toBe(false);
    const node = path.join(dri, "renderD128");
    writeFileSync(node, "");
    expect(linuxRenderNodeAvailable({ driFolder: dri })).toBe(true);
    if (process.getuid?.() !== 0) {
      // Root can open anything, so the permission case only shows for other users.
      chmodSync(node, 0o400);
      // Mode 0o400 leaves the owner reading without writing, which is only half of what is needed.
      expect(linuxRenderNodeAvailable({ driFolder: dri })).toBe(false);
    }
  });
});
