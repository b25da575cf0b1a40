import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { copyBuiltProgram } from "../support/built-copy.js";
import { killAllPrograms, requireBuild } from "../support/built-program.js";
import { eventually } from "../support/manual-clock.js";
import { startMediaStandIns, type MediaStandIns } from "../support/media-stand-ins.js";
import { processesUnder } from "../support/media-workspace-harness.js";
import { startPairedCompanion } from "../support/paired-companion.js";
import { sealRunData } from "../support/seal-run-packet.js";
import { startServerStandIn, type CompanionSocketPeer, type ServerStandIn } from "../support/server-stand-in.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

let server: ServerStandIn;
let media: MediaStandIns;
/**
 * Tests add their data folder here before starting the program, so that teardown can release its
 * disks even when the start or the job fails.
 */
const dataDirs: string[] = [];

/** A failed run must not leave a job's disk mounted outside its data folder. */
function unmountJobDisks(dataDir: string): void {
  for (const line of readFileSync("/proc/self/mountinfo", "utf8").split("\n")) {
    const fields = line.split(" ");
    // The number of optional fields before the lone dash varies, so the source is found from the
    // dash. In "36 35 0:50 / /tmp/job rw - fuse /data/a.img rw" the dash is field 6, the source
    // field 8 and the mount point field 4.
    const source = fields[fields.indexOf("-") + 2] ?? "";
    if (!source.startsWith(dataDir) || fields[4] === undefined) continue;
    // A failed unmount does not throw here. It shows in the next step, because a folder that is
    // still a mount point cannot be removed.
    spawnSync("fusermount3", ["-u", fields[4]]);
    try {
      rmdirSync(fields[4]);
    } catch {
      // Still mounted: left for a look.
    }
  }
}

beforeAll(requireBuild);
beforeEach(async () => {
  server = await startServerStandIn();
  media = await startMediaStandIns();
});
afterEach(async () => {
  await killAllPrograms();
  // Disks are released after the programs that use them have ended and before the folders holding
  // their images are deleted. Taking the entries out with splice leaves an empty list for the next
  // test.
  for (const dataDir of dataDirs.splice(0)) unmountJobDisks(dataDir);
  await server.close();
  await media.close();
  removeTempFolders();
});

const ALLOW_LOOPBACK = { QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE: "1" };
/** bubblewrap hidden in a mount namespace of the program's own: the verdict falls back to Landlock. */
const WITHOUT_BWRAP = ["unshare", "-m", "--", "sh", "-c", 'mount --bind /dev/null /usr/bin/bwrap && exec "$@"', "sh"];

/**
 * A snapshot of the run's events so far, in order of arrival; it does not wait, so call it after
 * the message that matters.
 */
const eventsOf = (peer: CompanionSocketPeer, requestId: string) =>
  peer.messages.filter((message) => message["requestId"] === requestId && message["type"] === "run.event").map((message) => message["event"] as Record<string, unknown>);

/**
 * Resolves on either ending, so that a failed job reaches the assertions with its error instead of
 * running out the time.
 */
const ended = (peer: CompanionSocketPeer, requestId: string, timeoutMs = 90_000) =>
  peer.waitFor((message) => message["requestId"] === requestId && ["message_done", "error"].includes(String((message["event"] as { type?: string } | undefined)?.type)), timeoutMs);

/**
 * The cast hides the undefined that find gives when no hello has come, so use this only on a
 * paired and connected companion.
 */
const hello = (peer: CompanionSocketPeer) => peer.messages.find((message) => message["type"] === "hello") as { capabilities: Record<string, unknown> & { handlers: string[] } };

/**
 * The numbers expected later come from here: the picture is 96 by 64, "hello" has length 5, and
 * two ffmpeg calls plus one measurement make three tool runs.
 */
const SCRIPT = `
const bytes = await fs.readFile("in/tone.txt", "utf8");
await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=96x64:rate=10:duration=1", "-frames:v", "1", "out/frame.png"]);
await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", "out/tone.mp3"]);
const info = await measure.videoInfo("out/frame.png");
log("read", bytes.length, "bytes");
return { text: bytes, width: info.width, height: info.height };
`;

function jobRequest(jobId: string) {
  return {
    handlerKind: "media-workspace",
    jobId,
    script: SCRIPT,
    inputs: [{ name: "tone.txt", url: `${media.origin}/files/tone.txt`, byteSize: 5, mimeType: "text/plain" }],
    returnImages: ["out/frame.png"],
    saves: [{ path: "out/tone.mp3", uploadUrl: `${media.origin}/storage/tone`, contentType: "audio/mpeg", uploadFields: { key: "uploads/tone.mp3", policy: "policy-7f3a" } }],
  };
}

/**
 * A folder that was never made counts as empty, so this result cannot tell a cleaned job from one
 * that never began. The mount check searches the whole table for the workspace path, which finds a
 * disk by its image file even when it is mounted elsewhere.
 */
function leftovers(dataDir: string): { records: string[]; images: string[]; mounted: boolean } {
  const workspace = path.join(dataDir, "media-workspace");
  const list = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  return { records: list(path.join(workspace, "jobs")), images: list(path.join(workspace, "images")), mounted: readFileSync("/proc/self/mountinfo", "utf8").includes(workspace) };
}

describe.each([
  ["bubblewrap", undefined],
  ["Landlock", WITHOUT_BWRAP],
])("a media job through the built program, %s mode", (_mode, wrapper) => {
  it("runs a sealed request end to end: progress, pictures, the upload, the result, then message_done", async () => {
    media.inputs.set("/files/tone.txt", { body: Buffer.from("hello") });
    const dataDir = tempFolder("qln-media-e2e-");
    dataDirs.push(dataDir);
    const { peer, publicKey, program } = await startPairedCompanion(server, { ...ALLOW_LOOPBACK, QUILLANE_COMPANION_DATA_DIR: dataDir }, undefined, wrapper);
    expect(hello(peer).capabilities.handlers).toContain("media-workspace");
    expect(hello(peer).capabilities["mediaWorkspace"]).toBe(1);
    expect(hello(peer).capabilities["mediaWorkspaceFolders"]).toBe(1);

    peer.send({ type: "run.request", requestId: "media-1", product: "studio", v: 2, box: sealRunData(jobRequest("job-e2e-0001"), publicKey) });
    await ended(peer, "media-1");
    const events = eventsOf(peer, "media-1");
    // A job that fails before its first stage says why in the failure.
    expect(events.map((event) => (event["type"] === "media_workspace_progress" ? event["stage"] : event["type"])), JSON.stringify(events.at(-2))).toEqual([
      "downloading",
      "running",
      "uploading",
      "media_workspace_result",
      "message_done",
    ]);
    // The fixed index holds because the order of all five events was checked just above.
    const result = events[3]!;
    expect(result).toMatchObject({ ok: true, value: { text: "hello", width: 96, height: 64 }, tool_runs: 3, logs: "read 5 bytes\n" });
    expect(result["images"]).toEqual([expect.objectContaining({ path: "out/frame.png", mime_type: "image/png" })]);
    const upload = media.uploads.find((entry) => entry.path === "/storage/tone")!;
    expect(upload.fields).toEqual({ key: "uploads/tone.mp3", policy: "policy-7f3a" });
    expect(result["saves"]).toEqual([
      expect.objectContaining({ index: 0, path: "out/tone.mp3", ok: true, mime_type: "audio/mpeg", sha256: upload.file!.sha256, byte_size: upload.file!.bytes.length }),
    ]);
    expect(events[4]).toEqual({ type: "message_done", stop_reason: "end_turn" });
    // Neither the signed fields nor the presigned address ever reach the program's output.
    expect(program.output() + program.errors()).not.toContain("policy-7f3a");
    expect(program.output() + program.errors()).not.toContain("/storage/tone");
    // What the job made is removed once it has answered.
    await eventually(() => expect(leftovers(dataDir)).toEqual({ records: [], images: [], mounted: false }), 30_000);
  });
});

describe.each([
  ["bubblewrap", undefined],
  ["Landlock", WITHOUT_BWRAP],
])("a cancelled media job through the built program, %s mode", (_mode, wrapper) => {
  it("answers run.cancelled once the job's processes, disk and record are gone, and sends nothing more", async () => {
    media.inputs.set("/files/tone.txt", { body: Buffer.from("hello") });
    const dataDir = tempFolder("qln-media-cancel-");
    // A temporary folder of the test's own lets it look for leftover job folders, mounts and
    // processes without meeting those of other programs.
    const tmpDir = tempFolder("qln-media-cancel-tmp-");
    dataDirs.push(dataDir);
    const env = { ...ALLOW_LOOPBACK, QUILLANE_COMPANION_DATA_DIR: dataDir, TMPDIR: tmpDir };
    const { peer, publicKey } = await startPairedCompanion(server, env, undefined, wrapper);
    // The -re flag makes ffmpeg read at playing speed, so 600 seconds of sound take about ten
    // minutes and the job cannot finish before the cancel.
    const script = 'await ffmpeg(["-v", "error", "-re", "-f", "lavfi", "-i", "sine=frequency=440:duration=600", "-f", "null", "-"]);';
    const request = { ...jobRequest("job-cancel-0001"), script, saves: [], returnImages: [] };
    peer.send({ type: "run.request", requestId: "media-cancel", product: "studio", v: 2, box: sealRunData(request, publicKey) });
    await peer.waitFor((message) => (message["event"] as { stage?: string } | undefined)?.stage === "running", 60_000);
    // The tool is running inside the job before the stop comes.
    await eventually(() => expect(processesUnder([dataDir, tmpDir]).some((line) => line.includes("ffmpeg"))).toBe(true), 30_000);

    peer.send({ type: "run.cancel", requestId: "media-cancel" });
    // From here on, the records and mounts are checked at once and without retries: clean-up that
    // finished only after this message would fail the test.
    await peer.waitFor((message) => message["type"] === "run.cancelled" && message["requestId"] === "media-cancel", 30_000);
    // The stop waits for the job's own clean-up: nothing of it is left by now.
    expect(leftovers(dataDir)).toEqual({ records: [], images: [], mounted: false });
    expect(readdirSync(tmpDir).filter((name) => name.startsWith("quillane-media-"))).toEqual([]);
    expect(readFileSync("/proc/self/mountinfo", "utf8")).not.toContain(tmpDir);
    // A disk's FUSE daemon writes the image back after its unmount and then ends by itself.
    await eventually(() => expect(processesUnder([dataDir, tmpDir])).toEqual([]), 30_000);
    // Silence has no message to wait for, so the test gives a late event one second to appear.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // The list ends at running: a cancelled job sends no result, no error and no message_done.
    expect(eventsOf(peer, "media-cancel").map((event) => (event["type"] === "media_workspace_progress" ? event["stage"] : event["type"]))).toEqual(["downloading", "running"]);
  });
});

describe("crash recovery through the built program", () => {
  // Two starts and a job: on a busy machine the waits inside take longer than the default time.
  it("cleans a job left by a companion killed mid-job at its next start", async () => {
    media.inputs.set("/files/tone.txt", { body: Buffer.from("hello") });
    const dataDir = tempFolder("qln-media-crash-");
    dataDirs.push(dataDir);
    const env = { ...ALLOW_LOOPBACK, QUILLANE_COMPANION_DATA_DIR: dataDir };
    const first = await startPairedCompanion(server, env);
    // The promise never settles, and the interval keeps the script's process alive, since a
    // pending promise alone does not stop Node from exiting.
    const request = { ...jobRequest("job-crash-0001"), script: "await new Promise(() => setInterval(() => {}, 1000));", saves: [], returnImages: [] };
    first.peer.send({ type: "run.request", requestId: "media-crash", product: "studio", v: 2, box: sealRunData(request, first.publicKey) });
    await first.peer.waitFor((message) => (message["event"] as { stage?: string } | undefined)?.stage === "running", 60_000);
    // The runner is recorded before it is released; wait until the record names it.
    const jobs = path.join(dataDir, "media-workspace", "jobs");
    // What the job and the program said, should it never get there.
    const said = () => JSON.stringify(eventsOf(first.peer, "media-crash")) + first.program.errors();
    await eventually(() => expect(readdirSync(jobs).some((name) => readFileSync(path.join(jobs, name), "utf8").includes('"pid"')), said()).toBe(true), 30_000);
    // SIGKILL cannot be caught, so the program gets no chance to clean up after the job.
    first.program.kill("SIGKILL");
    await first.program.exited();
    // A kill between a record's write and its rename leaves the write's temporary as well; the next start removes both.
    expect(leftovers(dataDir).records.filter((name) => name.endsWith(".json"))).toHaveLength(1);
    // The disk outlives the killed program. Without this check, the clean state after the second
    // start would prove nothing.
    expect(leftovers(dataDir).mounted).toBe(true);

    // The same environment means the same data folder, which is how the new process finds the old
    // job's record.
    const second = await startPairedCompanion(server, env);
    await eventually(() => expect(leftovers(dataDir), second.program.errors()).toEqual({ records: [], images: [], mounted: false }), 60_000);
    expect(second.program.errors()).not.toContain("[media-workspace] recovery failed");
  }, 150_000);
});

describe("a machine without the workspace's sandbox", () => {
  it("prints the not-offered line once and offers no media workspace", async () => {
    // The test deletes a file of the program, so it works on a copy and leaves the shared build
    // whole for other tests.
    const root = copyBuiltProgram();
    // Without its script runner the Landlock proof fails too.
    rmSync(path.join(root, "dist", "media-workspace", "script-runner.js"));
    const { peer, program } = await startPairedCompanion(server, {}, root, WITHOUT_BWRAP);
    // Any output will do, and running out of time is accepted: this only gives the program a
    // moment, and the line itself is checked in the error output below.
    await program.waitForOutput(/./, 20_000).catch(() => {});
    const lines = program.errors().split("\n").filter((line) => line.startsWith("[media-workspace] not offered: "));
    // Comparing the filtered list with one entry checks the exact wording and also that the line
    // is not printed twice.
    expect(lines).toEqual([
      "[media-workspace] not offered: The media workspace on Linux needs bubblewrap, fuse2fs and FUSE (missing: bwrap). The Landlock boundary did not prove itself: the sandbox cannot read the companion's script runner (ENOENT). Restart the companion after a fix.",
    ]);
    expect(hello(peer).capabilities.handlers).not.toContain("media-workspace");
    // The capability must be missing altogether; a value of 0 would fail too.
    expect(hello(peer).capabilities["mediaWorkspace"]).toBeUndefined();
  });
});
