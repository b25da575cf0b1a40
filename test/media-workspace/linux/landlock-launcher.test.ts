/*
 * Checks the Landlock confinement at three levels: the pure rights arithmetic and configuration
 * coding, the launcher as a real process, and the proof that decides whether the boundary holds.
 * The process tests encode a configuration, start the launcher in an almost empty environment
 * through runLauncher, and compare its exit status, output and the key=value lines of the confined
 * program. The proof is run against the real kernel, and its judging function is also fed made-up
 * answers. Job folders are temporary and are removed after each test.
 */
import { spawnSync } from "node:child_process";
import { chownSync, closeSync, mkdirSync, openSync, realpathSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SCRIPT_RUNTIME_SWITCH } from "../../../src/common/script-runtime.js";
import { LAUNCHER, landlockCommand } from "../../../src/media-workspace/linux/landlock-command.js";
import { landlockVerdict, proveLandlockSandbox } from "../../../src/media-workspace/linux/landlock-proof.js";
import {
  decodeLauncherConfig,
  encodeLauncherConfig,
  FS,
  handledFsRights,
  LauncherError,
  ruleRights,
  rulesetAttribute,
  READ,
  DEVICE_RIGHTS,
} from "../../../src/media-workspace/linux/landlock-rules.js";
import { FIXTURES } from "../../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

const asRoot = process.getuid?.() === 0;
/**
 * The usual id of the unprivileged user on Linux, used below as both user and group.
 */
const NOBODY = 65534;

describe("rights and configuration", () => {
  // The attribute grows with the ABI: file rights at byte 0, network rights at byte 8, scopes at
  // byte 16, which gives lengths of 8, 16 and 24. ABI 3 therefore has no network field, and ABI 5
  // has no scopes.
  it.each([
    [3, 8, FS.TRUNCATE, 0n],
    [4, 16, FS.TRUNCATE, 0n],
    [5, 16, FS.IOCTL_DEV, 0n],
    [6, 24, FS.IOCTL_DEV, 3n],
    [11, 24, FS.IOCTL_DEV, 3n],
  ])("ABI %d: a %d-byte attribute handling the newest right, network rights 0, scopes %d", (abi, size, newest, scopes) => {
    const attribute = rulesetAttribute(abi);
    expect(attribute.length).toBe(size);
    expect(attribute.readBigUInt64LE(0) & newest).toBe(newest);
    // Read only where the field exists, since reading past the end of the buffer throws. ABI 3
    // stops at 8 bytes and skips both checks.
    if (size >= 16) expect(attribute.readBigUInt64LE(8)).toBe(0n);
    if (size === 24) expect(attribute.readBigUInt64LE(16)).toBe(scopes);
  });

  // The kernel refuses a rule on a file that carries folder rights, so they must be masked out.
  // TRUNCATE is newer than ABI 2 and READ_DIR is for folders, so together they leave 0. ABI 1
  // knows 13 rights, bits 0 to 12, hence the mask 8191.
  it("a rule on a file keeps only file rights: /proc/meminfo reads, /dev/null reads and writes", () => {
    expect(ruleRights(READ, false, 11)).toBe(FS.READ_FILE);
    expect(ruleRights(DEVICE_RIGHTS, false, 11)).toBe(FS.READ_FILE | FS.WRITE_FILE);
    expect(ruleRights(FS.TRUNCATE | FS.READ_DIR, false, 2)).toBe(0n);
    expect(handledFsRights(1)).toBe((1n << 13n) - 1n);
  });

  // Whole numbers such as 4 and 8 stand; too large (9), too small (2), a fraction or a string
  // falls back to 3, which keeps just stdin, stdout and stderr. The cast lets the string row past
  // the type checker.
  it.each([
    [9, 3],
    [2, 3],
    [3.5, 3],
    ["4", 3],
    [4, 4],
    [8, 8],
  ])("keepFds %j counts as %d", (keepFds, expected) => {
    const encoded = encodeLauncherConfig({ keepFds: keepFds as number, executable: "/bin/true", args: [], env: {}, jobDir: "/tmp", readRun: [], read: [] });
    expect(decodeLauncherConfig(encoded).keepFds).toBe(expected);
  });

  it.each([
    ["not base64 JSON", "%%%"],
    ["no executable", Buffer.from(JSON.stringify({ args: [], jobDir: "/tmp" })).toString("base64")],
    ["args that are not a list", Buffer.from(JSON.stringify({ executable: "/bin/true", args: "x", jobDir: "/tmp" })).toString("base64")],
  ])("a configuration with %s fails the config step", (_case, encoded) => {
    expect(() => decodeLauncherConfig(encoded)).toThrow(new LauncherError("config"));
  });
});

interface LaunchRun {
  status: number | null;
  stdout: string;
  stderr: string;
  values: Record<string, string>;
}

/**
 * Runs the launcher to its end, at most 20 seconds, after which the status is null. For another
 * user, setpriv changes user and group and clears the extra groups first, so nothing of root's
 * group membership stays. env then sets the one variable the runtime is given here.
 */
function runLauncher(args: string[], options: { cwd: string; user?: number; stdio?: Array<"ignore" | "pipe" | number> }): LaunchRun {
  const runtime = [process.execPath, ...args];
  const command = options.user === undefined ? "/usr/bin/env" : "setpriv";
  const prefix = options.user === undefined ? [] : ["--reuid", String(options.user), "--regid", String(options.user), "--clear-groups", "/usr/bin/env"];
  const run = spawnSync(command, [...prefix, `${SCRIPT_RUNTIME_SWITCH}=1`, ...runtime], {
    cwd: options.cwd,
    env: {},
    encoding: "utf8",
    timeout: 20_000,
    stdio: options.stdio ?? ["ignore", "pipe", "pipe"],
  });
  // Cut at the first "=" only, so a value may itself contain one: "a=b=c" gives a: "b=c".
  const values = Object.fromEntries(
    run.stdout
      .split("\n")
      .filter((line) => line.includes("="))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr, values };
}

/**
 * Returns an empty job folder inside a fresh temporary one. With an owner, both folders change
 * hands, so that an unprivileged user can pass through the parent and write in the job.
 */
function jobFolder(owner?: number): string {
  const root = realpathSync(tempFolder("qln-landlock-"));
  const job = path.join(root, "job");
  mkdirSync(job);
  if (owner !== undefined) {
    chownSync(root, owner, owner);
    chownSync(job, owner, owner);
  }
  return job;
}

describe("the launcher", () => {
  // The arguments are functions because the job folder exists only once the test runs. Each row
  // stops at a later step: reading the configuration, making the rules, and last execve, where
  // errno 2 is ENOENT.
  it.each([
    ["an unreadable configuration", () => [LAUNCHER, "%%%"], "config failed"],
    [
      "a job folder that does not exist",
      (job: string) => [LAUNCHER, encodeLauncherConfig({ keepFds: 3, executable: "/bin/true", args: [], env: {}, jobDir: path.join(job, "gone"), readRun: ["/usr"], read: [] })],
      "the job folder rule failed",
    ],
    [
      "a program that is not there",
      (job: string) => [LAUNCHER, encodeLauncherConfig({ keepFds: 3, executable: path.join(job, "none"), args: [], env: {}, jobDir: job, readRun: ["/usr"], read: [] })],
      "execve failed (errno 2)",
    ],
  ])("fails with one line and exit 125 on %s", (_case, args, line) => {
    const job = jobFolder();
    const run = runLauncher(args(job), { cwd: job });
    expect(run).toMatchObject({ status: 125, stdout: "", stderr: `media-workspace-landlock: ${line}\n` });
  });

  // Only root can change to another user, so root tries both cases and anyone else just its own.
  const users: Array<[string, number | undefined]> = asRoot ? [["as root", undefined], ["unprivileged", NOBODY]] : [["unprivileged", undefined]];
  it.each(users)("%s: the program holds no capability, keeps fds 0 to keepFds - 1 only, and may make FIFOs and links but no sockets, devices or programs", (_who, user) => {
    const job = jobFolder(user);
    const checks = path.join(FIXTURES, "boundary-checks.pl");
    const command = landlockCommand({ executable: "/usr/bin/perl", args: [checks], jobDir: job, readLiterals: [checks], keepFds: 4 });
    // These descriptors become 3, 4 and 5 in the child whatever their numbers are here. With
    // keepFds 4 the descriptors 0 to 3 stay, so "keep-3" must be the only one of the three that
    // the program still sees.
    const passed = ["keep-3", "drop-4", "drop-5"].map((name) => openSync(path.join(job, name), "w"));
    let run: LaunchRun;
    try {
      run = runLauncher(command.args, { cwd: job, ...(user !== undefined ? { user } : {}), stdio: ["ignore", "pipe", "pipe", ...passed] });
    } finally {
      // The child has its own copies, so the parent's are closed even when the launch throws.
      for (const fd of passed) closeSync(fd);
    }
    // Looked at first, so that a launcher failure shows its own line and not just a map with
    // missing values.
    expect(run.stderr).toBe("");
    expect(run.values).toEqual({
      caps: "0000000000000000",
      nnp: "1",
      seccomp: "2",
      passed: "keep-3",
      fifo: "ok",
      symlink: "ok",
      socket_file: "EACCES",
      device_node: "EACCES",
      socket: "EPERM",
      exec: "EACCES",
    });
  });
});

describe("the Landlock proof", () => {
  it("proves the boundary with a runner it can read, and names the runner it cannot", () => {
    const runner = path.join(tempFolder("qln-runner-"), "runner.js");
    writeFileSync(runner, "// runner");
    // Two levels up from the real Node binary: /usr/bin/node gives /usr, which takes in the files
    // installed beside it. The link is resolved first, or the folder allowed could be the wrong
    // one.
    const readSubpaths = [path.dirname(path.dirname(realpathSync(process.execPath)))];
    expect(proveLandlockSandbox({ runner, readSubpaths })).toEqual({ supported: true });
    expect(proveLandlockSandbox({ runner: path.join(os.tmpdir(), "qln-no-runner.js"), readSubpaths })).toEqual({
      supported: false,
      reason: "The Landlock boundary did not prove itself: the sandbox cannot read the companion's script runner (ENOENT).",
    });
  });

  it("reports a launcher that does not start", () => {
    const result = proveLandlockSandbox({ runner: "/etc/hostname", launcher: path.join(os.tmpdir(), "qln-no-launcher.js") });
    expect(result.supported).toBe(false);
    // The exit 1 comes from Node failing to load the missing script. Its message spans several
    // lines, so the pattern needs the s flag for the dot to match line breaks.
    expect((result as { reason: string }).reason).toMatch(/^The Landlock boundary did not start \(exit 1: .*MODULE_NOT_FOUND.*\)\.$/s);
  });

  // An answer that passes. The rows below spoil it one way at a time, except the runner row, which
  // spoils two fields and so shows that the runner is judged before the write. A null verdict
  // means accepted.
  const passing = { runner: "ok", write: "ok", home: "EACCES", outside: "EPERM", proc: "EACCES", net: "EPERM", fork: "EPERM" };
  it.each([
    ["no record", "text", "the probe gave no answer"],
    ["an unreadable runner first", { ...passing, runner: "ENOENT", write: "EACCES" }, "the sandbox cannot read the companion's script runner (ENOENT)"],
    ["no write in the job", { ...passing, write: "EROFS" }, "a script cannot write in its job folder (EROFS)"],
    ["a home folder listed", { ...passing, home: "listed" }, "home was not refused (listed)"],
    ["a loopback connection", { ...passing, net: "connected" }, "net was not refused (connected)"],
    ["a started program", { ...passing, fork: "ran" }, "a script could start a program"],
    ["every refusal in place", passing, null],
  ])("judges %s", (_case, answer, verdict) => {
    expect(landlockVerdict(answer)).toBe(verdict);
  });
});
