/*
 * Tests how a process is recognised by pid, start time and program name, and how that identity
 * decides what may be killed after a crash. Real children are started and probed through ps, then
 * handed over as records, some altered so that they no longer match. Injected runners and probes
 * supply the failures that ps cannot be made to produce on demand. A probe has three outcomes, and
 * the difference between absent and unknown matters most: an unknown process must not be reported
 * as gone.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { endRecordedProcesses } from "../../../src/media-workspace/host/recorded-processes.js";
import { descendantsIn, parseProcessTable, probeProcess, programMatches, readProcessTable } from "../../../src/media-workspace/host/process-table.js";
import type { ToolRunner } from "../../../src/media-workspace/host/tool-run.js";
import { eventually } from "../../support/manual-clock.js";

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

/**
 * Resolves at the spawn event, when the pid is set. The child is listed before that, so afterEach
 * ends it even if the test fails early.
 */
function sleeper(): Promise<ChildProcess> {
  const child = spawn("/bin/sleep", ["600"], { stdio: "ignore" });
  started.push(child);
  return new Promise((resolve) => child.once("spawn", () => resolve(child)));
}

/**
 * The exit event fires once, so a child that has already ended is answered from its fields; a
 * listener added afterwards would wait for ever.
 */
const exitOf = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.signalCode) : child.once("exit", (_c, s) => resolve(s))));

describe("identity by ps", () => {
  it("reads a live process's start time and program, and a finished pid as absent", async () => {
    const child = await sleeper();
    const probe = await probeProcess(child.pid!);
    expect(probe).toMatchObject({ state: "present", program: "sleep" });
    // Pins the shape of the start time, such as "Sun Oct 19 02:45:01 2026", where a one-digit day
    // may be padded with a space. Records are compared by this text, so its format matters.
    expect(probe.state === "present" && /^[A-Z][a-z]{2} [A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4}$/.test(probe.start)).toBe(true);
    child.kill("SIGKILL");
    // Once the exit is reported the child has been reaped. Before that ps could still list it as a
    // zombie, which is not absent.
    await exitOf(child);
    expect(await probeProcess(child.pid!)).toEqual({ state: "absent" });
  });

  it.each([0, 1, -5, 2.5])("pid %d is absent without asking ps", async (pid) => {
    // A runner that rejects makes any use of ps fail the test.
    const run: ToolRunner = () => Promise.reject(new Error("ps must not run"));
    expect(await probeProcess(pid, 5_000, { run })).toEqual({ state: "absent" });
  });

  // None of these answers proves that the pid is free, so none may count as absent. The last line
  // has a start time but only blanks where the program should be.
  it.each([
    ["a time-out", { status: -1, timedOut: true, stdout: "", stderr: "" }],
    ["another status", { status: 2, timedOut: false, stdout: "", stderr: "bad option" }],
    ["status 0 with a short line", { status: 0, timedOut: false, stdout: "Sun Oct 19 02:45:01 2026\n", stderr: "" }],
    ["status 0 with a start time only", { status: 0, timedOut: false, stdout: "Sun Oct 19 02:45:01 2026   \n", stderr: "" }],
  ])("%s is unknown, never absent", async (_case, result) => {
    expect(await probeProcess(4242, 5_000, { run: async () => result })).toEqual({ state: "unknown" });
  });

  it("parses the process table and walks the descendants", async () => {
    // The heading is skipped, and sizes in KiB become bytes. Pid 12 is reached through 11, so it
    // counts below 10, while 99 hangs under 98 and stays out.
    const table = parseProcessTable("  PID junk\n 10 1 2048 Ss\n 11 10 100 S\n 12 11 1 Z\n 13 10 7 R+\n 99 98 5 S\n");
    expect(table.get(10)).toEqual({ ppid: 1, rssBytes: 2048 * 1024, zombie: false });
    expect(table.get(12)?.zombie).toBe(true);
    expect(descendantsIn(table, 10)).toEqual([11, 12, 13]);
    expect(descendantsIn(table, 12)).toEqual([]);
    const live = await readProcessTable();
    expect(live?.get(process.pid)?.ppid).toBe(process.ppid);
  });

  // Only the file name of a path counts, and one matching program is enough. Linux cuts process
  // names to 15 characters, so "media-workspace", exactly 15 long, may stand for the longer
  // launcher name; the 14 characters of "media-workspac" cannot be such a cut and must match in
  // full.
  it.each([
    ["sh", ["/bin/sh"], true],
    ["/usr/bin/bwrap", ["/bin/sh", "/usr/bin/bwrap"], true],
    ["media-workspace", ["/opt/x/media-workspace-landlock"], true],
    ["media-workspac", ["/opt/x/media-workspace-landlock"], false],
    ["ffprobe", ["/usr/bin/ffmpeg"], false],
  ])("ps name %s against %j matches: %s", (name, programs, expected) => {
    expect(programMatches(name, programs)).toBe(expected);
  });
});

describe("ending recorded processes after a crash", () => {
  it("kills a recorded process that still has its start time and program", async () => {
    const child = await sleeper();
    const probe = await probeProcess(child.pid!);
    const started = probe.state === "present" ? probe.start : "";
    expect(await endRecordedProcesses([{ pid: child.pid, started, programs: ["/bin/sh", "/bin/sleep"] }], 100)).toBe(true);
    expect(await exitOf(child)).toBe("SIGKILL");
  });

  // The flag is what endRecordedProcesses returns, and the child survives in every case. True
  // means that no recorded process is left: a reused pid belongs to somebody else. False comes
  // from the entry without a start time, since its pid is in use and cannot be told apart. Pids 0
  // and 1 must be skipped, as signalling 0 would hit the caller's own process group.
  it.each([
    ["a pid now holding another start time", (pid: number) => [{ pid, started: "Sun Oct 19 02:45:01 2003", programs: ["/bin/sleep"] }], true],
    ["a pid now running another program", (pid: number, start: string) => [{ pid, started: start, programs: ["/usr/bin/ffmpeg"] }], true],
    ["pids 0 and 1", () => [{ pid: 1, started: "x", programs: [] }, { pid: 0 }], true],
    ["a record that is not a list", () => "nonsense", true],
    ["an entry without a start time whose pid is present", (pid: number) => [{ pid, programs: ["/bin/sleep"] }], false],
  ])("leaves %s alone", async (_case, entries, expected) => {
    const child = await sleeper();
    const probe = await probeProcess(child.pid!);
    const start = probe.state === "present" ? probe.start : "";
    expect(await endRecordedProcesses(entries(child.pid!, start), 50)).toBe(expected);
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
  });

  it("counts a recorded process that has ended but was never reaped as gone", async () => {
    // The shell's child waits on a pipe until the shell has become a program that never reaps;
    // only then does it end, so nothing can have reaped it first.
    const parent = spawn("/bin/sh", ["-c", 'exec 3<&0; /bin/sh -c "read line <&3" & echo $!; exec 3<&- /bin/sleep 600'], { stdio: ["pipe", "pipe", "ignore"] });
    started.push(parent);
    // The shell prints the pid of its background child, which is not a child of this test, so Node
    // cannot reap it either.
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()))));
    // Seeing the parent as sleep shows that the exec has happened; only then may the pipe be
    // closed.
    await eventually(async () => expect(await probeProcess(parent.pid!)).toMatchObject({ state: "present", program: "sleep" }), 20_000);
    // End of input finishes the child's read, and with it the child.
    parent.stdin.end();
    await eventually(async () => expect(await probeProcess(pid)).toMatchObject({ state: "present", zombie: true }), 20_000);
    const probe = await probeProcess(pid);
    const start = probe.state === "present" ? probe.start : "";
    // The injected kill only records its targets, so the test can tell "already gone" from "killed
    // just now"; both return true.
    const kills: number[] = [];
    expect(await endRecordedProcesses([{ pid, started: start, programs: ["/bin/sh"] }], 50, { kill: (target) => void kills.push(target) })).toBe(true);
    // Gone already: nothing was signalled.
    expect(kills).toEqual([]);
  });

  it("an unreadable process table resolves false at once", async () => {
    // Even with a record that matches nothing, an unknown probe gives false, because the process
    // may still be running.
    const probe = async () => ({ state: "unknown" as const });
    expect(await endRecordedProcesses([{ pid: 4242, started: "x", programs: [] }], 50, { probe })).toBe(false);
  });
});
