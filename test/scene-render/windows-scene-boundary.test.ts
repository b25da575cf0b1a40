import { existsSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Timers } from "../../src/common/timers.js";
import { launcherAsync } from "../../src/media-workspace/windows/media-workspace-win.js";
import { containerTaskEnv, runOfflineWindows, sceneReadFolders, windowsSceneBoundarySupport } from "../../src/scene-render/windows-scene-boundary.js";
import { FIXTURES } from "../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const STAND_IN = path.join(FIXTURES, "stand-in-scene-launcher.mjs");

afterEach(() => removeTempFolders());

describe("the Windows scene boundary's verdict", () => {
  // Each row gives the platform, the verdict of the general sandbox probe and the answer expected
  // for scenes. A container that works but cannot start children is still refused, as a scene
  // render has to start Chrome.
  it.each([
    ["off Windows", "linux", { supported: true, children: true }, { supported: false, reason: "This network boundary is for Windows." }],
    ["a proved container that starts programs", "win32", { supported: true, children: true }, { supported: true }],
    [
      "a container proved without children",
      "win32",
      { supported: true, children: false },
      { supported: false, reason: "Scene rendering on Windows needs the companion's sandbox: The Windows sandbox could not run a program that starts programs of its own.." },
    ],
    [
      "an unproved sandbox",
      "win32",
      { supported: false, reason: "The Windows sandbox probe gave no answer." },
      { supported: false, reason: "Scene rendering on Windows needs the companion's sandbox: The Windows sandbox probe gave no answer.." },
    ],
    ["an unproved sandbox without a reason", "win32", { supported: false }, { supported: false, reason: "Scene rendering on Windows needs the companion's sandbox: its probe failed." }],
  ] as const)("answers %s", (_name, platform, verdict, expected) => {
    // Counts the probe calls: exactly one on Windows, and none elsewhere. The first row hands over
    // a favourable verdict, so its refusal can come from the platform alone.
    let asked = 0;
    const support = () => {
      asked += 1;
      return verdict;
    };
    expect(windowsSceneBoundarySupport({ platform, support })).toEqual(expected);
    expect(asked).toBe(platform === "win32" ? 1 : 0);
  });
});

describe("the folders a scene task reads", () => {
  it("adds the development tree's sources and packages where they exist", () => {
    // The package folders are looked for in two places: beside the app root, and two levels up at
    // the root of the repository. The result keeps a fixed order, starting with the executable's
    // own folder.
    const there = new Set(["/opt/Quillane", "/repo/apps/companion", "/repo/apps/companion/node_modules", "/repo/node_modules"]);
    expect(sceneReadFolders({ executable: "/opt/Quillane/quillane", appRoot: "/repo/apps/companion", exists: (folder) => there.has(folder) })).toEqual([
      "/opt/Quillane",
      "/repo/apps/companion",
      "/repo/apps/companion/node_modules",
      "/repo/node_modules",
    ]);
    // Here neither node_modules folder exists, and both are left out instead of being passed on to
    // the launcher.
    expect(sceneReadFolders({ executable: "/opt/Quillane/quillane", appRoot: "/repo/apps/companion", exists: (folder) => folder === "/opt/Quillane" || folder === "/repo/apps/companion" })).toEqual([
      "/opt/Quillane",
      "/repo/apps/companion",
    ]);
  });

  it("reads only the install folder of a packaged run", () => {
    // Every folder is said to exist, so the shorter list follows from the app root inside the
    // install folder and not from anything missing on disk.
    expect(sceneReadFolders({ executable: "/opt/Quillane/quillane", appRoot: "/opt/Quillane/resources/app.asar", exists: () => true })).toEqual(["/opt/Quillane"]);
  });

  it("lets only the allow-listed variables into the container, under any letter case", () => {
    // Path comes out as PATH, while the pairing token and TEMP are dropped for not being on the
    // list. The last two variables are not in the input: they are set for every task, so the child
    // runs as a script and finds its channel.
    expect(containerTaskEnv({ Path: "C:\\Windows", HYPERFRAMES_BROWSER_PATH: "C:\\Chrome\\chrome.exe", QUILLANE_PAIRING_TOKEN: "secret", TEMP: "C:\\Temp" })).toEqual({
      PATH: "C:\\Windows",
      HYPERFRAMES_BROWSER_PATH: "C:\\Chrome\\chrome.exe",
      QUILLANE_COMPANION_SCRIPT_RUNTIME: "1",
      QLN_OFFLINE_CHANNEL: "fd3",
    });
  });
});

/** Timers that keep the delays asked for and run them at once, or when released. */
function quickTimers(held = false): Timers & { delays: number[]; release(): void } {
  const delays: number[] = [];
  const waiting: Array<() => void> = [];
  return {
    delays,
    // Empties the list before calling anything, so a second release does not run the same
    // callbacks again.
    release: () => {
      for (const callback of waiting.splice(0)) callback();
    },
    // The delay asked for is recorded, but the callback runs after 1 ms, so a test can check for
    // 3000 without waiting 3 s. When held, the callback waits for release and no handle is
    // returned; clearTimeout then has nothing to clear, and the callback stays in the list.
    setTimeout: (callback, ms) => {
      delays.push(ms);
      if (held) {
        waiting.push(callback);
        return undefined;
      }
      return setTimeout(callback, 1);
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    // Intervals run at their real pace and are not recorded in delays.
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    unref: () => {},
  };
}

describe("a task in its container", () => {
  interface Logged {
    mode?: string;
    config?: Record<string, unknown>;
    received?: { type: string };
  }

  // Starts one task in the given scenario and returns at once. The promise done settles with the
  // task; messages, lines and timers.delays fill up meanwhile. The extra options are spread last
  // and so override any default here.
  function run(scenario: string, extra: Partial<Parameters<typeof runOfflineWindows>[0]> = {}, held = false) {
    const log = path.join(tempFolder("qln-scene-log-"), "log");
    const messages: Array<Record<string, unknown>> = [];
    const lines: string[] = [];
    const timers = quickTimers(held);
    const env = { ...process.env, QLN_STANDIN_SCENARIO: scenario, QLN_STANDIN_LOG: log };
    // Wraps the real launcherAsync to add the scenario and log path to the environment of the
    // calls made through it. The run launcher does not take this way, which is why the same two
    // variables are also set on process.env below.
    const launcher = { launcher: STAND_IN, launcherAsync: ((runtime, mode, config, options) => launcherAsync(runtime, mode, config, { ...options, env })) as typeof launcherAsync };
    const previous = { scenario: process.env["QLN_STANDIN_SCENARIO"], log: process.env["QLN_STANDIN_LOG"] };
    // The run launcher starts from this process's own environment, as the companion's does.
    process.env["QLN_STANDIN_SCENARIO"] = scenario;
    process.env["QLN_STANDIN_LOG"] = log;
    const done = runOfflineWindows({
      task: "scene-render",
      params: { secret: "run-data-0123456789" },
      onMessage: (message) => messages.push(message),
      executable: process.execPath,
      launcher,
      childScript: "C:\\App\\resources\\app.asar\\dist\\offline-child\\offline-child.js",
      timers,
      log: (line) => lines.push(line),
      appRoot: "/nonexistent/app.asar",
      ...extra,
    }).finally(() => {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was not set before has to be deleted afterwards. This happens when the task settles,
      // whether it succeeded or failed.
      process.env["QLN_STANDIN_SCENARIO"] = previous.scenario;
      process.env["QLN_STANDIN_LOG"] = previous.log;
      if (previous.scenario === undefined) delete process.env["QLN_STANDIN_SCENARIO"];
      if (previous.log === undefined) delete process.env["QLN_STANDIN_LOG"];
    });
    // Reads the file at the moment of the call, so it has to be called after the step it checks.
    // With no file yet, the launcher has logged nothing and the list is empty.
    const logged = (): Logged[] => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((entry) => JSON.parse(entry) as Logged) : []);
    return { done, messages, lines, timers, logged };
  }

  it("prepares, runs and cleans up one container, handling two messages that came in one read", async () => {
    const writable = tempFolder("qln-render-");
    const { done, messages, logged, timers } = run("two-in-one-read", { writable: [writable], readable: ["/chrome"], execArgv: ["--max-old-space-size=2048"] });
    expect(await done).toEqual({ totalFrames: 60, opaque: true });
    // The task's result came in the same read as this progress message, yet it must become the
    // return value and not be passed to onMessage.
    expect(messages).toEqual([{ type: "scene_render_progress", stage: "rendering", progress: 0.5 }]);
    const entries = logged();
    const modes = entries.filter((entry) => entry.mode).map((entry) => entry.mode);
    expect(modes).toEqual(["prepare", "run", "cleanup"]);
    const [prepare, runEntry, cleanup] = entries.filter((entry) => entry.mode);
    const container = prepare!.config!["container"] as string;
    // The name's 24 hex digits cannot be known beforehand, so the test takes the name from prepare
    // and then demands the same one from run and cleanup. A different name there would leave the
    // prepared container behind.
    expect(container).toMatch(/^quillane\.scene\.[0-9a-f]{24}$/);
    // The folder of the executable comes first, before the folders the caller asked for. The
    // nonexistent app root adds none.
    expect(prepare!.config).toEqual({ container, folders: [writable], readFolders: [path.dirname(process.execPath), "/chrome"] });
    expect(runEntry!.config).toMatchObject({
      container,
      executable: process.execPath,
      args: ["--preserve-symlinks", "--preserve-symlinks-main", "--max-old-space-size=2048", "C:\\App\\resources\\app.asar\\dist\\offline-child\\offline-child.js"],
      cwd: writable,
      children: true,
      env: { QUILLANE_COMPANION_SCRIPT_RUNTIME: "1", QLN_OFFLINE_CHANNEL: "fd3" },
    });
    // The log variable is set in this process while the task runs, so its absence shows that the
    // container does not inherit the environment. It needs its own check, because toMatchObject
    // accepts extra keys; the same goes for cpuSeconds.
    expect(Object.keys(runEntry!.config!["env"] as object)).not.toContain("QLN_STANDIN_LOG");
    expect(runEntry!.config).not.toHaveProperty("cpuSeconds");
    // Cleanup gets the writable and the readable folders in one list, as access was given to both
    // kinds in prepare.
    expect(cleanup!.config).toEqual({ container, folders: [writable, path.dirname(process.execPath), "/chrome"] });
    // The run data reaches the task as a message over the channel. It does not appear among the
    // arguments expected above.
    expect(entries.find((entry) => entry.received)?.received).toEqual({ type: "offline_run", task: "scene-render", params: { secret: "run-data-0123456789" } });
    expect(timers.delays).toContain(3000);
  });

  it("puts a message split over several reads back together", async () => {
    const { done, messages } = run("split");
    expect(await done).toBe("whole");
    expect(messages).toEqual([{ type: "offline_progress", progress: { chunkIndex: 1, chunks: 2 } }]);
  });

  it("works in the system's temporary folder when it has no writable folder", async () => {
    const { done, logged } = run("two-in-one-read");
    await done;
    expect(logged().find((entry) => entry.mode === "run")!.config!["cwd"]).toBe(os.tmpdir());
  });

  it("rejects a task's error with its code, its stack and the output tail, run data masked", async () => {
    const { done } = run("fail");
    // The secret is the one that run puts into the params. The code, the stack and the output tail
    // are fields of the error, so the message itself stays short.
    await expect(done).rejects.toMatchObject({
      message: "The scene renderer rejected the requested resolution: bad",
      code: "RENDER_FAILED",
      taskStack: "Error: bad\n    at render (renderer.js:1:1)",
      stderrTail: expect.not.stringContaining("run-data-0123456789"),
    });
  });

  it("ends a launcher that lingers 3 s after its answer, and keeps the answer", async () => {
    const { done, timers } = run("linger");
    expect(await done).toBe("answered");
    // The list holds exactly one delay, the wait that starts once the answer is in. The timer
    // fires after 1 ms here, so the launcher is ended almost at once and the answer received
    // before still counts.
    expect(timers.delays).toEqual([3000]);
  });

  it("reads exit 125 before an answer as a sandbox that did not start", async () => {
    const { done } = run("no-start");
    // What the launcher printed is quoted in the message, which sets this apart from a task that
    // started and then crashed, as in the next test.
    await expect(done).rejects.toMatchObject({ code: "SANDBOX_FAILED", message: "The companion could not start its sandbox (media-workspace-launcher: CreateProcessW failed (5))." });
  });

  it("logs and fails a task that ended without an answer", async () => {
    const { done, lines } = run("crash");
    await expect(done).rejects.toThrow("The offline task stopped unexpectedly.");
    // The status and the output go to the log line, while the error the caller gets is the general
    // sentence above.
    expect(lines).toEqual([expect.stringMatching(/^\[offline\] task exited without a result: scene-render \(status 3\) Segmentation fault/)]);
  });

  it("cancels: sends offline_abort, ends the launcher after the grace, and fails with CANCELLED", async () => {
    const controller = new AbortController();
    // The timers are held, so the grace period cannot run out by itself. That gives the test time
    // to see that the task received the abort before the launcher is ended.
    const { done, timers, messages } = run("ignore-abort", { signal: controller.signal, graceMs: 750 }, true);
    const seen = (type: string) =>
      new Promise<void>((resolve) => {
        // Polls with the real setTimeout, not the held timers, which would never call back before
        // release.
        const look = () => (messages.some((message) => message.type === type) ? resolve() : setTimeout(look, 5));
        look();
      });
    // The abort must reach a task that is already running; an earlier one would take the path of a
    // signal aborted beforehand.
    await seen("started");
    controller.abort(new Error("Scene render cancelled"));
    await seen("abort-seen");
    expect(timers.delays).toEqual([750]);
    timers.release();
    // The controller's own reason is replaced by the general sentence and the CANCELLED code.
    await expect(done).rejects.toMatchObject({ message: "The job was cancelled.", code: "CANCELLED" });
  });

  it("sends no abort after an answer, and the answer stands", async () => {
    const controller = new AbortController();
    const { done, logged, timers } = run("answer-then-wait", { signal: controller.signal });
    await new Promise<void>((resolve) => {
      // The wait for the launcher to end is set once the answer has been handled, so a first entry
      // in delays tells that the answer is in. Aborting before that would cancel the task instead.
      const look = () => (timers.delays.length > 0 ? resolve() : setTimeout(look, 2));
      look();
    });
    controller.abort();
    expect(await done).toBe("first");
    expect(logged().some((entry) => entry.received?.type === "offline_abort")).toBe(false);
  });

  it("fails a failed prepare as SANDBOX_FAILED after its cleanup, and runs nothing", async () => {
    const { done, logged } = run("prepare-fails");
    await expect(done).rejects.toMatchObject({ code: "SANDBOX_FAILED", message: "The companion could not set up its sandbox (media-workspace-launcher: SetNamedSecurityInfoW failed (5))." });
    // Cleanup runs even though prepare failed, since some folders may have been changed before the
    // failure. No run entry may appear.
    expect(logged().map((entry) => entry.mode)).toEqual(["prepare", "cleanup"]);
  });

  it("fails at once with an aborted signal's reason, preparing nothing", async () => {
    const controller = new AbortController();
    controller.abort(new Error("already gone"));
    const { done, logged } = run("two-in-one-read", { signal: controller.signal });
    // In contrast to an abort during the run, the signal's own reason comes through unchanged. The
    // empty log shows that not even a cleanup was started.
    await expect(done).rejects.toThrow("already gone");
    expect(logged()).toEqual([]);
  });
});
