// The preview request's rules, its time limits and waits, the sizes of its
// captures and pictures, and what its partition's filter lets through.
import { describe, expect, it } from "vitest";
import {
  auditScale,
  deviceWaits,
  INVALID_PREVIEW,
  pictureSize,
  previewRequestVerdict,
  previewTimeLimitMs,
  seekRequest,
  validAssetPrefix,
  validAssetPrefixes,
  validatePreviewInput,
  type ScenePreviewInput,
} from "../../src/scene-preview/scene-preview-policy.js";

/**
 * A request that passes as it stands. Changing one field at a time means that a refusal can be put
 * down to that field.
 */
const base = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  document: "<html data-scene-lockdown></html>",
  width: 1920,
  height: 1080,
  fps: 30,
  durationSeconds: 10,
  times: [0],
  fonts: [],
  ...extra,
});
/**
 * Removes the field altogether, which is not the same input as one that holds undefined or null.
 */
const without = (field: string) => {
  const record = base();
  delete record[field];
  return record;
};
const ASSETS = "https://assets.example.invalid/scenes/";
/**
 * Plain http on the local machine, which is acceptable only among the extra prefixes and only when
 * loopback is allowed, never as the main prefix.
 */
const LOOPBACK = "http://localhost:5173/assets/";

describe("scene preview requests", () => {
  // Many rows lie one step past a limit, such as a width of 15 against a minimum of 16. The 4096 ×
  // 2161 row keeps both sides within 4096 and fails on the number of pixels. Several others break
  // a dependency: extra prefixes need a main one, and of plain http only loopback can be an extra
  // prefix.
  it.each<[string, unknown]>([
    ["no record", "document"],
    ["a document without the lockdown mark", base({ document: "<html></html>" })],
    ["an empty document", base({ document: "" })],
    ["a document of 8,000,001 characters", base({ document: "data-scene-lockdown".padEnd(8_000_001, "x") })],
    ["a width of 15", base({ width: 15 })],
    ["a height of 4097", base({ height: 4097 })],
    ["a fractional width", base({ width: 1920.5 })],
    ["more than 4096 × 2160 pixels", base({ width: 4096, height: 2161 })],
    ["25 frames a second", base({ fps: 25 })],
    ["a duration of 0", base({ durationSeconds: 0 })],
    ["a duration above an hour", base({ durationSeconds: 3600.5 })],
    ["an infinite duration", base({ durationSeconds: Infinity })],
    ["no times", base({ times: [] })],
    ["five times", base({ times: [0, 1, 2, 3, 4] })],
    ["a time past the duration", base({ times: [10.01] })],
    ["a negative time", base({ times: [-0.1] })],
    ["a time that is not a number", base({ times: ["1"] })],
    ["no fonts list", without("fonts")],
    ["13 fonts", base({ fonts: Array.from({ length: 13 }, () => ({ family: "Inter", weights: [] })) })],
    ["a family of 81 characters", base({ fonts: [{ family: "f".repeat(81), weights: [400] }] })],
    ["seven weights", base({ fonts: [{ family: "Inter", weights: [1, 2, 3, 4, 5, 6, 7] }] })],
    ["a fractional weight", base({ fonts: [{ family: "Inter", weights: [400.5] }] })],
    ["a font that is not a record", base({ fonts: ["Inter"] })],
    ["a null asset prefix", base({ assetPrefix: null })],
    ["an empty asset prefix", base({ assetPrefix: "" })],
    ["an http asset prefix", base({ assetPrefix: "http://assets.example.invalid/" })],
    ["a loopback asset prefix of its own", base({ assetPrefix: LOOPBACK })],
    ["extra prefixes without an asset prefix", base({ assetPrefixes: [ASSETS] })],
    ["three extra prefixes", base({ assetPrefix: ASSETS, assetPrefixes: [ASSETS, ASSETS, ASSETS] })],
    ["an extra http prefix on another host", base({ assetPrefix: ASSETS, assetPrefixes: ["http://dev.example.invalid/assets/"] })],
    ["a software flag that is not a boolean", base({ softwareWebgl: "yes" })],
    ["a time limit of 0", base({ executionTimeoutMs: 0 })],
    ["a time limit of 300,001", base({ executionTimeoutMs: 300_001 })],
    ["a fractional time limit", base({ executionTimeoutMs: 1000.5 })],
  ])("refuses %s", (_name, input) => {
    // Given an error object, toThrow compares the message, so each row must fail with the same
    // general text. Loopback is allowed here so that the loopback row is refused for being the
    // main prefix.
    expect(() => validatePreviewInput(input, { allowLoopbackPrefixes: true })).toThrow(new Error(INVALID_PREVIEW));
  });

  it("takes every field at its limits, and ignores what it does not check", () => {
    // The counterpart of the refusals. Four times, two extra prefixes and a time equal to the
    // duration are the largest values taken, and times may repeat and come in any order. Fields
    // such as `italic`, `images` and `motion` pass with the wrong type, and unknown fields such as
    // the lease do not matter.
    const accepted = [
      base({ document: "data-scene-lockdown".padEnd(8_000_000, "x"), width: 4096, height: 2160, durationSeconds: 3600, times: [3600, 0, 3600, 0] }),
      base({ width: 16, height: 16, fps: 60, times: [3, 0, 3], fonts: [{ family: "Inter", weights: [], italic: "yes" }], images: 1, motion: "no" }),
      base({ assetPrefix: ASSETS, assetPrefixes: [LOOPBACK, "https://cdn.example.invalid/m/"], softwareWebgl: false, executionTimeoutMs: 300_000 }),
      base({ handlerKind: "studio-scene-preview", executionLease: { assignmentId: "a", generation: 1 } }),
    ];
    for (const input of accepted) expect(() => validatePreviewInput(input, { allowLoopbackPrefixes: true })).not.toThrow();
  });

  it("refuses loopback development prefixes unless the build allows private pages", () => {
    const input = base({ assetPrefix: ASSETS, assetPrefixes: [LOOPBACK] });
    expect(() => validatePreviewInput(input, { allowLoopbackPrefixes: false })).toThrow(new Error(INVALID_PREVIEW));
    // Without options the strict rule holds, so a caller has to ask for loopback explicitly.
    expect(() => validatePreviewInput(input)).toThrow(new Error(INVALID_PREVIEW));
    expect(() => validatePreviewInput(input, { allowLoopbackPrefixes: true })).not.toThrow();
  });

  // A prefix must end in a slash, have no query, fragment or login, and already be written the way
  // the URL parser would write it. Capitals in the host, the default port 443 and ".." segments
  // fail because parsing would change them. "%7E" passes because the parser leaves that escape
  // alone.
  it.each<[string, boolean]>([
    [ASSETS, true],
    ["https://assets.example.invalid:8443/a/", true],
    ["https://assets.example.invalid/scenes", false],
    ["https://assets.example.invalid/scenes/?v=1/", false],
    ["https://assets.example.invalid/scenes/#top/", false],
    ["https://Assets.example.invalid/scenes/", false],
    ["https://assets.example.invalid:443/scenes/", false],
    ["https://assets.example.invalid/a/../b/", false],
    ["https://assets.example.invalid/%7Ea/", true],
    ["https://user:pw@assets.example.invalid/a/", false],
    [`https://assets.example.invalid/${"a".repeat(300)}/`, false],
    ["not a url/", false],
  ])("an asset prefix %s is %s", (prefix, valid) => {
    expect(validAssetPrefix(prefix)).toBe(valid);
  });

  it.each<[unknown, boolean]>([
    [["http://localhost:5173/a/"], true],
    [["http://127.0.0.1/a/"], true],
    [["http://[::1]:8080/a/"], true],
    [["http://localhost:5173/a"], false],
    [["http://localhost:5173/a/?x"], false],
    // Not canonical: its https form would be lower-cased.
    [["http://LOCALHOST/a/"], false],
    [["http://127.0.0.2/a/"], false],
    [["ftp://localhost/a/"], false],
  ])("loopback prefixes %j are %s", (prefixes, valid) => {
    // A valid main prefix is passed along, since without one the extra list would be refused
    // whatever it holds.
    expect(validAssetPrefixes(prefixes, ASSETS, { allowLoopbackPrefixes: true })).toBe(valid);
  });

  it("treats a missing prefix and a missing list as valid", () => {
    // Missing means undefined. A null prefix is refused, as the table of refusals shows.
    expect(validAssetPrefix(undefined)).toBe(true);
    expect(validAssetPrefixes(undefined, undefined)).toBe(true);
  });
});

describe("time limits and waits", () => {
  const input = (extra: Record<string, unknown>) => base(extra) as unknown as ScenePreviewInput;
  // An asset prefix is what makes a scene a device shot. The caller's limit can only shorten the
  // time: 60 s is honoured, but 300 s for a flat scene is cut to 90 s. Software WebGL lengthens
  // the limit for device shots alone.
  it.each<[string, Record<string, unknown>, number]>([
    ["a flat scene", {}, 90_000],
    ["a flat scene asking for 300 s", { executionTimeoutMs: 300_000 }, 90_000],
    ["a flat scene asking for 60 s", { executionTimeoutMs: 60_000 }, 60_000],
    ["a flat scene in software WebGL", { softwareWebgl: true }, 90_000],
    ["a device shot", { assetPrefix: ASSETS }, 240_000],
    ["a device shot asking for 60 s", { assetPrefix: ASSETS, executionTimeoutMs: 60_000 }, 60_000],
    ["a device shot in software WebGL", { assetPrefix: ASSETS, softwareWebgl: true }, 300_000],
  ])("%s stops after %s ms", (_name, extra, limit) => {
    expect(previewTimeLimitMs(input(extra))).toBe(limit);
  });

  it("seeks a flat scene by its time, and a device shot strictly with its first and later waits", () => {
    // The third argument is the position in the list of times. A flat scene gets the bare number,
    // with no wait, whatever that position is.
    expect(seekRequest(input({}), 2.5, 0)).toBe(2.5);
    expect(seekRequest(input({ softwareWebgl: true }), 2.5, 1)).toBe(2.5);
    // The long wait belongs to the first position, not to a time of 0: all three calls ask for
    // second 1, and only index 0 gets 120 s.
    expect([0, 1, 2].map((index) => seekRequest(input({ assetPrefix: ASSETS }), 1, index))).toEqual([
      { time: 1, waitMs: 120_000, strict: true },
      { time: 1, waitMs: 20_000, strict: true },
      { time: 1, waitMs: 20_000, strict: true },
    ]);
    expect(seekRequest(input({ assetPrefix: ASSETS, softwareWebgl: true }), 1, 0)).toEqual({ time: 1, waitMs: 180_000, strict: true });
    expect(seekRequest(input({ assetPrefix: ASSETS, softwareWebgl: true }), 1, 3)).toEqual({ time: 1, waitMs: 60_000, strict: true });
    // Only the boolean true selects the longer software waits, so the string "true" gets the
    // normal ones.
    expect(deviceWaits({ softwareWebgl: "true" as unknown as boolean })).toEqual({ firstSeekMs: 120_000, seekMs: 20_000, jobMs: 240_000 });
  });
});

describe("capture and picture sizes", () => {
  // The longer side is limited to 1920 px for the audit and to 1280 px for the picture, and
  // smaller scenes are not enlarged. For 4096 × 2160 the scale is 0.46875, which makes the height
  // 1012.5, rounded to 1013, and 1013 × 1280 / 1920 gives 675.
  it.each<[number, number, number, { width: number; height: number }]>([
    [1920, 1080, 1, { width: 1280, height: 720 }],
    [3840, 2160, 0.5, { width: 1280, height: 720 }],
    [1080, 1920, 1, { width: 720, height: 1280 }],
    [1280, 720, 1, { width: 1280, height: 720 }],
    [640, 360, 1, { width: 640, height: 360 }],
    [4096, 2160, 1920 / 4096, { width: 1280, height: 675 }],
  ])("a %s × %s scene is read at %s", (width, height, scale, picture) => {
    expect(auditScale(width, height)).toBe(scale);
    // Rounded first, because the picture is made from a capture that has whole pixels.
    expect(pictureSize(Math.round(width * scale), Math.round(height * scale))).toEqual(picture);
  });
});

describe("the preview's request filter", () => {
  // By this stage the list is taken as it is, so the local http prefix counts like the https one.
  const prefixes = [ASSETS, "http://127.0.0.1:8080/dev/"];
  // Data, blob and about addresses are simply allowed, while requests that go out get
  // "allow-public". Pictures and media may come from any https host by GET, but the fonts, scripts
  // and styles from other hosts are denied, and a fetch needs a listed prefix. Matching the start
  // of the address is not enough for a fetch: an escaped slash could lead out of the folder once
  // decoded, and a broken escape cannot be decoded at all, so both are denied.
  it.each<[string, string, string, string]>([
    ["not a url", "GET", "Image", "deny"],
    ["data:image/png;base64,AAAA", "GET", "Image", "allow"],
    ["blob:null/1234", "GET", "Fetch", "allow"],
    ["about:blank", "GET", "Document", "allow"],
    ["https://media.example.invalid/signed/a.png?sig=1", "GET", "Image", "allow-public"],
    ["https://media.example.invalid/clip.mp4", "GET", "Media", "allow-public"],
    ["https://media.example.invalid/clip.mp4", "POST", "Media", "deny"],
    ["http://media.example.invalid/a.png", "GET", "Image", "deny"],
    ["https://fonts.example.invalid/a.woff2", "GET", "Font", "deny"],
    ["https://cdn.example.invalid/lib.js", "GET", "Script", "deny"],
    ["https://cdn.example.invalid/style.css", "GET", "Stylesheet", "deny"],
    [`${ASSETS}rooms/kitchen.glb`, "GET", "Fetch", "allow-public"],
    [`${ASSETS}rooms/texture.png`, "GET", "Image", "allow-public"],
    // The parser resolves "%2e%2e" segments itself; an escaped slash it leaves for the server to read.
    [`${ASSETS}rooms/..%2fsecret`, "GET", "Fetch", "deny"],
    [`${ASSETS}rooms/%2e%2e%2f%2e%2e%2fsecret`, "GET", "Fetch", "deny"],
    [`${ASSETS}rooms/%E0%A4%A`, "GET", "Fetch", "deny"],
    [`${ASSETS}model.glb`, "POST", "Fetch", "deny"],
    ["https://assets.example.invalid/other/model.glb", "GET", "Fetch", "deny"],
    ["http://127.0.0.1:8080/dev/model.glb", "GET", "Fetch", "allow-public"],
    ["http://127.0.0.1:8080/other/model.glb", "GET", "Fetch", "deny"],
    ["wss://socket.example.invalid/", "GET", "WebSocket", "deny"],
  ])("%s (%s %s) is %s", (url, method, resourceType, verdict) => {
    expect(previewRequestVerdict({ url, method, resourceType }, prefixes)).toBe(verdict);
  });
});
