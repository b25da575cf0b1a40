/*
 * Pins down how version strings are parsed, ordered and acted on. Parsing carries the rest: text
 * that does not parse compares as null, is never newer and starts no check. Reading a version out
 * of a feed file is tested apart, for YAML and JSON names. The decision to check again gets its
 * time as a plain number, so no clock is involved.
 */
import { describe, expect, it } from "vitest";
import {
  compareAppVersions,
  isNewerAppVersion,
  parseFeedVersion,
  parseSemanticVersion,
  SERVER_ADVERTISED_UPDATE_RETRY_MS,
  shouldCheckForAdvertisedUpdate,
} from "../../src/update/version-policy.js";

describe("parseSemanticVersion", () => {
  it.each([
    ["1.2.3", { core: [1, 2, 3], prerelease: [] }],
    ["  v1.2.3 \n", { core: [1, 2, 3], prerelease: [] }],
    ["01.002.3", { core: [1, 2, 3], prerelease: [] }],
    ["1.2.3-beta.11+build.5", { core: [1, 2, 3], prerelease: ["beta", "11"] }],
    ["1.2.3-rc-1", { core: [1, 2, 3], prerelease: ["rc-1"] }],
    ["1.2.3.4", null],
    ["1.2", null],
    ["V1.2.3", null],
    ["1.2.3-", null],
    ["1.2.3-beta_1", null],
    ["1.2.3+", null],
    ["1.2.3 beta", null],
    ["", null],
    [123, null],
    [null, null],
  ])("%j", (input, expected) => {
    // Core parts become numbers, which drops leading zeros, while prerelease parts stay text and
    // build data is discarded. Only a lower-case "v" and outer white space are tolerated.
    expect(parseSemanticVersion(input)).toEqual(expected);
  });
});

describe("compareAppVersions", () => {
  it.each([
    ["1.0.3", "1.0.10", -1],
    ["1.0.10", "1.0.3", 1],
    ["2.0.0", "1.99.99", 1],
    ["1.1.0-beta.2", "1.1.0-beta.11", -1],
    ["1.1.0-alpha", "1.1.0", -1],
    ["1.1.0", "1.1.0-alpha", 1],
    ["1.1.0-1", "1.1.0-alpha", -1],
    ["1.1.0-alpha", "1.1.0-alpha.1", -1],
    ["1.1.0-alpha.beta", "1.1.0-alpha.1", 1],
    ["1.1.0-Beta", "1.1.0-beta", -1],
    ["1.1.0-rc.001", "1.1.0-rc.1", 0],
    ["1.1.0-rc.99999999999999999999", "1.1.0-rc.99999999999999999998", 1],
    ["v1.2.3", "1.2.3+build.5", 0],
    ["1.2", "1.2.0", null],
    ["1.2.0", undefined, null],
  ])("%s against %s", (left, right, expected) => {
    // Numeric prerelease parts compare by value, so beta.2 comes before beta.11, and they rank
    // below words. The two 20-digit parts differ in the last digit only; as JavaScript numbers
    // both would round to the same value and compare as 0. Null means that one side has no order
    // at all.
    expect(compareAppVersions(left, right)).toBe(expected);
  });

  it("isNewerAppVersion is true only for a strictly newer advertised version", () => {
    expect(isNewerAppVersion("1.0.0", "1.0.1")).toBe(true);
    expect(isNewerAppVersion("1.0.1", "1.0.1")).toBe(false);
    expect(isNewerAppVersion("1.0.1", "1.0.0")).toBe(false);
    expect(isNewerAppVersion("1.0.0", "garbage")).toBe(false);
    expect(isNewerAppVersion("garbage", "1.0.0")).toBe(false);
  });
});

describe("parseFeedVersion", () => {
  // The version line stands after a file entry whose url also holds 1.2.4, so a row expecting null
  // fails if the number is picked up from there.
  const description = (versionLine: string) =>
    ["files:", "  - url: Quillane-1.2.4.AppImage", "    sha512: abc", versionLine, "path: Quillane-1.2.4.AppImage", ""].join("\n");
  it.each([
    ["latest-linux.yml", description("version: '1.2.4'"), "1.2.4"],
    ["latest-linux.yml", description('version: "v1.2.4"'), "v1.2.4"],
    ["latest-linux-arm64.yml", description("version:1.2.4   "), "1.2.4"],
    ["latest-linux.yml", "version: 1.2.4\r\nversion: 9.9.9\r\n", "1.2.4"],
    ["latest-linux.yml", description("version: 1.2"), null],
    ["latest-linux.yml", description("version: 1.2.4 # newest"), null],
    ["latest-linux.yml", description("  version: 1.2.4"), null],
    ["latest-linux.yml", "path: x\n", null],
    ["latest-headless.json", JSON.stringify({ version: "1.2.4" }), "1.2.4"],
    ["latest-headless.json", JSON.stringify({ version: 124 }), null],
    ["latest-headless.json", JSON.stringify({ name: "x" }), null],
    ["latest-headless.json", "{not json", null],
    ["latest-headless.json", "null", null],
    ["latest-linux.yml", undefined, null],
  ])("%s %j", (file, text, expected) => {
    // The text comes back as written, "v" included. Only an unindented line counts, the first one
    // wins, and a trailing YAML comment spoils it. In JSON the version must be a string.
    expect(parseFeedVersion(file, text)).toBe(expected);
  });
});

describe("shouldCheckForAdvertisedUpdate", () => {
  // Large enough that going back 30 minutes (1,800,000 ms) still gives a positive time, 8,200,000.
  const now = 10_000_000;
  it.each([
    ["equal to the current version", { advertisedVersion: "1.0.0" }, false],
    ["older than the current version", { advertisedVersion: "0.9.0" }, false],
    ["missing", { advertisedVersion: undefined }, false],
    ["malformed", { advertisedVersion: "1.1" }, false],
    ["newer, never seen", { advertisedVersion: "1.1.0" }, true],
    ["newer, different from the last one", { advertisedVersion: "1.2.0", previousAdvertisedVersion: "1.1.0", previousCheckAt: now }, true],
    ["the same newer one, just checked", { advertisedVersion: "1.1.0", previousAdvertisedVersion: "1.1.0", previousCheckAt: now - 1 }, false],
    [
      "the same newer one, a moment before 30 minutes",
      { advertisedVersion: "1.1.0", previousAdvertisedVersion: "1.1.0", previousCheckAt: now - SERVER_ADVERTISED_UPDATE_RETRY_MS + 1 },
      false,
    ],
    [
      "the same newer one, 30 minutes later",
      { advertisedVersion: "1.1.0", previousAdvertisedVersion: "1.1.0", previousCheckAt: now - SERVER_ADVERTISED_UPDATE_RETRY_MS },
      true,
    ],
    ["a shorter retry", { advertisedVersion: "1.1.0", previousAdvertisedVersion: "1.1.0", previousCheckAt: now - 10, retryAfterMs: 10 }, true],
  ])("%s", (_name, input, expected) => {
    // The wait applies only to a version already seen: 1.2.0 after 1.1.0 is checked even with the
    // last check at now. The limit itself is included, so 10 ms elapsed with a retry of 10 gives
    // true.
    expect(shouldCheckForAdvertisedUpdate({ currentVersion: "1.0.0", now, ...input })).toBe(expected);
  });
});
