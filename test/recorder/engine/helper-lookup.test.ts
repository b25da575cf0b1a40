/*
 * Checks which path the lookup of the recorder helper returns: the caller's own, the packaged
 * file, or a development build in the user data folder. The development tests lay out a source
 * folder with checkout, pass in a build function from builder that notes its calls, and set file
 * times by hand. Sources get times on either side of 2_000 seconds, the time given to a finished
 * build, so the numbers show which file is newer.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resolveRecorderHelper, type BuildInput } from "../../../src/recorder/engine/recorder-helper.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(() => removeTempFolders());

const at = (file: string, seconds: number) => utimesSync(file, seconds, seconds);

function checkout(files: Record<string, number>): string {
  const app = tempFolder();
  for (const [name, seconds] of Object.entries(files)) {
    const file = path.join(app, "native", "qln-recorder", name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "source");
    at(file, seconds);
  }
  return app;
}

function builder(fails = false) {
  const builds: BuildInput[] = [];
  return {
    builds,
    build: async (input: BuildInput) => {
      builds.push(input);
      // The input is noted before the failure and nothing is written, so a failed build leaves no
      // output that a later lookup could take for a finished one.
      if (fails) throw new Error("swift: no such package");
      mkdirSync(path.dirname(input.output), { recursive: true });
      writeFileSync(input.output, "built");
      at(input.output, 2_000);
    },
  };
}

describe("where the recorder helper is", () => {
  it("takes a caller's path as given, even where recording is unavailable", async () => {
    await expect(resolveRecorderHelper({ helperPath: "/nowhere/qln", userDataPath: "/data" }, { available: () => false })).resolves.toBe("/nowhere/qln");
  });

  it("refuses a system without the recorder, this one included", async () => {
    // An empty lookup names no availability check, so the lookup's own test of the running system
    // decides.
    for (const lookup of [{ available: () => false }, {}]) {
      await expect(resolveRecorderHelper({ userDataPath: tempFolder() }, lookup)).rejects.toMatchObject({ code: "unsupported-os", message: "Recording requires macOS 13 or later.", fatal: false });
    }
  });

  it("uses the packaged helper of an installed build", async () => {
    await expect(resolveRecorderHelper({ userDataPath: "/data" }, { available: () => true, packaged: true, resourcesFolder: "/app/Resources" })).resolves.toBe("/app/Resources/recorder/qln-recorder");
  });

  // The built file has time 2_000. A Swift file or Info.plist at 2_500 is newer and calls for a
  // build, while 1_900 does not. README.md and the Swift file under .build are left out of the
  // comparison, so 2_500 there changes nothing. A missing output calls for a build although the
  // source is older than 2_000.
  it.each([
    ["nothing built yet", { "Package.swift": 1_000 }, false, true],
    ["a build newer than every source", { "Package.swift": 1_000, "Sources/Main.swift": 1_500, "Info.plist": 1_900 }, true, false],
    ["a changed Swift file", { "Package.swift": 1_000, "Sources/Capture/Screen.swift": 2_500 }, true, true],
    ["a changed property list", { "Info.plist": 2_500 }, true, true],
    ["a changed file that is no source", { "Package.swift": 1_000, "README.md": 2_500 }, true, false],
    ["a newer file inside build output", { "Package.swift": 1_000, ".build/release/Main.swift": 2_500 }, true, false],
  ])("in development: %s", async (_name, files, builtBefore, builds) => {
    const app = checkout(files);
    const userDataPath = tempFolder();
    const output = path.join(userDataPath, "native", "qln-recorder");
    if (builtBefore) {
      mkdirSync(path.dirname(output), { recursive: true });
      writeFileSync(output, "built");
      at(output, 2_000);
    }
    const made = builder();
    await expect(resolveRecorderHelper({ userDataPath }, { available: () => true, appFolder: app, build: made.build })).resolves.toBe(output);
    expect(made.builds.map((input) => input.output)).toEqual(builds ? [output] : []);
  });

  it("a failed build fails the lookup with its error; the next lookup builds again; lookups at once share one build", async () => {
    const app = checkout({ "Package.swift": 1_000 });
    const userDataPath = tempFolder();
    const failing = builder(true);
    await expect(resolveRecorderHelper({ userDataPath }, { available: () => true, appFolder: app, build: failing.build })).rejects.toThrow("swift: no such package");
    const working = builder();
    const lookup = { available: () => true, appFolder: app, build: working.build };
    // Both lookups start before either can finish, so they must share the build in progress. The
    // user data folder is the one the failed build used, which shows that the failure was not
    // kept.
    const both = await Promise.all([resolveRecorderHelper({ userDataPath }, lookup), resolveRecorderHelper({ userDataPath }, lookup)]);
    expect(both[0]).toBe(both[1]);
    expect(working.builds).toHaveLength(1);
  });

  it("off macOS the checkout's build script refuses to build", async () => {
    await expect(resolveRecorderHelper({ userDataPath: tempFolder() }, { available: () => true })).rejects.toThrow("The recorder helper builds only on macOS.");
  });
});
