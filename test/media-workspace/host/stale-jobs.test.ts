// Crash recovery of media jobs: a host killed mid-job and the next start's
// recovery through a real workspace, and the records it must leave alone.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createJobVolume } from "../../../src/media-workspace/host/job-volumes.js";
import { LIVE_FOLDER_MS } from "../../../src/media-workspace/host/stale-jobs.js";
import { isLinuxMounted } from "../../../src/media-workspace/linux/linux-volumes.js";
import type { LinuxMode } from "../../../src/media-workspace/host/sandbox-support.js";
import { PROJECT_ROOT, requireBuild } from "../../support/built-program.js";
import { mountsUnder, NOTHING_LEFT, testWorkspace, unmountUnder, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const MIB = 1_048_576;
/**
 * These limits replace the workspace's own as one object. A test that changes a single limit has
 * to spread LIMITS into its own object, as the folderIdleMs cases do, or the other three are lost.
 */
const LIMITS = { maxWorkBytes: 16 * MIB, volumeMarginBytes: 16 * MIB, folderBytes: 64 * MIB };
/**
 * This is both the id sent with a job and the base name of that folder's files, so the names
 * expected under folders are built from it.
 */
const FOLDER = "f".repeat(32);
const made: TestWorkspace[] = [];
/**
 * Folders whose mounts must be undone after the test. crashMidJob adds its own here, because the
 * host it kills is a separate process and has no entry in made.
 */
const roots: string[] = [];

beforeAll(requireBuild);
// The order matters: jobs finish first, then disks are unmounted, then the temporary folders are
// deleted. Deleting earlier would run into disks still mounted inside them. Each splice(0) empties
// its list, so the next test starts with none.
afterEach(async () => {
  for (const test of made.splice(0)) {
    await test.workspace.idle();
    roots.push(test.stateDir, test.tmpRoot);
  }
  unmountUnder(roots.splice(0));
  removeTempFolders();
});

/**
 * The paths are resolved because Linux lists mounts by their real path. A temporary folder reached
 * through a link would otherwise not match the mounts looked up under it.
 */
function places(): { stateDir: string; tmpRoot: string } {
  return { stateDir: realpathSync(tempFolder("qln-stale-state-")), tmpRoot: realpathSync(tempFolder("qln-stale-tmp-")) };
}

/**
 * Starts a workspace on given folders, so a test can put a second one where a crashed host or
 * hand-written records already are. Registering it in made is what gets it waited for and
 * unmounted afterwards.
 */
function workspace(mode: LinuxMode, at: { stateDir: string; tmpRoot: string }, options: Parameters<typeof testWorkspace>[1] = {}): TestWorkspace {
  const test = testWorkspace(mode, { ...at, limits: LIMITS, ...options });
  made.push(test);
  return test;
}

/** Runs a host with one endless job, waits until its runner is recorded, and kills the host outright. */
async function crashMidJob(mode: LinuxMode, at: { stateDir: string; tmpRoot: string }, folderId?: string): Promise<void> {
  // Registered before the spawn, so a disk the host mounted is still unmounted when a later step
  // here throws.
  roots.push(at.stateDir, at.tmpRoot);
  const fixture = path.join(PROJECT_ROOT, "test", "fixtures", "media-host-until-killed.ts");
  const host = spawn(process.execPath, ["--import", "tsx", fixture, at.stateDir, at.tmpRoot, mode, ...(folderId ? [folderId] : [])], {
    cwd: PROJECT_ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The listener is attached before the kill and awaited after it. One attached only after the
  // kill could miss the event and wait forever.
  const exited = new Promise((resolve) => host.once("exit", resolve));
  await new Promise<void>((resolve, reject) => {
    host.stdout.setEncoding("utf8").on("data", (text: string) => text.includes("running") && resolve());
    // Fails at once if the host dies early, instead of waiting for the test's timeout. After
    // "running" has been seen the promise is settled, so the exit caused by the kill below changes
    // nothing here.
    host.once("exit", () => reject(new Error("the host ended before its job ran")));
  });
  // Mid-job: the runner is recorded and the script has begun.
  const jobs = path.join(at.stateDir, "jobs");
  // The file is made before its text is written: wait for the text itself.
  const written = (jobDir: string) => existsSync(path.join(jobDir, "tmp", "alive")) && readFileSync(path.join(jobDir, "tmp", "alive"), "utf8") === "yes";
  // Looks every 25 ms and gives up at look 2,400, so the job has at least 60 seconds (2,400 × 25
  // ms) to get going.
  for (let look = 0; ; look += 1) {
    const names = readdirSync(jobs);
    // Read only while exactly one name is there. An empty folder, or a record with a write's
    // temporary beside it, gives undefined and another look.
    const record = names.length === 1 ? (JSON.parse(readFileSync(path.join(jobs, names[0]!), "utf8")) as { jobDir: string; processes: unknown[] }) : undefined;
    // Both halves are needed: a recorded process gives the recovery something to end, and the
    // marker is the file that the kept-folder test reads back after the crash.
    if (record && record.processes.length > 0 && written(record.jobDir)) break;
    if (look === 2_400) throw new Error("the job never got to write its marker");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // SIGKILL cannot be caught, so the host runs no cleanup and its record and job folder stay
  // behind. Waiting for the exit makes sure the next workspace does not start beside a host that
  // is still alive.
  host.kill("SIGKILL");
  await exited;
}

describe.each<LinuxMode>(["bwrap", "landlock"])("a host killed mid-job (%s)", (mode) => {
  it("leaves its record, and the next start ends the job's processes and removes its disk, then the record", async () => {
    const at = places();
    await crashMidJob(mode, at);
    // A kill between a record's write and its rename leaves the write's temporary as well.
    expect(readdirSync(path.join(at.stateDir, "jobs")).filter((name) => name.endsWith(".json"))).toHaveLength(1);
    // Only the bwrap mode is expected to have a mounted disk at this point. The kept-folder test
    // shows the same split: an ext4 image there, a plain folder under landlock.
    if (mode === "bwrap") expect(mountsUnder([at.stateDir])).toHaveLength(1);
    const next = workspace(mode, at);
    await next.workspace.removeStaleJobs();
    expect(await next.leftovers()).toEqual(NOTHING_LEFT);
    // A new job on the same folders shows that the recovery left the workspace usable, not merely
    // empty.
    expect(await next.workspace.handle({ jobId: "job-after-crash", script: "return 1" })).toMatchObject({ ok: true, value: 1 });
  });

  it("clears a kept-folder job: its record and staging go, its folder stays and is detached", async () => {
    const at = places();
    await crashMidJob(mode, at, FOLDER);
    const next = workspace(mode, at);
    // Read before the recovery deletes the record, since the mount check below needs its jobDir.
    const record = JSON.parse(readFileSync(path.join(at.stateDir, "jobs", readdirSync(path.join(at.stateDir, "jobs"))[0]!), "utf8")) as { jobDir: string };
    await next.workspace.removeStaleJobs();
    expect(await next.leftovers()).toEqual(NOTHING_LEFT);
    expect(readdirSync(path.join(at.stateDir, "folders")).sort()).toEqual([`${FOLDER}.${mode === "bwrap" ? "ext4" : "folder"}`, `${FOLDER}.json`]);
    if (mode === "bwrap") expect(isLinuxMounted(record.jobDir)).toBe(false);
    // The killed job wrote "yes" to tmp/alive, and crashMidJob waited for that text. Reading it
    // back proves that the folder's contents outlived the crash, and "kept" that it was not made
    // anew.
    const again = await next.workspace.handle({ jobId: "job-after-crash", script: "return (await fs.readFile('tmp/alive', 'utf8'));", folder: { id: FOLDER } });
    expect(again).toMatchObject({ ok: true, value: "yes", folder: { state: "kept" } });
  });
});

describe("records the recovery leaves alone", () => {
  function writeRecord(stateDir: string, name: string, record: Record<string, unknown>): string {
    const file = path.join(stateDir, "jobs", `${name}.json`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(record));
    return file;
  }

  // Makes a real mounted volume without running a job. Image and mount folder share one name, each
  // under its own root, which is the layout a record has to describe for its disk to be removed.
  async function ownDisk(at: { stateDir: string; tmpRoot: string }, name: string): Promise<{ jobDir: string; imagePath: string }> {
    const jobDir = path.join(at.tmpRoot, name);
    const imagePath = path.join(at.stateDir, "images", `${name}.ext4`);
    mkdirSync(path.dirname(imagePath), { recursive: true });
    await createJobVolume({ imagePath, mountPoint: jobDir, sizeBytes: 64 * MIB });
    return { jobDir, imagePath };
  }

  it("removes a disk whose recorded pid now belongs to another program, and keeps those outside its places", async () => {
    const at = places();
    const reused = await ownDisk(at, "quillane-media-reused");
    // This test's own pid, recorded with another start time: a stranger who reused the pid.
    const reusedRecord = writeRecord(at.stateDir, "quillane-media-reused", { ...reused, processes: [{ pid: process.pid, started: "Thu Jan  1 00:00:00 1970", programs: ["node"] }] });
    // Each of the next two records has one path inside the workspace's places and one outside:
    // first the job folder is foreign, then the image. One foreign path is enough for the record
    // to be left alone.
    const elsewhere = writeRecord(at.stateDir, "quillane-media-elsewhere", { jobDir: "/var/tmp/quillane-media-elsewhere", imagePath: path.join(at.stateDir, "images", "quillane-media-elsewhere.ext4"), processes: [] });
    const wrongImage = writeRecord(at.stateDir, "quillane-media-wrong", { jobDir: path.join(at.tmpRoot, "quillane-media-wrong"), imagePath: "/var/tmp/other.ext4", processes: [] });
    const badFolder = writeRecord(at.stateDir, "kept-job-1-00000000", { jobDir: "/x", imagePath: "/y", folderId: "F".repeat(32), processes: [] });
    const broken = path.join(at.stateDir, "jobs", "quillane-media-broken.json");
    writeFileSync(broken, "{");
    mkdirSync(path.join(at.tmpRoot, "quillane-media-Empty1"));
    mkdirSync(path.join(at.tmpRoot, "quillane-media-full"));
    writeFileSync(path.join(at.tmpRoot, "quillane-media-full", "kept"), "x");
    // Folders of others that share the prefix, just made and still empty: a caption job's, the probe's.
    mkdirSync(path.join(at.tmpRoot, "quillane-media-transcribe-Ab12Cd"));
    mkdirSync(path.join(at.tmpRoot, "quillane-media-probe-Xy34Zw"));
    // Left by a crash well before this start.
    const before = new Date(Date.now() - LIVE_FOLDER_MS - 60_000);
    utimesSync(path.join(at.tmpRoot, "quillane-media-Empty1"), before, before);
    // Another companion's job made its folder a moment before this start, and mounts its disk there next.
    mkdirSync(path.join(at.tmpRoot, "quillane-media-Early1"));
    const moment = new Date(Date.now() - 5_000);
    utimesSync(path.join(at.tmpRoot, "quillane-media-Early1"), moment, moment);
    // Created between the two folders on purpose: Early1 exists before this workspace starts,
    // Late01 is made after it.
    const next = workspace("bwrap", at);
    // Another companion's job made its folder since this one started, and mounts its disk there next.
    mkdirSync(path.join(at.tmpRoot, "quillane-media-Late01"));
    const later = new Date(Date.now() + 60_000);
    utimesSync(path.join(at.tmpRoot, "quillane-media-Late01"), later, later);
    await next.workspace.removeStaleJobs();
    // Record, image and mount must all be gone, as any one of them left makes the whole expression
    // true. This process surviving to check it shows that the recorded pid alone did not get it
    // killed.
    expect(existsSync(reusedRecord) || existsSync(reused.imagePath) || isLinuxMounted(reused.jobDir)).toBe(false);
    for (const file of [elsewhere, wrongImage, badFolder, broken]) expect(existsSync(file), file).toBe(true);
    // Age decides among the empty job folders: Empty1, a minute past LIVE_FOLDER_MS, is gone,
    // while Early1 at 5 seconds and Late01 with a time 60 seconds ahead remain. The reused disk's
    // mount folder is gone too.
    expect(readdirSync(at.tmpRoot).sort()).toEqual(["quillane-media-Early1", "quillane-media-Late01", "quillane-media-full", "quillane-media-probe-Xy34Zw", "quillane-media-transcribe-Ab12Cd"]);
  });

  it("keeps records and disks whose processes cannot be confirmed gone, and keeps their kept folders out of every sweep", async () => {
    const at = places();
    const stuck = await ownDisk(at, "quillane-media-stuck");
    writeRecord(at.stateDir, "quillane-media-stuck", { ...stuck, processes: [{ pid: 4_000_000, started: "", programs: [] }] });
    // A chat folder made and left idle, then a crashed job of it that cannot be confirmed dead.
    const first = workspace("bwrap", at, { limits: { ...LIMITS, folderIdleMs: 1 } });
    expect(await first.workspace.handle({ jobId: "job-kept-0001", script: "return 1", folder: { id: FOLDER } })).toMatchObject({ ok: true });
    const folders = path.join(at.stateDir, "folders");
    writeRecord(at.stateDir, "kept-job-kept-0001-0000ffff", { jobDir: path.join(at.tmpRoot, `quillane-mediachat-${FOLDER}`), imagePath: path.join(folders, `${FOLDER}.ext4`), folderId: FOLDER, processes: [{ pid: 4_000_001 }] });
    // An endProcesses that answers false means no recorded process could be confirmed ended. The
    // recovery must then keep record, image and mount, because a process might still be writing to
    // the disk.
    const next = workspace("bwrap", at, { limits: { ...LIMITS, folderIdleMs: 1 }, endProcesses: async () => false });
    await next.workspace.removeStaleJobs();
    expect(readdirSync(path.join(at.stateDir, "jobs")).sort()).toEqual(["kept-job-kept-0001-0000ffff.json", "quillane-media-stuck.json"]);
    expect(isLinuxMounted(stuck.jobDir)).toBe(true);
    // Another chat's job sweeps idle folders, but never one a live process may hold.
    expect(await next.workspace.handle({ jobId: "job-other-001", script: "return 1", folder: { id: "e".repeat(32) } })).toMatchObject({ ok: true });
    expect(existsSync(path.join(folders, `${FOLDER}.ext4`))).toBe(true);
  });

  it("removes what a host killed mid-write left of a record, and keeps a live host's write", async () => {
    const at = places();
    const jobs = path.join(at.stateDir, "jobs");
    mkdirSync(jobs, { recursive: true });
    // This child exits at once. Its exit is awaited so that its pid belongs to no running process
    // when the recovery looks.
    const ended = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => ended.once("exit", resolve));
    const live = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { stdio: "ignore" });
    try {
      const record = "quillane-media-Wr1te0.json";
      // The writer's pid is part of the temporary's name, which is how a dead host's write is told
      // from a live one's. Of the three, only the live child's file stays; the one with this
      // process's own pid goes as well.
      for (const pid of [ended.pid!, live.pid!, process.pid]) writeFileSync(path.join(jobs, `${record}.${pid}.tmp`), "{");
      // Not a record's temporary: someone else's file.
      writeFileSync(path.join(jobs, "notes.tmp"), "");
      await workspace("bwrap", at).workspace.removeStaleJobs();
      expect(readdirSync(jobs).sort()).toEqual(["notes.tmp", `${record}.${live.pid}.tmp`]);
    } finally {
      live.kill("SIGKILL");
    }
  });

  it("runs once for calls in quick succession, and never touches a job that runs", async () => {
    const at = places();
    const test = workspace("bwrap", at);
    let started!: () => void;
    // The executor runs synchronously, so started is set before the job below can report an event.
    const running = new Promise<void>((resolve) => (started = resolve));
    const job = test.workspace.handle({ jobId: "job-running-1", script: "await new Promise((resolve) => setTimeout(resolve, 1500)); return 'done';" }, {
      onEvent: (event) => event.stage === "running" && started(),
    });
    await running;
    const first = test.workspace.removeStaleJobs();
    // Identity, not equality: a call made while the first is under way gets the same promise, so
    // one recovery serves both. The job sleeps 1.5 seconds, which keeps it running while the
    // recovery starts.
    expect(test.workspace.removeStaleJobs()).toBe(first);
    await first;
    expect(await job).toMatchObject({ ok: true, value: "done" });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});
