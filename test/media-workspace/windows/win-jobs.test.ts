/*
 * Exercises the Windows side of job storage and job processes without needing a real sandbox:
 * container creation and deletion, the supervisor that starts and kills launchers, and the
 * counting of folder bytes. Storage tests inject a fake launcher and a made-up environment, then
 * look at the recorded calls and at real temporary folders. A container's existence is modelled by
 * a folder under "Packages" whose name comes from the job path. Supervisor tests start real child
 * processes running a fixture script, so they must stop what they spawn. Size tests replace the
 * stream listing with a table of named sizes.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createJobVolume, detachJobVolume, removeJobVolume } from "../../../src/media-workspace/host/job-volumes.js";
import { BUDGET_NAME } from "../../../src/media-workspace/windows/win-launcher-policy.js";
import { extendedPath, folderBytes, folderBytesSync, streamBytes } from "../../../src/media-workspace/windows/win-folder-sizes.js";
import { createWinJobSupervisor, memoryBudget, windowsExit } from "../../../src/media-workspace/windows/win-job-supervisor.js";
import {
  containerStorage,
  createWinJobVolume,
  deleteContainer,
  grantJobRead,
  NOT_A_FOLDER,
  removeWinJobVolume,
  winFolderVolume,
  type Launcher,
} from "../../../src/media-workspace/windows/win-job-volumes.js";
import { containerName } from "../../../src/media-workspace/windows/win-probe-policy.js";
import type { StreamOps } from "../../../src/media-workspace/windows/win-platform-types.js";
import { FIXTURES } from "../../common/process-groups.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(() => removeTempFolders());

interface LauncherCall {
  mode: string;
  config: Record<string, unknown>;
}

/**
 * Answers are looked up by mode, and a mode without an entry succeeds with status 0 and no text.
 * The returned array is the one the launcher pushes to, so a test can read it after the awaited
 * work is done.
 */
function fakeLauncher(answers: Partial<Record<string, { status: number | null; stderr: string }>> = {}): { launcher: Launcher; calls: LauncherCall[] } {
  const calls: LauncherCall[] = [];
  const launcher: Launcher = async (_runtime, mode, config) => {
    // Recorded before the answer is chosen, so launches that report a failure show up as well.
    calls.push({ mode, config });
    return answers[mode] ?? { status: 0, stderr: "" };
  };
  return { launcher, calls };
}

describe("Windows job folders", () => {
  it("gives a job folder its container with Modify, and a staging folder read only", async () => {
    const { launcher, calls } = fakeLauncher();
    await createWinJobVolume({ mountPoint: "C:\\Temp\\quillane-media-abc123" }, { launcher });
    await grantJobRead("C:\\Temp\\quillane-media-abc123", ["C:\\state\\staging\\kept-1"], { launcher });
    const container = containerName("C:\\Temp\\quillane-media-abc123");
    // Both requests carry the same container because its name is derived from the job path alone.
    // The grant leaves "folders" empty, so the staging folder appears only under "readFolders" and
    // does not receive Modify.
    expect(calls).toEqual([
      { mode: "prepare", config: { container, folders: ["C:\\Temp\\quillane-media-abc123"] } },
      { mode: "prepare", config: { container, folders: [], readFolders: ["C:\\state\\staging\\kept-1"] } },
    ]);
  });

  // A status other than 0 must reject both creating and granting. The launcher's own text is
  // preferred, and the status number is used only when that text is empty. A string given to
  // toThrow matches as a substring, so the line's trailing newline plays no part.
  it.each([
    ["the launcher's failure line", { status: 125, stderr: "media-workspace-launcher: SetNamedSecurityInfoW failed (5)\n" }, "media-workspace-launcher: SetNamedSecurityInfoW failed (5)"],
    ["its status when it wrote nothing", { status: 3, stderr: "" }, "the sandbox launcher exited with 3"],
  ])("throws %s", async (_name, answer, message) => {
    const { launcher } = fakeLauncher({ prepare: answer });
    await expect(createWinJobVolume({ mountPoint: "C:\\job" }, { launcher })).rejects.toThrow(message);
    await expect(grantJobRead("C:\\job", ["C:\\s"], { launcher })).rejects.toThrow(message);
  });

  it("names the container's storage under the local application data folder, none without it", () => {
    // The variable is spelled "LocalAppData" here and "LOCALAPPDATA" in later tests, so the lookup
    // has to ignore letter case even on a plain object, which does not do that by itself.
    expect(containerStorage("quillane.mediajob.x", { LocalAppData: "/home/ana/local" })).toBe(path.join("/home/ana/local", "Packages", "quillane.mediajob.x"));
    expect(containerStorage("quillane.mediajob.x", {})).toBeUndefined();
  });

  it("confirms a deletion only when the profile is gone and its storage folder too", async () => {
    const local = tempFolder("qln-local-");
    const job = tempFolder("qln-job-");
    const storage = path.join(local, "Packages", containerName(job));
    mkdirSync(storage, { recursive: true });
    writeFileSync(path.join(storage, "left.txt"), "a file still open as it ended");

    // The three calls share one storage folder and their order matters. A failed cleanup answers
    // false and leaves the folder; an empty environment gives no storage path to check, so the
    // answer is true; the last call knows the path, deletes the folder and its leftover file, and
    // confirms.
    expect(await deleteContainer(job, { launcher: fakeLauncher({ cleanup: { status: 125, stderr: "x" } }).launcher, env: { LOCALAPPDATA: local } })).toBe(false);
    expect(existsSync(storage)).toBe(true);
    expect(await deleteContainer(job, { launcher: fakeLauncher().launcher, env: {} })).toBe(true);
    expect(await deleteContainer(job, { launcher: fakeLauncher().launcher, env: { LOCALAPPDATA: local } })).toBe(true);
    expect(existsSync(storage)).toBe(false);
  });

  it("keeps the job folder and answers unknown when the container's folder cannot be deleted", async () => {
    const local = tempFolder("qln-local-");
    const job = tempFolder("qln-job-");
    mkdirSync(path.join(local, "Packages", containerName(job)), { recursive: true });
    // Fails the way a folder with an open file does. The launcher's cleanup succeeds in this test,
    // so the storage deletion is what produces the "unknown" answer.
    const removeTree = async () => {
      throw Object.assign(new Error("busy"), { code: "EBUSY" });
    };
    expect(await removeWinJobVolume({ mountPoint: job }, { launcher: fakeLauncher().launcher, env: { LOCALAPPDATA: local }, removeTree })).toBe("unknown");
    // The job folder must outlive an unconfirmed deletion, because the container's name is
    // computed from its path and a later attempt needs that same path.
    expect(existsSync(job)).toBe(true);
  });

  it("deletes the job folder, removing a link inside it but never what it points to", async () => {
    const job = tempFolder("qln-job-");
    const outside = tempFolder("qln-outside-");
    writeFileSync(path.join(outside, "keep.txt"), "user data");
    // The link points to a folder outside the job. A recursive delete that followed it would take
    // keep.txt along, which the read after the removal would reveal.
    symlinkSync(outside, path.join(job, "link"));
    mkdirSync(path.join(job, "out"));
    writeFileSync(path.join(job, "out", "video.mp4"), "x");
    const { launcher, calls } = fakeLauncher();
    expect(await removeWinJobVolume({ mountPoint: job }, { launcher, env: {} })).toBe("removed");
    expect(existsSync(job)).toBe(false);
    expect(readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("user data");
    expect(calls.map((call) => call.mode)).toEqual(["cleanup"]);
  });

  it("refuses a kept folder whose path is a link, before any container is made", async () => {
    const target = tempFolder("qln-target-");
    const parent = tempFolder("qln-folders-");
    const linked = path.join(parent, "chat.folder");
    symlinkSync(target, linked);
    const { launcher, calls } = fakeLauncher();
    await expect(winFolderVolume({ launcher }).create({ mountPoint: linked })).rejects.toThrow(NOT_A_FOLDER);
    // An empty call list proves the order: the link check comes before the launcher runs, so a
    // refused path leaves no container behind to clean up.
    expect(calls).toEqual([]);
  });

  it("attaches a kept folder in place, detaches it by its container, and sees it mounted only while the container exists", async () => {
    const local = tempFolder("qln-local-");
    const folder = path.join(tempFolder("qln-folders-"), "chat.folder");
    const { launcher } = fakeLauncher();
    // A stream listing that answers null makes the byte count fall back on ordinary file sizes, so
    // the five characters in clip.mp4 count as 5.
    const volume = winFolderVolume({ launcher, env: { LOCALAPPDATA: local }, streams: { streamBytes: () => null } });
    expect(await volume.create({ mountPoint: folder })).toEqual([]);
    expect(volume.isMounted(folder)).toBe(false);
    // The fake launcher creates nothing on disk, so the test makes the container's storage folder
    // itself. isMounted turns from false to true on that change alone, although the kept folder
    // already existed.
    mkdirSync(path.join(local, "Packages", containerName(folder)), { recursive: true });
    expect(volume.isMounted(folder)).toBe(true);
    writeFileSync(path.join(folder, "clip.mp4"), "12345");
    expect(volume.allocatedBytes(folder)).toBe(5);
    expect(await volume.detach({ imagePath: folder, mountPoint: folder })).toBe("detached");
    // Detaching deletes the container but not the kept folder's contents, unlike the removal of a
    // job folder.
    expect(existsSync(path.join(folder, "clip.mp4"))).toBe(true);
    expect(await winFolderVolume({ launcher: fakeLauncher({ cleanup: { status: 125, stderr: "" } }).launcher, env: {} }).detach({ imagePath: folder, mountPoint: folder })).toBe("unknown");
  });

  it("is what the job volume interface uses on Windows, measured or not", async () => {
    const used: string[] = [];
    // Each stub notes its name, so the final order shows which Windows function every interface
    // call reached. The volume keeps its real members apart from detach, which is replaced so that
    // no launcher is started.
    const windows = async () => ({
      createWinJobVolume: async () => void used.push("create"),
      removeWinJobVolume: async () => (used.push("remove"), "removed" as const),
      winFolderVolume: () => ({ ...winFolderVolume(), detach: async () => (used.push("detach"), "detached" as const) }),
    });
    const volume = { imagePath: "C:\\state\\images\\job.folder", mountPoint: "C:\\Temp\\job" };
    // The stubbed creation resolves to undefined, yet the interface must still answer with an
    // empty device list.
    expect(await createJobVolume({ ...volume, sizeBytes: 1, measured: true }, { platform: "win32", windows })).toEqual([]);
    expect(await removeJobVolume(volume, { measured: true }, { platform: "win32", windows })).toBe("removed");
    expect(await detachJobVolume(volume, {}, { platform: "win32", windows })).toBe("detached");
    expect(used).toEqual(["create", "remove", "detach"]);
  });
});

describe("the Windows supervisor", () => {
  // Node itself plays the launcher and the fixture script is its first argument, so spawning,
  // environment passing and killing are tested on real processes.
  const runtime = process.execPath;
  const script = path.join(FIXTURES, "print-limits.mjs");
  // Collects text until the first newline, since one JSON line may arrive in several chunks. Data
  // after that line has no effect, because a promise settles once. A child that never writes a
  // newline leaves the promise pending until the test times out.
  const output = (child: import("node:child_process").ChildProcess) =>
    new Promise<Record<string, string | null>>((resolve) => {
      let text = "";
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes("\n")) resolve(JSON.parse(text.slice(0, text.indexOf("\n"))) as Record<string, string | null>);
      });
    });

  // The default budget is 3 * 1024 ** 3 = 3221225472 bytes, the figure expected in the child's
  // environment. Every call gets its own state folder, and the "jobs" folder inside it is left for
  // the supervisor to create.
  function supervisor(budget = memoryBudget(3 * 1024 ** 3)) {
    const state = tempFolder("qln-state-");
    const recordFile = path.join(state, "jobs", "quillane-media-abc123.json");
    return { recordFile, supervisor: createWinJobSupervisor({ recordFile, jobDir: "C:\\Temp\\quillane-media-abc123", imagePath: "C:\\state\\images\\quillane-media-abc123.folder", sizeBytes: 99, budget }), budget };
  }

  it("writes the record at once, naming only the folder", () => {
    const { recordFile } = supervisor();
    expect(JSON.parse(readFileSync(recordFile, "utf8"))).toEqual({
      jobDir: "C:\\Temp\\quillane-media-abc123",
      imagePath: "C:\\state\\images\\quillane-media-abc123.folder",
      sizeBytes: 99,
      devices: [],
      processes: [],
    });
  });

  // Fractions round up to whole seconds with a minimum of one: 0.2 becomes 1, 61.5 becomes 62, and
  // 0 becomes 1. The minimum matters because the launcher settings treat "0" as no limit at all.
  it.each([
    [0.2, "1"],
    [61.5, "62"],
    [0, "1"],
  ])("gives a launcher of %d CPU seconds the limit %s and the shared budget", async (cpuSeconds, limit) => {
    const { supervisor: jobs, budget } = supervisor();
    const child = await jobs.spawn(runtime, [script], { fileBlocks: 1, cpuSeconds });
    expect(await output(child)).toEqual({ QLN_MEDIA_CPU_SECONDS: limit, QLN_MEDIA_BUDGET_NAME: budget.name, QLN_MEDIA_BUDGET_BYTES: "3221225472", QUILLANE_COMPANION_SCRIPT_RUNTIME: "1" });
    expect(await jobs.killAllAndConfirm()).toBe(true);
  });

  it("kills every live launcher and confirms they are gone", async () => {
    const { supervisor: jobs } = supervisor();
    const one = await jobs.spawn(runtime, [script, "wait"], { fileBlocks: 1, cpuSeconds: 5 });
    await jobs.spawn(runtime, [script, "wait"], { fileBlocks: 1, cpuSeconds: 5 });
    await output(one);
    expect(jobs.livePids()).toHaveLength(2);
    expect(await jobs.killAllAndConfirm()).toBe(true);
    expect(jobs.livePids()).toEqual([]);
  });

  it("kills a launcher whose start overlapped a kill, and fails its spawn", async () => {
    const { supervisor: jobs } = supervisor();
    // Deliberately not awaited: the kill has to begin while this start is still under way.
    // Awaiting it first would only repeat the previous test.
    const spawning = jobs.spawn(runtime, [script, "wait"], { fileBlocks: 1, cpuSeconds: 5 });
    const killed = jobs.killAllAndConfirm();
    await expect(spawning).rejects.toThrow("the job was stopped");
    expect(await killed).toBe(true);
    expect(jobs.livePids()).toEqual([]);
  });

  it("throws a start error and keeps nothing live", async () => {
    const { supervisor: jobs } = supervisor();
    await expect(jobs.spawn("/nonexistent/launcher", [], { fileBlocks: 1, cpuSeconds: 1 })).rejects.toThrow("ENOENT");
    expect(jobs.livePids()).toEqual([]);
  });

  // The first two rows are the same 32 bits read unsigned and signed: 3221225540 - 4294967296 =
  // -1073741756. Both must give the CPU-limit signal with no code, while ordinary codes and real
  // signals pass through unchanged.
  it.each([
    [0xc0000044, null, { code: null, exitSignal: "SIGXCPU" }],
    [-1073741756, null, { code: null, exitSignal: "SIGXCPU" }],
    [0, null, { code: 0, exitSignal: null }],
    [1, null, { code: 1, exitSignal: null }],
    [null, "SIGKILL", { code: null, exitSignal: "SIGKILL" }],
  ] as const)("reads exit %s as %o", (code, signal, expected) => {
    expect(windowsExit(code, signal)).toEqual(expected);
  });

  it("names one budget per companion process in the launcher's form", () => {
    const budget = memoryBudget(3221225472);
    expect(budget.bytes).toBe(3221225472);
    expect(budget.name).toMatch(new RegExp(`^Local\\\\quillane-media-${process.pid}-[0-9a-f]{12}$`));
    // Ties the maker of the name to the pattern the launcher side exports, so a change to either
    // form alone fails here.
    expect(BUDGET_NAME.test(budget.name)).toBe(true);
  });
});

describe("NTFS sizes", () => {
  /** Named streams by path, standing in for FindFirstStreamW: a file's unnamed stream is its own size; a folder has only named ones. */
  function streams(named: Record<string, number>, unreadable: readonly string[] = []): StreamOps & { asked: string[] } {
    const asked: string[] = [];
    return {
      asked,
      streamBytes(extended) {
        // Noted before anything else, so even a path that then answers null counts as asked about.
        asked.push(extended);
        // The fake receives paths with the four-character prefix already added and cuts it off,
        // because lstat on the test machine needs the plain path.
        const file = extended.slice("\\\\?\\".length);
        if (unreadable.includes(file)) return null;
        const status = lstatSync(file);
        const own = status.isFile() ? status.size : 0;
        const extra = named[file];
        // A folder without named streams answers null, as an unreadable file does, so the walk has
        // to carry on past null and still count the folder's children.
        if (!status.isFile() && extra === undefined) return null;
        return own + (extra ?? 0);
      },
    };
  }

  it("prefixes a local path past MAX_PATH, and leaves a UNC path", () => {
    expect(extendedPath("C:\\Temp\\job")).toBe("\\\\?\\C:\\Temp\\job");
    expect(extendedPath("\\\\server\\share\\job")).toBe("\\\\server\\share\\job");
  });

  it("counts every data stream of files and folders, links not followed", async () => {
    const root = tempFolder("qln-ntfs-");
    const outside = tempFolder("qln-outside-");
    writeFileSync(path.join(outside, "big.bin"), Buffer.alloc(4096));
    writeFileSync(path.join(root, "ten.txt"), "0123456789");
    mkdirSync(path.join(root, "tagged"));
    writeFileSync(path.join(root, "tagged", "plain.txt"), "abc");
    symlinkSync(outside, path.join(root, "junction"));
    const fake = streams({ [path.join(root, "ten.txt")]: 90, [path.join(root, "tagged")]: 50 });
    // ten.txt gives 10 of its own plus 90 named, the folder "tagged" gives 50, and plain.txt gives
    // 3, making 153. The 4096 bytes behind the link must not appear.
    expect(await folderBytes(root, 100, fake)).toBe(100 + 50 + 3);
    expect(folderBytesSync(root, 100, fake)).toBe(153);
    expect(fake.asked.some((entry) => entry.includes("big.bin"))).toBe(false);
  });

  it("counts a file's ordinary size when its streams cannot be listed", async () => {
    const root = tempFolder("qln-ntfs-");
    writeFileSync(path.join(root, "locked.bin"), "12345678");
    const fake = streams({}, [path.join(root, "locked.bin")]);
    expect(await folderBytes(root, 100, fake)).toBe(8);
    // The single-path function reports null where the folder walk falls back to the file's 8
    // bytes, so its callers have to tell "cannot list" from a size of 0.
    expect(streamBytes(path.join(root, "locked.bin"), fake)).toBeNull();
  });

  it("stops after its entry limit and returns what it counted", async () => {
    const root = tempFolder("qln-ntfs-");
    for (let index = 0; index < 50; index += 1) writeFileSync(path.join(root, `f${index}`), "x");
    const fake = streams({});
    // Every file holds one byte, so the total equals the number of entries counted: 10 of the 50.
    // The partial sum is returned instead of an error.
    expect(await folderBytes(root, 10, fake)).toBe(10);
    expect(folderBytesSync(root, 10, fake)).toBe(10);
  });

  it("gives 0 for a folder that is not there", () => {
    expect(folderBytesSync(path.join(tempFolder(), "missing"), 100, streams({}))).toBe(0);
  });
});
