/*
 * Exercises the process tracking on real child processes. One call to ownWorkerProcesses, made
 * before the tests, puts the tracking in place for the whole run; it reports starts and exits into
 * a shared list and returns the operation that stops what was started. Because the list keeps
 * growing from test to test, the tests pick out events by pid. The last group needs no processes:
 * it gives descendantPids a made-up process table.
 */
import childProcess, { spawn as namedSpawn } from "node:child_process";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { descendantPids, leaveToStarter, ownWorkerProcesses, type ProcessEvent, type PsRunner, type StopOperation } from "../../src/scene-render/worker-process-tracking.js";
import { exists } from "../common/process-groups.js";
import { eventually } from "../support/manual-clock.js";

const events: ProcessEvent[] = [];
let stop: StopOperation;

beforeAll(() => {
  // Has to run before any test starts a child, as a process started earlier would go unreported
  // and stop would not reach it.
  stop = ownWorkerProcesses((event) => events.push(event));
});

const started = (pid: number | undefined) => events.filter((event) => event.type === "scene_render_process" && event.pid === pid);
// A child that has already exited resolves at once: its exit may come before anyone waits for it.
const exitedOnce = (child: childProcess.ChildProcess) =>
  new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once("exit", resolve)));

describe("tracked starts", () => {
  it("reports a new process group only for a detached spawn", async () => {
    const detached = childProcess.spawn("true", [], { detached: true, stdio: "ignore" });
    // Node's execFile does not hand the detached option on to spawn, so this child stays in the
    // caller's group and must be reported as not detached. The cast gets the option past the
    // typings.
    const collected = childProcess.execFile("true", [], { detached: true } as never);
    await Promise.all([exitedOnce(detached), exitedOnce(collected)]);
    expect(started(detached.pid)).toEqual([{ type: "scene_render_process", pid: detached.pid, executable: "true", detached: true }]);
    expect(started(collected.pid)).toEqual([{ type: "scene_render_process", pid: collected.pid, executable: "true", detached: false }]);
    // The exit report may come slightly after the exit that the test waited for, so it is polled
    // for.
    await eventually(() => expect(events).toContainEqual({ type: "scene_render_process_exit", pid: detached.pid }));
  });

  it("reports a shell command once, by its command line", async () => {
    // In Node, exec goes through execFile to spawn, so one command passes several functions that
    // could be tracked. It must still give one report, with the command line and not the shell as
    // its executable.
    const child = childProcess.exec("echo tracked");
    await exitedOnce(child);
    expect(started(child.pid)).toEqual([{ type: "scene_render_process", pid: child.pid, executable: "echo tracked", detached: false }]);
  });

  it("tracks starts through a module's own named import, and through the awaitable forms", async () => {
    // This name was bound at import time, before the tracking was put in place, and the call must
    // be tracked all the same.
    const named = namedSpawn("true", [], { stdio: "ignore" });
    await exitedOnce(named);
    expect(started(named.pid)).toHaveLength(1);

    // Node gives execFile and exec a promisified form of their own, which resolves to both outputs
    // and carries the child. If tracking lost that form, promisify would resolve to the stdout
    // text alone and there would be no child to look up.
    const awaited = promisify(childProcess.execFile)("sh", ["-c", "echo out; echo err >&2"]) as Promise<{ stdout: string; stderr: string }> & {
      child: childProcess.ChildProcess;
    };
    expect(started(awaited.child.pid)).toHaveLength(1);
    await expect(awaited).resolves.toEqual({ stdout: "out\n", stderr: "err\n" });

    const failing = promisify(childProcess.exec)("echo partial; exit 3");
    await expect(failing).rejects.toMatchObject({ code: 3, stdout: "partial\n", stderr: "" });
  });

  it("reports nothing for a start that failed", async () => {
    // A program that cannot be started has no pid, so there is nothing to look up and the length
    // of the list is compared instead.
    const before = events.length;
    const child = childProcess.spawn("/nonexistent/qln-program", [], { stdio: "ignore" });
    await new Promise((resolve) => child.once("error", resolve));
    expect(child.pid).toBeUndefined();
    expect(events.length).toBe(before);
  });
});

describe("the stop operation", () => {
  it("still ends the group of a detached leader that has exited", async () => {
    // The shell prints the pid of its background sleep and exits. The sleep stays in the group
    // named after the shell's pid, so stop has to signal the group and must not forget it when its
    // leader is gone.
    const leader = childProcess.spawn("/bin/sh", ["-c", "sleep 300 & echo $!"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    const member = await new Promise<number>((resolve) => leader.stdout.once("data", (data) => resolve(Number(String(data).trim()))));
    await exitedOnce(leader);
    expect(exists(member)).toBe(true);
    stop("SIGKILL");
    await eventually(() => expect(exists(member)).toBe(false), 8_000);
  });

  it("ends a command that the shell forked, with the shell", async () => {
    // The trailing "true" keeps the shell from replacing itself with sleep, so there really is a
    // forked child.
    const shell = childProcess.exec("sleep 300; true");
    await eventually(() => expect(descendantPids([shell.pid!])).toHaveLength(1));
    // Taken before the stop: once the shell has died, its child gets another parent and can no
    // longer be found below it.
    const [command] = descendantPids([shell.pid!]);
    stop("SIGTERM");
    await exitedOnce(shell);
    await eventually(() => expect(exists(command!)).toBe(false), 8_000);
  });

  it("passes over a child left to its starter until it kills", async () => {
    const left = childProcess.spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
    leaveToStarter(left);
    const other = childProcess.spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
    stop("SIGTERM");
    // The exit of the second child proves that SIGTERM has been sent round, so finding the first
    // one alive is not a matter of timing.
    await exitedOnce(other);
    expect(other.signalCode).toBe("SIGTERM");
    expect(exists(left.pid!)).toBe(true);
    stop("SIGKILL");
    await exitedOnce(left);
    expect(left.signalCode).toBe("SIGKILL");
  });
});

describe("descendantPids", () => {
  // Builds a runner that returns the given text as a successful ps output, with a pid and its
  // parent's pid on each line.
  const table = (text: string): PsRunner => () => ({ status: 0, stdout: text });
  // In the tree row, 11 is a child of 10, 12 of 11 and 14 of 12, so all three are found below 10.
  // The line for 13 has a third field and is skipped, 20 belongs to 1, and 10 itself is not
  // listed. A ps that fails gives an empty list instead of an error.
  it.each([
    ["a missing ps", (() => ({ status: null, stdout: "", error: new Error("spawnSync ps ENOENT") })), []],
    ["a ps that timed out", (() => ({ status: null, stdout: "", error: new Error("spawnSync ps ETIMEDOUT") })), []],
    ["no output", table(""), []],
    ["a tree, with lines that are not two integers skipped", table(" 10 1\n 11 10\n 12 11\nbad line\n 13 10 extra\n 14 12\n 20 1\n"), [11, 12, 14]],
  ])("%s", (_name, runner, expected) => {
    expect(descendantPids([10], runner)).toEqual(expected);
  });
  it("never lists this process", () => {
    // Process 50 is a child of this process and is missing from the result too: the search does
    // not go on below the pid it leaves out.
    expect(descendantPids([1], table(` ${process.pid} 1\n 50 ${process.pid}\n`))).toEqual([]);
  });
});
