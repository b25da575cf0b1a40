// Chats' kept folders: the store on real disks (ext4 images through FUSE, and
// measured folders in place), and kept-folder jobs through a real workspace.
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFolderStore, FolderBusyError, type FolderStore } from "../../../src/media-workspace/host/kept-folders.js";
import { isLinuxMounted } from "../../../src/media-workspace/linux/linux-volumes.js";
import { requireBuild } from "../../support/built-program.js";
import { startMediaStandIns, type MediaStandIns } from "../../support/media-stand-ins.js";
import { NOTHING_LEFT, testWorkspace, unmountUnder, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const MIB = 1_048_576;
const DAY = 86_400_000;
/**
 * A folder id is 32 lower-case characters; 31 of them, or capitals, are refused below. The same
 * ids can serve in several tests because each test has its own store folders.
 */
const A = "a".repeat(32);
const B = "b".repeat(32);
const C = "c".repeat(32);
/**
 * Folders under which a disk may still be mounted when a test ends, including those of a store
 * that was dropped without releasing.
 */
const roots: string[] = [];
const made: TestWorkspace[] = [];
let media: MediaStandIns;

beforeAll(async () => {
  requireBuild();
  media = await startMediaStandIns();
});
afterAll(() => media.close());
// The order matters: jobs finish first, then their disks are unmounted, and the temp folders are
// deleted last. Deleting earlier would reach into mounted disks or fail on busy mount points. The
// inputs and the download list belong to one server shared by all tests, so they are emptied in
// place.
afterEach(async () => {
  for (const test of made.splice(0)) {
    await test.workspace.idle();
    roots.push(test.stateDir, test.tmpRoot);
  }
  unmountUnder(roots.splice(0));
  media.inputs.clear();
  media.downloads.length = 0;
  removeTempFolders();
});

/**
 * Makes a store with room for 64 MiB in a folder and a limit of 30 idle days. The total of 20 GiB
 * is far above what the tests write, so a sweep for size happens only where a test lowers it.
 * `dir` itself is not created here, and `now` is passed only when given, which leaves the store
 * its own clock otherwise.
 */
function store(options: { measured?: boolean; now?: () => number; maxTotalBytes?: number } = {}): { store: FolderStore; dir: string; mountRoot: string } {
  const dir = path.join(realpathSync(tempFolder("qln-kept-")), "folders");
  const mountRoot = realpathSync(tempFolder("qln-kept-mounts-"));
  roots.push(path.dirname(dir), mountRoot);
  return {
    dir,
    mountRoot,
    store: createFolderStore({
      dir,
      mountRoot,
      folderBytes: 64 * MIB,
      maxTotalBytes: options.maxTotalBytes ?? 20 * 1024 * MIB,
      idleMs: 30 * DAY,
      measured: options.measured ?? false,
      platform: "linux",
      ...(options.now ? { now: options.now } : {}),
    }),
  };
}

describe("the kept folders store on ext4 disks", () => {
  it("attaches a folder once for two jobs and detaches it with the last one", async () => {
    const { store: folders, dir, mountRoot } = store();
    const first = await folders.acquire(A);
    expect(first).toEqual({ mountPoint: path.join(mountRoot, `quillane-mediachat-${A}`), imagePath: path.join(dir, `${A}.ext4`), dev: expect.any(Number), isNew: true });
    expect(readdirSync(first.mountPoint).sort()).toEqual(["in", "out", "tmp"]);
    const second = await folders.acquire(A);
    // The second job gets the same mount point and device, and `isNew` is false although the first
    // job is still running.
    expect(second).toEqual({ ...first, isNew: false });
    writeFileSync(path.join(first.mountPoint, "out", "kept.txt"), "kept");
    expect(await folders.release(A)).toBe(true);
    // Two acquires need two releases: after the first the disk must stay mounted for the other
    // job.
    expect(isLinuxMounted(first.mountPoint)).toBe(true);
    expect(await folders.release(A)).toBe(true);
    expect(isLinuxMounted(first.mountPoint)).toBe(false);
    expect(existsSync(first.imagePath)).toBe(true);
    // The disk was detached in between, so reading the file back shows that it lives in the image
    // and not in the mount folder.
    const again = await folders.acquire(A);
    expect(again.isNew).toBe(false);
    expect(readFileSync(path.join(again.mountPoint, "out", "kept.txt"), "utf8")).toBe("kept");
    expect(JSON.parse(readFileSync(path.join(dir, `${A}.json`), "utf8"))).toEqual({ id: A, createdAt: expect.any(Number), lastUsedAt: expect.any(Number), inputs: {} });
    expect(await folders.release(A)).toBe(true);
  });

  it("refuses a fresh folder while another job uses it, and empties it when none does", async () => {
    const { store: folders } = store();
    const used = await folders.acquire(A);
    writeFileSync(path.join(used.mountPoint, "in", "old"), "x");
    // A refused acquire must not count as a use. One release below is enough to free the folder
    // for the fresh acquire that follows.
    await expect(folders.acquire(A, { fresh: true })).rejects.toBeInstanceOf(FolderBusyError);
    await expect(folders.acquire(A, { fresh: true })).rejects.toThrow("another job uses this folder now");
    await folders.release(A);
    const fresh = await folders.acquire(A, { fresh: true });
    // An emptied folder reports itself as new, although its id was used before.
    expect(fresh.isNew).toBe(true);
    expect(readdirSync(path.join(fresh.mountPoint, "in"))).toEqual([]);
    await folders.release(A);
  });

  it("deletes a folder in use when its last job ends, and answers each case of remove", async () => {
    const { store: folders } = store();
    const used = await folders.acquire(A);
    // Pending means that the deletion waits for the release, after which both the image and the
    // mount point are gone.
    expect(await folders.remove(A)).toBe("pending");
    expect(await folders.release(A)).toBe(true);
    expect(existsSync(used.imagePath) || existsSync(used.mountPoint)).toBe(false);
    expect(await folders.remove(A)).toBe("absent");
    await folders.acquire(B);
    await folders.release(B);
    expect(await folders.remove(B)).toBe("removed");
    // `remove` answers a malformed id with a value, while `acquire` throws for one.
    expect(await folders.remove("A".repeat(32))).toBe("invalid");
    await expect(folders.acquire("a".repeat(31))).rejects.toThrow("not a folder id");
  });

  it("refuses a mount point that someone else made first in the shared folder", async () => {
    const { store: folders, mountRoot } = store();
    // The name of the mount point follows from the folder id alone, so the test can put a link
    // there before the store does. `acquire` has to refuse it rather than mount through it.
    symlinkSync(tempFolder("qln-elsewhere-"), path.join(mountRoot, `quillane-mediachat-${A}`));
    await expect(folders.acquire(A)).rejects.toThrow(/cannot be used: it is not a folder/);
  });

  it("detaches what a crash left attached, leaving the kept ones, and removes their empty mount folders", async () => {
    const { dir, mountRoot, store: crashed } = store();
    // Neither folder is released, which leaves both disks attached as a crash would. The empty
    // folder for C stands for a mount point whose disk is already gone.
    const left = await crashed.acquire(A);
    const kept = await crashed.acquire(B);
    mkdirSync(path.join(mountRoot, `quillane-mediachat-${C}`));
    // A second store over the same folders has no memory of the first one's acquires, so recovery
    // has to find the leftovers by what is on disk.
    const fresh = createFolderStore({ dir, mountRoot, folderBytes: 64 * MIB, maxTotalBytes: 20 * 1024 * MIB, idleMs: 30 * DAY, platform: "linux" });
    await fresh.recover({ keep: new Set([B]) });
    expect(isLinuxMounted(left.mountPoint)).toBe(false);
    expect(existsSync(left.mountPoint)).toBe(false);
    // Recovery detaches the disk and clears away the mount folder, but the image with the chat's
    // files stays.
    expect(existsSync(left.imagePath)).toBe(true);
    expect(isLinuxMounted(kept.mountPoint)).toBe(true);
    expect(existsSync(path.join(mountRoot, `quillane-mediachat-${C}`))).toBe(false);
  });
});

describe("sweeping kept folders (in place)", () => {
  it("deletes expired folders, oldest first, keeps used and excluded ones, and knows folders by their names only", async () => {
    // The store reads this variable through the closure, so raising it moves its clock.
    let now = 100 * DAY;
    const { store: folders, dir } = store({ measured: true, now: () => now });
    for (const id of [A, B, C]) {
      await folders.acquire(id);
      await folders.release(id);
    }
    // Neither name is that of a kept folder: one has a foreign extension, the other an id in
    // capitals. Both must outlast the sweep.
    writeFileSync(path.join(dir, `${"d".repeat(32)}.tar`), "not a folder");
    writeFileSync(path.join(dir, `${"E".repeat(32)}.json`), "{}");
    now += 31 * DAY;
    // All three folders are now 31 days idle against a limit of 30. Taking C into use and
    // excluding B leaves only A to delete.
    await folders.acquire(C);
    expect(await folders.sweep({ exclude: new Set([B]) })).toEqual([A]);
    expect(readdirSync(dir).sort()).toEqual([`${B}.folder`, `${B}.json`, `${C}.folder`, `${C}.json`, `${"E".repeat(32)}.json`, `${"d".repeat(32)}.tar`].sort());
    await folders.release(C);
  });

  it("orders a folder without a record by its image's time, and one with neither first", async () => {
    const now = 100 * DAY;
    const { store: folders, dir } = store({ measured: true, now: () => now, maxTotalBytes: 0 });
    mkdirSync(path.join(dir, `${A}.folder`), { recursive: true });
    writeFileSync(path.join(dir, `${A}.folder`, "f"), "x".repeat(5000));
    // The time is set after the file is written, because adding a file to a folder changes the
    // folder's own time.
    utimesSync(path.join(dir, `${A}.folder`), new Date(now - DAY), new Date(now - DAY));
    // The `lastUsedAt` of B is not a number and B has no folder to take a time from, so it sorts
    // before A, whose folder is one day old.
    writeFileSync(path.join(dir, `${B}.json`), JSON.stringify({ id: B, lastUsedAt: "soon" }));
    // Over a total of 0 bytes: the least recently used goes first, until the total fits.
    expect(await folders.sweep()).toEqual([B, A]);
  });

  it("deletes idle folders while the computer is short of space, and stops once it is not", async () => {
    const { store: folders } = store({ measured: true });
    for (const id of [A, B]) {
      await folders.acquire(id);
      await folders.release(id);
    }
    let reads = 0;
    // The first reading, 5 bytes free of the 10 needed, costs A its folder. The next gives 50, so
    // B stays, which shows that the space is read again between deletions.
    expect(await folders.sweep({ needFreeBytes: 10, freeSpace: async () => (reads++ === 0 ? 5 : 50) })).toEqual([A]);
  });
});

describe("kept-folder jobs through the workspace", () => {
  // Small bounds let a test fill a disk quickly. The caller's limits are spread last and win, and
  // each workspace is listed for the cleanup to wait on.
  function workspace(mode: "bwrap" | "landlock" = "bwrap", limits: Record<string, unknown> = {}): TestWorkspace {
    const test = testWorkspace(mode, { limits: { maxWorkBytes: 16 * MIB, volumeMarginBytes: 16 * MIB, folderBytes: 64 * MIB, ...limits } });
    made.push(test);
    return test;
  }
  // `extra` comes last, so a test can replace `folder` as a whole, for instance to add `fresh`.
  // The id is the same in each job, which is what makes them share files.
  const folderJob = (script: string, extra: Record<string, unknown> = {}) => ({ jobId: "job-kept-0001", script, folder: { id: A }, ...extra });

  it.each<"bwrap" | "landlock">(["bwrap", "landlock"])("reuses an unchanged input with its key, downloads a changed one again, and keeps files between jobs (%s)", async (mode) => {
    media.inputs.set("/kept/voice", { body: Buffer.from("voice-1") });
    media.inputs.set("/kept/nokey", { body: Buffer.from("plain") });
    const test = workspace(mode);
    // Only the first input has a cache key, so only that one can be taken from the folder instead
    // of the network.
    const inputs = [
      { name: "voice.wav", url: `${media.origin}/kept/voice`, cacheKey: "doc:voice" },
      { name: "plain.txt", url: `${media.origin}/kept/nokey` },
    ];
    const first = await test.workspace.handle(folderJob("await fs.writeFile('out/made.txt', 'by job 1'); return await fs.readFile('in/voice.wav', 'utf8');", { inputs }));
    expect(first).toMatchObject({ ok: true, value: "voice-1", folder: { state: "new" } });
    expect(media.downloads).toEqual(["/kept/voice", "/kept/nokey"]);
    const second = await test.workspace.handle(folderJob("return [await fs.readFile('in/voice.wav', 'utf8'), await fs.readFile('out/made.txt', 'utf8')];", { inputs }));
    expect(second).toMatchObject({ ok: true, value: ["voice-1", "by job 1"], folder: { state: "kept" } });
    // The second job added one download, that of the input without a key.
    expect(media.downloads).toEqual(["/kept/voice", "/kept/nokey", "/kept/nokey"]);
    // A file the script touched no longer matches its record: downloaded again.
    expect(await test.workspace.handle(folderJob("await fs.appendFile('in/voice.wav', '!');", { inputs: [] }))).toMatchObject({ ok: true });
    // The server now holds other bytes under the same key, so the answer "voice-2" can only come
    // from a new download.
    media.inputs.set("/kept/voice", { body: Buffer.from("voice-2") });
    expect(await test.workspace.handle(folderJob("return await fs.readFile('in/voice.wav', 'utf8');", { inputs }))).toMatchObject({ value: "voice-2" });
    expect(media.downloads.filter((download) => download === "/kept/voice")).toHaveLength(2);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("answers FOLDER_BUSY to a fresh folder while the chat's other job runs, and lets a second job share it", async () => {
    const test = workspace();
    const cancel = new AbortController();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // The timer keeps the script's process alive, since a pending promise alone would not. The job
    // therefore holds the folder until it is aborted.
    const holder = test.workspace.handle(folderJob("await new Promise(() => setInterval(() => {}, 1000));"), {
      signal: cancel.signal,
      onEvent: (event) => event.stage === "running" && started(),
    });
    // Without this wait the next request could arrive before the holder has its folder, and there
    // would be nothing to be busy with.
    await running;
    expect(await test.workspace.handle(folderJob("return 1", { folder: { id: A, fresh: true } }))).toEqual({
      ok: false,
      code: "FOLDER_BUSY",
      message: "Another run_media_script call of this chat uses its folder now, so new_folder cannot empty it. Nothing ran. Run it again when that call has ended, or without new_folder.",
      retryable: true,
    });
    expect(await test.workspace.handle(folderJob("return 2"))).toMatchObject({ ok: true, value: 2, folder: { state: "kept" } });
    // The deletion is put off while the holder runs. Once the holder has ended it is carried out,
    // so asking again answers absent.
    expect(await test.workspace.handle({ action: "delete_folder", folderId: A })).toEqual({ ok: true, state: "pending" });
    cancel.abort();
    await holder;
    expect(await test.workspace.handle({ action: "delete_folder", folderId: A })).toEqual({ ok: true, state: "absent" });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("names a full kept disk in the chat folder's words", async () => {
    const test = workspace();
    // Eight files of 10 MiB make 80 MiB, more than the 64 MiB disk can hold. The file system
    // itself refuses a write, and the error thrown in the script ends the run.
    const fill = `for (let i = 0; i < 8; i += 1) await fs.writeFile("tmp/fill" + i, Buffer.alloc(10 * 1024 * 1024, 1));`;
    const answer = await test.workspace.handle(folderJob(fill));
    expect(answer).toMatchObject({ ok: false, code: "DISK_LIMIT", phase: "run" });
    // The pattern is open at its end because the script's own error text follows ENOSPC.
    expect((answer as { message: string }).message).toMatch(
      /^The chat's folder is full: it holds at most 64 MB\. Delete files it no longer needs \(fs\.rm in a script\), or run run_media_script with new_folder\. \(Error: ENOSPC/,
    );
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("stops a measured kept folder that outgrows its bound (landlock)", async () => {
    // In this mode the folder is measured rather than a disk of fixed size, so going over the
    // bound is noticed by a poll, here each 100 ms.
    const test = workspace("landlock", { diskPollMs: 100 });
    const fill = `for (let i = 0; i < 7; i += 1) await fs.writeFile("tmp/big" + i, Buffer.alloc(10 * 1024 * 1024, 1));`;
    // Seven files of 10 MiB make 70 MiB against 64. The timer then keeps the job running so that a
    // poll can find it over the bound; the message says the job was stopped and quotes no write
    // error.
    const answer = await test.workspace.handle(folderJob(`${fill} await new Promise(() => setInterval(() => {}, 1000));`));
    expect(answer).toEqual({
      ok: false,
      code: "DISK_LIMIT",
      message: "The chat's folder is full: it holds at most 64 MB; the job was stopped. Delete files it no longer needs (fs.rm in a script), or run run_media_script with new_folder.",
      retryable: false,
      phase: "run",
    });
  });
});
