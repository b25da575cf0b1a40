/*
 * Checks that a platform name leads to the right sandbox verdict and the right command, with
 * module loaders passed in so that the Windows and macOS branches run on any system. The verdict
 * says whether a sandbox is supported and why not, while the platform's sandbox turns a profile
 * into the command to start. The last test runs a separate process on the built program in dist
 * and inspects which files it loaded, so dist has to be built first.
 */
import { describe, expect, it } from "vitest";
import { macSandbox } from "../../../src/media-workspace/macos/seatbelt-profile.js";
import { windowsSandbox } from "../../../src/media-workspace/windows/media-workspace-win.js";
import { mediaWorkspaceSandboxSupport, platformSandbox, type SystemModules } from "../../../src/media-workspace/host/sandbox-support.js";

describe("the sandbox by system", () => {
  // The comparison is exact, so the extra children flag of a proved verdict must not come through,
  // while a refusal keeps its reason word for word.
  it.each([
    ["a proved Windows sandbox", { supported: true, children: true }, { supported: true }],
    ["an unproved one", { supported: false, reason: "The Windows sandbox probe gave no answer." }, { supported: false, reason: "The Windows sandbox probe gave no answer." }],
  ])("takes %s on Windows", (_name, verdict, expected) => {
    const modules: SystemModules = { windows: () => ({ windowsMediaSupport: () => verdict, windowsSandbox }) };
    expect(mediaWorkspaceSandboxSupport("win32", modules)).toEqual(expected);
  });

  it("asks for the Seatbelt program at every call on macOS", () => {
    let present = false;
    // The answer is read from present at call time. If the first refusal were kept, the second
    // call would still be unsupported.
    const modules: SystemModules = { canRunSandboxExec: () => present };
    expect(mediaWorkspaceSandboxSupport("darwin", modules)).toEqual({ supported: false, reason: "The media workspace needs the macOS sandbox." });
    present = true;
    expect(mediaWorkspaceSandboxSupport("darwin", modules)).toEqual({ supported: true });
  });

  it("gives each system its own interface", () => {
    const mac = platformSandbox({ platform: "darwin", modules: { mac: () => ({ macSandbox: () => macSandbox((file) => file) }) } });
    expect(mac.command(mac.profile({ executable: "/bin/echo", jobDir: "/private/tmp/job" }), "/bin/echo", [], {}).command).toBe("/usr/bin/sandbox-exec");
    // The command to start is the runtime passed in, not the executable asked for, just as macOS
    // starts sandbox-exec instead of echo.
    const windows = platformSandbox({ platform: "win32", runtime: "C:\\App\\Quillane.exe", modules: { windows: () => ({ windowsMediaSupport: () => ({ supported: true }), windowsSandbox }) } });
    expect(windows.command(windows.profile({ executable: "C:\\x.exe", jobDir: "C:\\job" }), "C:\\x.exe", [], {}).command).toBe("C:\\App\\Quillane.exe");
    // Building a sandbox for an unknown system throws, whereas asking for its verdict returns the
    // same sentence as a reason.
    expect(() => platformSandbox({ platform: "aix" })).toThrow("The media workspace needs a Mac, a Windows PC, or a Linux computer with its sandbox.");
  });
});

describe("what the Linux companion loads", () => {
  it("loads nothing of the Windows or macOS sandboxes, their volumes and host parts, the container shims, Windows DPAPI or koffi", async () => {
    const { spawnSync } = await import("node:child_process");
    const path = await import("node:path");
    const { FIXTURES } = await import("../../common/process-groups.js");
    // A fresh process is needed because this one has already imported the macOS and Windows
    // modules above, so its own list of loaded files would show nothing.
    const run = spawnSync(process.execPath, [path.join(FIXTURES, "linux-load-trace.mjs"), path.resolve("dist")], { encoding: "utf8" });
    // Checked before the parse, so a crash of the script shows its own error and not a JSON one.
    expect(run.stderr).toBe("");
    const { results, loaded } = JSON.parse(run.stdout) as { results: Record<string, unknown>; loaded: string[] };
    expect(results).toEqual({
      other: { supported: false, reason: "The media workspace needs a Mac, a Windows PC, or a Linux computer with its sandbox." },
      step: "runOffline",
      extension: ".ext4",
      shim: true,
      measured: [],
      removed: "removed",
      command: "/usr/bin/env",
      workspace: 0,
      secretBackend: "basic_text",
    });
    // Guards the last check: an empty or wrongly recorded list would also contain no forbidden
    // file.
    expect(loaded.some((entry) => entry.includes("dist/media-workspace/host/sandbox-support.js"))).toBe(true);
    // These are matched as substrings of whole paths, so "koffi" covers every file of that
    // package, and a new Linux file whose path contains one of these names would fail the test
    // too.
    const systemOnly = [
      "media-workspace-win",
      "win-platform",
      "win-launcher",
      "win-job",
      "win-folder-sizes",
      "win-host",
      "seatbelt-profile",
      "mac-volumes",
      "windows-scene-boundary",
      "container-realpath",
      "container-spawn",
      "container-shims",
      "chrome-flags",
      "win-dpapi",
      "koffi",
    ];
    expect(loaded.filter((entry) => systemOnly.some((name) => entry.includes(name)))).toEqual([]);
  });
});
