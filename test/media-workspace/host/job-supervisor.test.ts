/*
 * Runs real processes through a job supervisor and checks that a command does not start before its
 * process is identified and written to the job's record. A spawn starts a gate shell that waits on
 * a pipe; the supervisor probes the pid, records it and then opens the gate, and drops the entry
 * when the process exits. Some tests replace the probe, the process table or the kill function to
 * bring about answers that real tools give seldom. Marker files show whether a command ran.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { launchProcess } from "../../../src/common/process-launcher.js";
import { createJobSupervisor, GATE_SCRIPT, LIMIT_SHELL, SANDBOX_EXEC, type SupervisorDeps } from "../../../src/media-workspace/host/job-supervisor.js";
import type { JobRecord } from "../../../src/media-workspace/host/job-record.js";
import { parseProcessTable, probeProcess, type ProcessProbe } from "../../../src/media-workspace/host/process-table.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Each supervisor made by `makeSupervisor` lands here, so a test that fails halfway still has its
 * processes killed.
 */
const supervisors: Array<ReturnType<typeof createJobSupervisor>> = [];

afterEach(async () => {
  // `splice` empties the list first, so a failed confirmation is not carried into the next test.
  // The processes must be dead before the temp folders go, because their working folders and
  // records are in there. Tests that already killed their job get true a second time.
  for (const supervisor of supervisors.splice(0)) expect(await supervisor.killAllAndConfirm()).toBe(true);
  removeTempFolders();
});

/**
 * Only the job folder is made here. The folder of the record is left to the supervisor, whose
 * modes are checked below, and the image path is merely recorded, with no disk behind it.
 * `readRecord` reads the file afresh at each call, so it shows what is on disk at that moment.
 */
function makeSupervisor(deps: SupervisorDeps = {}) {
  const state = tempFolder("qln-supervisor-");
  const jobDir = path.join(state, "job");
  mkdirSync(jobDir);
  const recordFile = path.join(state, "jobs", "quillane-media-test.json");
  const supervisor = createJobSupervisor({ recordFile, jobDir, imagePath: path.join(state, "images", "quillane-media-test.ext4"), sizeBytes: 1234 }, deps);
  supervisors.push(supervisor);
  const readRecord = () => JSON.parse(readFileSync(recordFile, "utf8")) as JobRecord;
  return { supervisor, state, jobDir, recordFile, readRecord };
}

/**
 * Call this right after the spawn: if the exit came before the listener was on, `ended` would stay
 * pending.
 */
function collect(child: ChildProcess): { out: () => string; ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }> } {
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  return { out: () => out, ended };
}

describe("the gate shell", () => {
  // In the first two cases the shell's `read` meets the end of the pipe before a line feed and
  // reports failure, even though "go" arrived in the second. In the last two the line is whole, so
  // it is the refused limit that stops the command.
  it.each([
    ["the pipe ends without a line", "", "7", "30"],
    ["the pipe ends inside a line", "go", "7", "30"],
    ["a file limit that cannot be set", "go\n", "many", "30"],
    ["a CPU limit that cannot be set", "go\n", "7", "-1"],
  ])("exits 125 and runs nothing when %s", async (_case, line, blocks, seconds) => {
    const folder = tempFolder("qln-gate-");
    const marker = path.join(folder, "ran");
    // With `sh -c`, the word after the script becomes `$0`, so the block limit is `$1`, the CPU
    // seconds `$2`, and the command follows. The pipe is the tenth stdio entry and therefore fd 9.
    const launched = launchProcess(LIMIT_SHELL, ["-c", GATE_SCRIPT, "media-job", blocks, seconds, "/usr/bin/touch", marker], {
      env: {},
      stdio: ["ignore", "ignore", "ignore", "null", "null", "null", "null", "null", "null", "pipe"],
    });
    const gate = (launched.child.stdio as unknown as Array<import("node:stream").Writable>)[9]!;
    // The shell may exit before it reads the line, for instance on a bad limit. The write can then
    // fail, and a stream error without a listener would end the test run.
    gate.on("error", () => {});
    gate.end(line);
    expect(await launched.exited).toEqual({ code: 125, signal: null });
    expect(existsSync(marker)).toBe(false);
  });
});

describe("spawning through the gate", () => {
  it("records the process before it runs, sets its limits, and drops it from the record at its exit", async () => {
    const { supervisor, jobDir, readRecord, recordFile } = makeSupervisor();
    // The record is on disk as soon as the supervisor exists, with an empty process list, and only
    // its owner can read it.
    expect(readRecord()).toEqual({ jobDir, imagePath: expect.stringMatching(/\.ext4$/), sizeBytes: 1234, devices: [], processes: [] });
    expect(statSync(recordFile).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(recordFile)).mode & 0o777).toBe(0o700);
    // The script prints its limits and its open descriptors, then blocks on `read`. That holds the
    // process alive while the test looks at the record, until "hello" is sent.
    const child = await supervisor.spawn("/bin/sh", ["-c", 'ulimit -f; ulimit -S -t; ulimit -H -t; for fd in 3 4 5 6 7 8 9; do [ -e /proc/self/fd/$fd ] && echo $fd; done; read -r line; echo "$line"'], {
      fileBlocks: 7,
      cpuSeconds: 30,
      stdio: ["pipe", "pipe", "null"],
      programs: ["/usr/bin/extra-tool"],
      cwd: jobDir,
    });
    const run = collect(child);
    const recorded = readRecord().processes;
    // The entry names the gate shell and the sandbox program beside the command itself, followed
    // by the extra program from the options.
    expect(recorded).toEqual([{ pid: child.pid, started: expect.any(String), programs: [LIMIT_SHELL, SANDBOX_EXEC, "/bin/sh", "/usr/bin/extra-tool"] }]);
    expect(recorded[0]!.started).toHaveLength(24);
    expect(supervisor.livePids()).toEqual([child.pid]);
    child.stdin!.end("hello\n");
    expect(await run.ended).toEqual({ code: 0, signal: null });
    const [blocks, soft, hard, ...rest] = run.out().trim().split("\n");
    // The hard CPU limit is 5 seconds above the soft one: 30 gives 35. On Linux the soft limit
    // sends SIGXCPU and the hard one SIGKILL, so the gap lets the first signal arrive.
    expect([blocks, soft, hard]).toEqual(["7", "30", "35"]);
    // The gate pipe is closed before the command; the null device stays at fds 3 to 8.
    expect(rest.slice(0, -1)).toEqual(["3", "4", "5", "6", "7", "8"]);
    expect(rest.at(-1)).toBe("hello");
    expect(readRecord().processes).toEqual([]);
    expect(supervisor.livePids()).toEqual([]);
  });

  // Perl writes 65,536 bytes against a limit of one block, or loops until it has used one second
  // of CPU time. A null code with a signal shows that the child itself was ended by it, not that a
  // shell reported it as an exit code.
  it.each([
    ["SIGXFSZ", { fileBlocks: 1, cpuSeconds: 30 }, 'open(F, ">", "big") or die; print F "x" x 65536; close F'],
    ["SIGXCPU", { fileBlocks: 100, cpuSeconds: 1 }, "1 while 1"],
  ])("a process over its limit is ended by %s", async (signal, limits, script) => {
    const { supervisor, jobDir } = makeSupervisor();
    const child = await supervisor.spawn("/usr/bin/perl", ["-e", script], { ...limits, cwd: jobDir });
    expect(await collect(child).ended).toEqual({ code: null, signal });
  });

  it("identifies a process on the third probe when ps timed out twice", async () => {
    let probes = 0;
    const { supervisor, jobDir } = makeSupervisor({
      // The first two probes answer unknown and the third asks the real one, so a count of 3 shows
      // that unknown is tried again.
      probe: async (pid) => (++probes <= 2 ? { state: "unknown" } : probeProcess(pid)),
    });
    const child = await supervisor.spawn("/bin/true", [], { fileBlocks: 1, cpuSeconds: 5, cwd: jobDir });
    expect(probes).toBe(3);
    expect(await collect(child).ended).toEqual({ code: 0, signal: null });
  });

  it.each([
    ["ps never answers", async (): Promise<ProcessProbe> => ({ state: "unknown" }), "the process could not be identified"],
    ["ps says there is no such process", async (): Promise<ProcessProbe> => ({ state: "absent" }), "the process could not be identified"],
  ])("kills the process and fails when %s", async (_case, probe, message) => {
    const { supervisor, jobDir, readRecord } = makeSupervisor({ probe });
    const marker = path.join(jobDir, "ran");
    await expect(supervisor.spawn("/usr/bin/touch", [marker], { fileBlocks: 1, cpuSeconds: 5, cwd: jobDir })).rejects.toThrow(message);
    // The rejection alone does not prove the process gone, so the kill is confirmed before the
    // marker and the record are looked at.
    expect(await supervisor.killAllAndConfirm()).toBe(true);
    expect(existsSync(marker)).toBe(false);
    expect(readRecord().processes).toEqual([]);
  });

  it("a kill of the job while a spawn waits for ps makes the spawn fail with the process killed", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for `release` and then gives the real probe's answer, so the
    // spawn stays between starting the process and identifying it.
    const { supervisor, jobDir } = makeSupervisor({ probe: async (pid) => (await held, probeProcess(pid)) });
    const marker = path.join(jobDir, "ran");
    const spawning = supervisor.spawn("/usr/bin/touch", [marker], { fileBlocks: 1, cpuSeconds: 5, cwd: jobDir });
    // The kill has to be asked for before `release`. The probe then goes ahead, and the spawn must
    // still notice that the job was stopped and leave the gate shut.
    const killing = supervisor.killAllAndConfirm();
    release();
    await expect(spawning).rejects.toThrow("the job was stopped");
    expect(await killing).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it("a record that cannot be written kills the process before it runs", async () => {
    const { supervisor, jobDir, recordFile } = makeSupervisor();
    const jobs = path.dirname(recordFile);
    // A plain file in place of the folder makes a write beneath it fail whatever the user's
    // rights, which a change of mode would not do for root. The first record was written when the
    // supervisor was made, so this hits the write of the spawn.
    renameSync(jobs, `${jobs}.moved`);
    writeFileSync(jobs, "not a folder");
    const marker = path.join(jobDir, "ran");
    const failure = await supervisor.spawn("/usr/bin/touch", [marker], { fileBlocks: 1, cpuSeconds: 5, cwd: jobDir }).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: "the job's record could not be written", cause: expect.anything() });
    expect(await supervisor.killAllAndConfirm()).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });
});

describe("killing the whole job", () => {
  it("kills every process and what runs under it, and confirms them dead", async () => {
    const { supervisor, jobDir, readRecord } = makeSupervisor();
    // Each shell has one sleep in the background and one in front. These are descendants the
    // supervisor did not spawn, so the record holds two pids while more processes have to die.
    const children = await Promise.all(
      [1, 2].map(() => supervisor.spawn("/bin/sh", ["-c", "sleep 600 & sleep 600; wait"], { fileBlocks: 100, cpuSeconds: 600, cwd: jobDir })),
    );
    expect(readRecord().processes.map((entry) => entry.pid).sort()).toEqual(children.map((child) => child.pid).sort());
    expect(await supervisor.killAllAndConfirm()).toBe(true);
    expect(supervisor.livePids()).toEqual([]);
    expect(readRecord().processes).toEqual([]);
  });

  // The columns are a list whose length is the number of spawns, the state given to a descendant,
  // the answer, and the table reads. Two reads mean one before the kill and one after it to
  // confirm; a failed first read leaves nothing to confirm against.
  it.each([
    ["no process is live: true without ps", [], null, true, 0],
    ["a descendant is a zombie: dead", [1], "Z", true, 2],
    ["the table cannot be read before the kill: not confirmed", [1], null, false, 1],
  ])("%s", async (_case, spawnCount, descendantState, expected, expectedReads) => {
    let reads = 0;
    let leader = 0;
    const { supervisor, jobDir } = makeSupervisor({
      readTable: async () => {
        reads += 1;
        // Pid 4242 is made up as a child of the real process, which is why `leader` must be set
        // before the kill begins.
        return descendantState === null ? null : parseProcessTable(`${leader} 1 100 S\n4242 ${leader} 100 ${descendantState}\n`);
      },
      kill: (target, signal) => {
        // A negative target means a process group, so both signs are held back. A real process
        // with this number would have nothing to do with the test.
        if (Math.abs(target) !== 4242) process.kill(target, signal);
      },
    });
    for (const _ of spawnCount) leader = (await supervisor.spawn("/bin/sleep", ["600"], { fileBlocks: 1, cpuSeconds: 600, cwd: jobDir })).pid!;
    expect(await supervisor.killAllAndConfirm()).toBe(expected);
    expect(reads).toBe(expectedReads);
    // This holds in the unconfirmed case too: the spawned process is dead, and false speaks only
    // of what may have run under it.
    expect(supervisor.livePids()).toEqual([]);
  });
});
