import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { REPLAYER_BUNDLE_PATH, REPLAYER_SHA256 } from "../../src/capture-replay/worker.js";
import { BUILT_BUNDLE } from "../support/replay-boundary.js";

const require = createRequire(import.meta.url);

describe("the pinned replayer bundle", () => {
  it("is rrweb 2.1.1's UMD bundle byte for byte, in the sources and the build, under its digest", () => {
    const manifest = JSON.parse(readFileSync(require.resolve("rrweb/package.json"), "utf8")) as { version: string };
    expect(manifest.version).toBe("2.1.1");
    const published = readFileSync(require.resolve("rrweb/dist/rrweb.umd.min.cjs"));
    const vendored = readFileSync(REPLAYER_BUNDLE_PATH);
    expect(vendored.equals(published)).toBe(true);
    expect(readFileSync(BUILT_BUNDLE).equals(vendored)).toBe(true);
    expect(createHash("sha256").update(vendored).digest("hex")).toBe(REPLAYER_SHA256);
  });
});
