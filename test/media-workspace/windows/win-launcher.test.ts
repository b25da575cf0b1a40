/*
 * Runs launcherMain in its prepare, cleanup, grant-runtime and run modes against a fake of the
 * Windows functions, which logs calls with their arguments and tracks handles, memory and SIDs not
 * yet released. The launch helper encodes a config, moves a manual clock so that polling can
 * proceed, and hands back exit code, output and the fake. The tests then check the order of the
 * logged calls and read numbers out of the raw buffers at fixed 64-bit struct offsets. Failures of
 * the launcher itself give exit code 125 and one prefixed line on stderr, while the started
 * program's exit code is passed through.
 */
import { describe, expect, it } from "vitest";
import { launcherMain, type LauncherIo } from "../../../src/media-workspace/windows/win-launcher-modes.js";
import { runMode } from "../../../src/media-workspace/windows/win-launcher-run.js";
import { encodeLauncherConfig, fdBlockBytes, folderLockName, RUNTIME_CAPABILITY } from "../../../src/media-workspace/windows/win-launcher-policy.js";
import { fakeWinOps, FAKE_SID_TEXT, type FakeWinOptions } from "../../support/fake-win-ops.js";
import { createManualClock } from "../../support/manual-clock.js";

const CONTAINER = "quillane.mediajob.0123456789abcdef0123456789abcdef";
/**
 * The space in the second argument makes the command line need quotes, which the run test checks.
 * The other argument and the executable path must stay unquoted.
 */
const RUN = { container: CONTAINER, executable: "C:\\app\\ffmpeg.exe", args: ["-i", "in put.mp4"], cwd: "C:\\Temp\\quillane-media-abc123" };
/**
 * SECRET is there to be dropped: the environment block expected in the run test holds the other
 * three variables and not this one.
 */
const WINDOWS_ENV = { SystemRoot: "C:\\Windows", TEMP: "C:\\Temp", LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local", SECRET: "kept-out" };

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
  fake: ReturnType<typeof fakeWinOps>;
}

/**
 * Runs one mode from start to exit. Time moves only inside the loop, so the default of 10 polls
 * gives the launcher 500 ms of manual time. A scenario that needs more ticks must raise polls, or
 * the final await has nothing left to wake it.
 */
async function launch(mode: string, config: unknown, options: FakeWinOptions = {}, env: Record<string, string> = WINDOWS_ENV, polls = 10): Promise<Outcome> {
  const fake = fakeWinOps(options);
  const clock = createManualClock();
  let stdout = "";
  let stderr = "";
  const io: LauncherIo = {
    env,
    writeStdout: (text) => (stdout += text),
    writeStderr: (text) => (stderr += text),
    parentPid: 777,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
  };
  // A string goes through untouched, so that a test can supply base64 text that
  // encodeLauncherConfig would not produce from an object.
  const encoded = typeof config === "string" ? config : encodeLauncherConfig(config as object);
  const running = launcherMain({ argv: [mode, encoded], bind: () => fake.ops, run: runMode, io });
  for (let poll = 0; poll < polls; poll += 1) {
    // Yielding first lets pending promise callbacks run, so timers they register exist before the
    // clock moves.
    await Promise.resolve();
    clock.advance(50);
  }
  // The order of the properties matters: they are evaluated left to right, so stdout and stderr
  // are read only after the launcher has finished writing.
  return { code: await running, stdout, stderr, fake };
}

describe("the launcher's modes", () => {
  it("prepares a container: profile, Modify on folders, read on read folders, one SID line", async () => {
    const { code, stdout, stderr, fake } = await launch("prepare", { container: CONTAINER, folders: ["C:\\job"], readFolders: ["C:\\app", "C:\\chrome"] });
    expect([code, stderr]).toEqual([0, ""]);
    expect(stdout).toBe(`{"sid":"${FAKE_SID_TEXT}"}\n`);
    expect(fake.callsOf("CreateAppContainerProfile")).toEqual([[CONTAINER, CONTAINER, "Quillane Companion media job"]]);
    // Each entry is an EXPLICIT_ACCESS_W: the access mask at offset 0, the mode at 4 (1 grants)
    // and the inheritance at 8 (3 passes the entry on to subfolders and files). The job folder
    // gets the Modify mask 0x1301bf, both read folders the read and execute mask 0x1200a9.
    const masks = fake.callsOf("SetEntriesInAclW").map(([entry]) => [(entry as Buffer).readUInt32LE(0), (entry as Buffer).readUInt32LE(4), (entry as Buffer).readUInt32LE(8)]);
    expect(masks).toEqual([[0x1301bf, 1, 3], [0x1200a9, 1, 3], [0x1200a9, 1, 3]]);
    expect(fake.callsOf("SetNamedSecurityInfoW").map(([folder]) => folder)).toEqual(["C:\\job", "C:\\app", "C:\\chrome"]);
    expect([fake.unfreedMemory(), fake.unfreedSids(), fake.openHandles()]).toEqual([[], [], []]);
  });

  it("holds each folder's lock around its read, merge and write", async () => {
    const { fake } = await launch("prepare", { container: CONTAINER, folders: ["C:\\job"] });
    // Filtering keeps the call order, so this one comparison proves that the lock is taken before
    // the ACL is read and released after it is written. A read outside the lock could merge into a
    // stale list and lose another process's entry.
    const around = fake.names().filter((name) => ["CreateMutexW", "WaitForSingleObject", "GetNamedSecurityInfoW", "SetEntriesInAclW", "SetNamedSecurityInfoW", "ReleaseMutex"].includes(name));
    expect(around).toEqual(["CreateMutexW", "WaitForSingleObject", "GetNamedSecurityInfoW", "SetEntriesInAclW", "SetNamedSecurityInfoW", "ReleaseMutex"]);
    expect(fake.callsOf("CreateMutexW")).toEqual([[folderLockName("C:\\job")]]);
  });

  it("finds an existing profile, derives its SID and grants again", async () => {
    const { code, stdout, fake } = await launch("prepare", { container: CONTAINER, folders: ["C:\\job"] }, { profileExists: true });
    expect(code).toBe(0);
    expect(stdout).toContain(FAKE_SID_TEXT);
    expect(fake.names()).toContain("DeriveAppContainerSidFromAppContainerName");
    // The SID derived for an existing profile has to be freed just like one returned by creating
    // the profile.
    expect(fake.unfreedSids()).toEqual([]);
  });

  it("stops at the first failing grant: earlier grants stay, no SID line, everything freed", async () => {
    let grants = 0;
    const fake = fakeWinOps();
    const realSet = fake.ops.SetNamedSecurityInfoW;
    // The second call returns 5 without reaching the fake, so the log holds successful grants
    // only. That is why just the first folder is expected below: the second failed unlogged, and a
    // third attempt would have shown up as C:\three.
    fake.ops.SetNamedSecurityInfoW = (folder, dacl) => (++grants === 2 ? 5 : realSet(folder, dacl));
    let stderr = "";
    let stdout = "";
    const code = await launcherMain({
      argv: ["prepare", encodeLauncherConfig({ container: CONTAINER, folders: ["C:\\one", "C:\\two", "C:\\three"] })],
      bind: () => fake.ops,
      run: runMode,
      io: { env: {}, writeStdout: (t) => (stdout += t), writeStderr: (t) => (stderr += t), parentPid: 1, setInterval: () => 0, clearInterval: () => {} },
    });
    // The empty stdout matters to a caller, which must not receive a SID for a container whose
    // folders are only partly granted.
    expect([code, stdout, stderr]).toEqual([125, "", "media-workspace-launcher: SetNamedSecurityInfoW failed (5)\n"]);
    expect(fake.callsOf("SetNamedSecurityInfoW").map(([folder]) => folder)).toEqual(["C:\\one"]);
    expect([fake.unfreedMemory(), fake.unfreedSids(), fake.openHandles()]).toEqual([[], [], []]);
  });

  // These HRESULTs carry a Win32 code in their low 16 bits: 2, 3 and 0x490 all mean that something
  // was not found, which counts as success because the profile is gone anyway. Code 5, access
  // denied, is a real failure and is printed in hexadecimal without 0x.
  it.each([
    ["a profile that was never there", { fail: { DeleteAppContainerProfile: 0x80070002 } }, 0, ""],
    ["an absent path", { fail: { DeleteAppContainerProfile: 0x80070003 } }, 0, ""],
    ["not found", { fail: { DeleteAppContainerProfile: 0x80070490 } }, 0, ""],
    ["another failure", { fail: { DeleteAppContainerProfile: 0x80070005 } }, 125, "media-workspace-launcher: DeleteAppContainerProfile failed (80070005)\n"],
  ])("cleans up with %s", async (_name, options, code, stderr) => {
    const outcome = await launch("cleanup", { container: CONTAINER }, options);
    expect([outcome.code, outcome.stderr]).toEqual([code, stderr]);
  });

  it("removes the container's entries from the folders it names before the profile goes; a gone folder has none", async () => {
    const { code, fake } = await launch("cleanup", { container: CONTAINER, folders: ["C:\\app", "C:\\gone"] }, { absentFolders: ["C:\\gone"] });
    expect(code).toBe(0);
    // Offset 4 is the access mode, where 4 revokes. Two folders are named but one revoke is
    // expected, because the absent folder is skipped without failing the cleanup.
    const revokes = fake.callsOf("SetEntriesInAclW").map(([entry]) => (entry as Buffer).readUInt32LE(4));
    expect(revokes).toEqual([4]);
    expect(fake.names().indexOf("SetNamedSecurityInfoW")).toBeLessThan(fake.names().indexOf("DeleteAppContainerProfile"));
    // Cleanup needs the container's SID to find its entries, but it must not create a profile to
    // get it.
    expect(fake.names()).not.toContain("CreateAppContainerProfile");
    expect([fake.unfreedMemory(), fake.unfreedSids(), fake.openHandles()]).toEqual([[], [], []]);
  });

  it.each([
    ["an underscore", "bad_name"],
    ["65 characters", "x".repeat(65)],
  ])("refuses a name with %s before it reaches Windows", async (_name, container) => {
    // The name rule holds in each of the three modes. Spreading RUN supplies the fields that run
    // mode needs, so the container name is the only thing wrong with the config.
    for (const mode of ["cleanup", "prepare", "run"]) {
      const { code, stderr, fake } = await launch(mode, { ...RUN, container });
      expect([code, stderr]).toEqual([125, "media-workspace-launcher: container name failed\n"]);
      // The substring covers creating and deleting a profile as well as deriving its SID.
      expect(fake.names().filter((name) => name.includes("AppContainer"))).toEqual([]);
    }
  });

  it("opens program folders to the companion's own capability, not to every container", async () => {
    const { code, fake } = await launch("grant-runtime", { folders: ["C:\\app", "C:\\app\\media-bin"] });
    expect(code).toBe(0);
    expect(fake.callsOf("DeriveCapabilitySidsFromName")).toEqual([[RUNTIME_CAPABILITY]]);
    // Offset 40 holds the trustee's SID pointer on 64-bit Windows. One distinct value over two
    // folders shows that both grants name the same SID, derived by the single call checked above.
    const trustees = fake.callsOf("SetEntriesInAclW").map(([entry]) => (entry as Buffer).readBigUInt64LE(40));
    expect(new Set(trustees).size).toBe(1);
    expect(fake.names()).not.toContain("ConvertStringSidToSidW");
    expect(fake.unfreedMemory()).toEqual([]);
  });

  // Both texts are valid base64 and valid JSON, so decoding succeeds and it is the check for an
  // object that has to refuse them.
  it.each([
    ["the JSON text null", Buffer.from("null").toString("base64"), "media-workspace-launcher: config failed\n"],
    ["a number", Buffer.from("12").toString("base64"), "media-workspace-launcher: config failed\n"],
  ])("answers a config of %s with the step config", async (_name, encoded, line) => {
    const { code, stderr } = await launch("prepare", encoded);
    expect([code, stderr]).toEqual([125, line]);
  });

  it("answers an unknown mode word with its own step", async () => {
    const { code, stderr } = await launch("explode", { container: CONTAINER });
    expect([code, stderr]).toEqual([125, "media-workspace-launcher: mode explode failed\n"]);
  });

  it("fails with the binding's own message when the system functions cannot be bound", async () => {
    let stderr = "";
    const code = await launcherMain({
      argv: ["cleanup", encodeLauncherConfig({ container: CONTAINER })],
      // Binding happens inside launcherMain's error handling, so a throw here still becomes exit
      // code 125 and one line instead of a rejected promise.
      bind: () => {
        throw new Error("kernel32 missing");
      },
      run: runMode,
      io: { env: {}, writeStdout: () => {}, writeStderr: (t) => (stderr += t), parentPid: 1, setInterval: () => 0, clearInterval: () => {} },
    });
    expect([code, stderr]).toEqual([125, "media-workspace-launcher: kernel32 missing\n"]);
  });
});

/**
 * The calls of run mode up to the point where handles are collected. GetProcessTimes appears twice
 * because the creation times of the parent and of the launcher are compared. The first job is the
 * budget with one limit call, the second is the program's own with two, for its limits and its UI
 * restrictions.
 */
const RUN_STEPS = [
  "OpenProcess",
  "GetProcessTimes",
  "GetProcessTimes",
  "DeriveAppContainerSidFromAppContainerName",
  "DeriveCapabilitySidsFromName",
  "CreateJobObjectW",
  "SetInformationJobObject",
  "CreateJobObjectW",
  "SetInformationJobObject",
  "SetInformationJobObject",
  "GetStartupInfoW",
];

describe("the launcher's run mode", () => {
  // Five descriptors with two traps: 1 and 2 share handle 0x14, and descriptor 4 lies beyond the
  // four that are passed on.
  const stdio4 = fdBlockBytes({ count: 5, flags: [0x81, 0x81, 0x81, 0x81, 0x81], handles: [0x10n, 0x14n, 0x14n, 0x20n, 0x99n] });
  // The budget reaches the launcher through its environment: 3221225472 bytes are 3 GiB. These
  // variables do not appear in the program's own environment block.
  const budget = { QLN_MEDIA_BUDGET_NAME: "Local\\quillane-media-42-0123456789ab", QLN_MEDIA_BUDGET_BYTES: "3221225472", QLN_MEDIA_CPU_SECONDS: "3" };

  it("starts the program in order: parent, SID, jobs, handles, attributes, suspended create, job check, resume", async () => {
    const { code, fake } = await launch("run", RUN, { startupBlock: stdio4, programEndsAfter: 2, exitCode: 0xc0000044 }, { ...WINDOWS_ENV, ...budget });
    // Or-ing with 0 folds the unsigned status into a signed 32-bit number, here -1073741756, which
    // is the form the launcher returns.
    expect(code).toBe(0xc0000044 | 0);
    // Memory, release and polling calls are left out because their number depends on buffers and
    // poll count, not on the order under test.
    const names = fake.names().filter((name) => !["LocalAlloc", "writeMemory", "LocalFree", "FreeSid", "CloseHandle", "WaitForSingleObject", "GetExitCodeProcess"].includes(name));
    // InitializeProcThreadAttributeList appears twice because the first call only asks for the
    // size and the second fills the allocated list. Creating the process suspended lets the job
    // check run before any of its code does, so ResumeThread must come last of the three.
    expect(names).toEqual([
      ...RUN_STEPS,
      "SetHandleInformation",
      "SetHandleInformation",
      "SetHandleInformation",
      "InitializeProcThreadAttributeList",
      "InitializeProcThreadAttributeList",
      "UpdateProcThreadAttribute",
      "UpdateProcThreadAttribute",
      "UpdateProcThreadAttribute",
      "UpdateProcThreadAttribute",
      "CreateProcessW",
      "IsProcessInJob",
      "ResumeThread",
      "DeleteProcThreadAttributeList",
    ]);
    // The access mask joins 0x100000, needed to wait for the parent to end, with 0x1000, needed to
    // query its times.
    expect(fake.callsOf("OpenProcess")).toEqual([[0x101000, false, 777]]);
    expect(fake.callsOf("CreateJobObjectW")).toEqual([["Local\\quillane-media-42-0123456789ab"], [null]]);
    // In order: security capabilities, child process policy, job list and handle list.
    expect(fake.callsOf("UpdateProcThreadAttribute").map(([, attribute]) => attribute)).toEqual([0x20009n, 0x2000en, 0x2000dn, 0x20002n]);
    // 0x20 passes once, 0x99 (descriptor 4) never.
    expect(fake.callsOf("SetHandleInformation").map(([handle]) => handle)).toEqual([0x10n, 0x14n, 0x20n]);

    const [application, line, inherit, flags, environment, cwd, startup] = fake.callsOf("CreateProcessW")[0]!;
    // The flags combine suspended (0x4), detached (0x8), Unicode environment (0x400) and extended
    // startup info (0x80000). Without the last, Windows would ignore the attribute list, and the
    // container and jobs with it.
    expect([application, line, inherit, flags, cwd]).toEqual([RUN.executable, 'C:\\app\\ffmpeg.exe -i "in put.mp4"', true, 0x8040c, RUN.cwd]);
    // Each entry ends in a NUL and a further NUL ends the block. The names are in sorted order.
    expect((environment as Buffer).toString("utf16le")).toBe("LOCALAPPDATA=C:\\Users\\ana\\AppData\\Local\0SystemRoot=C:\\Windows\0TEMP=C:\\Temp\0\0");
    const info = startup as Buffer;
    // The size 112 is that of the extended startup struct, and flag 0x100 makes the standard
    // handles count. The descriptor block takes 4 bytes for its count plus a flag byte and an
    // 8-byte handle each: 4 + 9 * 4 = 40, so the fifth descriptor is gone.
    expect([info.readUInt32LE(0), info.readUInt32LE(60), info.readUInt16LE(66)]).toEqual([112, 0x100, 4 + 9 * 4]);
    expect([info.readBigInt64LE(80), info.readBigInt64LE(88), info.readBigInt64LE(96)]).toEqual([0x10n, 0x14n, 0x14n]);

    // Class 9 is the extended limit struct, whose flags sit at offset 16, after two 64-bit times.
    // Class 4 is the UI restriction, a single 32-bit value at offset 0.
    const limits = fake.callsOf("SetInformationJobObject").map(([, infoClass, bytes]) => [infoClass, (bytes as Buffer).readUInt32LE(infoClass === 9 ? 16 : 0)]);
    // The budget job limits only total memory (0x200). The program's job ends its processes when
    // its last handle closes (0x2000), ends them on an unhandled exception (0x400), and limits the
    // process count (0x8) and CPU time per process (0x2).
    expect(limits).toEqual([[9, 0x200], [9, 0x2000 | 0x400 | 0x8 | 0x2], [4, 0xff]]);
    expect([fake.unfreedMemory(), fake.unfreedSids()]).toEqual([[], []]);
  });

  it("lists the budget job before the program's own job and carries the companion's capability", async () => {
    const { fake } = await launch("run", RUN, { programEndsAfter: 0 }, { ...WINDOWS_ENV, ...budget });
    const writes = fake.callsOf("writeMemory").map(([, bytes]) => bytes as Buffer);
    // Recomputes the fake's handle values, which rise in steps of four: 0x104 for the budget job
    // and 0x108 for the own job. The + 1 skips the value 0x100, since OpenProcess comes before
    // both jobs.
    const [budgetJob, ownJob] = fake.calls.filter((call) => call.name === "CreateJobObjectW").map((_, index) => 0x100n + 4n * BigInt(index + 1));
    expect(writes.some((bytes) => bytes.length === 16 && bytes.readBigInt64LE(0) === budgetJob && bytes.readBigInt64LE(8) === ownJob)).toBe(true);
    // The 24-byte write is the security capabilities struct: two pointers, then the capability
    // count at offset 16.
    const security = writes.find((bytes) => bytes.length === 24)!;
    expect(security.readUInt32LE(16)).toBe(1);
    // The job list is 16 bytes long too, but its value at offset 8 is the second job's handle,
    // 0x108. Only the capability entry has 4, the enabled attribute, there.
    const capabilities = writes.find((bytes) => bytes.length === 16 && bytes.readUInt32LE(8) === 4);
    expect(capabilities).toBeDefined();
  });

  // A block is used only if it covers all three standard descriptors, so the one with two falls
  // back to the startup handles and passes no block. In the last row -1 and 0 become 0, only 0x40
  // is made inheritable, and the block keeps all three places: 4 + 27 = 31 bytes.
  it.each([
    ["no block", null, [0x10n, 0x14n, 0x18n], 3, 0],
    ["a block of two descriptors", fdBlockBytes({ count: 2, flags: [1, 1], handles: [0x30n, 0x34n] }), [0x10n, 0x14n, 0x18n], 3, 0],
    ["unusable descriptors", fdBlockBytes({ count: 3, flags: [1, 1, 1], handles: [-1n, 0n, 0x40n] }), [0n, 0n, 0x40n], 1, 4 + 27],
  ])("passes the standard handles with %s", async (_name, block, std, listed, blockSize) => {
    const { fake } = await launch("run", { ...RUN, children: true }, { startupBlock: block, programEndsAfter: 0 });
    const [, , , , , , startup] = fake.callsOf("CreateProcessW")[0]!;
    const info = startup as Buffer;
    expect([info.readBigInt64LE(80), info.readBigInt64LE(88), info.readBigInt64LE(96)]).toEqual(std);
    expect(info.readUInt16LE(66)).toBe(blockSize);
    expect(fake.callsOf("SetHandleInformation")).toHaveLength(listed);
    // Children allowed: no child policy, three or four attributes.
    expect(fake.callsOf("UpdateProcThreadAttribute").map(([, attribute]) => attribute)).not.toContain(0x2000en);
  });

  it("writes the debug line about the collected handles", async () => {
    const block = fdBlockBytes({ count: 4, flags: [1, 1, 1, 1], handles: [0x10n, -1n, 0x14n, 0x20n] });
    const { stderr } = await launch("run", RUN, { startupBlock: block, programEndsAfter: 0, handleFlags: null }, { ...WINDOWS_ENV, QLN_LAUNCHER_DEBUG: "1" });
    // Handles print in decimal, so 0x14 shows as 20. The invalid -1 gets a dash for its type, and
    // all flags are dashes because the fake is told to report none.
    expect(stderr).toBe("media-workspace-launcher debug: block=40 handles=16:type=3:flags=- -1:type=-:flags=- 20:type=3:flags=- 32:type=3:flags=-\n");
  });

  it("ends the program's job with 1 when the companion ends first", async () => {
    // The program never ends by itself, so only the parent's end, well within the ten polls, can
    // let this run finish.
    const { code, fake } = await launch("run", RUN, { programEndsAfter: Infinity, parentEndsAfter: 2 });
    expect(code).toBe(1);
    expect(fake.callsOf("TerminateJobObject")).toHaveLength(1);
    expect(fake.callsOf("TerminateJobObject")[0]![1]).toBe(1);
  });

  it("refuses a parent younger than itself without starting anything", async () => {
    // A true parent is created before its child. A later creation time means the process id now
    // belongs to some other process, so the real parent has ended.
    const { code, stderr, fake } = await launch("run", RUN, { parentCreated: 300n, ownCreated: 200n });
    expect([code, stderr]).toEqual([125, "media-workspace-launcher: parent failed (the companion is gone)\n"]);
    expect(fake.names()).not.toContain("CreateJobObjectW");
    expect(fake.openHandles()).toEqual([]);
  });

  // One row per step that can fail, in nearly the order of the run. The last column says whether a
  // process already exists and must be terminated, which is true only for the steps after
  // CreateProcessW.
  const rollback: Array<[string, FakeWinOptions, string, boolean]> = [
    ["OpenProcess", { fail: { OpenProcess: 87 } }, "OpenProcess(parent) failed (87)", false],
    ["GetProcessTimes", { fail: { GetProcessTimes: 6 } }, "GetProcessTimes failed (6)", false],
    ["the SID", { fail: { DeriveAppContainerSidFromAppContainerName: 0x80070057 } }, "DeriveAppContainerSidFromAppContainerName failed (80070057)", false],
    ["the capability", { fail: { DeriveCapabilitySidsFromName: 8 } }, "DeriveCapabilitySidsFromName failed (8)", false],
    ["the budget job", { failJob: "budget" }, "CreateJobObjectW(budget) failed (5)", false],
    ["the budget's limit", { failInformation: "budget" }, "SetInformationJobObject(budget) failed (87)", false],
    ["the own job", { failJob: "own" }, "CreateJobObjectW failed (5)", false],
    ["the limits", { failInformation: "limits" }, "SetInformationJobObject(limits) failed (87)", false],
    ["the UI limits", { failInformation: "ui" }, "SetInformationJobObject(ui) failed (87)", false],
    ["an inheritable handle", { fail: { SetHandleInformation: 6 } }, "SetHandleInformation failed (6)", false],
    ["memory", { fail: { LocalAlloc: 8 } }, "LocalAlloc failed (8)", false],
    ["the attribute list", { fail: { InitializeProcThreadAttributeList: 87 } }, "InitializeProcThreadAttributeList failed (87)", false],
    ["the capabilities attribute", { failAttribute: 0x20009n }, "UpdateProcThreadAttribute(capabilities) failed (87)", false],
    ["the child policy", { failAttribute: 0x2000en }, "UpdateProcThreadAttribute(child policy) failed (87)", false],
    ["the job list", { failAttribute: 0x2000dn }, "UpdateProcThreadAttribute(jobs) failed (87)", false],
    ["the handle list", { failAttribute: 0x20002n }, "UpdateProcThreadAttribute(handles) failed (87)", false],
    ["the process", { fail: { CreateProcessW: 203 } }, "CreateProcessW failed (203)", false],
    ["the job check", { fail: { IsProcessInJob: 5 } }, "IsProcessInJob failed (5)", true],
    ["a process outside its job", { inJob: false }, "IsProcessInJob failed (not in its job)", true],
    ["the resume", { fail: { ResumeThread: 5 } }, "ResumeThread failed (5)", true],
  ];

  it.each(rollback)("leaves nothing behind when %s fails", async (_name, options, message, terminated) => {
    const { code, stderr, fake } = await launch("run", RUN, options, { ...WINDOWS_ENV, ...budget });
    expect([code, stderr]).toEqual([125, `media-workspace-launcher: ${message}\n`]);
    // The handle given to IsProcessInJob is the new process, so this also checks that the right
    // one is terminated. It is still suspended or unchecked then and would otherwise linger.
    expect(fake.callsOf("TerminateProcess")).toEqual(terminated ? [[fake.callsOf("IsProcessInJob")[0]![0], 125]] : []);
    expect({ handles: fake.openHandles(), memory: fake.unfreedMemory(), sids: fake.unfreedSids() }).toEqual({ handles: [], memory: [], sids: [] });
    // The list must be deleted once it has been initialised. Rows that fail in allocation or in
    // the initialising call itself have no list to delete, and earlier failures never get that
    // far.
    if (fake.names().includes("InitializeProcThreadAttributeList") && options.fail?.InitializeProcThreadAttributeList === undefined && options.fail?.LocalAlloc === undefined) {
      expect(fake.names()).toContain("DeleteProcThreadAttributeList");
    }
  });

  it("refuses a budget whose name breaks the rule", async () => {
    // Here the budget comes in the config instead of the environment, and the name rule applies to
    // it there as well.
    const { code, stderr, fake } = await launch("run", { ...RUN, budget: { name: "Global\\evil", bytes: 10 } });
    expect([code, stderr]).toEqual([125, "media-workspace-launcher: budget failed\n"]);
    expect(fake.names()).not.toContain("CreateJobObjectW");
  });
});
