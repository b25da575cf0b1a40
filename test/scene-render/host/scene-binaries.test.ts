/*
 * Checks how the programs for scene rendering are found, vetted and published, and what the Chrome
 * shim does once it runs. ensureSceneBinaries gets its host check, media lookup, installer, engine
 * loader and environment as arguments, so macOS and Windows cases run on another system with fake
 * program files. The tests pass a private `processEnv` object and read the published variables
 * from it. The shim itself is run for real only on Linux, inside and outside the network boundary.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CHROME_NETWORK_FLAGS,
  chromeShimSource,
  ensureSceneBinaries,
  HYPERFRAMES_BROWSER_PATH,
  HYPERFRAMES_FONT_CACHE_DIR,
  OUTSIDE_BOUNDARY_MESSAGE,
  SCENE_CHROME_SETTING,
  SCENE_SANDBOX_EXEC,
  SCENE_SANDBOX_PROFILE,
} from "../../../src/scene-render/host/scene-binaries.js";
import { mediaBinaryPath } from "../../../src/media/binaries/media-binaries.js";
import { programHeaderIsNative } from "../../../src/media/binaries/native-binary-check.js";
import { sceneChromeAvailable } from "../../../src/scene-render/host/scene-chrome.js";
import { NOT_WINDOWS } from "../../../src/scene-render/windows-scene-boundary.js";
import { canExecute, type BoundaryTools } from "../../../src/scene-render/boundary-tools.js";
import { fileLayout, offlineCommand } from "../../../src/scene-render/offline-command.js";
import { SCENE_CHROME } from "../../support/scene-projects.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const BWRAP: BoundaryTools = { kind: "bwrap", bwrap: "/usr/bin/bwrap" };
/**
 * With CI set to "true" on Linux the real tests run even where a tool is absent, so they fail
 * there instead of being skipped.
 */
const realTests = process.platform === "linux" && ((canExecute(BWRAP.bwrap) && canExecute(SCENE_CHROME)) || process.env["CI"] === "true");

afterEach(removeTempFolders);

/** A stand-in Chrome that prints its arguments one a line. */
function printingChrome(folder: string, name = "chrome"): string {
  const file = path.join(folder, name);
  writeFileSync(file, '#!/bin/sh\nfor argument in "$@"; do echo "$argument"; done\n', { mode: 0o755 });
  return file;
}

/** A Chrome installer that installs nothing and says when it is asked. */
function probeInstaller(onInstall: () => void) {
  return {
    buildId: "probe",
    // The path does not exist, so a test that wrongly accepted this installer's Chrome would have
    // no program to use.
    executablePath: () => "/nowhere/chrome",
    install: async () => {
      onInstall();
      return { buildId: "probe", executablePath: "/nowhere/chrome" };
    },
    uninstall: async () => {},
  };
}

describe("the Chrome shim", () => {
  it("starts Chrome with its own arguments, then the network flags, on macOS under the sandbox program", () => {
    const linux = chromeShimSource("/opt/chrome/chrome", "linux");
    expect(linux.startsWith("#!/bin/sh\n")).toBe(true);
    // Inside a single-quoted shell string an apostrophe is written by closing the string, adding a
    // double-quoted apostrophe and opening it again. `replace` with a string changes the first
    // match only, so this comparison fits a message with at most one apostrophe.
    expect(linux).toContain(OUTSIDE_BOUNDARY_MESSAGE.replace("'", `'"'"'`));
    // The script must end with this one command: the caller's arguments first, then one flag on
    // each continued line, with nothing after them.
    expect(linux.endsWith(["exec '/opt/chrome/chrome' \"$@\"", ...CHROME_NETWORK_FLAGS.map((flag) => `  '${flag}'`)].join(" \\\n") + "\n")).toBe(true);
    const mac = chromeShimSource("/probe/chrome", "darwin");
    expect(mac).toContain(`exec ${SCENE_SANDBOX_EXEC} -p '${SCENE_SANDBOX_PROFILE}' '/probe/chrome' "$@" \\\n`);
    // Status 126 belongs to the Linux interface check; on macOS the sandbox profile does the
    // confining, so the script has no such exit.
    expect(mac).not.toContain("exit 126");
  });

  it.runIf(realTests)("refuses with status 126 and its sentence where another interface is listed", () => {
    const folder = tempFolder("qln-shim-");
    const shim = path.join(folder, "chrome-shim.sh");
    writeFileSync(shim, chromeShimSource(printingChrome(folder), "linux"), { mode: 0o700 });
    // A namespace of this test's own, with one interface more than loopback.
    const isolate = process.getuid?.() === 0 ? ["-n"] : ["-r", "-n"];
    // `sh -c` takes the argument after its script as $0, so `exec "$0"` starts the shim. The &&
    // means the shim runs only once the extra interface exists.
    const outside = spawnSync("unshare", [...isolate, "sh", "-c", 'ip link add qln-probe0 type veth peer name qln-probe1 && exec "$0"', shim], { encoding: "utf8" });
    expect(outside.status).toBe(126);
    expect(outside.stderr.trim()).toBe(OUTSIDE_BOUNDARY_MESSAGE);
    // The printing Chrome would have written its arguments here, so empty output shows it was
    // never started.
    expect(outside.stdout).toBe("");
  });

  it.runIf(realTests)("starts Chrome inside the boundary, with an awkward path quoted", () => {
    const folder = tempFolder("qln-shim-");
    // The name holds both an apostrophe and a space, the two characters that would split or end a
    // badly quoted path.
    const chrome = printingChrome(folder, "it's chrome");
    const shim = path.join(folder, "chrome-shim.sh");
    writeFileSync(shim, chromeShimSource(chrome, "linux"), { mode: 0o700 });
    // The folder has to be listed as readable, since both the shim and the program it starts are
    // in it.
    const command = offlineCommand(BWRAP, shim, ["--first", "a b"], fileLayout({ readable: [folder] }));
    const inside = spawnSync(command.command, command.args, { encoding: "utf8" });
    expect(inside.status).toBe(0);
    // "a b" comes back as one line, so the argument passed through the boundary and the shim
    // without being split.
    expect(inside.stdout.trimEnd().split("\n")).toEqual(["--first", "a b", ...CHROME_NETWORK_FLAGS]);

    // The command is built from the path alone; the shim only has to exist by the time the command
    // is spawned.
    const real = offlineCommand(BWRAP, path.join(folder, "real-shim.sh"), ["--version"], fileLayout({ readable: [folder] }));
    writeFileSync(path.join(folder, "real-shim.sh"), chromeShimSource(SCENE_CHROME, "linux"), { mode: 0o700 });
    const version = spawnSync(real.command, real.args, { encoding: "utf8" });
    expect(version.status).toBe(0);
    expect(version.stdout).toMatch(/Chromium|Chrome/);
  });
});

describe("ensureSceneBinaries", () => {
  // Writes just enough of an ELF header to be recognised: the magic number, 64-bit class,
  // little-endian data, and the processor number at byte 18. The rest stays zero, so the file can
  // be inspected but not run.
  const fakeElf = (folder: string, machine: number) => {
    const file = path.join(folder, `elf-${machine}`);
    const header = Buffer.alloc(64);
    header.writeUInt32BE(0x7f454c46, 0);
    header[4] = 2;
    header[5] = 1;
    header.writeUInt16LE(machine, 18);
    writeFileSync(file, header, { mode: 0o755 });
    return file;
  };

  it.each([
    ["on a host without a sandbox program", { platform: "darwin" as const, arch: "arm64" }, "Scene rendering requires the macOS network sandbox."],
    ["on Linux on a 32-bit processor", { platform: "linux" as const, arch: "ia32" }, "Scene rendering needs a Mac, a 64-bit Linux computer or a Windows x64 PC."],
    ["without a proved boundary", { hostCheck: () => ({ supported: false as const, reason: "no boundary here" }) }, "no boundary here"],
    ["on another system", { platform: "freebsd" as const, arch: "x64" }, "Scene rendering needs a Mac, a 64-bit Linux computer or a Windows x64 PC."],
    // The Windows container boundary itself is asked, and off Windows it says so.
    ["on Windows without its container boundary", { platform: "win32" as const, arch: "x64", env: {} }, NOT_WINDOWS],
  ])("fails %s before anything is installed, leaving the variables as they were", async (_name, deps, message) => {
    const userDataPath = tempFolder("qln-bins-");
    // The old value "before" shows whether a failed call overwrote the variable or removed it.
    const processEnv: NodeJS.ProcessEnv = { [HYPERFRAMES_BROWSER_PATH]: "before" };
    const installs: string[] = [];
    const installer = probeInstaller(() => installs.push("install"));
    // The row's settings are spread first, so no row can replace the probe installer or the
    // private environment.
    await expect(ensureSceneBinaries({ userDataPath }, { ...deps, installer, processEnv, loadEngine: async () => undefined })).rejects.toThrow(message);
    expect(installs).toEqual([]);
    expect(processEnv).toEqual({ [HYPERFRAMES_BROWSER_PATH]: "before" });
    // The data folder must stay empty too: a refused host leaves no staging or font folder behind.
    expect(readdirSync(userDataPath)).toEqual([]);
  });


  it("proves the host and loads the engine while the media programs are checked, and a failed check still fails first, with Chrome never asked", async () => {
    const userDataPath = tempFolder("qln-bins-");
    const processEnv: NodeJS.ProcessEnv = {};
    const steps: string[] = [];
    // Keeps the settle functions of each pending media check by program name, so the test decides
    // when, and in which order, they answer.
    const answers = new Map<string, { resolve: (file: string) => void; reject: (error: Error) => void }>();
    const installer = probeInstaller(() => steps.push("chrome"));
    const ensured = ensureSceneBinaries(
      { userDataPath },
      {
        hostCheck: () => {
          // Records which media checks were already asked for at the moment the host check runs;
          // this is how the order of the two is proved.
          steps.push(`host check, ${[...answers.keys()].join(" and ")} out`);
          return { supported: true as const };
        },
        platform: "linux",
        arch: "x64",
        env: {},
        installer,
        processEnv,
        loadEngine: async () => void steps.push("engine"),
        mediaBinary: (name) => new Promise<string>((resolve, reject) => answers.set(name, { resolve, reject })),
      },
    );
    // The expectation is attached before anything is rejected, so the failure already has a
    // handler when it comes.
    const failed = expect(ensured).rejects.toThrow("no ffmpeg here");
    // setImmediate fires after the queued promise callbacks, which lets the call run on until it
    // waits only for the media answers.
    await new Promise((resolve) => setImmediate(resolve));
    // Both checks are out before the host check, and the engine is loading before either answers.
    expect([...answers.keys()]).toEqual(["ffmpeg", "ffprobe"]);
    expect(steps).toEqual(["host check, ffmpeg and ffprobe out", "engine"]);
    // ffprobe is rejected first, yet the error expected above is ffmpeg's. The reported failure
    // therefore follows the order of the programs, not the order in which their answers arrive.
    answers.get("ffprobe")?.reject(new Error("no ffprobe here"));
    answers.get("ffmpeg")?.reject(new Error("no ffmpeg here"));
    await failed;
    // There is still no "chrome" step, so the installer was not reached.
    expect(steps).toEqual(["host check, ffmpeg and ffprobe out", "engine"]);
    expect(processEnv).toEqual({});
  });

  it("a failed host check fails with its own reason, whatever the media checks answer, and loads no engine", async () => {
    const steps: string[] = [];
    await expect(
      ensureSceneBinaries(
        { userDataPath: tempFolder("qln-bins-") },
        {
          hostCheck: () => ({ supported: false as const, reason: "no boundary here" }),
          platform: "linux",
          arch: "x64",
          env: {},
          installer: probeInstaller(() => steps.push("chrome")),
          processEnv: {},
          loadEngine: async () => void steps.push("engine"),
          // Both media checks fail as well, so there are three failures to choose from and the
          // host's reason must win.
          mediaBinary: async (name) => Promise.reject(new Error(`no ${name} here`)),
        },
      ),
    ).rejects.toThrow("no boundary here");
    expect(steps).toEqual([]);
  });
  it("refuses a scene Chrome built for another processor before publishing anything", async () => {
    const folder = tempFolder("qln-bins-");
    // On arm64 this writes processor 62 (x86-64), elsewhere 183 (arm64), so on either kind of
    // machine the file is for the other one.
    const other = fakeElf(folder, process.arch === "arm64" ? 62 : 183);
    expect(sceneChromeAvailable({ env: { [SCENE_CHROME_SETTING]: other } })).toBe(false);
    expect(sceneChromeAvailable({ env: { [SCENE_CHROME_SETTING]: path.join(folder, "missing") } })).toBe(false);
  });

  it.runIf(realTests)("publishes the shim once, privately, and sets the engine's variables", async () => {
    const userDataPath = tempFolder("qln-bins-");
    const processEnv: NodeJS.ProcessEnv = {};
    // `env` is what the lookup reads and `processEnv` is what gets written. Keeping them apart
    // leaves this process's own variables alone.
    const deps = { hostCheck: () => ({ supported: true as const }), env: { PATH: process.env["PATH"], [SCENE_CHROME_SETTING]: SCENE_CHROME }, processEnv, loadEngine: async () => undefined };
    expect(sceneChromeAvailable({ env: deps.env })).toBe(true);
    const first = await ensureSceneBinaries({ userDataPath }, deps);
    expect(processEnv[HYPERFRAMES_FONT_CACHE_DIR]).toBe(path.join(userDataPath, "hyperframes-fonts"));
    const second = await ensureSceneBinaries({ userDataPath, fontCacheDir: path.join(userDataPath, "render-fonts") }, deps);
    // Only the font folder differs between the two calls, and the program paths must not depend on
    // it.
    expect(second).toEqual(first);
    expect(first.ffmpeg).toMatch(/ffmpeg$/);
    // The browser is reported by its real path, so a symbolic link in the setting is already
    // resolved.
    expect(first.browser).toBe(realpathSync(SCENE_CHROME));
    expect(readFileSync(first.shim, "utf8")).toBe(chromeShimSource(first.browser, "linux"));
    // The mask drops the file type bits and keeps the permissions.
    expect(statSync(first.shim).mode & 0o777).toBe(0o755);
    expect(path.basename(path.dirname(first.shim))).toMatch(/^hyperframes-browser-local-[0-9a-f]{12}$/);
    // Staging folders start with this prefix; one left here would mean a publish that did not tidy
    // up after itself.
    expect(readdirSync(userDataPath).filter((name) => name.startsWith(".scene-browser-"))).toEqual([]);
    expect(processEnv[HYPERFRAMES_BROWSER_PATH]).toBe(first.shim);
    // The second call's folder replaces the default set by the first, so the variable follows the
    // latest call.
    expect(processEnv[HYPERFRAMES_FONT_CACHE_DIR]).toBe(path.join(userDataPath, "render-fonts"));
    expect(existsSync(path.join(userDataPath, "render-fonts"))).toBe(true);
  });

  /** A program header of the given format and processor. */
  const fakeProgram = (folder: string, name: string, format: "macho" | "fat" | "pe", cpu: number) => {
    const file = path.join(folder, name);
    const bytes = Buffer.alloc(256);
    if (format === "macho") {
      // A thin 64-bit Mach-O file for these processors is little-endian, with the processor type
      // right after the magic number.
      bytes.writeUInt32LE(0xfeedfacf, 0);
      bytes.writeUInt32LE(cpu, 4);
    } else if (format === "fat") {
      // A universal header is big-endian. It declares two slices: the first entry starts at byte 8
      // and is always x64, and entries are 20 bytes long, so the second processor type is at 28.
      bytes.writeUInt32BE(0xcafebabe, 0);
      bytes.writeUInt32BE(2, 4);
      bytes.writeUInt32BE(0x01000007, 8);
      bytes.writeUInt32BE(cpu, 28);
    } else {
      bytes.write("MZ", 0, "latin1");
      // The word at 0x3c points to the PE signature, here at 0x80. The signature takes four bytes,
      // so the machine field follows at 0x84.
      bytes.writeUInt32LE(0x80, 0x3c);
      bytes.write("PE\0\0", 0x80, "latin1");
      bytes.writeUInt16LE(cpu, 0x84);
    }
    writeFileSync(file, bytes, { mode: 0o755 });
    return file;
  };

  it.each([
    ["a thin arm64 Mach-O", "darwin", "macho", 0x0100000c, "arm64", true],
    ["a thin x64 Mach-O on arm64", "darwin", "macho", 0x01000007, "arm64", false],
    ["a universal Mach-O with an arm64 slice", "darwin", "fat", 0x0100000c, "arm64", true],
    ["a universal Mach-O without it", "darwin", "fat", 0x01000012, "arm64", false],
    ["an x64 PE", "win32", "pe", 0x8664, "x64", true],
    ["an arm64 PE on x64", "win32", "pe", 0xaa64, "x64", false],
    ["a PE on macOS", "darwin", "pe", 0x8664, "x64", false],
  ] as const)("reads %s as built for this processor: %s", (_name, platform, format, cpu, arch, expected) => {
    // The processor alone does not decide. In the last row the x64 machine matches the x64 host,
    // but a PE file is still refused on macOS.
    expect(programHeaderIsNative(fakeProgram(tempFolder("qln-bins-"), "program", format, cpu), { platform, arch })).toBe(expected);
  });

  /** The media programs by the lookup alone: their start test cannot run off their system. */
  const lookedUp = async (name: "ffmpeg" | "ffprobe", input: Parameters<typeof mediaBinaryPath>[1]) => mediaBinaryPath(name, input);

  it("on macOS publishes the shim that starts Chrome under the network sandbox, and refuses a Chrome of the other processor", async () => {
    const folder = tempFolder("qln-bins-");
    const arm = 0x0100000c;
    // The arm64 type is in the second slice, behind an x64 one, so the lookup has to read past the
    // first entry.
    const env = { PATH: folder, [SCENE_CHROME_SETTING]: fakeProgram(folder, "chrome-headless-shell", "fat", arm) };
    fakeProgram(folder, "ffmpeg", "macho", arm);
    fakeProgram(folder, "ffprobe", "macho", arm);
    expect(sceneChromeAvailable({ platform: "darwin", arch: "arm64", env })).toBe(true);
    expect(sceneChromeAvailable({ platform: "darwin", arch: "arm64", env: { [SCENE_CHROME_SETTING]: fakeProgram(folder, "x64-chrome", "macho", 0x01000007) } })).toBe(false);
    const processEnv: NodeJS.ProcessEnv = {};
    // The host check is answered for it and the media programs are only looked up, because these
    // files are bare headers that could not be started.
    const found = await ensureSceneBinaries(
      { userDataPath: folder },
      { platform: "darwin", arch: "arm64", env, hostCheck: () => ({ supported: true }), mediaBinary: lookedUp, processEnv, loadEngine: async () => undefined },
    );
    expect(found.ffmpeg).toBe(path.join(folder, "ffmpeg"));
    expect(readFileSync(found.shim, "utf8")).toContain(`exec ${SCENE_SANDBOX_EXEC} -p '${SCENE_SANDBOX_PROFILE}' '${found.browser}'`);
    expect(processEnv[HYPERFRAMES_BROWSER_PATH]).toBe(found.shim);
  });

  it("on Windows starts Chrome itself, with no shim, its programs found with their .exe on the search path", async () => {
    const folder = tempFolder("qln-bins-");
    const x64 = 0x8664;
    const chrome = fakeProgram(folder, "chrome-headless-shell.exe", "pe", x64);
    fakeProgram(folder, "ffmpeg.exe", "pe", x64);
    fakeProgram(folder, "ffprobe.exe", "pe", x64);
    const processEnv: NodeJS.ProcessEnv = {};
    // The search path is spelled `Path`, is split by semicolons and begins with a folder that does
    // not hold the programs. Finding them takes the Windows rules for all three, plus the .exe
    // ending.
    const found = await ensureSceneBinaries(
      { userDataPath: folder },
      {
        platform: "win32",
        arch: "x64",
        env: { Path: `C:\\nowhere;${folder}`, [SCENE_CHROME_SETTING]: chrome },
        hostCheck: () => ({ supported: true }),
        mediaBinary: lookedUp,
        processEnv,
        loadEngine: async () => undefined,
      },
    );
    // With no shim to write, `shim` and `browser` are the same path, and the variable below points
    // straight at Chrome.
    expect(found).toEqual({ ffmpeg: path.join(folder, "ffmpeg.exe"), ffprobe: path.join(folder, "ffprobe.exe"), shim: chrome, browser: chrome });
    expect(processEnv[HYPERFRAMES_BROWSER_PATH]).toBe(chrome);
    expect(readdirSync(folder).some((name) => name.startsWith("hyperframes-browser-"))).toBe(false);
  });
});
