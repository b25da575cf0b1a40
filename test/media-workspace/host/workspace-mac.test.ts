// A macOS workspace driven whole on this machine: the host's own code runs as
// on a Mac, and only what macOS alone has stands in below it: hdiutil and
// plutil (an attached image's files are its mount folder's, and go with the
// image at its detach), the mount check, and sandbox-exec (which runs the
// program outside any sandbox once its profile allows exactly that program in
// that folder).
import { existsSync, readdirSync, realpathSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMediaWorkspace, type MediaWorkspace } from "../../../src/media-workspace/host/media-workspace.js";
import { FIXTURES } from "../../common/process-groups.js";
import { requireBuild } from "../../support/built-program.js";
import { fakeHdiutil, type FakeHdiutil } from "../../support/fake-hdiutil.js";
import { startMediaStandIns, type MediaStandIns } from "../../support/media-stand-ins.js";
import { processesUnder } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Used in place of sandbox-exec through systemCalls.mac, so the profile the host builds is still
 * checked although no macOS sandbox exists here.
 */
const SANDBOX_EXEC = path.join(FIXTURES, "stand-in-sandbox-exec.sh");
const MIB = 1_048_576;
const FOLDER = "d".repeat(32);

interface MacWorkspace {
  workspace: MediaWorkspace;
  stateDir: string;
  tmpRoot: string;
  hdiutil: FakeHdiutil;
  /** hdiutil's verbs in the order they were run. */
  verbs(): string[];
  /**
   * Waits for the workspace to be idle, then lists what is still attached, on disk or running.
   */
  leftovers(): Promise<Record<string, string[]>>;
}

let media: MediaStandIns;
const made: MacWorkspace[] = [];

beforeAll(async () => {
  requireBuild();
  media = await startMediaStandIns();
});
afterAll(() => media.close());
afterEach(async () => {
  for (const test of made.splice(0)) await test.workspace.idle();
  removeTempFolders();
});

/**
 * Builds a workspace that believes it is on macOS, with new folders and its own fake hdiutil, so
 * the calls a test reads are those of its own jobs. The real ffmpeg and ffprobe must be present in
 * /usr/bin.
 */
function macWorkspace(): MacWorkspace {
  const stateDir = realpathSync(tempFolder("qln-mac-state-"));
  const tmpRoot = realpathSync(tempFolder("qln-mac-tmp-"));
  const hdiutil = fakeHdiutil();
  const workspace = createMediaWorkspace({
    platform: "darwin",
    stateDir,
    tmpRoot,
    runtime: process.execPath,
    allowLoopback: true,
    binaries: () => ({ ffmpeg: realpathSync("/usr/bin/ffmpeg"), ffprobe: realpathSync("/usr/bin/ffprobe") }),
    sandboxSupport: () => ({ supported: true }),
    limits: { maxWorkBytes: 8 * MIB, volumeMarginBytes: MIB, folderBytes: 64 * MIB },
    logWarning: () => {},
    systemCalls: { mac: { run: hdiutil.run, isMounted: hdiutil.isMounted, sandboxExec: SANDBOX_EXEC } },
  });
  // A folder that was never made counts as empty, so leftovers does not depend on which folders a
  // job happened to create.
  const list = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);
  const test: MacWorkspace = {
    workspace,
    stateDir,
    tmpRoot,
    hdiutil,
    verbs: () => hdiutil.calls.filter((call) => call[0] === "/usr/bin/hdiutil").map((call) => call[1]!),
    async leftovers() {
      await workspace.idle();
      return {
        attached: [...hdiutil.mounted],
        images: list(path.join(stateDir, "images")),
        records: list(path.join(stateDir, "jobs")),
        staging: list(path.join(stateDir, "staging")),
        folders: list(tmpRoot),
        processes: processesUnder([stateDir, tmpRoot]),
      };
    },
  };
  made.push(test);
  return test;
}

/**
 * Must have the same keys as the object leftovers returns, because the two are compared with
 * toEqual.
 */
const NOTHING_LEFT = { attached: [], images: [], records: [], staging: [], folders: [], processes: [] };
const job = (script: string, extra: Record<string, unknown> = {}) => ({ handlerKind: "media-workspace", jobId: "job-mac-0001", script, timeoutMs: 30_000, ...extra });
/**
 * The same job, tied to one chat folder. Jobs sent with it share that folder's image instead of
 * getting one of their own.
 */
const folderJob = (script: string, extra: Record<string, unknown> = {}) => job(script, { folder: { id: FOLDER }, ...extra });

describe("a macOS job", () => {
  it("runs on its own sparse image behind Seatbelt, with its tools, pictures and saves, and removes the image", async () => {
    media.inputs.set("/mac/clip.txt", { body: Buffer.from("four") });
    const test = macWorkspace();
    const script = `
      await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=32x24:rate=5:duration=1", "out/clip.mp4"]);
      await ffmpeg(["-v", "error", "-i", "out/clip.mp4", "-frames:v", "1", "out/still.png"]);
      const info = await measure.videoInfo("out/clip.mp4");
      return { info: [info.width, info.height, info.frames], input: await fs.readFile("in/clip.txt", "utf8") };`;
    const answer = await test.workspace.handle(
      job(script, {
        inputs: [{ name: "clip.txt", url: `${media.origin}/mac/clip.txt`, byteSize: 4 }],
        returnImages: ["out/still.png"],
        saves: [{ path: "out/clip.mp4", uploadUrl: `${media.origin}/storage/mac-clip`, contentType: "video/mp4", uploadFields: { key: "k" } }],
      }),
    );
    // The clip runs one second at 5 frames a second, hence 5 frames of 32x24. The input text comes
    // back as "four", which shows that the download reached the script's in folder.
    expect(answer).toMatchObject({
      ok: true,
      value: { info: [32, 24, 5], input: "four" },
      images: [expect.objectContaining({ path: "out/still.png", mime_type: "image/png" })],
      saves: [expect.objectContaining({ index: 0, ok: true, mime_type: "video/mp4", width: 32, height: 24 })],
    });
    const [create, attach] = test.hdiutil.calls;
    // The mount folder's name is not known beforehand, so it is taken from the argument after
    // -mountpoint. The image's expected name is then derived from it, as both share one base name.
    const jobDir = attach![attach!.indexOf("-mountpoint") + 1]!;
    expect(path.dirname(jobDir)).toBe(test.tmpRoot);
    expect(create).toEqual(["/usr/bin/hdiutil", "create", "-size", "64m", "-fs", "APFS", "-type", "SPARSE", "-volname", "Quillane Media Job", "-quiet", path.join(test.stateDir, "images", `${path.basename(jobDir)}.sparseimage`)]);
    // Both devices detached, the synthesised one first, before the image goes.
    expect(test.hdiutil.calls.filter((call) => call[1] === "detach").map((call) => call.at(-1))).toEqual(["/dev/disk5", "/dev/disk4"]);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("keeps a chat's folder on its own image between jobs, attached only while a job uses it", async () => {
    media.inputs.set("/mac/voice", { body: Buffer.from("voice-1") });
    const test = macWorkspace();
    const image = path.join(test.stateDir, "folders", `${FOLDER}.sparseimage`);
    const inputs = [{ name: "voice.wav", url: `${media.origin}/mac/voice`, cacheKey: "doc:voice" }];

    const first = await test.workspace.handle(folderJob("await fs.writeFile('out/made.txt', 'by job 1'); return await fs.readFile('in/voice.wav', 'utf8');", { inputs }));
    expect(first).toMatchObject({ ok: true, value: "voice-1", folder: { state: "new" } });
    // The first job makes the image, attaches it and detaches both of its devices before it
    // answers, so nothing is mounted between jobs.
    expect(test.verbs()).toEqual(["create", "attach", "info", "detach", "detach", "info"]);
    expect(test.hdiutil.calls[0]?.at(-1)).toBe(image);
    expect(test.hdiutil.mounted.size).toBe(0);

    const second = await test.workspace.handle(folderJob("return [await fs.readFile('in/voice.wav', 'utf8'), await fs.readFile('out/made.txt', 'utf8')];", { inputs }));
    // Reading made.txt back proves that the second job got the first one's files, and the state
    // changes from "new" to "kept".
    expect(second).toMatchObject({ ok: true, value: ["voice-1", "by job 1"], folder: { state: "kept" } });
    // The kept image is attached again, never made anew.
    expect(test.verbs().slice(6)).toEqual(["attach", "info", "detach", "detach", "info"]);
    // Two jobs asked for the voice file but it was fetched once. The second job found it in the
    // kept folder under the same cacheKey.
    expect(media.downloads.filter((download) => download === "/mac/voice")).toHaveLength(1);

    // A kept folder outlives its jobs until it is deleted by request, which removes its image file
    // as well.
    expect(await test.workspace.handle({ action: "delete_folder", folderId: FOLDER })).toEqual({ ok: true, state: "removed" });
    expect(existsSync(image)).toBe(false);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});
