/*
 * Tests the Linux boundary that runs a scene task cut off from the host's network, sockets and
 * most of its files, built with either bubblewrap or unshare. The earlier groups work mostly with
 * faked files and command runners and follow the steps in turn: finding tools, hiding sockets,
 * reading and judging the probe's output, laying out carried paths, building the environment.
 * Candidates are tried in order until the output of one proves it. The last group starts real
 * processes on a Linux host and asks a script inside what it can reach.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, copyFileSync, linkSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SCRIPT_RUNTIME_SWITCH } from "../../src/common/script-runtime.js";
import { boundaryCandidates, canExecute, type BoundaryTools } from "../../src/scene-render/boundary-tools.js";
import {
  killGroup,
  NO_TOOLS,
  NO_USER_NAMESPACES,
  NOT_LINUX,
  NOT_PROVED,
  offlineEnv,
  PROBE_SCRIPT,
  probeLinuxNetworkBoundary,
  probeTaskBoundary,
  provedTasks,
  readProbeOutput,
  spawnOfflineNode,
  TOOL_ENV,
  type RunSync,
} from "../../src/scene-render/linux-network-boundary.js";
import { mediaBinaryPath } from "../../src/media/binaries/media-binaries.js";
import { fileLayout, offlineCommand } from "../../src/scene-render/offline-command.js";
import { PROBE_FOLDER_PREFIX } from "../../src/scene-render/offline-task-layout.js";
import { liveFileSystem, socketMasks, type MaskFileSystem } from "../../src/scene-render/socket-masks.js";
import { FIXTURES } from "../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const BWRAP: BoundaryTools = { kind: "bwrap", bwrap: "/usr/bin/bwrap" };
const UNSHARE: BoundaryTools = { kind: "unshare", unshare: "/usr/bin/unshare", ip: "/usr/sbin/ip", setpriv: "/usr/bin/setpriv", mount: "/usr/bin/mount" };
/**
 * getuid does not exist on Windows; the optional call then gives undefined and asRoot is false.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Under CI the real tests run even without bubblewrap, so a missing program fails a test there
 * instead of skipping the group unnoticed.
 */
const boundaryTests = process.platform === "linux" && (canExecute(BWRAP.bwrap) || process.env["CI"] === "true");

// Runs after each test in the file, so a folder that several tests share cannot come from
// tempFolder.
afterEach(removeTempFolders);

describe("boundary candidates", () => {
  const only = (...present: string[]) => (file: string) => present.includes(file);
  // The order of the result is the order of trying, with bubblewrap ahead. The unshare form counts
  // when all four of its programs are found, and they may lie in different folders: ip is taken
  // from /sbin in one row and from /usr/bin in another. One missing program drops the whole form.
  it.each([
    ["bubblewrap first, even with the unshare set complete", only("/usr/bin/bwrap", "/usr/bin/unshare", "/sbin/ip", "/bin/setpriv", "/bin/mount"), ["bwrap", "unshare"]],
    ["unshare with ip found in /usr/bin", only("/bin/unshare", "/usr/bin/ip", "/usr/bin/setpriv", "/usr/bin/mount"), ["unshare"]],
    ["unshare without setpriv is no candidate", only("/usr/bin/unshare", "/usr/sbin/ip", "/usr/bin/mount"), []],
    ["nothing at all", only(), []],
  ])("%s", (_name, test, kinds) => {
    expect(boundaryCandidates(test).map((tools) => tools.kind)).toEqual(kinds);
  });
  it("takes a given bubblewrap path instead of searching", () => {
    expect(boundaryCandidates((file) => file === "/opt/bwrap", "/opt/bwrap")).toEqual([{ kind: "bwrap", bwrap: "/opt/bwrap" }]);
  });
});

describe("socket masks", () => {
  // A tree of folders ("/"-ended keys), sockets ("=") and files; links are neither.
  function tree(entries: string[]): MaskFileSystem {
    // A Map lists its keys in the order they were added. The arrays expected below depend on that
    // order, so moving an entry in a tree can change them.
    const kinds = new Map<string, "folder" | "socket" | "file" | "link">();
    for (const entry of entries) {
      const kind = entry.endsWith("/") ? "folder" : entry.endsWith("=") ? "socket" : entry.endsWith("@") ? "link" : "file";
      const name = entry.replace(/[/=@]$/, "");
      kinds.set(name, kind);
      // Adds the folders above an entry up to the root, so a lone /run/dbus/system_bus_socket=
      // also brings /run/dbus and /run. A kind that was stated earlier is not overwritten.
      for (let parent = path.dirname(name); parent !== "/"; parent = path.dirname(parent)) if (!kinds.has(parent)) kinds.set(parent, "folder");
    }
    // A link is known but answers false to both questions, so it is neither entered nor hidden.
    // Null is kept for a path the tree does not hold.
    const kindOf = (entry: string) => {
      const kind = kinds.get(entry);
      return kind ? { folder: kind === "folder", socket: kind === "socket" } : null;
    };
    return {
      list: (folder) =>
        [...kinds.keys()].filter((entry) => path.dirname(entry) === folder).map((entry) => ({ name: path.basename(entry), kind: kindOf(entry)! })),
      kind: kindOf,
    };
  }

  it("replaces /run whole and leaves a /var/run that links to it", () => {
    // Nothing below /run is to be kept, so one mask over the folder covers the bus socket inside
    // it as well.
    expect(socketMasks([], tree(["/run/dbus/system_bus_socket=", "/var/run@", "/tmp/"]))).toEqual({ dirs: ["/run"], files: [] });
  });

  it("keeps the way to a kept path below /run and hides everything else there, down to four levels", () => {
    const fs = tree([
      "/run/user/0/qln/a/b/keep/",
      "/run/user/0/qln/a/b/other/",
      "/run/user/0/bus=",
      "/run/user/0/pulse/",
      "/run/user/1000/",
      "/run/lock/",
      "/run/docker.sock=",
    ]);
    // The kept folder lies below /run, so /run cannot be masked whole. The walk goes down the kept
    // path and hides what branches off: pulse, 1000 and lock as folders, bus and docker.sock as
    // files. The neighbour b/other is not listed, because it lies deeper than the four levels
    // walked.
    expect(socketMasks(["/run/user/0/qln/a/b/keep"], fs)).toEqual({
      dirs: ["/run/user/0/pulse", "/run/user/1000", "/run/lock"],
      files: ["/run/user/0/bus", "/run/docker.sock"],
    });
  });

  it("hides /tmp folders with a socket in them or one level down, and no deeper", () => {
    const fs = tree([
      "/tmp/.X11-unix/X0=",
      "/tmp/one/inner/s=",
      "/tmp/two/inner/deeper/s=",
      "/tmp/plain/file",
      "/tmp/app/bin/node",
      "/tmp/app/ipc=",
      "/tmp/app/sockets/s=",
      "/tmp/app/data/",
      "/tmp/loose=",
    ]);
    // A socket at /tmp/one/inner/s hides all of /tmp/one, while the one under /tmp/two sits a
    // level too deep to be found. /tmp/app holds the kept node program and cannot be hidden whole,
    // so its ipc socket and its sockets folder are masked one by one and data, which has no
    // socket, stays.
    expect(socketMasks(["/tmp/app/bin/node"], fs)).toEqual({
      dirs: ["/tmp/.X11-unix", "/tmp/one", "/tmp/app/sockets"],
      files: ["/tmp/app/ipc", "/tmp/loose"],
    });
  });

  it("reads a real folder's entries as they are, a link to a socket or a folder being neither", async () => {
    const folder = tempFolder("qln-socket-kinds-");
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(path.join(folder, "live.sock"), resolve));
    try {
      mkdirSync(path.join(folder, "inner"));
      writeFileSync(path.join(folder, "plain"), "");
      // The targets are a live socket and a real folder, so following these links would give true
      // for one question each. The false values expected below show that the entry itself is read.
      symlinkSync(path.join(folder, "live.sock"), path.join(folder, "to-socket"));
      symlinkSync(path.join(folder, "inner"), path.join(folder, "to-folder"));
      const listed = Object.fromEntries(liveFileSystem.list(folder).map((entry) => [entry.name, entry.kind]));
      expect(listed).toEqual({
        "live.sock": { folder: false, socket: true },
        inner: { folder: true, socket: false },
        plain: { folder: false, socket: false },
        "to-socket": { folder: false, socket: false },
        "to-folder": { folder: false, socket: false },
      });
      // A folder that is not there lists as empty instead of throwing, so a walk needs no check
      // beforehand.
      expect(liveFileSystem.list(path.join(folder, "missing"))).toEqual([]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("the probe's reading", () => {
  // The shape of /proc/net/dev: two heading lines, then one line for each interface with its name
  // before the colon.
  const table = (names: string[]) =>
    ["Inter-|   Receive", " face |bytes", ...names.map((name) => `  ${name}:       0       0    0`)].join("\n");
  // Each refused row breaks one condition and leaves the others good, so each is shown to count by
  // itself: lo as the one interface, a capability mask of zeros, no socket line, a user other than
  // 0. A missing CapEff line refuses as well, since no answer is not the same as zero.
  it.each([
    ["only lo, no capability, another user", `${table(["lo"])}\nUid:\t65534\t65534\t65534\t65534\nCapEff:\t0000000000000000\n`, true],
    ["a second interface", `${table(["lo", "eth0"])}\nUid:\t1000\t1000\t1000\t1000\nCapEff:\t0000000000000000\n`, false],
    ["capabilities left", `${table(["lo"])}\nUid:\t1000\t1000\t1000\t1000\nCapEff:\t000001fffeffffff\n`, false],
    ["a bus socket found", `${table(["lo"])}\nUid:\t1000\t1000\t1000\t1000\nCapEff:\t0\nsocket:/run/dbus/system_bus_socket\n`, false],
    ["user 0, where Chromium keeps no sandbox", `${table(["lo"])}\nUid:\t0\t0\t0\t0\nCapEff:\t0000000000000000\n`, false],
    ["no CapEff line", `${table(["lo"])}\nUid:\t1000\t1000\t1000\t1000\n`, false],
  ])("%s", (_name, output, proved) => {
    expect(provedTasks(readProbeOutput(output)) !== null).toBe(proved);
  });
});

describe("the probe's verdict", () => {
  const all = () => true;
  // Output that meets all the conditions above. A faked runner that prints it counts as a working
  // boundary.
  const proof = `Inter-|\n face |\n    lo: 0 0\nUid:\t65534\t65534\t65534\t65534\nCapEff:\t0000000000000000\n`;
  // Neither row supplies a runSync, as both verdicts are expected before a command is needed.
  it.each([
    ["off Linux", { platform: "darwin" as const }, { supported: false, reason: NOT_LINUX }],
    ["without tools", { platform: "linux" as const, canExecute: () => false }, { supported: false, reason: NO_TOOLS }],
  ])("%s", (_name, input, verdict) => {
    expect(probeLinuxNetworkBoundary({ ...input, layout: fileLayout() })).toEqual(verdict);
  });

  it("tries the unshare form when bubblewrap cannot run, with the tool environment and its limit", () => {
    const calls: Array<{ command: string; env: Record<string, string>; timeout: number }> = [];
    const runSync: RunSync = (command, _args, options) => {
      calls.push({ command, ...options });
      // An empty stderr gives no sign of a passing race, so one failure is enough to move on to
      // the next candidate.
      return command.endsWith("bwrap") ? { status: 1, stdout: "" } : { status: 0, stdout: proof };
    };
    const verdict = probeLinuxNetworkBoundary({ platform: "linux", canExecute: all, runSync, layout: fileLayout() });
    expect(verdict).toMatchObject({ supported: true, tools: { kind: "unshare" } });
    expect(calls.map((call) => call.command)).toEqual(["/usr/bin/bwrap", "/usr/bin/unshare"]);
    // Comparing the environments as JSON lets no inherited variable through. The limit of 10
    // seconds holds for each command by itself.
    expect(calls.every((call) => call.timeout === 10_000 && JSON.stringify(call.env) === JSON.stringify(TOOL_ENV))).toBe(true);
  });

  it("proves bubblewrap again when it lost a race with the host's mounts, and only then", () => {
    // The message names a path that went away while bubblewrap was remounting the tree. Another
    // run can succeed, which sets this failure apart from a refusal to create namespaces.
    const race = { status: 1, stdout: "", stderr: 'bwrap: Can\'t bind mount / on /: Unable to apply mount flags: remount "/newroot/tmp/gone": No such file or directory\n' };
    const answers = (first: Array<ReturnType<RunSync>>) => {
      const commands: string[] = [];
      const runSync: RunSync = (command) => {
        commands.push(command);
        // The prepared answers are used up first and after that each run is a proof, so the number
        // of commands tells how many failures were tried again.
        return first.shift() ?? { status: 0, stdout: proof };
      };
      return { commands, runSync };
    };
    const raced = answers([race, race]);
    expect(probeLinuxNetworkBoundary({ platform: "linux", canExecute: all, runSync: raced.runSync, layout: fileLayout() })).toMatchObject({ supported: true, tools: { kind: "bwrap" } });
    // Two races and then a proof make three runs of bwrap, with no turn to unshare.
    expect(raced.commands).toEqual(["/usr/bin/bwrap", "/usr/bin/bwrap", "/usr/bin/bwrap"]);
    // The same exit status as the race but another message: here bubblewrap gets one run and
    // unshare follows.
    const refused = answers([{ status: 1, stdout: "", stderr: "bwrap: No permissions to create new namespace\n" }]);
    expect(probeLinuxNetworkBoundary({ platform: "linux", canExecute: all, runSync: refused.runSync, layout: fileLayout() })).toMatchObject({ supported: true, tools: { kind: "unshare" } });
    expect(refused.commands).toEqual(["/usr/bin/bwrap", "/usr/bin/unshare"]);
  });

  it("says which way it failed", () => {
    // Status 0 with eth0 added means the command ran and its output proved nothing, which gives
    // NOT_PROVED. The runner below has status null and an error, so it did not run at all, and the
    // reason becomes NO_USER_NAMESPACES.
    const ranButUnproved: RunSync = () => ({ status: 0, stdout: proof.replace("lo: 0 0", "lo: 0 0\n  eth0: 1 1") });
    expect(probeLinuxNetworkBoundary({ platform: "linux", canExecute: all, runSync: ranButUnproved, layout: fileLayout() })).toEqual({ supported: false, reason: NOT_PROVED });
    const neverRan: RunSync = () => ({ status: null, stdout: "", error: new Error("spawn EPERM") });
    expect(probeLinuxNetworkBoundary({ platform: "linux", canExecute: all, runSync: neverRan, layout: fileLayout() })).toEqual({ supported: false, reason: NO_USER_NAMESPACES });
  });
});

describe("what a task carries", () => {
  it("carries a path inside another carried one with it", () => {
    // Resolved first, because the paths are compared as text below and the temporary folder may
    // itself be reached through a link.
    const install = realpathSync(tempFolder("qln-layout-"));
    const task = realpathSync(tempFolder("qln-layout-task-"));
    for (const folder of ["app/bin", "app/lib", "ffmpeg", "task-inner"]) mkdirSync(path.join(install, folder), { recursive: true });
    for (const file of ["app/bin/node", "app/lib/child.mjs", "ffmpeg/ffmpeg"]) writeFileSync(path.join(install, file), "");
    mkdirSync(path.join(task, "font-cache"));
    const at = (entry: string) => path.join(install, entry);
    // Parents come after their children here, so the result cannot depend on the order given. What
    // remains are the outermost paths: app takes in app/bin/node, app/lib and the child script,
    // and ffmpeg/ffmpeg stands alone. The readable font-cache drops out because the writable task
    // folder already contains it.
    const layout = fileLayout({
      writable: [path.join(task, "font-cache"), task],
      readable: [at("app/bin/node"), at("app"), at("app/lib/child.mjs"), at("ffmpeg/ffmpeg"), path.join(task, "font-cache"), at("app/lib")],
    });
    expect({ writable: layout.writable, readable: layout.readable }).toEqual({ writable: [task], readable: [at("app"), at("ffmpeg/ffmpeg")] });
  });

  it("looks for sockets only on the way to and inside what it carries", async () => {
    const task = realpathSync(tempFolder("qln-layout-task-"));
    const stranger = realpathSync(tempFolder("qln-layout-stranger-"));
    mkdirSync(path.join(task, "sub"));
    const servers = [net.createServer(), net.createServer()];
    // Both servers must be listening before the layout is made, since the socket files do not
    // exist until then.
    await Promise.all([path.join(task, "sub", "live.sock"), path.join(stranger, "s.sock")].map((file, index) => new Promise<void>((resolve) => servers[index]!.listen(file, resolve))));
    try {
      const listed: string[] = [];
      // Notes the folder and then answers from the real file system; the comma expression returns
      // its second part.
      const fs: MaskFileSystem = { list: (folder) => (listed.push(folder), liveFileSystem.list(folder)), kind: liveFileSystem.kind };
      const layout = fileLayout({ writable: [task], fs });
      // A folder with a live socket is masked even though it lies inside the writable task folder.
      expect(layout.masks).toEqual({ dirs: [path.join(task, "sub")], files: [] });
      // True for the task folder, for the folders above it and for those below it. The added slash
      // keeps mere name prefixes apart: /tmp/ab does not count as lying below /tmp/a.
      const onTheWay = (folder: string) => task === folder || task.startsWith(`${folder}/`) || folder.startsWith(`${task}/`);
      expect(listed.filter((folder) => !onTheWay(folder))).toEqual([]);
      // The whole walk would have looked into the stranger's folder.
      expect(socketMasks([task]).dirs).toContain(stranger);
    } finally {
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });

  it("the probe carries what a task of this install would, in a folder of its own that it removes", () => {
    const install = realpathSync(tempFolder("qln-layout-"));
    mkdirSync(path.join(install, "chrome"));
    for (const file of ["ffmpeg", "ffprobe", "chrome/headless-shell"]) writeFileSync(path.join(install, file), "");
    const env = { HYPERFRAMES_FFMPEG_PATH: path.join(install, "ffmpeg"), HYPERFRAMES_FFPROBE_PATH: path.join(install, "ffprobe"), QUILLANE_COMPANION_SCENE_CHROME_PATH: path.join(install, "chrome/headless-shell") };
    const probed: string[][] = [];
    const proof = `Inter-|\n face |\n    lo: 0 0\nUid:\t65534\t65534\t65534\t65534\nCapEff:\t0000000000000000\n`;
    // Keeps a copy of the arguments and claims success, so the test can read what would have been
    // launched without a namespace being made.
    const runSync: RunSync = (_command, args) => {
      probed.push([...args]);
      return { status: 0, stdout: proof };
    };
    const tmpdir = realpathSync(tempFolder("qln-layout-tmp-"));
    // Leaves unshare as the one candidate. Its argument list marks carried paths with the words ro
    // and rw, which the helper below looks for.
    const onlyUnshare = (file: string) => !file.includes("bwrap") && Object.values(UNSHARE).includes(file);
    expect(probeTaskBoundary({ platform: "linux", canExecute: onlyUnshare, runSync, env, tmpdir })).toMatchObject({ supported: true, tools: { kind: "unshare" } });
    const words = probed[0]!;
    // Collects the word that follows each mark, provided it begins with a slash, so the same word
    // in another role is passed over. From rw /tmp/x ro /opt/a, asking for "ro" gives /opt/a.
    const carried = (word: string) => words.flatMap((entry, index) => (entry === word && words[index + 1]?.startsWith("/") ? [words[index + 1]!] : []));
    // The two media programs are carried as single files, but the headless shell brings its whole
    // folder: the path expected is chrome and not chrome/headless-shell.
    expect(carried("ro")).toEqual(expect.arrayContaining([env.HYPERFRAMES_FFMPEG_PATH, env.HYPERFRAMES_FFPROBE_PATH, path.join(install, "chrome")]));
    expect(carried("rw")).toHaveLength(1);
    expect(path.dirname(carried("rw")[0]!)).toBe(tmpdir);
    expect(path.basename(carried("rw")[0]!)).toMatch(new RegExp(`^${PROBE_FOLDER_PREFIX}`));
    expect(readdirSync(tmpdir)).toEqual([]);
  });
});

describe("the environment inside", () => {
  it("carries only what the task needs", () => {
    // The input mixes what a render needs with ways back to the host: the display, the agent
    // socket, the proxy, a key. NODE_OPTIONS must go too, since Node would load the file it
    // requires ahead of the task's own script.
    const inside = offlineEnv(
      {
        PATH: "/usr/bin",
        LANG: "C.UTF-8",
        DISPLAY: ":0",
        SSH_AUTH_SOCK: "/tmp/agent",
        NODE_OPTIONS: "--require /tmp/evil.js",
        QUILLANE_COMPANION_BUILT_IN_KEY: "secret",
        HYPERFRAMES_BROWSER_PATH: "/opt/shim.sh",
        QUILLANE_COMPANION_SCENE_CHROME_PATH: "/usr/lib/chromium/chromium-headless-shell",
        http_proxy: "http://proxy.invalid",
      },
      "/tmp/task",
    );
    // An exact comparison, so a variable that slips through with a value fails the test. HOME is
    // the task folder given as the second argument. The bus address names a path that does not
    // exist, so a D-Bus client does not fall back on its default socket.
    expect(inside).toEqual({
      PATH: "/usr/bin",
      LANG: "C.UTF-8",
      HYPERFRAMES_BROWSER_PATH: "/opt/shim.sh",
      QUILLANE_COMPANION_SCENE_CHROME_PATH: "/usr/lib/chromium/chromium-headless-shell",
      HOME: "/tmp/task",
      [SCRIPT_RUNTIME_SWITCH]: "1",
      DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent",
    });
  });
});

describe("killGroup", () => {
  // A group is signalled by negating its id, which makes small numbers dangerous: 1 would become
  // -1, and kill takes that as every process the user may signal, while 0 means the caller's own
  // group. Negative, fractional and text values are turned away with them.
  it.each([[1], [0], [-4], [2.5], ["12"]])("signals nothing for %s", (pid) => {
    const sent: number[] = [];
    killGroup(pid, "SIGKILL", (target) => void sent.push(target));
    expect(sent).toEqual([]);
  });
  it("signals the group, then the process, past failures", () => {
    const sent: number[] = [];
    // Throws for both targets, as kill does once a process is gone. The failure on the group must
    // not stop the second call, because a child that leads no group can be reached just by its own
    // id.
    killGroup(4321, "SIGTERM", (target) => {
      sent.push(target);
      throw Object.assign(new Error("gone"), { code: "ESRCH" });
    });
    expect(sent).toEqual([-4321, 4321]);
  });
});

describe.runIf(boundaryTests)("the boundary on this machine", () => {
  it("is proved, by bubblewrap where it is installed", () => {
    expect(probeTaskBoundary()).toMatchObject({ supported: true, tools: { kind: "bwrap" } });
    // Hiding the paths with bwrap in them forces the second candidate, so the unshare form is
    // proved even where bubblewrap would have been chosen.
    expect(probeTaskBoundary({ canExecute: (file) => !file.includes("bwrap") && canExecute(file) })).toMatchObject({
      supported: true,
      tools: { kind: "unshare" },
    });
  });

  it.runIf(asRoot)("as root, proves nothing without dropping every capability", () => {
    // Runs bubblewrap with the tool environment and reads the answer with the same parser the
    // probe uses, so the two results below can be compared.
    const run = (args: string[]) => readProbeOutput(spawnSync("/usr/bin/bwrap", args, { encoding: "utf8", env: { ...TOOL_ENV } }).stdout);
    const command = offlineCommand(BWRAP, "/bin/sh", ["-c", PROBE_SCRIPT], fileLayout({ asRoot: false }));
    // The first filter finds ALL by the word before it and needs the flag still in place; the
    // second then removes the flag. The other way round, ALL would stay behind as a stray
    // argument.
    const withoutDrop = command.args.filter((arg, index, args) => arg !== "ALL" || args[index - 1] !== "--cap-drop").filter((arg) => arg !== "--cap-drop");
    expect(provedTasks(run(withoutDrop))).toBeNull();
    // A null from provedTasks could have another cause, such as user 0. This line pins the refusal
    // to capabilities that were left over.
    expect(run(withoutDrop).capabilities).not.toMatch(/^0+$/);
    expect(provedTasks(run(offlineCommand(BWRAP, "/bin/sh", ["-c", PROBE_SCRIPT]).args))).not.toBeNull();
  });

  describe.runIf(asRoot).each([
    ["bubblewrap", BWRAP],
    ["unshare", UNSHARE],
  ])("a real install under the temporary folder, inside the %s form", (_name, tools) => {
    // An app folder holding the executable and the child script, ffmpeg and ffprobe each in a folder
    // of their own, the shim's folder, and more: more carried paths than six, some inside others.
    let install: string;
    const at = (entry: string) => path.join(install, entry);
    // The install lives for the whole group: the file's own clean-up runs after each test.
    beforeAll(() => {
      install = realpathSync(mkdtempSync(path.join(os.tmpdir(), "qln-install-")));
      for (const folder of ["app/bin", "app/lib", "resources/ffmpeg", "resources/ffprobe", "chrome", "share/fonts", "private"]) mkdirSync(at(folder), { recursive: true });
      try {
        // A hard link spares copying the large executable, but it cannot cross file systems; the
        // copy is for that case.
        linkSync(process.execPath, at("app/bin/node"));
      } catch {
        copyFileSync(process.execPath, at("app/bin/node"));
      }
      copyFileSync(path.join(FIXTURES, "boundary-inside.mjs"), at("app/lib/boundary-inside.mjs"));
      copyFileSync(mediaBinaryPath("ffmpeg"), at("resources/ffmpeg/ffmpeg"));
      copyFileSync(mediaBinaryPath("ffprobe"), at("resources/ffprobe/ffprobe"));
      // Inside the boundary the programs run under another user, so the execute bit for others has
      // to be set.
      chmodSync(at("resources/ffmpeg/ffmpeg"), 0o755);
      chmodSync(at("resources/ffprobe/ffprobe"), 0o755);
      // The contents do not matter, as these files are read or looked for and not run. The file in
      // private belongs to no carried path, which makes it the decoy.
      for (const file of ["chrome/shim.sh", "share/fonts/inter.woff2", "data.json", "private/secret"]) writeFileSync(at(file), "x");
    });

    it("runs the install's own executable and programs, reads what it was given, writes only its folders", async () => {
      const taskDir = realpathSync(tempFolder("qln-install-task-"));
      // A second writable folder beside the task folder, made known through the environment alone.
      const fontCache = realpathSync(tempFolder("qln-install-fonts-"));
      const script = at("app/lib/boundary-inside.mjs");
      const env = {
        ...process.env,
        HYPERFRAMES_FFMPEG_PATH: at("resources/ffmpeg/ffmpeg"),
        HYPERFRAMES_FFPROBE_PATH: at("resources/ffprobe/ffprobe"),
        HYPERFRAMES_BROWSER_PATH: at("chrome/shim.sh"),
        HYPERFRAMES_FONT_CACHE_DIR: fontCache,
      };
      // The app folder is the runtime's root, as in an AppImage: the executable and the script lie inside it.
      const readable = [at("share/fonts"), at("data.json"), at("app")];
      // The media programs, the shim and the font cache are absent from readable. They are named
      // in env, and the answers below show that they were carried all the same.
      const launched = spawnOfflineNode(script, { taskDir, tools, readable, env, executable: at("app/bin/node") });
      // The listener is in place before the message is sent, so the reply cannot arrive unheard.
      const answer = new Promise<Record<string, unknown>>((resolve) => launched.child.once("message", (message) => resolve(message as Record<string, unknown>)));
      launched.child.send({
        taskDir,
        programs: [env.HYPERFRAMES_FFMPEG_PATH, env.HYPERFRAMES_FFPROBE_PATH],
        reads: [at("chrome/shim.sh"), at("share/fonts/inter.woff2"), at("data.json")],
        outside: [path.join(fontCache, "font"), at("app/written-inside"), at("share/fonts/written-inside")],
        decoy: at("private/secret"),
      });
      const inside = await answer;
      expect((await launched.exited).code).toBe(0);
      // writeOutside follows the order of outside: the font cache takes the write, while the app
      // and font folders are present but mounted read-only, hence EROFS. The decoy gives ENOENT
      // and not a permission error, because its path does not exist inside.
      expect(inside).toMatchObject({
        execPath: at("app/bin/node"),
        programs: ["ok", "ok"],
        reads: ["ok", "ok", "ok"],
        writeTask: "ok",
        writeOutside: ["ok", "EROFS", "EROFS"],
        readDecoy: "ENOENT",
        interfaces: ["lo"],
      });
    });

    it("the probe refuses an install it cannot carry, and proves one it can", () => {
      // A folder of another user's that this user may not enter: outside the boundary root reads it all the same.
      const locked = at("locked");
      mkdirSync(path.join(locked, "bin"), { recursive: true });
      copyFileSync(mediaBinaryPath("ffmpeg"), path.join(locked, "bin/ffmpeg"));
      chmodSync(path.join(locked, "bin/ffmpeg"), 0o755);
      chownSync(locked, 4242, 4242);
      // Narrows the search to the form under test and still asks whether the program can really be
      // run.
      const only = (file: string) => (tools.kind === "bwrap" ? file === BWRAP.bwrap : !file.includes("bwrap")) && canExecute(file);
      const probe = () => probeTaskBoundary({ canExecute: only, env: { ...process.env, QUILLANE_COMPANION_FFMPEG_PATH: path.join(locked, "bin/ffmpeg") } });
      // Mode 0700 shuts out all but user 4242. Root still reaches the file from outside, so the
      // refusal has to come from running the probe itself.
      chmodSync(locked, 0o700);
      expect(probe()).toEqual({ supported: false, reason: NO_USER_NAMESPACES });
      // Opening the folder to others is the one change between the two probes, which ties the
      // earlier refusal to the folder's mode.
      chmodSync(locked, 0o755);
      expect(probe()).toMatchObject({ supported: true, tools: { kind: tools.kind } });
    });

    // This folder was made with mkdtempSync, so the shared clean-up does not cover it.
    afterAll(() => rmSync(install, { recursive: true, force: true }));
  });

  describe.each([
    ["bubblewrap", BWRAP],
    ["unshare", UNSHARE],
  ])("inside the %s form", (_name, tools) => {
    let listener: net.Server;
    let abstractServer: net.Server;
    let hiddenServer: net.Server;
    let taskServer: net.Server;
    let hiddenFolder: string;
    let taskDir: string;
    let decoy: string;
    // A leading zero byte puts the name in Linux's abstract socket space. There is no file to mask
    // there, so a separate network namespace is what keeps the socket out of reach. The process id
    // keeps test runs side by side from taking the same name.
    const abstractName = `\0qln-boundary-test-${process.pid}`;

    beforeAll(async () => {
      // Folders from tempFolder are enough here because the group holds a single test; the
      // clean-up after it would take them away from a second one.
      taskDir = tempFolder("qln-boundary-task-");
      hiddenFolder = tempFolder("qln-boundary-sockets-");
      mkdirSync(path.join(taskDir, "sockets"));
      // Placed in the home folder to show that it stays hidden. It lies outside the temporary
      // folders, so afterAll has to delete it.
      decoy = path.join(os.homedir(), `qln-boundary-decoy-${process.pid}`);
      writeFileSync(decoy, "a home-folder secret");
      const listen = (server: net.Server, where: number | string) =>
        new Promise<void>((resolve) => (typeof where === "number" ? server.listen(where, "127.0.0.1", resolve) : server.listen(where, resolve)));
      // The four servers accept a connection and drop it at once. From the host a connection would
      // succeed, so a failure seen inside comes from the boundary.
      listener = net.createServer((socket) => socket.destroy());
      abstractServer = net.createServer((socket) => socket.destroy());
      hiddenServer = net.createServer((socket) => socket.destroy());
      taskServer = net.createServer((socket) => socket.destroy());
      // Port 0 lets the system pick a free port; the test reads the real number back through
      // address().
      await listen(listener, 0);
      await listen(abstractServer, abstractName);
      await listen(hiddenServer, path.join(hiddenFolder, "s"));
      await listen(taskServer, path.join(taskDir, "sockets", "s"));
    });
    afterAll(async () => {
      for (const server of [listener, abstractServer, hiddenServer, taskServer]) await new Promise((resolve) => server.close(resolve));
      rmSync(decoy, { force: true });
    });

    it("has only loopback, no capability, another user, and writes only its task folder", async () => {
      // DISPLAY, SSH_AUTH_SOCK and the key are set here so that their absence inside means
      // something even on machines that do not define them.
      const launched = spawnOfflineNode(path.join(FIXTURES, "boundary-inside.mjs"), {
        taskDir,
        tools,
        readable: [FIXTURES],
        env: { ...process.env, DISPLAY: ":0", SSH_AUTH_SOCK: path.join(hiddenFolder, "s"), QUILLANE_COMPANION_BUILT_IN_KEY: "secret" },
      });
      const answer = new Promise<Record<string, unknown>>((resolve) => launched.child.once("message", (message) => resolve(message as Record<string, unknown>)));
      launched.child.send({
        loopbackPort: (listener.address() as net.AddressInfo).port,
        abstractSocket: abstractName,
        hiddenSocket: path.join(hiddenFolder, "s"),
        maskedInTask: path.join(taskDir, "sockets", "s"),
        taskDir,
        outside: [path.join(FIXTURES, "written-inside"), "/var/tmp/qln-boundary-written", path.join(hiddenFolder, "x")],
        decoy,
      });
      const inside = await answer;
      const exit = await launched.exited;
      expect(exit.code).toBe(0);
      // ECONNREFUSED means that the inner loopback or socket space exists but nobody listens in
      // it, being apart from the host's. ENOENT means that the path is missing inside, either not
      // carried or, for sockets/s, masked within the writable task folder. EROFS marks places that
      // can be seen but not written, /var/tmp among them. With noNewPrivs at 1, starting a setuid
      // program gains no rights.
      expect(inside).toMatchObject({
        interfaces: ["lo"],
        capEff: "0000000000000000",
        noNewPrivs: "1",
        home: taskDir,
        hostLoopback: "ECONNREFUSED",
        abstractSocket: "ECONNREFUSED",
        hiddenSocket: "ENOENT",
        maskedInTask: "ENOENT",
        writeTask: "ok",
        writeOutside: ["EROFS", "EROFS", "ENOENT"],
        readDecoy: "ENOENT",
      });
      // Checked apart from the capability mask, because user 0 without capabilities would pass all
      // the expectations above.
      expect(inside["uid"]).not.toBe(0);
      expect(inside["envNames"]).not.toContain("DISPLAY");
      expect(inside["envNames"]).not.toContain("SSH_AUTH_SOCK");
      expect(inside["envNames"]).not.toContain("QUILLANE_COMPANION_BUILT_IN_KEY");
    });
  });
});
