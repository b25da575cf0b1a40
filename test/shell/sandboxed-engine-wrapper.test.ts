// The wrapper that starts the browser engine of a root companion: a real run
// of it, with a stand-in for the engine that reports what it may touch, and
// its probe, which withdraws the engine where the wrapper cannot start.
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readlinkSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runProcessSync } from "../../src/common/process-launcher.js";
import { isExecutableFile } from "../../src/common/executable-file.js";
import {
  NO_BWRAP,
  NO_SETPRIV,
  probeEngineSandbox,
  SANDBOXED_ENGINE_UID,
  writeSandboxedEngineWrapper,
} from "../../src/shell/chromium/sandboxed-engine-wrapper.js";
import { PROJECT_ROOT } from "../support/built-program.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const isRoot = process.getuid?.() === 0;
/**
 * Outside /tmp, which the wrapper replaces, and outside the checkout, which its
 * ordinary user may not be able to reach: a folder any user can enter and write.
 */
const SHARED_FOLDER = mkdtempSync("/var/tmp/qln-engine-test-");
chmodSync(SHARED_FOLDER, 0o777);
const STAND_IN = path.join(SHARED_FOLDER, "engine-stand-in.sh");
copyFileSync(path.join(PROJECT_ROOT, "test", "fixtures", "engine-stand-in.sh"), STAND_IN);
chmodSync(STAND_IN, 0o755);

afterAll(() => {
  removeTempFolders();
  rmSync(SHARED_FOLDER, { recursive: true, force: true });
});

describe.runIf(isRoot)("the engine wrapper of a root companion", () => {
  const verdict = probeEngineSandbox({ isExecutable: isExecutableFile });

  it("passes its probe on this machine", () => {
    expect(verdict).toEqual({ tools: { bwrap: expect.any(String), setpriv: expect.any(String) } });
  });

  it("runs the engine as an ordinary user in a namespace of its own, refused whatever that user would be refused", () => {
    if (!("tools" in verdict)) throw new Error(verdict.problem);
    // Writable by any user: only the wrapper's read-only view of the machine refuses it.
    const hostFolder = SHARED_FOLDER;
    const profile = tempFolder("qln-engine-profile-");
    const wrapper = writeSandboxedEngineWrapper({ ...verdict.tools, engine: STAND_IN });
    try {
      const run = runProcessSync(wrapper.path, [`--user-data-dir=${profile}`, "--other-flag"], {
        env: { ...process.env, QLN_HOST_FOLDER: hostFolder, QLN_HOST_PID: String(process.pid) },
        timeoutMs: 20_000,
      });
      expect(run.stderr).toBe("");
      const lines = run.stdout.trim().split("\n");
      const uid = SANDBOXED_ENGINE_UID;
      expect(lines).toEqual([
        `uid ${uid} gid ${uid} groups ${uid}`,
        expect.stringMatching(/^userns user:\[\d+\]$/),
        "CapEff: 0000000000000000",
        "NoNewPrivs: 1",
        "shadow refused",
        "host folder refused",
        "profile written",
        "host process out of reach",
      ]);
      expect(lines[1]).not.toBe(`userns ${readlinkSync("/proc/self/ns/user")}`);
      // The profile the engine wrote lives in memory; nothing of it reaches the machine's folder.
      expect(existsSync(path.join(profile, "cache"))).toBe(false);
      expect(existsSync(path.join(hostFolder, "left-behind"))).toBe(false);
    } finally {
      wrapper.dispose();
    }
  });

  it("refuses to start an engine given no profile folder", () => {
    if (!("tools" in verdict)) throw new Error(verdict.problem);
    const wrapper = writeSandboxedEngineWrapper({ ...verdict.tools, engine: STAND_IN });
    try {
      const run = runProcessSync(wrapper.path, ["--headless"], { env: process.env, timeoutMs: 10_000 });
      expect([run.status, run.stdout, run.stderr.trim()]).toEqual([125, "", "The engine was started without a profile folder."]);
    } finally {
      wrapper.dispose();
    }
  });
});

describe("the wrapper's probe", () => {
  it.each([
    ["no bubblewrap", { bwrapPath: "/nonexistent/bwrap" }, NO_BWRAP],
    ["no setpriv", { setprivPath: "/nonexistent/setpriv" }, NO_SETPRIV],
  ])("says why with %s, starting nothing", (_case, paths, problem) => {
    const runs: string[] = [];
    const verdict = probeEngineSandbox({
      isExecutable: (file) => !file.startsWith("/nonexistent/") && isExecutableFile(file),
      ...paths,
      run: (command) => {
        runs.push(command);
        return { status: 0, signal: null, stdout: "", stderr: "", timedOut: false };
      },
    });
    expect(verdict).toEqual({ problem });
    expect(runs).toEqual([]);
  });

  it.runIf(isRoot)("fails where bubblewrap cannot make a user namespace, with what it said", () => {
    // A user namespace that maps only root: the wrapper cannot become an ordinary user in it.
    const verdict = probeEngineSandbox({
      isExecutable: isExecutableFile,
      run: (command, args) => runProcessSync("unshare", ["--user", "--map-root-user", "--", command, ...args], { env: process.env, timeoutMs: 10_000 }),
    });
    expect(verdict).toEqual({ problem: expect.stringMatching(/^bubblewrap could not start the browser engine as an ordinary user in a namespace of its own \(.+\)\.$/) });
  });

  it.each([
    ["passes once bubblewrap wins its race with the host's mounts", 2, { tools: { bwrap: "/usr/bin/bwrap", setpriv: "/usr/bin/setpriv" } }, 3],
    ["gives the race as its problem after three lost ones", 5, { problem: expect.stringContaining("Unable to apply mount flags") }, 3],
  ])("%s", (_name, losses, verdict, runs) => {
    let ran = 0;
    const race = 'bwrap: Can\'t bind mount / on /: Unable to apply mount flags: remount "/newroot/tmp/gone": No such file or directory\n';
    const found = probeEngineSandbox({
      isExecutable: () => true,
      bwrapPath: "/usr/bin/bwrap",
      setprivPath: "/usr/bin/setpriv",
      run: () => {
        ran += 1;
        return ran <= losses ? { status: 1, signal: null, stdout: "", stderr: race, timedOut: false } : { status: 0, signal: null, stdout: "", stderr: "", timedOut: false };
      },
    });
    expect(found).toEqual(verdict);
    expect(ran).toBe(runs);
  });

  it("removes the script and the probe's profile folder after the run", () => {
    const seen: string[] = [];
    probeEngineSandbox({
      isExecutable: () => true,
      bwrapPath: "/usr/bin/bwrap",
      setprivPath: "/usr/bin/setpriv",
      run: (command, args) => {
        seen.push(command, args[0]!.slice("--user-data-dir=".length));
        return { status: 1, signal: null, stdout: "", stderr: "bwrap: No permissions to create new namespace\n", timedOut: false };
      },
    });
    expect(seen.map((file) => existsSync(file))).toEqual([false, false]);
  });
});
