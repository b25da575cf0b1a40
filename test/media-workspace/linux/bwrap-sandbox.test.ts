/*
 * Checks how the Linux sandbox's tools are found, how its bubblewrap arguments are put together,
 * and whether the finished sandbox holds. The first two groups use made-up file lookups and temp
 * folders and compare exact results without starting bubblewrap. The last group mostly starts the
 * real `/usr/bin/bwrap`, and there the filter file must be written to the state folder before a
 * run, which reads it from that place. To show that the proof notices a gap, some cases put a
 * function between the probe and the process launcher that takes arguments out. Part of them run
 * only as root.
 */
import { mkdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { runProcessSync } from "../../../src/common/process-launcher.js";
import {
  linuxRuntimeReadSubpaths,
  linuxSandboxArgs,
  linuxSandboxTools,
  probeLinuxMediaSandbox,
  seccompProgramFile,
  systemMounts,
  type SyncRun,
} from "../../../src/media-workspace/linux/bwrap-sandbox.js";
import { noForkSeccompProgram } from "../../../src/media-workspace/linux/seccomp-program.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

/**
 * `getuid` does not exist on Windows, where the optional call gives undefined and so false.
 */
const asRoot = process.getuid?.() === 0;

describe("finding the tools", () => {
  // Makes a `canExecute` that knows only the listed paths, so the result does not depend on what
  // is installed here.
  const here = (present: string[]) => (file: string) => present.includes(file);
  // The result holds either all tools or the list of what is missing, never both. `e2fsck` is
  // optional: without it the answer is still a success, with null in its place. An unusable
  // `/dev/fuse` is reported like a missing program, even when all four programs are there.
  it.each([
    ["everything, fusermount3 first", ["/usr/bin/bwrap", "/usr/sbin/mke2fs", "/usr/bin/fuse2fs", "/usr/bin/fusermount3", "/usr/bin/fusermount", "/sbin/e2fsck"], true,
      { tools: { bwrap: "/usr/bin/bwrap", mke2fs: "/usr/sbin/mke2fs", fuse2fs: "/usr/bin/fuse2fs", fusermount: "/usr/bin/fusermount3", e2fsck: "/sbin/e2fsck" } }],
    ["no e2fsck: nothing missing", ["/bin/bwrap", "/sbin/mke2fs", "/sbin/fuse2fs", "/bin/fusermount"], true,
      { tools: { bwrap: "/bin/bwrap", mke2fs: "/sbin/mke2fs", fuse2fs: "/sbin/fuse2fs", fusermount: "/bin/fusermount", e2fsck: null } }],
    ["all four programs but no usable /dev/fuse", ["/usr/bin/bwrap", "/usr/sbin/mke2fs", "/usr/bin/fuse2fs", "/usr/bin/fusermount3"], false, { missing: ["/dev/fuse"] }],
    ["nothing", [], false, { missing: ["bwrap", "mke2fs", "fuse2fs", "fusermount", "/dev/fuse"] }],
  ])("%s", (_case, present, fuse, expected) => {
    expect(linuxSandboxTools({ canExecute: here(present), fuseUsable: () => fuse })).toEqual(expected);
  });

  it("takes a given bwrap path without a search", () => {
    const all = ["/usr/bin/bwrap", "/usr/sbin/mke2fs", "/usr/bin/fuse2fs", "/usr/bin/fusermount3"];
    // A usable bwrap stands in the list at `/usr/bin/bwrap`, yet the answer is "missing": a given
    // path that cannot be executed is not replaced by a search.
    expect(linuxSandboxTools({ bwrap: "/nowhere/bwrap", canExecute: here(all), fuseUsable: () => true })).toEqual({ missing: ["bwrap"] });
  });
});

describe("the argument list", () => {
  it("keeps merged-/usr links as links with their stored text and binds real folders", () => {
    const links: Record<string, string> = { "/lib": "usr/lib", "/lib64": "usr/lib64", "/bin": "usr/bin", "/sbin": "usr/sbin" };
    // Knows four links and one real folder; any other path fails with ENOENT, as `lstat` does, and
    // such a folder must be left out of the list. The two `/etc` entries still appear, since
    // `--ro-bind-try` leaves it to bubblewrap to pass over a missing source.
    const lstat = (file: string) => {
      if (file in links) return { isSymbolicLink: () => true, isDirectory: () => false };
      if (file === "/lib32") return { isSymbolicLink: () => false, isDirectory: () => true };
      throw Object.assign(new Error("missing"), { code: "ENOENT" });
    };
    expect(systemMounts({ lstat, readlink: (file) => links[file]! })).toEqual([
      "--ro-bind", "/usr", "/usr",
      "--symlink", "usr/lib", "/lib",
      "--symlink", "usr/lib64", "/lib64",
      "--ro-bind", "/lib32", "/lib32",
      "--symlink", "usr/bin", "/bin",
      "--symlink", "usr/sbin", "/sbin",
      "--ro-bind-try", "/etc/ld.so.cache", "/etc/ld.so.cache",
      "--ro-bind-try", "/etc/alternatives", "/etc/alternatives",
    ]);
  });

  it("builds the thirteen steps in order, each bind once, literals only when present, nothing inside the packed archive", () => {
    const root = realpathSync(tempFolder("qln-args-"));
    const job = path.join(root, "job");
    mkdirSync(job);
    const runtime = path.join(root, "runtime");
    mkdirSync(runtime);
    // `/opt/shared` is given both as a folder and as a literal and must be bound once.
    // `package.json` is never created, so it shows that a literal gets the `-try` form. The runner
    // inside `app.asar` gets no bind, because a path within an archive is no file that could be
    // mounted.
    const args = linuxSandboxArgs({
      executable: "/bin/sh",
      jobDir: job,
      readSubpaths: [runtime, "/opt/shared"],
      readLiterals: ["/opt/shared", path.join(root, "package.json"), "/opt/app/resources/app.asar/runner.js"],
      env: { TZ: "UTC", LANG: "C", COUNT: 3 },
      args: ["-c", "echo hi"],
      mounts: ["--ro-bind", "/usr", "/usr"],
    });
    // `/bin/sh` is often a link, so the list must bind and start the file behind it.
    const sh = realpathSync("/bin/sh");
    // Bubblewrap carries out its file system options in the order given. The root is therefore
    // made read-only only after the mounts, which still need to create their mount points in it.
    // The writable job folder is a mount of its own and stays writable. The 10 after `--seccomp`
    // is the descriptor from which the filter is read, so whoever starts the program must supply
    // it there.
    expect(args).toEqual([
      "--unshare-all", "--unshare-user", "--die-with-parent", "--new-session", "--cap-drop", "ALL",
      "--ro-bind", "/usr", "/usr",
      "--ro-bind", runtime, runtime,
      "--ro-bind", "/opt/shared", "/opt/shared",
      "--ro-bind-try", path.join(root, "package.json"), path.join(root, "package.json"),
      "--ro-bind", sh, sh,
      "--bind", job, job,
      "--proc", "/proc", "--remount-ro", "/proc", "--dev", "/dev", "--remount-ro", "/dev", "--remount-ro", "/",
      "--chdir", job,
      "--clearenv", "--setenv", "TZ", "UTC", "--setenv", "LANG", "C", "--setenv", "COUNT", "3",
      "--seccomp", "10",
      "--", sh, "-c", "echo hi",
    ]);
    // The environment is cleared even when no `env` is given, so the caller's own variables do not
    // get in.
    expect(linuxSandboxArgs({ executable: "/bin/sh", jobDir: job, mounts: [] })).toContain("--clearenv");
    // A job folder that does not exist throws while the list is being built, before anything could
    // start.
    expect(() => linuxSandboxArgs({ executable: "/bin/sh", jobDir: path.join(root, "gone") })).toThrow(/ENOENT/);
  });

  it("reads the companion's install folder when resources lie beside it, else the runtime's prefix", () => {
    const root = realpathSync(tempFolder("qln-runtime-"));
    const app = path.join(root, "app");
    mkdirSync(path.join(app, "resources"), { recursive: true });
    writeFileSync(path.join(app, "quillane"), "");
    mkdirSync(path.join(root, "prefix", "bin"), { recursive: true });
    writeFileSync(path.join(root, "prefix", "bin", "node"), "");
    // The link lies outside the prefix, so the right answer comes only from following it to
    // `prefix/bin/node` and going up from `bin`. With `app/quillane` it is the `resources` folder
    // beside the program that makes its own folder the answer.
    symlinkSync(path.join(root, "prefix", "bin", "node"), path.join(root, "node-link"));
    expect(linuxRuntimeReadSubpaths(path.join(app, "quillane"))).toEqual([app]);
    expect(linuxRuntimeReadSubpaths(path.join(root, "node-link"))).toEqual([path.join(root, "prefix")]);
  });

  it("writes the filter file 0600 in a 0700 folder, replacing an older one", () => {
    // The `media-workspace` folder does not exist yet, so the first call has to create it, and its
    // mode can be checked below.
    const state = path.join(tempFolder("qln-state-"), "media-workspace");
    const first = seccompProgramFile(state);
    // Spoils the file so that the second call must write it again; a call that kept an existing
    // file would leave "old" in it.
    writeFileSync(first, "old");
    expect(seccompProgramFile(state)).toBe(first);
    expect(readFileSync(first)).toEqual(noForkSeccompProgram());
    // The mask keeps the permission bits and drops the file type, which `mode` also holds.
    expect(statSync(first).mode & 0o777).toBe(0o600);
    expect(statSync(state).mode & 0o777).toBe(0o700);
  });
});

describe("the boundary proof on this machine", () => {
  const tools = { bwrap: "/usr/bin/bwrap" };
  // Gives a new state folder with the filter already written, which the probe needs in order to
  // start the sandbox.
  const stateDir = () => {
    const folder = realpathSync(tempFolder("quillane-media-probe-"));
    seccompProgramFile(folder);
    return folder;
  };

  it("passes with the real bubblewrap: pid 2, only loopback, no home or /etc, read-only root, no capabilities, no fork", () => {
    const result = probeLinuxMediaSandbox({ tools, stateDir: stateDir() });
    expect(result.ok).toBe(true);
    // The dot does not match a line break, so "Cannot fork" has to stand on the line right after
    // `checked`: the checks are passed first, and then the attempt to fork is refused.
    expect(result.output).toMatch(/^checked\n.*Cannot fork/);
  });

  it.runIf(asRoot)("as root fails on the capabilities that bubblewrap keeps without --cap-drop", () => {
    // Removes the flag and also the argument after it. A lone `ALL` left behind would be taken for
    // the program to run.
    const withoutDrop: SyncRun = (command, args, options) =>
      runProcessSync(command, args.filter((arg, index) => arg !== "--cap-drop" && args[index - 1] !== "--cap-drop"), options);
    const result = probeLinuxMediaSandbox({ tools, stateDir: stateDir(), run: withoutDrop });
    expect(result).toMatchObject({ ok: false, status: 3 });
    // The sixteen hex digits are the 64-bit capability mask. The next check asks that it is not
    // zero, so the failure really comes from capabilities that were kept.
    expect(result.output).toMatch(/^caps:[0-9a-f]{16}$/);
    expect(result.output).not.toBe("caps:0000000000000000");
  });

  // Each run leaves out what one line of the argument list gives, as an older or differently built bubblewrap would.
  const without = (drop: (args: readonly string[]) => string[]): SyncRun => (command, args, options) => runProcessSync(command, drop(args), options);
  // Drops a flag and its value only where they stand side by side. With `--remount-ro` and
  // `/proc`, the pair `--proc /proc` stays, and so do the remounts of `/dev` and `/`.
  const dropPair = (flag: string, value: string) => (args: readonly string[]) =>
    args.filter((arg, index) => !(arg === flag && args[index + 1] === value) && !(arg === value && args[index - 1] === flag));
  // Each pattern names the check that must fail. The second row drops the remount of `/proc` but
  // lays a read-only bind over `/proc/sys`; that gets past the `sysctl` check, so a separate one
  // has to notice the rest of `/proc`. It writes the value of `--proc` itself and then skips the
  // original, which would otherwise appear twice. The third row replaces `--unshare-all` with four
  // single namespaces and leaves out the user namespace.
  it.runIf(asRoot).each([
    ["a /proc left writable", dropPair("--remount-ro", "/proc"), /^sysctl$/],
    [
      "a /proc with only its settings covered",
      (args: readonly string[]) => [...dropPair("--remount-ro", "/proc")(args)].flatMap((arg, index, all) => (arg === "--proc" ? [arg, all[index + 1]!, "--ro-bind", "/proc/sys", "/proc/sys"] : all[index - 1] === "--proc" ? [] : [arg])),
      /^proc:rw,/,
    ],
    [
      "no user namespace of its own",
      (args: readonly string[]) => args.flatMap((arg) => (arg === "--unshare-all" ? ["--unshare-pid", "--unshare-net", "--unshare-ipc", "--unshare-uts"] : arg === "--unshare-user" ? [] : [arg])),
      /^userns$/,
    ],
  ])("as root fails on %s", (_case, drop, pattern) => {
    const result = probeLinuxMediaSandbox({ tools, stateDir: stateDir(), run: without(drop) });
    expect(result).toMatchObject({ ok: false, status: 3 });
    expect(result.output).toMatch(pattern);
  });

  // `/usr` is bound into the sandbox, so naming it as the home makes the home check fail with
  // status 3. Without the filter file the status is null and the output carries the ENOENT error,
  // so a run that gave no exit status does not count as a pass.
  it.each([
    ["a home that is visible inside", (folder: string) => ({ tools, stateDir: folder, home: "/usr" }), 3, /^home$/],
    ["a filter file that is missing", (folder: string) => ({ tools, stateDir: path.join(folder, "nowhere") }), null, /ENOENT/],
  ])("fails on %s", (_case, options, status, pattern) => {
    const result = probeLinuxMediaSandbox(options(stateDir()));
    expect(result).toMatchObject({ ok: false, status });
    expect(result.output).toMatch(pattern);
  });

  it("runs Debian's ffmpeg, whose libraries come partly through /etc/alternatives", () => {
    // The state folder serves as the job folder too, so `no-fork.bpf` lies in it and `out.webm` is
    // written beside it.
    const job = stateDir();
    const args = linuxSandboxArgs({ executable: "/usr/bin/ffmpeg", jobDir: job, args: ["-v", "error", "-f", "lavfi", "-i", "testsrc2=duration=0.2", "-y", "out.webm"] });
    // The list's position is the descriptor number: the filter is the eleventh entry, so it
    // arrives as descriptor 10, the one that `--seccomp 10` names. Taking out one of the ignored
    // entries would move it.
    const run = runProcessSync("/usr/bin/bwrap", args, {
      env: {},
      timeoutMs: 20_000,
      stdio: ["ignore", "pipe", "pipe", "ignore", "ignore", "ignore", "ignore", "ignore", "ignore", "ignore", { readFile: path.join(job, "no-fork.bpf") }],
    });
    // Checked before the status so that a failure shows the loader's or ffmpeg's own message; with
    // `-v error` a good run prints nothing.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    expect(statSync(path.join(job, "out.webm")).size).toBeGreaterThan(0);
  });

  it("a bwrap that cannot start gives its own error and no pass", () => {
    // `/bin/false` ignores its arguments, prints nothing and exits with 1, so the result must
    // carry that status and an empty output.
    const result = probeLinuxMediaSandbox({ tools: { bwrap: "/bin/false" }, stateDir: stateDir() });
    expect(result).toEqual({ ok: false, status: 1, output: "" });
  });
});
