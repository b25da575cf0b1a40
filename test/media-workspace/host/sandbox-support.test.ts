/*
 * Checks which sandbox a Linux machine gets, mostly by running the real proofs. Bubblewrap with a
 * disk image is tried first, Landlock is the fallback and carries the reason why bubblewrap was
 * refused, and only when both fail is the verdict unsupported. A test forces a branch by replacing
 * one input, such as the path of bwrap, and leaves the rest real. The later tests pass in a
 * finished verdict and look at the command that a profile is turned into. Tests that mount a disk
 * or change user run only as root.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SCRIPT_RUNTIME_SWITCH } from "../../../src/common/script-runtime.js";
import { LAUNCHER } from "../../../src/media-workspace/linux/landlock-command.js";
import { decodeLauncherConfig } from "../../../src/media-workspace/linux/landlock-rules.js";
import {
  computeLinuxMediaSupport,
  linuxMediaSupport,
  mediaWorkspaceSandboxSupport,
  packageJsonLookups,
  platformSandbox,
  proveBwrapAndDisk,
} from "../../../src/media-workspace/host/sandbox-support.js";
import { linuxSandboxTools } from "../../../src/media-workspace/linux/bwrap-sandbox.js";
import { PROJECT_ROOT } from "../../support/built-program.js";
import { eventually } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

const asRoot = process.getuid?.() === 0;
/**
 * The kernel's list of this process's mounts shows a mount even when its folder looks empty. A
 * substring is enough because the folder is a fresh temp folder.
 */
const mounted = (folder: string) => readFileSync("/proc/self/mountinfo", "utf8").includes(folder);

/**
 * The Landlock proof needs a script runner that exists and can be read, whatever it contains; a
 * missing one makes the proof fail with ENOENT, as a test below shows.
 */
function readableRunner(): string {
  const runner = path.join(realpathSync(tempFolder("qln-runner-")), "script-runner.js");
  writeFileSync(runner, "// runner");
  return runner;
}

const BWRAP_MISSING = "The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: bwrap).";

describe("the Linux verdict on this machine", () => {
  it.runIf(asRoot)("is bubblewrap with its tools, proved with a disk that is gone afterwards", () => {
    // The proof gets a temp folder of its own, so an empty listing and no mount afterwards show
    // that it removed everything it made there.
    const tmpdir = realpathSync(tempFolder("qln-verdict-"));
    expect(computeLinuxMediaSupport({ tmpdir })).toEqual({
      supported: true,
      mode: "bwrap",
      tools: { bwrap: "/usr/bin/bwrap", mke2fs: "/usr/sbin/mke2fs", fuse2fs: "/usr/bin/fuse2fs", fusermount: "/usr/bin/fusermount3", e2fsck: "/usr/sbin/e2fsck" },
    });
    expect(readdirSync(tmpdir)).toEqual([]);
    expect(mounted(tmpdir)).toBe(false);
  });

  it.runIf(asRoot)("detaches a proof's disk that is busy at its unmount, leaving no disk, folder or daemon", async () => {
    const found = linuxSandboxTools();
    if (!("tools" in found)) throw new Error(`missing ${found.missing.join(", ")}`);
    // Refuses the first plain unmount as a busy disk does; every other call is the real one's.
    const bin = tempFolder("qln-busy-unmount-");
    const calls = path.join(bin, "calls");
    const fusermount = path.join(bin, "fusermount");
    // The script logs every call and uses a marker file to refuse just once. A call with -z is let
    // through even before that, and exec hands all other calls to the real tool with their
    // arguments intact.
    writeFileSync(
      fusermount,
      `#!/bin/sh\necho "$*" >> ${calls}\nif [ "$1" = -u ] && [ "$2" != -z ] && [ ! -e ${calls}.refused ]; then : > ${calls}.refused; echo "fusermount: failed to unmount: Device or resource busy" >&2; exit 1; fi\nexec ${found.tools.fusermount} "$@"\n`,
      { mode: 0o755 },
    );
    const tmpdir = realpathSync(tempFolder("qln-verdict-"));
    expect(proveBwrapAndDisk({ ...found.tools, fusermount }, tmpdir)).toBeNull();
    // Cutting the last word drops the mount folder and leaves the flags: a plain unmount, then one
    // with -z, which detaches at once and finishes when the disk is no longer busy.
    expect(readFileSync(calls, "utf8").split("\n").filter(Boolean).map((line) => line.split(" ").slice(0, -1).join(" "))).toEqual(["-u", "-u -z"]);
    expect(readdirSync(tmpdir)).toEqual([]);
    expect(mounted(tmpdir)).toBe(false);
    // Its daemon ends once the detached disk is let go.
    await eventually(() => expect(spawnSync("pgrep", ["-f", tmpdir]).status).toBe(1), 5_000);
  });

  // Each case breaks one thing only, and the reason names just that one, so the other tools have
  // to be installed on the machine.
  it.each([
    ["bubblewrap made missing", { bwrap: "/nonexistent/bwrap" }, BWRAP_MISSING],
    ["no usable /dev/fuse", { fuseUsable: () => false }, "The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: /dev/fuse)."],
  ])("falls back to Landlock with %s, saying why", (_case, input, bwrapReason) => {
    expect(computeLinuxMediaSupport({ ...input, runner: readableRunner() })).toEqual({ supported: true, mode: "landlock", bwrapReason });
  });

  it("quotes the last two lines of a bubblewrap that cannot start, then proves Landlock", () => {
    const fake = path.join(tempFolder("qln-fake-bwrap-"), "bwrap");
    // The fake prints three lines and fails. The expected reason joins the last two with " / " and
    // leaves "first line" out.
    writeFileSync(fake, "#!/bin/sh\necho 'first line' >&2\necho 'bwrap: No permissions to create new namespace' >&2\necho 'likely because the kernel does not allow it' >&2\nexit 1\n", { mode: 0o755 });
    const tmpdir = realpathSync(tempFolder("qln-verdict-"));
    expect(computeLinuxMediaSupport({ bwrap: fake, runner: readableRunner(), tmpdir })).toEqual({
      supported: true,
      mode: "landlock",
      bwrapReason:
        "The companion could not prove the media workspace's sandbox (bubblewrap) on this system: bwrap: No permissions to create new namespace / likely because the kernel does not allow it. Restart the companion after a fix.",
    });
    expect(readdirSync(tmpdir)).toEqual([]);
  });

  it("is unsupported when both proofs fail, with both reasons", () => {
    // The two reasons are joined in the order of the attempts, bubblewrap first and Landlock
    // second.
    expect(computeLinuxMediaSupport({ bwrap: "/nonexistent/bwrap", runner: path.join(os.tmpdir(), "qln-no-runner.js") })).toEqual({
      supported: false,
      reason: `${BWRAP_MISSING} The Landlock boundary did not prove itself: the sandbox cannot read the companion's script runner (ENOENT). Restart the companion after a fix.`,
    });
  });

  it.runIf(asRoot)("for an unprivileged user here (FUSE is root's only) is Landlock", () => {
    // The code goes to another process as text, so JSON.stringify turns the path into a quoted
    // string. /etc/hostname serves as the runner because an unprivileged user can read it, and the
    // proof does not need it to be a script.
    const script = [
      `import { computeLinuxMediaSupport } from ${JSON.stringify(path.join(PROJECT_ROOT, "src/media-workspace/host/sandbox-support.ts"))};`,
      `process.stdout.write(JSON.stringify(computeLinuxMediaSupport({ runner: "/etc/hostname" })));`,
    ].join("\n");
    // The user can be changed only for a new process. Clearing the groups matters as well, since
    // root's supplementary groups would otherwise stay and could still open files.
    const run = spawnSync("setpriv", ["--reuid", "65534", "--regid", "65534", "--clear-groups", process.execPath, "--import", "tsx", "--input-type=module", "-e", script], {
      cwd: PROJECT_ROOT,
      env: { PATH: process.env["PATH"], HOME: tempFolder("qln-nobody-home-") },
      encoding: "utf8",
    });
    expect(JSON.parse(run.stdout)).toEqual({
      supported: true,
      mode: "landlock",
      bwrapReason: "The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: /dev/fuse).",
    });
  });

  it("is proved once and kept; other systems get their sentence", () => {
    expect(linuxMediaSupport()).toEqual(linuxMediaSupport());
    expect(mediaWorkspaceSandboxSupport("freebsd")).toEqual({
      supported: false,
      reason: "The media workspace needs a Mac, a Windows PC, or a Linux computer with its sandbox.",
    });
    // No modules are passed, so the real check for the Seatbelt program runs, and it finds none on
    // a Linux machine.
    expect(mediaWorkspaceSandboxSupport("darwin").supported).toBe(false);
  });
});

describe("the sandbox interface", () => {
  const job = () => realpathSync(tempFolder("qln-job-"));
  const tools = { bwrap: "/usr/bin/bwrap", mke2fs: "", fuse2fs: "", fusermount: "", e2fsck: null };

  it("in bwrap mode starts bwrap with the filter at fd 10", () => {
    const jobDir = job();
    // The given verdict replaces the proofs, so this test runs without root and without a usable
    // FUSE.
    const sandbox = platformSandbox({ linuxMode: "bwrap", verdict: () => ({ supported: true, mode: "bwrap", tools }) });
    const command = sandbox.command(sandbox.profile({ executable: "/bin/sh", jobDir }), "/bin/sh", ["-c", "true"], { env: { TZ: "UTC" }, seccompFile: "/state/no-fork.bpf" });
    // The key 10 has to be the number that follows --seccomp in the arguments, because bwrap reads
    // the filter from that descriptor.
    expect(command).toMatchObject({ command: "/usr/bin/bwrap", fileFds: { 10: "/state/no-fork.bpf" }, programs: [] });
    // Everything after "--" is the program and its arguments, no longer options of bwrap. The
    // program appears by its real path, as /bin/sh is often a link.
    expect(command.args.slice(-6)).toEqual(["--seccomp", "10", "--", realpathSync("/bin/sh"), "-c", "true"]);
  });

  it("in landlock mode goes through env with the runtime switch, and records the runtime among the programs", () => {
    const jobDir = job();
    const sandbox = platformSandbox({ linuxMode: "landlock", runtime: process.execPath, verdict: () => ({ supported: true, mode: "landlock" }) });
    const profile = sandbox.profile({ executable: "/usr/bin/perl", jobDir, readLiterals: ["/etc/hostname"], keepFds: 4 });
    const command = sandbox.command(profile, "/usr/bin/perl", ["-e", "1"], { env: { LANG: "C" } });
    // env replaces itself with the runtime under the same pid, so ps can show the runtime's name
    // there. Without it among the programs, a record of this process would not match.
    expect(command).toMatchObject({ command: "/usr/bin/env", fileFds: {}, programs: [process.execPath] });
    // The switch is set through env for the runtime that runs the launcher. The job's own
    // variables, such as LANG, travel inside the encoded fourth argument together with the
    // executable and its arguments.
    expect(command.args.slice(0, 3)).toEqual([`${SCRIPT_RUNTIME_SWITCH}=1`, process.execPath, LAUNCHER]);
    expect(decodeLauncherConfig(command.args[3])).toMatchObject({ keepFds: 4, executable: "/usr/bin/perl", args: ["-e", "1"], env: { LANG: "C" }, jobDir, read: ["/etc/hostname"] });
    // The profile did not list this folder, yet the program in it has to be readable and runnable.
    expect(decodeLauncherConfig(command.args[3]).readRun).toContain("/usr/bin");
  });

  it("names each package.json above a file up to the root", () => {
    // Node looks for the nearest package.json to decide how to load a .js file, so it may try each
    // of these paths, starting beside the file.
    expect(packageJsonLookups("/opt/app/lib/runner.js")).toEqual(["/opt/app/lib/package.json", "/opt/app/package.json", "/opt/package.json", "/package.json"]);
  });
});
