/*
 * Compares three copies of the rrweb replayer byte by byte, the installed package's, the one kept
 * in the sources and the built one, and checks the pinned digest.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { REPLAYER_BUNDLE_PATH, REPLAYER_SHA256 } from "../../src/capture-replay/worker.js";
import { scenePackageFile } from "../../src/scene-render/host/scene-runtime.js";
import { BUILT_BUNDLE } from "../support/replay-boundary.js";

describe("the pinned replayer bundle", () => {
  it("is rrweb 2.1.1's UMD bundle byte for byte, in the sources and the build, under its digest", () => {
    const manifestFile = scenePackageFile("rrweb");
    expect((JSON.parse(readFileSync(manifestFile, "utf8")) as { version: string }).version).toBe("2.1.1");
    const published = readFileSync(path.join(path.dirname(manifestFile), "dist", "rrweb.umd.min.cjs"));
    const vendored = readFileSync(REPLAYER_BUNDLE_PATH);
    // The digest is computed from the vendored copy alone; the two equality checks extend it to
    // the others. A new version therefore needs the file, the digest and the version here changed
    // together.
    expect(vendored.equals(published)).toBe(true);
    expect(readFileSync(BUILT_BUNDLE).equals(vendored)).toBe(true);
    expect(createHash("sha256").update(vendored).digest("hex")).toBe(REPLAYER_SHA256);
  });
});
