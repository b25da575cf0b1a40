// A Windows workspace driven whole on this machine: the host's own code runs
// as on Windows, and only what Windows alone has stands in below it: the
// launcher program (which runs each program itself, outside any container,
// once its container holds the folder), the containers' own folders under
// LOCALAPPDATA, and the NTFS stream functions.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMediaWorkspace, type MediaWorkspace } from "../../../src/media-workspace/host/media-workspace.js";
import { BUDGET_NAME } from "../../../src/media-workspace/windows/win-launcher-policy.js";
import type { StreamOps } from "../../../src/media-workspace/windows/win-platform-types.js";
import { containerName, nodeFlagsFor } from "../../../src/media-workspace/windows/win-probe-policy.js";
import { FIXTURES } from "../../common/process-groups.js";
import { requireBuild } from "../../support/built-program.js";
import { startMediaStandIns, type MediaStandIns } from "../../support/media-stand-ins.js";
import { processesUnder } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * The path goes in as `systemCalls.windows.launcher`, so each launcher start in these tests is a
 * start of this script. The script's log is what the tests read back.
 */
const STAND_IN = path.join(FIXTURES, "stand-in-win-launcher.mjs");
const MIB = 1_048_576;
const FOLDER = "c".repeat(32);
/**
 * Limits small enough to overrun quickly. The expected messages repeat them: 8 MiB of work plus
 * the 1 MiB margin is the "9 MB" of a job's own folder, and 64 MiB is the "64 MB" of a kept one,
 * so a change here must also change those texts. The size walk runs every 100 ms, well inside the
 * 10-second timeout of the test that waits for it.
 */
const SMALL = { maxWorkBytes: 8 * MIB, volumeMarginBytes: MIB, folderBytes: 64 * MIB, diskPollMs: 100 };

/**
 * One line of the launcher's log, written as JSON. `mode` is `prepare` when folders are granted to
 * a container, `run` when a program starts, and `cleanup` when the container is deleted.
 */
interface Logged {
  mode: string;
  config: Record<string, unknown>;
  /**
   * These values are strings, even the numbers, since they come from environment variables. They
   * are kept apart from `config` so that a test can tell which of the two ways a limit travelled.
   */
  limits?: { cpuSeconds?: string; budgetName?: string; budgetBytes?: string };
}

interface WindowsWorkspace {
  workspace: MediaWorkspace;
  stateDir: string;
  tmpRoot: string;
  /**
   * Given to the launcher as LOCALAPPDATA; a container shows up as a folder in `Packages` below
   * it.
   */
  local: string;
  logged(): Logged[];
  /** Each folder's container and job folder, record, staging folder and process: what must be gone after a job. */
  leftovers(): Promise<Record<string, string[]>>;
}

let media: MediaStandIns;
const made: WindowsWorkspace[] = [];

beforeAll(async () => {
  requireBuild();
  media = await startMediaStandIns();
});
afterAll(() => media.close());
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Waiting for `idle` has to come before the folders are removed, because a workspace may
  // still be working in them after its last answer.
  for (const test of made.splice(0)) await test.workspace.idle();
  removeTempFolders();
});

/** NTFS as the size walk reads it: a file's name ending ".stream-N" carries a named stream of N MiB beside its data. */
const streams: StreamOps = {
  streamBytes(extended) {
    // The walk passes paths with the four-character extended prefix `\\?\`, which this machine's
    // file system does not know. It is cut off by length, without a check, so a path handed in
    // without it would lose its first four characters.
    const file = extended.slice("\\\\?\\".length);
    const status = lstatSync(file);
    // `lstatSync` does not follow links, so a link counts as no file here, just as a folder does,
    // and both give null in place of a size.
    if (!status.isFile()) return null;
    const named = /\.stream-(\d+)$/.exec(file);
    // For example, ten bytes in `tagged.bin.stream-100` count as 10 + 100 × 1,048,576 =
    // 104,857,610 bytes, though the disk holds only ten.
    return status.size + (named ? Number(named[1]) * MIB : 0);
  },
};

/**
 * Builds a fresh workspace with its own state, temp, container and log folders, so that one test's
 * log and leftovers never mix with another's. `scenario` reaches the launcher through its
 * environment and chooses what it does or fails at; `limits` overrides single entries of SMALL.
 */
function windowsWorkspace(scenario = "run-job", limits: Record<string, unknown> = {}): WindowsWorkspace {
  // Links are resolved at once because the tests compare paths as text with those in the
  // launcher's log, and derive container names from them. A temp folder reached through a link
  // could otherwise differ in spelling.
  const stateDir = realpathSync(tempFolder("qln-win-state-"));
  const tmpRoot = realpathSync(tempFolder("qln-win-tmp-"));
  const local = realpathSync(tempFolder("qln-win-local-"));
  // The log lies outside the folders that `leftovers` looks at, so it does not count as something
  // a job left behind.
  const log = path.join(tempFolder("qln-win-log-"), "launcher.log");
  const workspace = createMediaWorkspace({
    platform: "win32",
    stateDir,
    tmpRoot,
    runtime: process.execPath,
    allowLoopback: true,
    // The tools are real ones, so the tests need ffmpeg and ffprobe in `/usr/bin`; `realpathSync`
    // throws when one is absent.
    binaries: () => ({ ffmpeg: realpathSync("/usr/bin/ffmpeg"), ffprobe: realpathSync("/usr/bin/ffprobe") }),
    // Answers the support question with yes, so that a job goes on to the launcher on this
    // machine.
    sandboxSupport: () => ({ supported: true }),
    limits: { ...SMALL, ...limits },
    logWarning: () => {},
    systemCalls: { windows: { launcher: STAND_IN, env: { ...process.env, LOCALAPPDATA: local, QLN_STANDIN_SCENARIO: scenario, QLN_STANDIN_LOG: log }, streams } },
  });
  // A folder that was never created and one that was emptied both give an empty list, so a test
  // can compare with NOTHING_LEFT without caring which of the two happened.
  const list = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  const test: WindowsWorkspace = {
    workspace,
    stateDir,
    tmpRoot,
    local,
    // The file is read anew on each call and only grows, so entries of earlier jobs stay at the
    // front. A test with several jobs has to slice them off. Before the first launcher start there
    // is no file, which gives an empty list.
    logged: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Logged) : []),
    async leftovers() {
      // Without this wait, the lists could be taken while the workspace is still removing things
      // after its answer.
      await workspace.idle();
      return {
        containers: list(path.join(local, "Packages")),
        jobFolders: list(tmpRoot),
        records: list(path.join(stateDir, "jobs")),
        staging: list(path.join(stateDir, "staging")),
        processes: processesUnder([stateDir, tmpRoot]),
      };
    },
  };
  // Puts the workspace on the list that `afterEach` waits for before it removes the temp folders.
  made.push(test);
  return test;
}

/**
 * Compared with `toEqual`, so a leftover of any of the five kinds fails the test and is named in
 * the difference. Kept folders are not among the five, as they are meant to stay.
 */
const NOTHING_LEFT = { containers: [], jobFolders: [], records: [], staging: [], processes: [] };
/**
 * `extra` is spread last, so it can replace a default such as the timeout. The 30 seconds also
 * enter the CPU limit that the first test expects.
 */
const job = (script: string, extra: Record<string, unknown> = {}) => ({ handlerKind: "media-workspace", jobId: "job-win-0001", script, timeoutMs: 30_000, ...extra });
const folderJob = (script: string, extra: Record<string, unknown> = {}) => job(script, { folder: { id: FOLDER }, ...extra });
const runs = (entries: Logged[]) => entries.filter((entry) => entry.mode === "run");
/**
 * Tells the script runner from the tool calls by its last argument, since both are logged with
 * mode `run`. The calls to ffmpeg in these scripts end with an output path instead.
 */
const isRunner = (entry: Logged) => String((entry.config["args"] as string[]).at(-1)).endsWith("script-runner.js");

describe("a Windows job of its own folder", () => {
  it("runs the script and its tools each behind a launcher in the folder's container, with the shared budget, and leaves nothing", async () => {
    // Four bytes, matching the `byteSize` of 4 that the request declares for this input.
    media.inputs.set("/win/clip.txt", { body: Buffer.from("four") });
    const test = windowsWorkspace();
    // One second at 5 frames per second gives the 5 frames checked below. The ffprobe argument of
    // 10,000 letters together with `-v` passes the 10,000-character bound, and the script turns
    // the refusal into a returned text so that the job itself still succeeds.
    const script = `
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x24:rate=5:duration=1", "out/clip.mp4"]);
      await ffmpeg(["-v", "error", "-i", "out/clip.mp4", "-frames:v", "1", "out/still.png"]);
      const info = await measure.videoInfo("out/clip.mp4");
      const long = await ffprobe(["-v", "x".repeat(10_000)]).then(() => "ran", (error) => error.message);
      return { info: [info.width, info.height, info.frames], input: await fs.readFile("in/clip.txt", "utf8"), long, temp: process.env.TEMP };`;
    const answer = await test.workspace.handle(
      job(script, {
        inputs: [{ name: "clip.txt", url: `${media.origin}/win/clip.txt`, byteSize: 4 }],
        returnImages: ["out/still.png"],
        saves: [{ path: "out/clip.mp4", uploadUrl: `${media.origin}/storage/win-clip`, contentType: "video/mp4", uploadFields: { key: "k" } }],
      }),
    );
    const entries = test.logged();
    const runner = runs(entries).find(isRunner)!;
    // The host picks the job folder's name, so the test learns it from the runner's working
    // directory and derives the container name from that.
    const jobDir = runner.config["cwd"] as string;
    const container = containerName(jobDir);
    expect(answer).toMatchObject({
      ok: true,
      value: {
        info: [32, 24, 5],
        input: "four",
        // The Windows bound on one tool call's arguments, which the launcher's command line repeats.
        long: "ffprobe: args are longer than 10000 characters; put a long filter graph in a file and use -filter_complex_script",
        temp: path.join(jobDir, "tmp"),
      },
      images: [expect.objectContaining({ path: "out/still.png", mime_type: "image/png" })],
      saves: [expect.objectContaining({ index: 0, ok: true, mime_type: "video/mp4", width: 32, height: 24 })],
    });

    // The folder's container is made with Modify on it first, and deleted last.
    expect(entries[0]).toMatchObject({ mode: "prepare", config: { container, folders: [jobDir] } });
    expect(entries.at(-1)).toMatchObject({ mode: "cleanup", config: { container } });
    // Everything between the first and last entry is a run in this one container and folder. A job
    // of its own folder therefore needs no second `prepare` for its input, unlike a kept folder
    // with a staged one.
    expect(entries.slice(1, -1).every((entry) => entry.mode === "run" && entry.config["container"] === container && entry.config["cwd"] === jobDir)).toBe(true);
    // The runner gets the runtime's container flags first; limits come in the launcher's environment, not its config.
    expect(runner.config).toMatchObject({
      executable: process.execPath,
      args: [...nodeFlagsFor(process.execPath), "--no-addons", "--max-old-space-size=1024", expect.stringMatching(/script-runner\.js$/)],
      env: { TEMP: path.join(jobDir, "tmp"), TMP: path.join(jobDir, "tmp"), QUILLANE_COMPANION_SCRIPT_RUNTIME: "1" },
    });
    for (const key of ["cpuSeconds", "memoryBytes", "budget", "children"]) expect(runner.config).not.toHaveProperty(key);
    // The job's timeout of 30 seconds plus 60 more, so the launcher is given "90".
    expect(runner.limits?.cpuSeconds).toBe(String(30 + 60));
    // The runner, two ffmpeg, the probe of videoInfo, the save's probe: the refused call never started.
    expect(runs(entries)).toHaveLength(5);
    // One memory budget holds every process of the companion.
    const budgetName = runner.limits?.budgetName ?? "";
    expect(BUDGET_NAME.test(budgetName)).toBe(true);
    // 3,221,225,472 bytes is 3 × 1024³, or 3 GiB. The name has to be equal in each entry, because
    // a differing name would mean a separate budget.
    expect(runs(entries).every((entry) => entry.limits?.budgetName === budgetName && entry.limits.budgetBytes === "3221225472")).toBe(true);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  // Both rows run the same script and differ only in the request builder, which decides whether
  // the 9 MB job bound or the 64 MB folder bound is the one that is hit.
  it.each([
    ["its own folder", job, "The job wrote more than its 9 MB (its inputs and 8 MB of work); the job was stopped."],
    [
      "a kept folder",
      folderJob,
      "The chat's folder is full: it holds at most 64 MB; the job was stopped. Delete files it no longer needs (fs.rm in a script), or run run_media_script with new_folder.",
    ],
  ])("stops a job in %s whose named NTFS streams outgrow it, though its files' sizes stay small", async (_case, make, message) => {
    const test = windowsWorkspace();
    // The file counts as 100 MiB through its name, which passes both bounds. The script then waits
    // on a promise that never settles, so the job can end only by being stopped; DISK_LIMIT shows
    // that the size walk did it before the 10-second timeout.
    const answer = await test.workspace.handle(make(`await fs.writeFile("out/tagged.bin.stream-100", "ten bytes!"); await new Promise(() => setInterval(() => {}, 1000));`, { timeoutMs: 10_000 }));
    expect(answer).toEqual({ ok: false, code: "DISK_LIMIT", message, retryable: false, phase: "run" });
    expect((await test.leftovers()).processes).toEqual([]);
  });

  // The requests are functions because vitest reads this table while collecting tests, before
  // `beforeAll` has set `media`; reading `media.origin` directly in a row would throw. In the
  // third row the container is made and only the read grant on the staging folder fails, which
  // gives JOB_FAILED instead of SANDBOX_FAILED.
  it.each([
    ["a container that cannot be made", "prepare-fails", () => job("return 1"), "SANDBOX_FAILED", "The companion could not create the job's own disk (media-workspace-launcher: SetNamedSecurityInfoW failed (5)). Nothing ran."],
    ["a kept folder whose container cannot be made", "prepare-fails", () => folderJob("return 1"), "SANDBOX_FAILED", "The companion could not attach the chat's folder (media-workspace-launcher: SetNamedSecurityInfoW failed (5)). Nothing ran."],
    [
      "a staging folder that cannot be granted",
      "run-job,grant-read-fails",
      () => folderJob("return 1", { inputs: [{ name: "staged.txt", url: `${media.origin}/win/staged.txt` }] }),
      "JOB_FAILED",
      "media-workspace-launcher: SetEntriesInAclW failed (5)",
    ],
  ])("answers %s without running anything", async (_case, scenario, request, code, message) => {
    media.inputs.set("/win/staged.txt", { body: Buffer.from("staged") });
    const test = windowsWorkspace(scenario);
    expect(await test.workspace.handle(request())).toMatchObject({ ok: false, code, message, retryable: true });
    // Not even the script runner may start: a job without its grants has to end before the first
    // `run` entry.
    expect(runs(test.logged())).toEqual([]);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe("a Windows kept folder", () => {
  it("is granted to its container while jobs use it, lets the container read a job's staged inputs, and stays in place between jobs", async () => {
    media.inputs.set("/win/voice", { body: Buffer.from("voice-1") });
    const test = windowsWorkspace();
    const kept = path.join(test.stateDir, "folders", `${FOLDER}.folder`);
    const container = containerName(kept);
    // Both jobs send the same `cacheKey`, by which the second can find the input unchanged in the
    // kept folder.
    const inputs = [{ name: "voice.wav", url: `${media.origin}/win/voice`, cacheKey: "doc:voice" }];

    const first = await test.workspace.handle(folderJob("await fs.writeFile('out/made.txt', 'by job 1'); return await fs.readFile('in/voice.wav', 'utf8');", { inputs }));
    expect(first).toMatchObject({ ok: true, value: "voice-1", folder: { state: "new" } });
    const firstEntries = test.logged();
    // Only the `prepare` for staged inputs carries `readFolders`, so the first entry that has it
    // names the staging folder.
    const staging = firstEntries.find((entry) => entry.config["readFolders"])?.config["readFolders"] as string[];
    expect(staging).toHaveLength(1);
    expect(path.relative(test.stateDir, staging[0]!)).toMatch(/^staging\/kept-job-win-0001-[0-9a-f]{8}$/);
    // Runs are reduced to one word, while the other entries are compared as JSON text, so an extra
    // key or a different key order also fails. The order matters: the container gets the kept
    // folder, then read access to the staging folder, and only then does the script run.
    expect(firstEntries.map((entry) => (entry.mode === "run" ? "run" : `${entry.mode} ${JSON.stringify(entry.config)}`))).toEqual([
      `prepare ${JSON.stringify({ container, folders: [kept] })}`,
      `prepare ${JSON.stringify({ container, folders: [], readFolders: staging })}`,
      "run",
      `cleanup ${JSON.stringify({ container })}`,
    ]);
    // The container goes after the job although the folder stays, so the next job has to be
    // granted the folder again.
    expect(existsSync(path.join(test.local, "Packages", container))).toBe(false);

    // The unchanged input is read where it is: nothing to stage, nothing to grant.
    const second = await test.workspace.handle(folderJob("return [await fs.readFile('in/voice.wav', 'utf8'), await fs.readFile('out/made.txt', 'utf8')];", { inputs }));
    expect(second).toMatchObject({ ok: true, value: ["voice-1", "by job 1"], folder: { state: "kept" } });
    // Skips the first job's entries. One `prepare` instead of two shows that no staging folder was
    // granted.
    expect(test.logged().slice(firstEntries.length).map((entry) => entry.mode)).toEqual(["prepare", "run", "cleanup"]);
    // Collects the budget names of both jobs' runs; a single name means that the budget belongs to
    // the workspace and not to one job.
    const budgets = new Set(runs(test.logged()).map((entry) => entry.limits?.budgetName));
    expect(budgets.size).toBe(1);

    expect(await test.workspace.handle({ action: "delete_folder", folderId: FOLDER })).toEqual({ ok: true, state: "removed" });
    expect(existsSync(kept)).toBe(false);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});

describe("after a crash on Windows", () => {
  it("deletes a job's container and then its folder and record, and detaches a kept folder whose container was left", async () => {
    const test = windowsWorkspace();
    // What a crash leaves: the launchers ended their programs with the companion; records, folders and containers stay.
    const jobDir = path.join(test.tmpRoot, "quillane-media-crash1");
    // The record bears the name of the job folder, and its `jobDir` field leads back to that
    // folder.
    const record = path.join(test.stateDir, "jobs", "quillane-media-crash1.json");
    mkdirSync(path.join(jobDir, "out"), { recursive: true });
    writeFileSync(path.join(jobDir, "out", "half.mp4"), "half");
    mkdirSync(path.dirname(record), { recursive: true });
    writeFileSync(record, JSON.stringify({ jobDir, imagePath: path.join(test.stateDir, "images", "quillane-media-crash1.folder"), sizeBytes: 1, devices: [], processes: [] }));
    // No record is written for the kept folder, so its leftover container has to be found without
    // one.
    const kept = path.join(test.stateDir, "folders", `${FOLDER}.folder`);
    mkdirSync(path.join(kept, "out"), { recursive: true });
    writeFileSync(path.join(kept, "out", "keep.txt"), "kept");
    for (const folder of [jobDir, kept]) mkdirSync(path.join(test.local, "Packages", containerName(folder)), { recursive: true });

    await test.workspace.removeStaleJobs();
    // Both sides are sorted because the order in which the two containers are cleaned up does not
    // matter here. The exact list also shows that nothing was prepared or run.
    expect(test.logged().map((entry) => `${entry.mode} ${String(entry.config["container"])}`).sort()).toEqual([`cleanup ${containerName(jobDir)}`, `cleanup ${containerName(kept)}`].sort());
    expect([existsSync(jobDir), existsSync(record)]).toEqual([false, false]);
    // The kept folder loses only its container; its files have to survive the same sweep that
    // deletes the job folder.
    expect(readFileSync(path.join(kept, "out", "keep.txt"), "utf8")).toBe("kept");
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});
