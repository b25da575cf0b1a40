import { existsSync, readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  computeWindowsMediaSupport,
  windowsMediaSupport,
  launcherAsync,
  launcherSync,
  packageRootOf,
  probeWindowsSandbox,
  windowsSandbox,
  type ProbeOptions,
} from "../../../src/media-workspace/windows/media-workspace-win.js";
import { decodeLauncherConfig } from "../../../src/media-workspace/windows/win-launcher-policy.js";
import { containerName, nodeFlagsFor, probeVerdict, runtimeFolders } from "../../../src/media-workspace/windows/win-probe-policy.js";
import { FIXTURES } from "../../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const STAND_IN = path.join(FIXTURES, "stand-in-win-launcher.mjs");

afterEach(() => removeTempFolders());

/**
 * An answer in which every check held. The cases below change one field at a time, so a changed
 * verdict can only come from that field.
 */
const HOLDS = { home: "EACCES", outside: "EPERM", write: "ok", runner: "ok", net: "EACCES", loopback: "timeout" };

describe("the probe's judgement", () => {
  // The last column is the refusal, or null when the boundary counts as proved. Loopback and
  // public network differ: a time-out is accepted for loopback but refused for `net`, where only a
  // clear denial counts. ECONNREFUSED on loopback is refused too, since a refusal means that the
  // attempt got through to the network. A missing field is never taken as held.
  it.each([
    ["no answer", undefined, "The Windows sandbox probe gave no answer."],
    ["a list", [], "The Windows sandbox probe gave no answer."],
    ["the boundary", HOLDS, null],
    ["loopback ETIMEDOUT", { ...HOLDS, loopback: "ETIMEDOUT" }, null],
    ["loopback EACCES", { ...HOLDS, loopback: "EACCES" }, null],
    ["an unreadable runner", { ...HOLDS, runner: "EACCES" }, "The Windows sandbox cannot read the companion's script runner."],
    ["a listed home", { ...HOLDS, home: "listed" }, "The Windows sandbox did not prove that a script is kept away from the user's files (listed, EPERM)."],
    ["a missing field", { ...HOLDS, outside: undefined }, "The Windows sandbox did not prove that a script is kept away from the user's files (EACCES, undefined)."],
    ["a public connection that timed out", { ...HOLDS, net: "timeout" }, "The Windows sandbox did not prove that a script is kept off the network (timeout)."],
    ["a public connection", { ...HOLDS, net: "connected" }, "The Windows sandbox did not prove that a script is kept off the network (connected)."],
    ["a loopback connection", { ...HOLDS, loopback: "connected" }, "The Windows sandbox did not prove that a script is kept off this computer's own network (connected)."],
    ["a refused loopback", { ...HOLDS, loopback: "ECONNREFUSED" }, "The Windows sandbox did not prove that a script is kept off this computer's own network (ECONNREFUSED)."],
    ["a failed write", { ...HOLDS, write: "EACCES" }, "A script could not write in its job folder in the Windows sandbox."],
  ])("judges %s", (_name, answer, reason) => {
    expect(probeVerdict(answer)).toBe(reason);
  });
});

describe("names, flags and folders", () => {
  it("gives one container per job folder whatever the letter case", () => {
    // Windows treats both spellings as one folder. If they gave two names, a cleanup could miss
    // the container that an earlier call had made.
    const name = containerName("C:\\Users\\Ana\\AppData\\Local\\Temp\\quillane-media-AbC123");
    expect(name).toBe(containerName("c:\\users\\ana\\appdata\\local\\temp\\quillane-media-abc123"));
    expect(name).toMatch(/^quillane\.mediajob\.[0-9a-f]{32}$/);
    // The prefix has 18 characters and the hexadecimal part 32, which makes the 50 checked next.
    expect(name).toHaveLength(50);
    expect(name).not.toBe(containerName("C:\\Temp\\quillane-media-other1"));
  });

  // The extra flag is left out only when the file name is exactly node or node.exe, in any letter
  // case. A name that merely starts with node, such as nodejs.exe, is handled like the companion's
  // own program.
  it.each([
    ["C:\\Program Files\\Quillane\\Quillane Companion.exe", ["--no-stdio-init", "--preserve-symlinks", "--preserve-symlinks-main"]],
    ["C:\\tools\\node.exe", ["--preserve-symlinks", "--preserve-symlinks-main"]],
    ["C:\\tools\\NODE.EXE", ["--preserve-symlinks", "--preserve-symlinks-main"]],
    ["C:\\tools\\node", ["--preserve-symlinks", "--preserve-symlinks-main"]],
    ["C:\\tools\\nodejs.exe", ["--no-stdio-init", "--preserve-symlinks", "--preserve-symlinks-main"]],
  ])("gives %s the flags %j", (executable, flags) => {
    expect(nodeFlagsFor(executable)).toEqual(flags);
  });

  it("keeps one folder for files in it and below it, ignoring letter case, and the archive's folder for files inside it", () => {
    // Windows sees app.asar as one file, so paths inside it count for the folder that holds it.
    // That folder, like media-bin, lies below C:\App and adds nothing; the lower-case path is the
    // same folder, and the empty entry is skipped.
    expect(
      runtimeFolders([
        "C:\\App\\Quillane.exe",
        "C:\\App\\media-bin\\ffmpeg.exe",
        "c:\\app\\ffprobe.exe",
        "",
        "C:\\App\\resources\\app.asar\\dist\\media-workspace\\script-runner.js",
        "C:\\App\\resources\\app.asar\\package.json",
        "D:\\Other\\tool.exe",
      ]),
    ).toEqual(["C:\\App", "D:\\Other"]);
    // C:\App is a text prefix of C:\Appx but not its parent, so the comparison has to respect the
    // path separator. C:\App comes first although it was given second.
    expect(runtimeFolders(["C:\\Appx\\a.exe", "C:\\App\\b.exe"])).toEqual(["C:\\App", "C:\\Appx"]);
  });

  it("finds the nearest package root upward, none at the root", () => {
    const known = new Set(["/app/package.json"]);
    // The existence check is passed in, so no real files are needed. The walk climbs from the
    // script's folder through /app/dist to /app and stops at the first package.json.
    expect(packageRootOf("/app/dist/media-workspace/script-runner.js", (file) => known.has(file))).toBe("/app");
    expect(packageRootOf("/elsewhere/x.js", (file) => known.has(file))).toBeUndefined();
  });
});

describe("the Windows sandbox interface", () => {
  it("starts every process as a launcher in run mode with the job folder's container and no limits", () => {
    const sandbox = windowsSandbox({ runtime: "C:\\App\\Quillane.exe", launcher: "C:\\App\\launcher.js" });
    const jobDir = "C:\\Temp\\quillane-media-abc123";
    // readSubpaths and keepFds are passed on purpose: the profile drops them and keeps only the
    // executable and the job folder.
    const profile = sandbox.profile({ executable: "C:\\App\\ffmpeg.exe", jobDir, readSubpaths: ["C:\\x"], keepFds: 4 });
    expect(profile).toEqual({ executable: "C:\\App\\ffmpeg.exe", jobDir });
    const command = sandbox.command(profile, "C:\\App\\ffmpeg.exe", ["-i", "in.mp4"], { env: { TEMP: "C:\\job\\tmp" }, seccompFile: "ignored" });
    expect(command.command).toBe("C:\\App\\Quillane.exe");
    expect(command.args.slice(0, 2)).toEqual(["C:\\App\\launcher.js", "run"]);
    // The third argument is the encoded launcher configuration. Decoding it shows that the job
    // folder serves as working folder as well, and that no CPU or memory limit and no permission
    // for child processes is set.
    expect(decodeLauncherConfig(command.args[2])).toEqual({ container: containerName(jobDir), executable: "C:\\App\\ffmpeg.exe", args: ["-i", "in.mp4"], cwd: jobDir, env: { TEMP: "C:\\job\\tmp" } });
    expect([command.fileFds, sandbox.runtimeReadSubpaths("x"), sandbox.nodeFlags?.("C:\\App\\Quillane.exe")]).toEqual([{}, [], nodeFlagsFor("C:\\App\\Quillane.exe")]);
  });
});

describe("running the launcher", () => {
  const entries = (log: string) => readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { mode: string; config: Record<string, unknown>; switch: string | null });

  it("runs one blocking launcher with the runtime switch and reads its streams whole", () => {
    const log = path.join(tempFolder(), "log");
    const run = launcherSync(process.execPath, "prepare", { container: "c", folders: ["/job"] }, { launcher: STAND_IN, env: { ...process.env, QLN_STANDIN_LOG: log } });
    expect(run).toMatchObject({ status: 0, stdout: '{"sid":"S-1-15-2-1"}\n', stderr: "" });
    expect(entries(log)).toEqual([{ mode: "prepare", config: { container: "c", folders: ["/job"] }, switch: "1" }]);
  });

  it("starts nothing when no time is left", () => {
    // Zero has to be caught before the start, because Node reads a time-out of 0 as no limit at
    // all.
    expect(launcherSync(process.execPath, "prepare", {}, { launcher: STAND_IN, timeoutMs: 0 })).toEqual({ status: null, stdout: "", stderr: "the probe ran out of time" });
  });

  // The asynchronous form hands back only status and stderr. A launcher that fails by itself has a
  // number as status, here 125, unlike the null of one that was stopped or never started.
  it.each([
    ["a change made", "", { status: 0, stderr: "" }],
    ["a failure line", "prepare-fails", { status: 125, stderr: "media-workspace-launcher: SetNamedSecurityInfoW failed (5)\n" }],
  ])("answers %s asynchronously", async (_name, scenario, result) => {
    expect(await launcherAsync(process.execPath, "prepare", { container: "c" }, { launcher: STAND_IN, env: { ...process.env, QLN_STANDIN_SCENARIO: scenario } })).toEqual(result);
  });

  it("ends a launcher at its time-out with no status, and never rejects on a start failure", async () => {
    expect(await launcherAsync(process.execPath, "prepare", { container: "c" }, { launcher: STAND_IN, timeoutMs: 200, env: { ...process.env, QLN_STANDIN_SCENARIO: "prepare-hangs" } })).toMatchObject({ status: null });
    // The missing program is reported as a result with the system's error text, so callers can do
    // without a catch.
    const missing = await launcherAsync("/nonexistent/quillane", "cleanup", { container: "c" });
    expect(missing.status).toBeNull();
    expect(missing.stderr).toContain("ENOENT");
  });
});

describe("the Windows sandbox probe", () => {
  const probe = (scenario: string, extra: Partial<ProbeOptions> = {}) => {
    // The folder is used by this probe alone, so anything still in it afterwards was left by the
    // probe.
    const tmpdir = extra.tmpdir ?? tempFolder("qln-probe-root-");
    const log = path.join(tempFolder(), "launcher.log");
    const lines: string[] = [];
    const verdict = probeWindowsSandbox({
      runtime: process.execPath,
      binaries: { ffmpeg: "/usr/bin/ffmpeg", ffprobe: "/usr/bin/ffprobe" },
      files: ["C:\\App\\Quillane.exe", "C:\\App\\media-bin\\ffmpeg.exe"],
      runner: path.join(FIXTURES, "stand-in-win-launcher.mjs"),
      launcher: STAND_IN,
      tmpdir,
      env: { ...process.env, QLN_STANDIN_SCENARIO: scenario, QLN_STANDIN_LOG: log, QUILLANE_COMPANION_SANDBOX_PROBE_ADDRESS: "127.0.0.1" },
      log: (line) => lines.push(line),
      ...extra,
    });
    // The log does not exist when no launcher was started, which counts as no calls.
    const calls = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { mode: string; config: Record<string, unknown> }) : [];
    return { verdict, calls, lines, leftovers: readdirSync(tmpdir) };
  };

  it("proves the boundary, then a container with child processes, and removes what it made", () => {
    const { verdict, calls, leftovers } = probe("");
    expect(verdict).toEqual({ supported: true, children: true });
    expect(calls.map((call) => call.mode)).toEqual(["prepare", "run", "run", "run", "run", "cleanup"]);
    // The gap skips the run after ffmpeg, which is not examined further here.
    const [prepare, script, ffmpeg, , children, cleanup] = calls;
    // The probe picks its own job folder, so the test learns it from the prepare call and derives
    // the expected container name from it.
    const jobDir = (prepare!.config["folders"] as string[])[0]!;
    expect(prepare!.config).toEqual({ container: containerName(jobDir), folders: [jobDir] });
    expect(script!.config).toMatchObject({ container: containerName(jobDir), cwd: jobDir, cpuSeconds: 20, memoryBytes: 1073741824, env: { QUILLANE_COMPANION_SCRIPT_RUNTIME: "1", QLN_PROBE_ADDRESS: "127.0.0.1" } });
    // The boundary is proved without permission for child processes. Only the last run asks for
    // it, so a failure there cannot spoil the main verdict.
    expect(script!.config["children"]).toBeUndefined();
    // Environment values are strings. A port above 0 shows that a listener was already waiting
    // before the script tried the loopback connection.
    expect(Number((script!.config["env"] as Record<string, string>)["QLN_PROBE_PORT"])).toBeGreaterThan(0);
    expect(ffmpeg!.config).toMatchObject({ executable: "/usr/bin/ffmpeg", args: ["-version"] });
    expect(children!.config).toMatchObject({ children: true });
    expect(cleanup!.config).toEqual({ container: containerName(jobDir) });
    expect(leftovers).toEqual([]);
  });

  it("supports the media workspace but not child processes when that run fails", () => {
    expect(probe("children-refused").verdict).toEqual({ supported: true, children: false });
  });

  it("grants the program folders once on a first start and tries again", () => {
    const { verdict, calls } = probe("needs-grant");
    expect(verdict).toEqual({ supported: true, children: true });
    // Three runs come before the grant, then the full set of four starts over. The container is
    // prepared only once and used for both rounds.
    expect(calls.map((call) => call.mode)).toEqual(["prepare", "run", "run", "run", "grant-runtime", "run", "run", "run", "run", "cleanup"]);
    // Both program files lie in or below C:\App, so a single folder is granted.
    expect(calls[4]!.config).toEqual({ folders: ["C:\\App"] });
  });

  // Scenarios can be joined with a comma, so the second case first needs the grant and then fails
  // at it. Cleanup is expected even when prepare itself failed, as the last call in every case.
  it.each([
    ["prepare-fails", "The media workspace could not create its Windows sandbox (media-workspace-launcher: SetNamedSecurityInfoW failed (5))."],
    ["needs-grant,grant-fails", "The media workspace could not let its sandbox read the companion's programs (media-workspace-launcher: SetEntriesInAclW failed (5))."],
    ["ffmpeg-fails", "ffmpeg did not run in the Windows sandbox."],
    ["net-timeout", "The Windows sandbox did not prove that a script is kept off the network (timeout)."],
    ["loopback-open", "The Windows sandbox did not prove that a script is kept off this computer's own network (connected)."],
    ["no-json", "The Windows sandbox probe gave no answer."],
  ])("refuses on %s, and still cleans up", (scenario, reason) => {
    const { verdict, calls, leftovers } = probe(scenario);
    expect(verdict).toEqual({ supported: false, reason });
    expect(calls.at(-1)?.mode).toBe("cleanup");
    expect(leftovers).toEqual([]);
  });

  it("runs the real probe script and refuses a machine where it reaches the user's files", () => {
    const { verdict } = probe("run-real", { home: os.tmpdir(), binaries: { ffmpeg: "/bin/true", ffprobe: "/bin/true" } });
    expect(verdict.supported).toBe(false);
    expect(verdict.reason).toBe("The Windows sandbox did not prove that a script is kept away from the user's files (listed, read).");
  });

  it("says when no time is left for its prepare, and starts no launcher but its cleanup", () => {
    const tmpdir = tempFolder("qln-probe-root-");
    // Time stands still until the listener has written its port, then the deadline has passed. The file is
    // made a moment before the port is in it: a busy machine shows it empty.
    const port = (file: string) => (existsSync(file) ? Number(readFileSync(file, "utf8")) : 0);
    const listened = () => readdirSync(tmpdir).some((root) => port(path.join(tmpdir, root, "listener-port")) > 0);
    // The clock jumps from 0 to 2000, past the deadline of 1000, as soon as a port is on disk.
    // That places the time-out between the listener's start and the prepare call, however fast the
    // machine is.
    const { verdict, calls } = probe("", { tmpdir, deadlineMs: 1000, now: () => (listened() ? 2000 : 0) });
    expect(verdict).toEqual({ supported: false, reason: "The media workspace could not create its Windows sandbox (the probe ran out of time)." });
    // Cleanup is started even with the deadline gone; otherwise a container could stay behind.
    expect(calls.map((call) => call.mode)).toEqual(["cleanup"]);
  });

  it("warns when its cleanup leaves the container behind; the verdict stands", () => {
    const { verdict, lines } = probe("cleanup-fails");
    expect(verdict.supported).toBe(true);
    // Exactly one line is logged, naming the container so that it can be found and removed by
    // hand.
    expect(lines).toEqual([expect.stringMatching(/^\[media-workspace\] The Windows sandbox probe left its container quillane\.mediajob\.[0-9a-f]{32}: media-workspace-launcher: DeleteAppContainerProfile failed \(5\)$/)]);
  });
});

describe("the Windows verdict", () => {
  it("is unsupported, naming the helper, when the system interface cannot be loaded", () => {
    // The loader is passed in and throws, as a missing native module would. The error has to end
    // up in the reason instead of leaving the function.
    const verdict = computeWindowsMediaSupport({
      loadPlatform: () => {
        throw new Error("koffi.node missing");
      },
      log: () => {},
    });
    expect(verdict).toEqual({ supported: false, reason: "The media workspace needs the companion's Windows sandbox helper (koffi: koffi.node missing)." });
  });

  it("reads a missing ffmpeg as unsupported", () => {
    // The system interface loads this time, so the verdict hangs on the search for ffmpeg, which
    // finds none.
    const verdict = computeWindowsMediaSupport({ loadPlatform: () => ({}), env: { PATH: "" }, log: () => {} });
    expect(verdict).toEqual({ supported: false, reason: "This companion has no ffmpeg for the media workspace." });
  });

  it("gives the probe the program files and logs an unsupported verdict once", () => {
    const lines: string[] = [];
    let given: ProbeOptions | undefined;
    const verdict = computeWindowsMediaSupport({
      loadPlatform: () => ({}),
      runtime: "/opt/app/quillane",
      binaries: { ffmpeg: "/opt/app/media-bin/ffmpeg", ffprobe: "/opt/app/media-bin/ffprobe" },
      runner: "/nonexistent/runner.js",
      probe: (options) => {
        given = options;
        return { supported: false, reason: "The Windows sandbox probe gave no answer." };
      },
      log: (line) => lines.push(line),
    });
    expect(verdict.supported).toBe(false);
    // The list holds the runtime, both tools and the script runner, in that order. The probe needs
    // them all, as these are the files whose folders the sandbox may have to be allowed to read.
    expect(given?.files).toEqual(["/opt/app/quillane", "/opt/app/media-bin/ffmpeg", "/opt/app/media-bin/ffprobe", "/nonexistent/runner.js"]);
    expect(lines).toEqual(["[media-workspace] Windows sandbox not available: The Windows sandbox probe gave no answer."]);
  });

  // The kept verdict lives as long as the module, and this is the only test here that calls
  // windowsMediaSupport. An earlier call in this file would settle the verdict first and break the
  // expected reason.
  it("is proved once per process and kept, whatever later calls pass", () => {
    let probes = 0;
    const input = (reason: string) => ({
      loadPlatform: () => ({}),
      binaries: { ffmpeg: "/x/ffmpeg", ffprobe: "/x/ffprobe" },
      runner: "/nonexistent/runner.js",
      // The comma expression counts the call and then returns the verdict, so a second probe would
      // show up as 2.
      probe: () => ((probes += 1), { supported: false, reason }),
      log: () => {},
    });
    const first = windowsMediaSupport(input("first"));
    expect(windowsMediaSupport(input("second"))).toEqual(first);
    expect([first.reason, probes]).toEqual(["first", 1]);
  });
});
