// The workspace's guards of the computer's resources, through a real
// workspace: the job count, admission against free space, the watches,
// full disks, cleanup retries, and the checks made before a job starts.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createAdmission } from "../../../src/media-workspace/host/job-admission.js";
import { mediaLimits, type LimitOverrides } from "../../../src/media-workspace/host/job-limits.js";
import { removeJobVolume } from "../../../src/media-workspace/host/job-volumes.js";
import type { MediaWorkspaceOptions } from "../../../src/media-workspace/host/media-workspace.js";
import { createMemoryWatchdog } from "../../../src/media-workspace/host/memory-watchdog.js";
import { requireBuild } from "../../support/built-program.js";
import { NOTHING_LEFT, testWorkspace, unmountUnder, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const MIB = 1_048_576;
const GIB = 1_073_741_824;
/**
 * These two sizes add up to a job disk of 48 MiB, a number the admission and cleanup tests below
 * count with.
 */
const SMALL = { maxWorkBytes: 32 * MIB, volumeMarginBytes: 16 * MIB };
const made: TestWorkspace[] = [];
/**
 * Folders made directly under /dev/shm. They do not come from tempFolder, so the cleanup removes
 * them by itself.
 */
const shmFolders: string[] = [];

beforeAll(requireBuild);
afterEach(async () => {
  // Same order as needed for any mounted job disk: wait until the workspace is idle, unmount, then
  // delete. The folders in /dev/shm follow the same rule, since a workspace may have kept its
  // state in one.
  for (const test of made.splice(0)) {
    await test.workspace.idle();
    unmountUnder([test.stateDir, test.tmpRoot]);
  }
  removeTempFolders();
  const { rmSync } = await import("node:fs");
  for (const folder of shmFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a bubblewrap workspace in which a test can replace parts of the host, such as the reading
 * of free space or the removal of a disk. The options are spread after the limits, so limits
 * belong in the first argument: given as an option they would replace the merged set whole.
 */
function workspace(limits: LimitOverrides = {}, options: Partial<MediaWorkspaceOptions> = {}): TestWorkspace {
  const test = testWorkspace("bwrap", { limits: { ...SMALL, ...limits }, ...options });
  made.push(test);
  return test;
}

const job = (script: string, extra: Record<string, unknown> = {}) => ({ jobId: "job-resource-1", script, ...extra });
/**
 * A script that never returns by itself. The interval keeps its process alive, so the job lasts
 * until a watch, a cancel or the wall time ends it.
 */
const WAIT = "await new Promise(() => setInterval(() => {}, 1000));";

describe("the job count", () => {
  it("answers a fifth job BUSY with nothing made, still answers delete_folder, and counts until each job is cleaned", async () => {
    const test = workspace();
    // One signal is shared by the four jobs, so a single abort ends them together.
    const cancel = new AbortController();
    let running = 0;
    const jobs = [1, 2, 3, 4].map(() => test.workspace.handle(job(WAIT), { signal: cancel.signal, onEvent: (event) => event.stage === "running" && (running += 1) }));
    // Waits until the four jobs have reported running. Asking sooner could find some of them still
    // being prepared, and the cancelled answers below would then not be sure to name the run
    // phase.
    while (running < 4) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(test.workspace.activeJobs()).toBe(4);
    expect(await test.workspace.handle(job("return 1"))).toEqual({ ok: false, code: "BUSY", message: "This companion runs 4 media jobs already. Nothing ran.", retryable: true });
    // Deleting a folder is not a job and takes no place in the count, so it is answered even while
    // the workspace is full. The id is well formed but no such folder exists, hence absent.
    expect(await test.workspace.handle({ action: "delete_folder", folderId: "0".repeat(32) })).toEqual({ ok: true, state: "absent" });
    cancel.abort();
    for (const answer of await Promise.all(jobs)) expect(answer).toEqual({ ok: false, code: "CANCELLED", message: "The job was cancelled.", retryable: false, phase: "run" });
    // The answers are in and the disks are gone, so the places are free again.
    expect(test.workspace.activeJobs()).toBe(0);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe("checks before a job starts", () => {
  it("answers UNSUPPORTED with the verdict's reason, for a job and for delete_folder", async () => {
    // The verdict's reason is used word for word, with the sentence that nothing ran added to it.
    const test = workspace({}, { sandboxSupport: () => ({ supported: false, reason: "This computer has no sandbox." }) });
    const unsupported = { ok: false, code: "UNSUPPORTED", message: "This computer has no sandbox. Nothing ran.", retryable: false };
    expect(await test.workspace.handle(job("return 1"))).toEqual(unsupported);
    expect(await test.workspace.handle({ action: "delete_folder", folderId: "0".repeat(32) })).toEqual(unsupported);
  });

  it("answers delete_folder by its id, and unsupported without kept folders", async () => {
    const test = workspace();
    // A missing id is the caller's mistake and an error. A workspace that keeps no folders answers
    // ok with the state unsupported, so the caller can tell it from a failure.
    expect(await test.workspace.handle({ action: "delete_folder" })).toEqual({ ok: false, code: "INVALID_REQUEST", message: "folderId: not a folder id.", retryable: false });
    expect(await workspace({}, { foldersSupported: false }).workspace.handle({ action: "delete_folder", folderId: "0".repeat(32) })).toEqual({ ok: true, state: "unsupported" });
  });

  it("answers a job without ffmpeg UNSUPPORTED and tries again at the next job", async () => {
    let calls = 0;
    // Fails on the first call and works from the second on. The paths are resolved to the real
    // files, because /usr/bin may hold links; the test needs both programs installed there.
    const binaries = () => {
      calls += 1;
      if (calls === 1) throw new Error("This companion has no ffmpeg. Update the companion app.");
      return { ffmpeg: realpathSync("/usr/bin/ffmpeg"), ffprobe: realpathSync("/usr/bin/ffprobe") };
    };
    const test = workspace({}, { binaries });
    // The answer has its own sentence and does not repeat the text that was thrown.
    expect(await test.workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "UNSUPPORTED",
      message: "This companion has no ffmpeg for the media workspace. Update the companion app. Nothing ran.",
      retryable: false,
    });
    // The first failure was not remembered: the finder is called again, so a program that turns up
    // later is used without a restart.
    expect(await test.workspace.handle(job("return 1"))).toMatchObject({ ok: true, value: 1 });
  });

  it("refuses when the file-size unit cannot be measured", async () => {
    // null stands for a unit that could not be measured. A file-size limit counted in an unknown
    // unit would be wrong by an unknown factor, so the job is refused before it starts.
    expect(await workspace({}, { fileBlockBytes: async () => null }).workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "SANDBOX_FAILED",
      message: "The companion could not measure the unit of its file-size limit, so it cannot limit the job. Nothing ran.",
      retryable: true,
    });
  });

  it("refuses, not retryable, when the job disks would live in memory, and retryably when that cannot be told", async () => {
    // /dev/shm is a tmpfs on Linux, so the real check of the file system is at work here, with no
    // replacement for it.
    const shm = realpathSync(mkdtempSync("/dev/shm/qln-ws-state-"));
    shmFolders.push(shm);
    expect(await workspace({}, { stateDir: shm }).workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "SANDBOX_FAILED",
      message: "The companion keeps the job's own disk in a folder that lives in memory (tmpfs), so it cannot run media jobs. Nothing ran.",
      retryable: false,
    });
    // null means the check gave no result. That may change by the next try, so this answer is
    // retryable, while a state folder known to live in memory is not.
    expect(await workspace({}, { diskInMemory: async () => null }).workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "DISK_UNKNOWN",
      message: "The companion could not read this computer's free disk space. Nothing ran.",
      retryable: true,
    });
  });
});

describe("admission", () => {
  it("counts what admitted jobs and crash-left records may still take, and says so when too little is free", async () => {
    // 3 GiB free looks ample for a 48 MiB disk. Only the 2 GiB floor and the records written below
    // make it too little.
    const test = workspace({}, { freeSpace: async () => 3 * GIB });
    const jobs = path.join(test.stateDir, "jobs");
    mkdirSync(jobs, { recursive: true });
    // A crashed own-disk job without a size reserves the largest disk; a kept-folder one its size whole.
    writeFileSync(path.join(jobs, "quillane-media-crashed.json"), JSON.stringify({ jobDir: "/nowhere", imagePath: "/nowhere.ext4", processes: [] }));
    // This record names its folder and its size, so it adds exactly 100 MB. The record after it is
    // cut off in the middle, cannot be parsed and adds nothing to the sum.
    writeFileSync(path.join(jobs, "kept-job-x-00000000.json"), JSON.stringify({ jobDir: "/k", imagePath: "/k.ext4", folderId: "f".repeat(32), sizeBytes: 100 * MIB }));
    writeFileSync(path.join(jobs, "quillane-media-half.json"), "{");
    // The crashed job counts 2048 MB on top of the 32 and 16 set above, so 2096 MB, and the kept
    // one brings the sum to 2196. Needed are 48 + 2196 + 2048 = 4292 MB against 3072 free.
    expect(await test.workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "DISK_FULL",
      message:
        "This computer has 3072 MB of free disk space; this job needs 48 MB for its own disk, other media jobs may still use 2196 MB, and 2048 MB must stay free. Nothing ran. A retry after other jobs end, or with smaller inputs, may work.",
      retryable: true,
    });
    // A refused job must give its place back, or refusals alone would fill the count and end in
    // BUSY.
    expect(test.workspace.activeJobs()).toBe(0);
  });

  it("answers DISK_UNKNOWN when free space cannot be read", async () => {
    // A failed reading is neither taken as no space nor as enough: the job is refused with a code
    // of its own, and a retry is allowed.
    expect(await workspace({}, { freeSpace: async () => Promise.reject(new Error("statfs")) }).workspace.handle(job("return 1"))).toEqual({
      ok: false,
      code: "DISK_UNKNOWN",
      message: "The companion could not read this computer's free disk space. Nothing ran.",
      retryable: true,
    });
  });

  it("reserves a shared folder's room once, and draws a kept job's name again while a record of it exists", async () => {
    const state = tempFolder("qln-admission-");
    const jobsDir = path.join(state, "jobs");
    mkdirSync(jobsDir);
    // The name ends in the first number that will be drawn, so the first job meets it and has to
    // draw again.
    writeFileSync(path.join(jobsDir, "kept-job-one-00000001.json"), "{}");
    const draws = ["00000001", "00000002", "00000003"];
    // The books start empty and are handed in from here, so the two admissions below share them,
    // and the second can see what the first reserved.
    const books = { reservations: new Map(), runningJobs: new Set<string>(), folderJobs: new Map<string, number>() };
    // Admission is tested alone, without a sandbox or a disk. The list holds exactly the three
    // draws needed, and free space is so large that it never decides the result.
    const admission = createAdmission({
      books,
      limits: mediaLimits(),
      jobsDir,
      imagesDir: path.join(state, "images"),
      jobRoot: path.join(state, "work"),
      imageExtension: ".ext4",
      freeSpace: async () => 100 * GIB,
      allocatedBytes: () => 0,
      randomHex: () => draws.shift()!,
    });
    // Both jobs use the same folder and the same job id, so their names can differ only in the
    // drawn number.
    const folderId = "a".repeat(32);
    const first = await admission.admit({ folderId, jobId: "job-one", inputRoom: 10, sizeBytes: 1_000, reserveBytes: 500 });
    const second = await admission.admit({ folderId, jobId: "job-one", inputRoom: 10, sizeBytes: 1_000, reserveBytes: 500 });
    // The first job skips 00000001, whose record exists, and reserves the folder's 500 bytes. The
    // second finds that room reserved already and adds just its inputs' 10, which makes 510. The
    // old record is an empty object without a folder id or a size, so in the sum below it counts
    // as a largest own disk: 2 GiB, 4 GiB and 256 MiB.
    expect([first, second]).toEqual([
      { name: "kept-job-one-00000002", reserveBytes: 500 },
      { name: "kept-job-one-00000003", reserveBytes: 10 },
    ]);
    // Folder reservations count whole; the crash record counts the largest own disk.
    expect(await admission.reservedBytes()).toBe(510 + 2 * GIB + 4 * GIB + 256 * MIB);
  });
});

describe("watches", () => {
  it("stops a job whose processes use too much memory", async () => {
    // The script itself allocates next to nothing. A Node process at rest already takes more than
    // 20 MB, so the limit is passed without a race against a growing heap.
    const test = workspace({ maxRssBytes: 20 * MIB });
    const answer = await test.workspace.handle(job(WAIT));
    expect(answer).toMatchObject({ ok: false, code: "MEMORY_LIMIT", retryable: false, phase: "run" });
    // The measured amount differs from run to run, so the pattern leaves it open and fixes the
    // rest of the sentence.
    expect((answer as { message: string }).message).toMatch(/^The job's processes used \d+ MB of memory, more than the 20 MB allowed, and were stopped\.$/);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("stops a job whose memory cannot be read for 2 s, retryable", async () => {
    // This is the real watchdog with a measurement that never succeeds. At 250 ms a round, 2 s are
    // about eight failed readings in a row, so a single missed one would not stop a job.
    const watchdog = createMemoryWatchdog({ intervalMs: 250, perJobBytes: GIB, totalBytes: GIB }, { measure: async () => null });
    expect(await workspace({}, { watchdog }).workspace.handle(job(WAIT))).toEqual({
      ok: false,
      code: "MEMORY_UNMEASURED",
      message: "The companion could not read the memory of the job's processes for 2 s, so the job was stopped (it never runs unwatched). A retry may work.",
      retryable: true,
      phase: "run",
    });
  });

  it("stops a job when the computer's free space falls below the floor, while it runs and while it downloads", async () => {
    let free = 100 * GIB;
    const test = workspace({}, { freeSpace: async () => free });
    // The space drops 300 ms after the script started. The job was admitted with 100 GiB free, so
    // only the watch during the run can notice that 1 GiB is below the floor of 2048 MB.
    const running = test.workspace.handle(job(WAIT), { onEvent: (event) => event.stage === "running" && setTimeout(() => (free = GIB), 300) });
    expect(await running).toEqual({
      ok: false,
      code: "DISK_LIMIT",
      message: "This computer has less than 2048 MB of free disk space; the job was stopped.",
      retryable: false,
      phase: "run",
    });
    // Raised again before the second job, which would otherwise be refused at admission and never
    // get as far as downloading.
    free = 100 * GIB;
    const { startMediaStandIns } = await import("../../support/media-stand-ins.js");
    const media = await startMediaStandIns();
    try {
      // The answer is held back for 5 s, so the download is still open when the space drops 200 ms
      // after it began.
      media.inputs.set("/slow", { body: Buffer.from("x"), delayMs: 5_000 });
      const downloading = test.workspace.handle(job("return 1", { inputs: [{ name: "slow", url: `${media.origin}/slow` }] }), {
        onEvent: (event) => event.stage === "downloading" && setTimeout(() => (free = GIB), 200),
      });
      // Stopped before the script ran: the message says so, and the answer carries no phase.
      expect(await downloading).toEqual({
        ok: false,
        code: "DISK_LIMIT",
        message: "This computer has less than 2048 MB of free disk space; the job was stopped. The script did not start.",
        retryable: false,
      });
    } finally {
      await media.close();
    }
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("stops a job whose free space cannot be read for 2 s", async () => {
    let readable = true;
    // Readings succeed until the script runs and are rejected from then on, so admission passes
    // and the failures fall to the watch alone.
    const test = workspace({}, { freeSpace: async () => (readable ? 100 * GIB : Promise.reject(new Error("statfs"))) });
    const answer = await test.workspace.handle(job(WAIT), { onEvent: (event) => event.stage === "running" && (readable = false) });
    expect(answer).toEqual({
      ok: false,
      code: "DISK_UNKNOWN",
      message: "The companion could not read this computer's free disk space for 2 s and stopped the job. A retry may work.",
      retryable: true,
      phase: "run",
    });
  });

  it("stops a job whose folder holds too many files", async () => {
    const test = workspace({ maxFiles: 20 });
    // 30 files against a limit of 20. The wait at the end keeps the job alive until the count is
    // taken, since the writes alone could be over sooner.
    const answer = await test.workspace.handle(job(`for (let i = 0; i < 30; i += 1) await fs.writeFile("tmp/f" + i, ""); ${WAIT}`));
    expect(answer).toEqual({ ok: false, code: "FILE_LIMIT", message: "The job folder has more than 20 files and folders; the job was stopped.", retryable: false, phase: "run" });
  });
});

describe("full disks", () => {
  it("names a full own disk DISK_LIMIT, and a script that only says ENOSPC its own error", async () => {
    const test = workspace();
    // Each file has 20 MiB, below the 32 MiB allowed for one, so the one-file limit stays out of
    // it. The disk has 48 MiB, so the third file cannot fit and the write fails with ENOSPC.
    const fill = `for (let i = 0; i < 5; i += 1) await fs.writeFile("tmp/fill" + i, Buffer.alloc(20 * 1024 * 1024, 1));`;
    const full = await test.workspace.handle(job(fill));
    expect(full).toMatchObject({ ok: false, code: "DISK_LIMIT", phase: "run", retryable: false });
    expect((full as { message: string }).message).toMatch(/^The job's own disk is full: a job may write 32 MB besides its inputs\. \(Error: ENOSPC: no space left on device/);
    // This job throws the same words on a disk that is nearly empty. The text of an error must not
    // decide the code, so it stays a SCRIPT_ERROR with the place in the script.
    const words = await test.workspace.handle(job("throw new Error('ENOSPC: no space left on device');"));
    expect(words).toMatchObject({ ok: false, code: "SCRIPT_ERROR", phase: "run" });
    expect((words as { message: string }).message).toMatch(/^Error: ENOSPC: no space left on device \(at media-script\.js:1:\d+/);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("names a disk filled through a file the script deleted but keeps open DISK_LIMIT, though the space comes back when it ends", async () => {
    // Linux keeps a deleted file's blocks until its last descriptor is closed. The held handles
    // therefore use up the disk although tmp looks empty, and at 16 MiB a file it takes about
    // three of them. Once the process is gone the blocks are free again, so looking at the disk
    // afterwards would find plenty of room.
    const test = workspace();
    // Each file stays below the one-file limit; together they fill the disk.
    const fill = `
      const held = [];
      const chunk = Buffer.alloc(1024 * 1024, 1);
      for (let n = 0; ; n += 1) {
        held.push(await fs.open("tmp/held" + n, "w"));
        await fs.rm("tmp/held" + n);
        for (let i = 0; i < 16; i += 1) await held[n].write(chunk);
      }`;
    const full = await test.workspace.handle(job(fill));
    expect(full).toMatchObject({ ok: false, code: "DISK_LIMIT", phase: "run", retryable: false });
    expect((full as { message: string }).message).toMatch(/^The job's own disk is full: a job may write 32 MB besides its inputs\. \(Error: ENOSPC: no space left on device/);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe("cleanup", () => {
  it("keeps a job counted while its disk cannot be removed, and releases it once a retry removes it", async () => {
    let refusals = 2;
    // The counter is compared before it is lowered: with 2 at the start, two calls answer attached
    // and the third goes to the real removal.
    const removeVolume: MediaWorkspaceOptions["removeVolume"] = async (volume, options) => (refusals-- > 0 ? "attached" : removeJobVolume(volume, options));
    const test = workspace({ cleanupRetryMs: [50, 50, 50, 50] }, { removeVolume });
    expect(await test.workspace.handle(job("return 1"))).toMatchObject({ ok: true });
    // Read directly after the answer, while the disk is still there. The script's result is not
    // held back by the cleanup, but the job's place is.
    expect(test.workspace.activeJobs()).toBe(1);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
    // The count falls only now that a retry has removed the disk.
    expect(test.workspace.activeJobs()).toBe(0);
  });

  it("gives up after the last retry: logs it, releases the job, keeps its record reserving its disk until recovery removes it", async () => {
    const warnings: string[] = [];
    let free = 100 * GIB;
    // The removal fails every time, so the four short retries are used up. Free space is a
    // variable so that it can be lowered after the first job is done.
    const test = workspace({ cleanupRetryMs: [20, 20, 20, 20] }, { removeVolume: async () => "attached", logWarning: (line) => warnings.push(line), freeSpace: async () => free });
    expect(await test.workspace.handle(job("return 1"))).toMatchObject({ ok: true });
    // The warning is written when the last retry has failed, which is after the job's answer.
    // Without this wait the list could still be empty.
    await test.workspace.idle();
    expect(warnings).toEqual(["[media-workspace] a job could not be cleaned up; the next start of the companion tries again"]);
    // The place in the count is given back, but the record stays. It is what later lets a new
    // workspace find the disk and remove it.
    expect((await test.leftovers()).records).toHaveLength(1);
    // Above the 2048 MB floor 60 MB remain. The new job's 48 MB would fit by themselves, but not
    // beside the 45 to 48 MB the left record still reserves, so the refusal proves that the record
    // is counted.
    free = 2 * GIB + 60 * MIB;
    expect(await test.workspace.handle(job("return 1"))).toMatchObject({ code: "DISK_FULL", message: expect.stringMatching(/other media jobs may still use 4[5-8] MB/) });
    // The next start's recovery, with a removal that works.
    const next = testWorkspace("bwrap", { stateDir: test.stateDir, tmpRoot: test.tmpRoot, limits: SMALL });
    // A second workspace on the same folders stands for the next start. It is not given the
    // failing removal, so it can clear the disk and the record that the first one left.
    await next.workspace.removeStaleJobs();
    expect(await next.leftovers()).toEqual(NOTHING_LEFT);
  });
});
