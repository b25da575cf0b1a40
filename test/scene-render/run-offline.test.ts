/*
 * Runs small tasks through `runOffline` in real child processes, mostly inside bubblewrap, and
 * checks what comes back: progress, values, error codes, log lines and which processes survive.
 * `run` supplies the defaults and collects messages and logs. Where timing matters, a test first
 * waits for a message from the child and only then aborts or inspects it. Process checks read the
 * live process table, so the suite runs only on Linux.
 */
import { spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { canExecute, type BoundaryTools } from "../../src/scene-render/boundary-tools.js";
import { CANCELLED_CODE, CANCELLED_MESSAGE, SANDBOX_FAILED_CODE, SANDBOX_FAILED_MESSAGE, STOPPED_UNEXPECTEDLY, UNKNOWN_TASK_MESSAGE } from "../../src/scene-render/offline-protocol.js";
import { readProcessTable } from "../../src/scene-render/process-table.js";
import { runOffline, type RunOfflineOptions } from "../../src/scene-render/run-offline.js";
import { exists, FIXTURES } from "../common/process-groups.js";
import { createManualClock, eventually } from "../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

const CHILD = path.join(FIXTURES, "offline-test-child.mjs");
const BWRAP: BoundaryTools = { kind: "bwrap", bwrap: "/usr/bin/bwrap" };
/**
 * In CI the suite runs even if bwrap cannot be executed, so a badly set up machine fails loudly
 * there. On a developer's machine without it the suite is skipped.
 */
const boundaryTests = process.platform === "linux" && (canExecute(BWRAP.bwrap) || process.env["CI"] === "true");

afterEach(removeTempFolders);

/** Every process whose ancestry leads to `root` (the boundary process), from /proc. */
function processesUnder(root: number): number[] {
  // Without a readable process table the result is empty, not an error.
  const table = readProcessTable() ?? new Map();
  return [...table.values()].filter((entry) => {
    // Climbs from a process to its parents until one has `root` as its parent or is not in the
    // table. With root 100, child 200 and grandchild 300, the climb from 300 goes to 200, whose
    // parent is 100, so both count. The root itself does not.
    for (let current = entry; current; current = table.get(current.ppid)) if (current.ppid === root) return true;
    return false;
  }).map((entry) => entry.pid);
}

/**
 * Starts one task in a fresh folder with the test child script. `extra` is spread last, so a test
 * can replace the tools, signal, grace or timers. The arrays are returned at once and fill up
 * while the task runs.
 */
function run(task: string, params: unknown, extra: Partial<RunOfflineOptions> = {}) {
  const messages: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const promise = runOffline({
    task,
    params,
    taskDir: tempFolder("qln-offline-task-"),
    childScript: CHILD,
    tools: BWRAP,
    onMessage: (message) => messages.push(message),
    log: (line) => logs.push(line),
    ...extra,
  });
  return { promise, messages, logs };
}

/**
 * Allows up to 15 seconds, because a real sandbox and a real Node process have to start before the
 * first message arrives.
 */
const waitFor = (messages: Array<Record<string, unknown>>, type: string) =>
  eventually(() => expect(messages.some((message) => message["type"] === type)).toBe(true), 15_000);

describe.runIf(boundaryTests)("an offline task inside the boundary", () => {
  it("sends its progress up and answers with its value", async () => {
    const { promise, messages } = run("progress", null);
    await expect(promise).resolves.toBe("done");
    expect(messages).toEqual([
      { type: "offline_progress", progress: { chunkIndex: 0, chunks: 2 } },
      { type: "offline_progress", progress: { chunkIndex: 1, chunks: 2 } },
    ]);
  });

  it.each([
    ["the task's failure with its code", "fail", { secret: "abc" }, { message: "task broke near abc", code: "TASK_CODE" }],
    ["an unknown task", "no-such-task", null, { message: UNKNOWN_TASK_MESSAGE, code: undefined }],
  ])("rejects with %s", async (_name, task, params, expected) => {
    // The failure is caught as a value so that message and code are compared together; the unknown
    // task must carry no code.
    const failure = await run(task, params).promise.catch((error: unknown) => error as Error & { code?: string });
    expect({ message: (failure as Error).message, code: (failure as { code?: string }).code }).toEqual(expected);
  });

  it("is cancelled on abort and leaves no process behind", async () => {
    const controller = new AbortController();
    let boundaryPid = 0;
    const { promise, messages } = run("wait-abort", null, { signal: controller.signal, graceMs: 10_000 });
    // Aborting before this message could hit a child that has not begun its task, which is a
    // different case from the one tested.
    await waitFor(messages, "started");
    // Finds the boundary as the direct child of this process that leads its own process group. It
    // has to be looked up before the abort, while it is still in the table.
    boundaryPid = (readProcessTable() ? [...readProcessTable()!.values()].find((entry) => entry.ppid === process.pid && entry.pgid === entry.pid)?.pid : 0) ?? 0;
    controller.abort(new Error("a caller's time-out"));
    // The caller's own reason is not passed on: a cancel of a running task gives the fixed message
    // and code.
    await expect(promise).rejects.toMatchObject({ message: CANCELLED_MESSAGE, code: CANCELLED_CODE });
    // If the lookup above found nothing, the id would be 0 and the next check would say nothing
    // about the boundary.
    expect(boundaryPid).toBeGreaterThan(0);
    // The negative id stands for the whole process group, so members that outlived their leader
    // would be noticed too.
    expect(exists(-boundaryPid)).toBe(false);
  });

  it("keeps an answer that came before a cancel", async () => {
    const controller = new AbortController();
    const { promise, logs } = run("echo", "kept", { signal: controller.signal });
    // Once seen in CI as "stopped unexpectedly": the run's own line (status, signal, stderr) says why.
    const value = await promise.catch((error: unknown) => {
      throw new Error(`${(error as Error).message} ${logs.join(" ")}`);
    });
    controller.abort();
    expect(value).toBe("kept");
  });

  it("fails at once, starting nothing, on a signal already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("too late"));
    // Here the caller's own reason does come through, unlike a cancel during the run, which
    // answers with the fixed message.
    await expect(run("echo", null, { signal: controller.signal }).promise).rejects.toThrow("too late");
  });

  it("kills the child after the grace only, when it ignores the abort", async () => {
    const clock = createManualClock();
    const controller = new AbortController();
    const { promise, messages } = run("ignore-abort", null, { signal: controller.signal, graceMs: 5_000, timers: clock });
    await waitFor(messages, "started");
    controller.abort();
    let settled = false;
    // The catch comes first so that this side chain cannot end as an unhandled rejection. The
    // promise itself is still checked below.
    void promise.catch(() => undefined).finally(() => (settled = true));
    clock.advance(4_999);
    // A real pause, because the child is a real process that the manual clock does not drive. If
    // it had been killed early, its exit would show within this time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(promise).rejects.toMatchObject({ code: CANCELLED_CODE });
  });

  it("kills a reported group whose leader exited when the child crashes", async () => {
    const { promise, messages } = run("detached-then-crash", null);
    await waitFor(messages, "member");
    // The child reports the id of the group member it started, and the test follows that process
    // from outside.
    const member = Number(messages.find((message) => message["type"] === "member")!["pid"]);
    expect(exists(member)).toBe(true);
    await expect(promise).rejects.toThrow(STOPPED_UNEXPECTEDLY);
    // Polls, because the member's death may become visible only some time after the promise has
    // rejected.
    await eventually(() => expect(exists(member)).toBe(false), 8_000);
    expect(messages.some((message) => message["type"] === "scene_render_process" && message["detached"] === true)).toBe(true);
  });

  it("ends what the task started in a session of its own when its host exits before the task settles", async () => {
    // The host has to exit in the middle of a task, which the test process cannot do itself, so a
    // second Node process plays that part. It prints the id of the process the task started.
    const host = spawnSync(process.execPath, ["--import", "tsx", path.join(FIXTURES, "offline-host-exits.ts"), tempFolder("qln-offline-task-"), CHILD], {
      encoding: "utf8",
      timeout: 60_000,
    });
    const member = Number(host.stdout.trim());
    // A killed process stays in the table as a zombie until its parent collects it. State Z after
    // the command name therefore counts as ended.
    const running = () => exists(member) && !readFileSync(`/proc/${member}/stat`, "utf8").includes(") Z ");
    try {
      // Status 143 is 128 + 15, the usual way to report an end by SIGTERM.
      expect({ status: host.status, stderr: host.stderr }).toEqual({ status: 143, stderr: "" });
      expect(member).toBeGreaterThan(1);
      await eventually(() => expect(running()).toBe(false), 8_000);
    } finally {
      // The guard matters: empty output gives 0, and killing process 0 would signal the test's own
      // group.
      if (member > 1 && running()) process.kill(member, "SIGKILL");
    }
  });

  it("never signals a reported process that is not its own", async () => {
    // `detached` makes the sleeper the leader of its own group, which is why the cleanup can kill
    // it by its negative id.
    const outsider = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
    try {
      await expect(run("report-foreign", { pid: outsider.pid }).promise).resolves.toBe("reported");
      // Gives a wrongly sent signal time to take effect before the process is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(exists(outsider.pid!)).toBe(true);
    } finally {
      process.kill(-outsider.pid!, "SIGKILL");
    }
  });

  it("logs an exit without an answer with its error output, free of run data", async () => {
    // The value goes in as a task parameter and comes back in the child's error output, so the log
    // must blank it out and still keep the words around it.
    const secret = "session-token-0123456789";
    const { promise, logs } = run("stderr-secret", { secret });
    await expect(promise).rejects.toThrow(STOPPED_UNEXPECTEDLY);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[offline\] task exited without a result: stderr-secret \(status 2, signal none\)/);
    expect(logs[0]).toContain("failing with [redacted] and Bearer [redacted]");
    expect(logs[0]).not.toContain(secret);
  });

  it("reads status 125 from a boundary that could not be set up as a sandbox failure", async () => {
    // `/bin/false` stands in for the `ip` tool and fails whenever it is called, so the boundary
    // cannot be completed and the task never starts.
    const broken: BoundaryTools = { kind: "unshare", unshare: "/usr/bin/unshare", ip: "/bin/false", setpriv: "/usr/bin/setpriv", mount: "/usr/bin/mount" };
    await expect(run("echo", null, { tools: broken }).promise).rejects.toMatchObject({ message: SANDBOX_FAILED_MESSAGE, code: SANDBOX_FAILED_CODE });
  });

  // bwrap's own words when a mount of the host went away while it remounted the tree read-only.
  const RACE = `bwrap: Can't bind mount / on /: Unable to apply mount flags: remount "/newroot/tmp/qln-gone": No such file or directory`;
  /** bwrap, but its first `fails` starts end as bwrap does with `said`; every start is counted. */
  function flakyBwrap(fails: number, said: string): { tools: BoundaryTools; starts: () => number } {
    const folder = tempFolder("qln-flaky-bwrap-");
    const count = path.join(folder, "count");
    const file = path.join(folder, "bwrap");
    writeFileSync(count, "0");
    // The script adds one to the count on each start. With `fails` at 2, starts 1 and 2 print the
    // text and exit 1, and start 3 becomes the real bwrap. The quoted heredoc marker keeps the
    // shell from expanding anything in the text, and `exec` leaves no extra shell between the
    // caller and bwrap.
    writeFileSync(
      file,
      [
        "#!/bin/sh",
        `n=$(($(cat '${count}') + 1)); echo "$n" > '${count}'`,
        `if [ "$n" -le ${fails} ]; then cat >&2 <<'SAID'\n${said}\nSAID\nexit 1; fi`,
        'exec /usr/bin/bwrap "$@"',
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    return { tools: { kind: "bwrap", bwrap: file }, starts: () => Number(readFileSync(count, "utf8")) };
  }

  // Columns: name, failing starts, what bwrap says, expected starts, expected ending. Five
  // failures lie beyond the limit of three, so that row must give up. The last row fails only
  // once, so a wrongly made second start would succeed and be noticed.
  it.each([
    ["starts the boundary again when bwrap lost a race with the host's mounts", 2, RACE, 3, "kept"],
    ["gives up after three starts that all lost that race", 5, RACE, 3, STOPPED_UNEXPECTEDLY],
    ["starts no second boundary after any other failure of bwrap", 1, "bwrap: No permissions to create new namespace", 1, STOPPED_UNEXPECTEDLY],
  ])("%s", async (_name, fails, said, starts, expected) => {
    const flaky = flakyBwrap(fails, said);
    const { promise, logs } = run("echo", "kept", { tools: flaky.tools });
    if (expected === "kept") await expect(promise).resolves.toBe("kept");
    else await expect(promise).rejects.toThrow(expected);
    expect(flaky.starts()).toBe(starts);
    // Only the run that is given up on says why, with bwrap's own words.
    expect(logs).toEqual(expected === "kept" ? [] : [expect.stringContaining(said)]);
  });

  const captureParams = { format: { dom: [] }, actions: {}, userDataPath: "/nonexistent", bundlePath: "/nonexistent", files: [], directory: "/nonexistent" };
  it.each([
    ["capture-verify", { ...captureParams, revision: "0".repeat(64), sources: [] }],
    ["capture-render", { ...captureParams, intervals: [], edits: [], mapping: [], output: {}, source: "/nonexistent", patch: false }],
  ])("answers %s through the real offline child, refusing parameters that are not the task's", async (task, params) => {
    // Calls `runOffline` directly, because `run` would put the test child script in place of the
    // default one.
    const rejected = runOffline({ task, params, taskDir: tempFolder("qln-offline-task-"), tools: BWRAP, log: () => undefined });
    await expect(rejected).rejects.toThrow(/^The capture replay task's parameters are not valid/);
  });

  it("leaves nothing of its boundary running once settled", async () => {
    // Other children of the test process may be alive already, so only ids that appear after this
    // point are held against the run.
    const before = new Set(processesUnder(process.pid));
    await run("echo", 1).promise;
    expect(processesUnder(process.pid).filter((pid) => !before.has(pid))).toEqual([]);
  });
});
