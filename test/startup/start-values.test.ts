/*
 * Feeds plain inputs to the startup functions and compares what they settle: variant, names, data
 * folder, base URL, update rules and switches. Environment, platform, folders, the render node
 * probe and the snapshot reader are handed in, so a case does not depend on the machine it runs
 * on. One parsed manifest is shared, and a builder spreads a case's overrides over an unpackaged
 * Linux baseline, so a case names only what it varies. The last groups call the manifest parser,
 * the engine switches and the snapshot function directly, and the snapshot cases also check the
 * env object that is changed in place.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AVATAR_PROCESSOR_CONFIG_ERROR } from "../../src/adapters/avatar-policy.js";
import { applyDevelopmentEnvSnapshot, devSnapshotPath } from "../../src/startup/dev-env-snapshot.js";
import { engineSwitches } from "../../src/startup/engine-switches.js";
import { parseManifest } from "../../src/startup/packaged-settings.js";
import { computeStartValues, type StartInputs } from "../../src/startup/start-values.js";
import { resolveAppVariant } from "../../src/platform/variant.js";

describe("variant", () => {
  // A known variant in the variable beats the packaged name. An unknown one falls back by
  // packaging, "staging" unpackaged to dev and "toString" packaged to production; "toString" is
  // there because plain objects inherit that key, so a careless table lookup would find it. With
  // no variable, a packaged name counts only by its last word in any letter case, which is why
  // "Alphabeta" and "Devtools Companion" stay production.
  it.each([
    [{ QUILLANE_COMPANION_VARIANT: "beta" }, false, "Quillane Companion", "beta"],
    [{ QUILLANE_COMPANION_VARIANT: "staging" }, false, "Quillane Companion", "dev"],
    [{ QUILLANE_COMPANION_VARIANT: "production" }, false, "Quillane Companion Dev", "production"],
    [{ QUILLANE_COMPANION_VARIANT: "toString" }, true, "Quillane Companion", "production"],
    [{}, false, "Quillane Companion", "dev"],
    [{}, true, "Quillane Companion Beta", "beta"],
    [{}, true, "Quillane Companion Dev", "dev"],
    [{}, true, "quillane-companion-DEV", "dev"],
    [{}, true, "Quillane Devtools Companion", "production"],
    [{}, true, "Quillane Companion Alphabeta", "production"],
    [{}, true, "Quillane Companion", "production"],
  ])("env %j packaged=%s name %j is %s", (env, isPackaged, packagedName, expected) => {
    expect(resolveAppVariant({ env, isPackaged, packagedName })).toBe(expected);
  });
});

const manifest = parseManifest({ name: "quillane-companion", version: "1.2.3", quillane: {} });

/**
 * Overrides replace whole top-level fields and are not merged deeper: passing `env` drops the
 * baseline env, and passing `manifest` needs the shared one spread in to keep its name and
 * version.
 */
function inputs(overrides: Partial<StartInputs> = {}): StartInputs {
  return {
    argv: ["node", "main"],
    env: {},
    platform: "linux",
    arch: "x64",
    cwd: "/work/here",
    isPackaged: false,
    packagedName: "Quillane Companion",
    manifest,
    appDataFolder: "/home/a/.config",
    // The baseline reports a render node, so software WebGL stays off unless a case overrides this
    // probe.
    renderNodeAvailable: () => true,
    ...overrides,
  };
}

describe("start values", () => {
  it("a beta variant in an unpackaged run has its own name and data folder", () => {
    const start = computeStartValues(inputs({ env: { QUILLANE_COMPANION_VARIANT: "beta" } }));
    // Only the listed fields are compared. The data folder is the app data folder joined with the
    // variant's own app name, which keeps a beta's data apart from the other variants.
    expect(start).toMatchObject({
      variant: "beta",
      appId: "com.quillane.companion.beta",
      appName: "Quillane Companion Beta",
      appVersion: "1.2.3",
      dataFolder: "/home/a/.config/Quillane Companion Beta",
    });
  });

  // A blank value counts as unset and gives the default folder, named for dev because the run is
  // unpackaged. A relative value resolves against `cwd`, so "data" becomes /work/here/data, and an
  // absolute one is trimmed first.
  it.each([
    ["   ", "/home/a/.config/Quillane Companion Dev"],
    ["data", path.resolve("/work/here", "data")],
    ["  /srv/companion  ", "/srv/companion"],
  ])("QUILLANE_COMPANION_DATA_DIR %j gives %s", (value, expected) => {
    expect(computeStartValues(inputs({ env: { QUILLANE_COMPANION_DATA_DIR: value } })).dataFolder).toBe(expected);
  });

  // The order is variable, then packaged setting, then built-in address. The last row carries a
  // packaged setting too, yet an unpackaged run ignores it and uses localhost.
  it.each([
    [{ QUILLANE_BASE_URL: "https://own.invalid" }, true, { appBaseUrl: "https://packaged.invalid" }, "https://own.invalid"],
    [{}, true, { appBaseUrl: "https://packaged.invalid" }, "https://packaged.invalid"],
    [{}, true, {}, "https://app.quillane.com"],
    [{}, false, { appBaseUrl: "https://packaged.invalid" }, "http://localhost:3000"],
  ])("base URL from env %j packaged=%s settings %j", (env, isPackaged, settings, expected) => {
    const start = computeStartValues(inputs({ env, isPackaged, manifest: { ...manifest, settings } }));
    expect(start.baseUrl).toBe(expected);
  });

  // On Linux a missing render node turns software WebGL on, with or without a window. The darwin
  // row shows that headless alone does not do so there.
  it.each([
    ["linux", true, true, true],
    ["linux", false, true, true],
    ["linux", false, false, false],
    ["darwin", true, false, false],
    ["win32", false, false, false],
  ])("software WebGL on %s headless=%s without render node=%s: %s", (platform, headless, noRenderNode, expected) => {
    // The column says the node is missing while the probe says it is available, hence the
    // negation.
    const start = computeStartValues(
      inputs({ platform, argv: headless ? ["node", "main", "--headless"] : ["node", "main"], renderNodeAvailable: () => !noRenderNode }),
    );
    expect(start.softwareWebgl).toBe(expected);
  });

  it("headless values, update rules and the debug console", () => {
    // Headless rules out automatic updates and gives the reason, while the manual channel still
    // names the Linux feed file.
    const start = computeStartValues(
      inputs({ argv: ["node", "main", "--headless", "--unpair"], isPackaged: true, env: { QUILLANE_COMPANION_DEBUG: "true" } }),
    );
    expect(start).toMatchObject({
      headless: true,
      deviceNoun: "server",
      trayPlace: "system tray",
      unpair: true,
      autoUpdate: { supported: false, reason: "headless" },
      manualUpdateChannel: { feedFile: "latest-linux.yml" },
      localDebugConsole: false,
    });
    // Without --headless, a packaged run opens the console on the value "1", and an unpackaged run
    // opens it with no variable at all.
    expect(computeStartValues(inputs({ isPackaged: true, env: { QUILLANE_COMPANION_DEBUG: "1" } })).localDebugConsole).toBe(true);
    expect(computeStartValues(inputs()).localDebugConsole).toBe(true);
  });

  it("avatar processing: packaged from the setting only, unpackaged from a strict variable", () => {
    // An undefined argument builds settings without the key instead of a key holding undefined,
    // the shape the parser gives when the setting is absent.
    const packaged = (avatarProcessing: boolean | undefined, env = {}) =>
      computeStartValues(inputs({ isPackaged: true, env, manifest: { ...manifest, settings: avatarProcessing === undefined ? {} : { avatarProcessing } } }))
        .avatarProcessing;
    expect(packaged(true)).toBe(true);
    // The variable says true and the result is still false, because a packaged run listens to its
    // manifest setting alone.
    expect(packaged(undefined, { QUILLANE_COMPANION_INCLUDE_AVATAR_PROCESSOR: "true" })).toBe(false);
    const unpackaged = (value: string | undefined) =>
      computeStartValues(inputs({ env: { QUILLANE_COMPANION_INCLUDE_AVATAR_PROCESSOR: value } })).avatarProcessing;
    expect(unpackaged(undefined)).toBe(false);
    expect(unpackaged("  ")).toBe(false);
    expect(unpackaged(" true ")).toBe(true);
    expect(unpackaged("false")).toBe(false);
    // Unset and blank mean off, and spaces around "true" are trimmed, but any other spelling such
    // as "1" must fail loudly instead of quietly reading as off. The arrow lets `expect` catch the
    // throw.
    expect(() => unpackaged("1")).toThrow(AVATAR_PROCESSOR_CONFIG_ERROR);
  });
});

describe("package manifest", () => {
  it("keeps the quillane record and drops what is not of its type", () => {
    // "yes" is a string where a boolean belongs, so `avatarProcessing` is left out while its two
    // well-typed neighbours stay. The record moves from `quillane` to `settings`.
    expect(
      parseManifest({
        name: "quillane-companion",
        productName: "Quillane Companion Beta",
        version: "2.0.0",
        quillane: { appBaseUrl: "https://a.invalid", avatarProcessing: "yes", packaged: true },
      }),
    ).toEqual({
      name: "quillane-companion",
      productName: "Quillane Companion Beta",
      version: "2.0.0",
      settings: { appBaseUrl: "https://a.invalid", packaged: true },
    });
    expect(parseManifest({ name: "x", version: "1.0.0" }).settings).toEqual({});
    // Input that is no object at all still gives empty settings and does not throw.
    expect(parseManifest("garbage").settings).toEqual({});
  });
});

describe("engine switches", () => {
  // On Linux either headless or a built-in store key brings the basic password store, headless
  // adds the shared memory switch, and software WebGL adds its own. The darwin row sets both
  // password store conditions and still gets nothing. The order of the switches is compared too.
  it.each([
    [{ platform: "linux", headless: true, storeUsesBuiltInKey: false, softwareWebgl: true }, ["password-store=basic", "disable-dev-shm-usage", "enable-unsafe-swiftshader"]],
    [{ platform: "linux", headless: false, storeUsesBuiltInKey: true, softwareWebgl: false }, ["password-store=basic"]],
    [{ platform: "linux", headless: false, storeUsesBuiltInKey: false, softwareWebgl: true }, ["enable-unsafe-swiftshader"]],
    [{ platform: "darwin", headless: true, storeUsesBuiltInKey: true, softwareWebgl: false }, []],
  ])("%j", (input, expected) => {
    expect(engineSwitches(input).map((entry) => (entry.value ? `${entry.name}=${entry.value}` : entry.name))).toEqual(expected);
  });
});

describe("development environment snapshot", () => {
  // The debug value is a number on purpose, to show that it reaches the environment as text. The
  // last two keys are ones that must not be taken over.
  const snapshot = JSON.stringify({
    QUILLANE_BASE_URL: "http://127.0.0.1:3000",
    QUILLANE_COMPANION_DEBUG: 1,
    SENTRY_DSN: "http://key@127.0.0.1:9/1",
    NODE_OPTIONS: "--require /tmp/evil.js",
    PATH: "/tmp/evil",
  });

  it("sets only the companion's own and telemetry settings, on an unpackaged macOS run", () => {
    const env: Record<string, string | undefined> = { PATH: "/usr/bin" };
    // If the path is wrong, this `expect` throws inside the reader. A throwing reader counts as no
    // snapshot, so the mistake would then show as an empty list of names below.
    const read = (file: string) => {
      expect(file).toBe(devSnapshotPath("/Users/a"));
      return snapshot;
    };
    expect(applyDevelopmentEnvSnapshot({ isPackaged: false, platform: "darwin", home: "/Users/a", env, readFile: read })).toEqual([
      "QUILLANE_BASE_URL",
      "QUILLANE_COMPANION_DEBUG",
      "SENTRY_DSN",
    ]);
    // PATH keeps the value it had before the call, and NODE_OPTIONS does not appear.
    expect(env).toEqual({
      PATH: "/usr/bin",
      QUILLANE_BASE_URL: "http://127.0.0.1:3000",
      QUILLANE_COMPANION_DEBUG: "1",
      SENTRY_DSN: "http://key@127.0.0.1:9/1",
    });
  });

  // The first two readers return a good snapshot, so only the packaging or the platform can hold
  // it back. "[1]" is valid JSON, so parsing alone does not rule it out.
  it.each([
    ["packaged", { isPackaged: true, platform: "darwin" }, () => snapshot],
    ["not macOS", { isPackaged: false, platform: "linux" }, () => snapshot],
    ["bad JSON", { isPackaged: false, platform: "darwin" }, () => "{"],
    ["not an object", { isPackaged: false, platform: "darwin" }, () => "[1]"],
    [
      "missing file",
      { isPackaged: false, platform: "darwin" },
      () => {
        throw new Error("ENOENT");
      },
    ],
  ])("changes nothing when %s", (_name, shape, readFile) => {
    const env = {};
    // Bad input is not an error here: the call returns no names, does not throw and leaves `env`
    // untouched.
    expect(applyDevelopmentEnvSnapshot({ ...shape, home: "/Users/a", env, readFile })).toEqual([]);
    expect(env).toEqual({});
  });
});
