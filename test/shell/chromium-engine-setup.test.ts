/*
 * Checks how a Chromium executable is chosen, which command-line flags each kind of engine gets,
 * and that a Node shell runs no engine merely because a partition was asked for. The search cases
 * go through one helper that replaces the disk with a list of paths, so they don't depend on what
 * is installed on the machine. The flag cases mostly compare whole arrays, because the order of
 * flags is part of the result. The last case makes a shell and looks for engine process groups.
 */
import { describe, expect, it } from "vitest";
import { DROPPED_DRIVER_FLAGS, engineFlags, NO_3D_FLAGS, QUIET_FLAGS, SCENE_PREVIEW_FLAGS, WEBRTC_FLAGS, WINDOW_FLAGS } from "../../src/shell/chromium/engine-flags.js";
import { CHROMIUM_NOT_FOUND, findChromiumExecutable, type ExecutableSearchInput } from "../../src/shell/chromium/executable-search.js";
import { createNodeShell } from "../../src/shell/index.js";
import { engineProcessGroups } from "../support/chromium-engine.js";

/**
 * Searches a pretend disk: a path is executable only if it is in `files`, and each path is its own
 * real path, so no link leads elsewhere. `input` is spread last and replaces the defaults above
 * it; an `env` given there takes the place of the whole empty object.
 */
function search(files: readonly string[], input: Partial<ExecutableSearchInput> = {}) {
  const present = new Set(files);
  return findChromiumExecutable({
    env: {},
    platform: "linux",
    isExecutable: (file) => present.has(file),
    realPath: (file) => file,
    ...input,
  });
}

describe("finding Chromium", () => {
  it.each([
    ["the setting first", ["/opt/engine/chrome", "/usr/bin/chromium"], { QUILLANE_COMPANION_CHROMIUM_PATH: " /opt/engine/chrome " }, "/opt/engine/chrome"],
    ["names in order, folder by folder", ["/b/chromium", "/a/google-chrome"], { PATH: "/a:/b" }, "/b/chromium"],
    ["the next name when the first is absent", ["/a/microsoft-edge"], { PATH: "/a:/b" }, "/a/microsoft-edge"],
    ["Debian's engine binary in place of its launcher script", ["/usr/bin/chromium", "/usr/lib/chromium/chromium"], { PATH: "/usr/bin" }, "/usr/lib/chromium/chromium"],
    ["the launcher when the binary is not beside it", ["/usr/bin/chromium"], { PATH: "/usr/bin" }, "/usr/bin/chromium"],
  ])("takes %s", (_case, files, env, expected) => {
    // In the second row /b/chromium wins although /a stands first in PATH and holds google-chrome:
    // one name is looked for in every folder before the next name is tried. The first row's
    // setting has a space at each end, and the expected path has none.
    expect(search(files, { env })).toEqual({ path: expected });
  });

  it("refuses a setting that names no executable rather than looking elsewhere", () => {
    // A usable /usr/bin/chromium is within reach through PATH, so a search that fell back would
    // return a path here instead of the error.
    expect(search(["/usr/bin/chromium"], { env: { QUILLANE_COMPANION_CHROMIUM_PATH: "/nowhere/chrome", PATH: "/usr/bin" } })).toEqual({
      error: "QUILLANE_COMPANION_CHROMIUM_PATH does not name an executable file: /nowhere/chrome",
    });
  });

  it.each([
    ["darwin" as const, { HOME: "/Users/me" }, "/Users/me/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"],
    ["win32" as const, { PROGRAMFILES: "C:\\Program Files" }, "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"],
  ])("looks in the usual application folders on %s", (platform, env, installed) => {
    // Neither environment has a PATH, so the file can be reached only through HOME or
    // PROGRAMFILES. Paths are compared as exact strings, so the Windows one must be joined with
    // backslashes even when the tests run on another system.
    expect(search([installed], { platform, env })).toEqual({ path: installed });
  });

  it("searches PATH with .exe names on Windows", () => {
    // PATH has to be split at semicolons here: splitting at colons would cut C:\tools apart after
    // its drive letter.
    expect(search(["C:\\tools\\chromium.exe"], { platform: "win32", env: { PATH: "C:\\tools;C:\\other" } })).toEqual({ path: "C:\\tools\\chromium.exe" });
  });

  it("says how to point at an engine when there is none", () => {
    expect(search([], { env: { PATH: "/usr/bin" } })).toEqual({ error: CHROMIUM_NOT_FOUND });
  });
});

describe("engine flags", () => {
  it("turns engine switches into flags after the quiet ones, keeping the profile and control channel to the backend", () => {
    const flags = engineFlags([
      { name: "password-store", value: "basic" },
      { name: "enable-unsafe-swiftshader", value: undefined },
      { name: "remote-debugging-port", value: "9222" },
      { name: "user-data-dir", value: "/tmp/elsewhere" },
    ]);
    // Comparing the whole list also proves that remote-debugging-port and user-data-dir were left
    // out. A switch whose value is undefined becomes a bare flag, without an equals sign.
    expect(flags).toEqual([...QUIET_FLAGS, ...WINDOW_FLAGS, "--password-store=basic", "--enable-unsafe-swiftshader", ...WEBRTC_FLAGS]);
    expect(WINDOW_FLAGS).toContain("--mute-audio");
    expect(QUIET_FLAGS).toEqual(expect.arrayContaining(["--component-updater=url-source=http://127.0.0.1:9/", "--disable-background-networking"]));
    // The driver's own list of disabled features would be replaced by a second one.
    expect(flags.some((flag) => flag.startsWith("--disable-features"))).toBe(false);
    expect(DROPPED_DRIVER_FLAGS).toContain("--enable-unsafe-swiftshader");
  });

  it("starts the engine without 3D from the same switches, minus software WebGL, with the 3D switches last", () => {
    const switches = [
      { name: "password-store", value: "basic" },
      { name: "enable-unsafe-swiftshader", value: undefined },
      { name: "disable-dev-shm-usage", value: undefined },
    ];
    // The swiftshader switch is gone from the middle while disable-dev-shm-usage, which came after
    // it, keeps its place. Chromium takes the last of repeated switches, so a flag in NO_3D_FLAGS
    // wins over an app switch of the same name.
    expect(engineFlags(switches, "no-3d")).toEqual([
      ...QUIET_FLAGS,
      ...WINDOW_FLAGS,
      "--password-store=basic",
      "--disable-dev-shm-usage",
      ...WEBRTC_FLAGS,
      ...NO_3D_FLAGS,
    ]);
  });

  it("gives the canvas feature of device scenes to the preview engine alone", () => {
    const switches = [{ name: "password-store", value: "basic" }];
    expect(engineFlags(switches, "scene-preview")).toEqual([...QUIET_FLAGS, ...WINDOW_FLAGS, "--password-store=basic", ...WEBRTC_FLAGS, ...SCENE_PREVIEW_FLAGS]);
    expect(SCENE_PREVIEW_FLAGS).toEqual(["--enable-blink-features=CanvasDrawElement"]);
    // Looks for the feature's name anywhere inside a flag, so it would also be found within a
    // longer comma-separated list of features.
    for (const engine of ["standard", "no-3d"] as const) expect(engineFlags(switches, engine).some((flag) => flag.includes("CanvasDrawElement"))).toBe(false);
  });

  it("keeps WebRTC behind the proxy in every engine, after any app switch that would loosen it", () => {
    const loosening = [{ name: "webrtc-ip-handling-policy", value: "default" }];
    for (const engine of ["standard", "no-3d", "scene-preview"] as const) {
      const flags = engineFlags(loosening, engine);
      const policies = flags.filter((flag) => flag.startsWith("--webrtc-ip-handling-policy"));
      // Only the last policy matters, as Chromium lets a repeated switch override the earlier one;
      // the app's own `default` may therefore still stand before it. Were there no policy at all,
      // `at(-1)` would give undefined and the check would fail.
      expect(policies.at(-1)).toBe("--webrtc-ip-handling-policy=disable_non_proxied_udp");
    }
  });
});

describe("Node shell browser", () => {
  it("offers a browser and starts no engine for it", () => {
    // `exitProcess` does nothing here, so that the `app.exit(0)` at the end cannot stop the test
    // run through it.
    const shell = createNodeShell({ name: "Quillane Companion", version: "1.0.0", isPackaged: false, exitProcess: () => {} });
    expect(shell.browser).toBeDefined();
    // A partition is asked for first, so that the empty list below covers more than the mere
    // making of the shell.
    shell.browser!.partition("idle");
    expect(engineProcessGroups()).toEqual([]);
    // The shell's exit ends what it holds on this process.
    shell.app.exit(0);
  });
});
