// Media jobs through a real workspace in both Linux modes: a job's road,
// what the sandbox refuses a script, and the limits that stop it.
import { readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LinuxMode } from "../../../src/media-workspace/host/sandbox-support.js";
import { requireBuild } from "../../support/built-program.js";
import { startMediaStandIns, type MediaStandIns } from "../../support/media-stand-ins.js";
import { NOTHING_LEFT, testWorkspace, unmountUnder, type TestWorkspace } from "../../support/media-workspace-harness.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Small job disks keep these tests quick on a modest computer: 64 MiB of work room and a 16 MiB
 * margin. A test's own limits are spread after these, so a limit named in a test wins over the one
 * here.
 */
const SMALL = { maxWorkBytes: 64 * 1024 * 1024, volumeMarginBytes: 16 * 1024 * 1024 };
/**
 * Holds the workspaces of the running test. The cleanup after each test empties it, so a workspace
 * made without being put in here would keep its mounts.
 */
const made: TestWorkspace[] = [];
let media: MediaStandIns;

beforeAll(async () => {
  requireBuild();
  media = await startMediaStandIns();
});
afterAll(() => media.close());
afterEach(async () => {
  // splice(0) takes the whole list and leaves it empty, so a workspace is never cleaned a second
  // time after a later test. The order inside matters: idle() waits for work still under way, and
  // only then are the mounts under both folders taken down. The temp folders go last, because a
  // folder with a disk still mounted in it cannot be removed.
  for (const test of made.splice(0)) {
    await test.workspace.idle();
    unmountUnder([test.stateDir, test.tmpRoot]);
  }
  removeTempFolders();
});

/**
 * Makes a workspace for one mode and registers it for cleanup before the test gets to use it, so
 * that a failing expectation still leads to its unmounting.
 */
function workspace(mode: LinuxMode, limits: Record<string, unknown> = {}): TestWorkspace {
  const test = testWorkspace(mode, { limits: { ...SMALL, ...limits } });
  made.push(test);
  return test;
}

/**
 * Extra fields are spread last and can replace the defaults. The fixed job id is shared by the
 * tests here, which is fine because they run one job at a time.
 */
const job = (script: string, extra: Record<string, unknown> = {}) => ({ handlerKind: "media-workspace", jobId: "job-modes-0001", script, ...extra });

describe.each<LinuxMode>(["bwrap", "landlock"])("in %s mode", (mode) => {
  it("runs a job's road: downloading, running, the value, the log, its tools, and leaves nothing", async () => {
    // The body is four bytes long, the same number the job later gives as byteSize, and the
    // script's log shows its text again.
    media.inputs.set("/modes/clip.txt", { body: Buffer.from("four") });
    const test = workspace(mode);
    const stages: string[] = [];
    // The clip is made inside the job, so its numbers are known beforehand: 10 frames a second for
    // 2 s give 20 frames, and frame 12 lies at 12 / 10 = 1.2 s. A frame's data holds three bytes a
    // pixel, 64 * 48 * 3 = 9216. The stages are gathered through onEvent while the job runs.
    const answer = await test.workspace.handle(
      job(
        `
        await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x48:rate=10:duration=2", "out/clip.mp4"]);
        const info = await measure.videoInfo("out/clip.mp4");
        const [frame] = await measure.frames("out/clip.mp4", [12]);
        const diffs = await measure.frameDiffs("out/clip.mp4", { width: 32 });
        await measure.sheet("out/clip.mp4", [0, 5, 10], "out/sheet.png", { width: 64 });
        console.error("to stderr");
        log("input", (await fs.readFile("in/clip.txt", "utf8")));
        return { info, frame: [frame.n, frame.time, frame.width, frame.height, frame.data.length], diffs: diffs.frames, input: inputs[0] };`,
        { inputs: [{ name: "clip.txt", url: `${media.origin}/modes/clip.txt`, byteSize: 4, mediaVersionId: "mv-1" }], returnImages: ["out/sheet.png"] },
      ),
      { onEvent: (event) => stages.push(event.stage) },
    );
    expect(stages).toEqual(["downloading", "running"]);
    // The log expects console.error and log() in one text, in the order the script called them.
    // mimeType is null because the job named none for the input.
    expect(answer).toMatchObject({
      ok: true,
      value: {
        info: { width: 64, height: 48, fps: 10, frames: 20, duration: 2 },
        frame: [12, 1.2, 64, 48, 64 * 48 * 3],
        diffs: 20,
        input: { name: "clip.txt", path: "in/clip.txt", byteSize: 4, mimeType: null, mediaVersionId: "mv-1" },
      },
      logs: "to stderr\ninput four\n",
      images: [expect.objectContaining({ path: "out/sheet.png", mime_type: "image/png" })],
    });
    // One ffmpeg, then a probe each for videoInfo, frames and frameDiffs, and their three decodes.
    expect((answer as { tool_runs: number }).tool_runs).toBe(7);
    // toMatchObject lets unknown keys pass, so the absence of saves needs a check of its own.
    expect(answer).not.toHaveProperty("saves");
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("refuses the script the home folder, files outside its folder, starting a program and the network", async () => {
    // A real listener on the loopback address gives the script something to reach: without the
    // sandbox the connect would succeed. Port 0 lets the system pick a free port, which is read
    // back once listening has begun.
    const listener = net.createServer((socket) => socket.destroy());
    const connections: number[] = [];
    listener.on("connection", () => connections.push(1));
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    const port = (listener.address() as net.AddressInfo).port;
    // The folder exists on the host, so an unconfined write to this path would go through. A
    // refusal therefore comes from the sandbox and not from a missing parent folder.
    const outside = path.join(tempFolder("qln-outside-"), "secret.txt");
    try {
      const test = workspace(mode);
      // JSON.stringify turns the host's paths into quoted JavaScript literals inside the script's
      // text. Each probe reports a word of success or the error's code and does not throw, so one
      // refusal does not hide the results of the probes after it.
      const script = `
        const code = (run) => { try { run(); return "allowed"; } catch (error) { return error.code; } };
        const nodeFs = require("fs");
        const result = {
          home: code(() => nodeFs.readdirSync(${JSON.stringify(os.homedir())})),
          outside: code(() => nodeFs.writeFileSync(${JSON.stringify(outside)}, "x")),
          etc: code(() => nodeFs.readFileSync("/etc/shadow")),
          own: code(() => nodeFs.writeFileSync("tmp/mine.txt", "x")),
        };
        // Around the module list: the kernel refuses what the runtime would still try.
        const started = process.getBuiltinModule("child_process").spawnSync("/bin/true");
        result.program = started.error ? started.error.code : "ran " + started.status;
        result.net = await new Promise((resolve) => {
          try {
            const socket = process.getBuiltinModule("net").connect(${port}, "127.0.0.1");
            socket.on("connect", () => resolve("connected"));
            socket.on("error", (error) => resolve(error.code));
          } catch (error) { resolve(error.code); }
        });
        return result;`;
      const answer = await test.workspace.handle(job(script));
      expect(answer.ok).toBe(true);
      const value = (answer as { value: Record<string, string> }).value;
      // The counter-check: a write in the job's own tmp folder works, so the refusals below are
      // not just a probe that fails everywhere.
      expect(value["own"]).toBe("allowed");
      // The two modes may refuse with different codes, so the test rules out the three words of
      // success and does not fix a code. The key is passed as the message, which names the probe
      // that failed.
      for (const key of ["home", "outside", "etc", "program", "net"]) expect(value[key], key).not.toMatch(/^(allowed|ran|connected)/);
      // The host's side of the network probe: whatever the script reported, no connection reached
      // the listener.
      expect(connections).toEqual([]);
      expect(await test.leftovers()).toEqual(NOTHING_LEFT);
    } finally {
      // Closed in a finally, or a failed expectation would leave the server open for the tests
      // that follow.
      listener.close();
    }
  });

  // The companion often runs as root: the kernel's settings must stay out of reach whoever runs it.
  it("refuses the script the kernel's settings: a setting written with its own value, core_pattern opened for writing", async () => {
    // Read on the host first, so that the script writes back the value already there and the
    // computer keeps its setting even if the write were let through. For core_pattern the script
    // opens the file for appending and closes it without writing, since the opening alone shows
    // whether access is given.
    const swappiness = readFileSync("/proc/sys/vm/swappiness", "utf8");
    const test = workspace(mode);
    const script = `
      const code = async (run) => { try { await run(); return "allowed"; } catch (error) { return error.code; } };
      return {
        swappiness: await code(() => fs.writeFile("/proc/sys/vm/swappiness", ${JSON.stringify(swappiness)})),
        corePattern: await code(async () => (await fs.open("/proc/sys/kernel/core_pattern", "a")).close()),
      };`;
    // The codes tell which barrier answered: EROFS comes from a read-only mount, EACCES from a
    // Landlock rule that denies the access.
    const refused = mode === "bwrap" ? "EROFS" : "EACCES";
    expect(await test.workspace.handle(job(script))).toMatchObject({ ok: true, value: { swappiness: refused, corePattern: refused } });
    expect(readFileSync("/proc/sys/vm/swappiness", "utf8")).toBe(swappiness);
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("stops a job past its file limit every time, and its first cleanup leaves nothing of it", async () => {
    const test = workspace(mode);
    // It would end by itself 5 s after its last file.
    const script = `for (let i = 0; i < 5001; i += 1) await fs.writeFile("tmp/f" + i, ""); await new Promise((resolve) => setTimeout(resolve, 5000)); return "ran to its end";`;
    // Three runs go through one workspace, so something left by one run would also show in the
    // next. 5001 files are one more than the limit even before any folder is counted, and the
    // pause at the script's end gives the watch time to see them.
    for (let run = 1; run <= 3; run += 1) {
      expect(await test.workspace.handle(job(script)), `run ${run}`).toEqual({
        ok: false,
        code: "FILE_LIMIT",
        message: "The job folder has more than 5000 files and folders; the job was stopped.",
        retryable: false,
        phase: "run",
      });
      // A job whose cleanup must be tried again stays counted.
      expect(test.workspace.activeJobs(), `run ${run}`).toBe(0);
      expect(await test.leftovers(), `run ${run}`).toEqual(NOTHING_LEFT);
    }
  }, 120_000);

  it("stops a script past its wall time with TIMEOUT", async () => {
    const test = workspace(mode);
    // The interval keeps the script's process alive, so the wall time is what ends it and not an
    // empty event loop. What was logged before the stop must still come back in logs.
    const answer = await test.workspace.handle(job("log('waiting'); await new Promise(() => setInterval(() => {}, 1000));", { timeoutMs: 1_500 }));
    // Its seconds count from the runner's start, after the sandbox came up.
    expect(answer).toEqual({
      ok: false,
      code: "TIMEOUT",
      message: expect.stringMatching(/^The script ran longer than its [12] s and was stopped\. A larger timeout_s \(at most 600\) or a smaller job may finish\.$/),
      retryable: false,
      phase: "run",
      logs: "waiting\n",
    });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("names a script that outgrew its JavaScript heap MEMORY_LIMIT, and one that only says so SCRIPT_CRASHED", async () => {
    // Both jobs run with a 32 MB heap. The first really fills it: an array of 100000 references
    // takes about 800 kB at 8 bytes each, so some forty kept arrays are enough.
    const test = workspace(mode, { heapMb: 32 });
    const grown = await test.workspace.handle(job("const keep = []; for (;;) keep.push(new Array(100000).fill({ a: Math.random() }));"));
    expect(grown).toMatchObject({ ok: false, code: "MEMORY_LIMIT", message: "The script used more than its 32 MB of JavaScript memory and was stopped.", phase: "run" });
    // The script prints the words of a heap failure and exits by itself. Text on stderr is under
    // the script's control, so it must not be enough to turn a crash into MEMORY_LIMIT.
    const words = await test.workspace.handle(job("console.error('FATAL ERROR: JavaScript heap out of memory'); process.exit(1);"));
    expect(words).toMatchObject({ ok: false, code: "SCRIPT_CRASHED", message: "The script's process ended without a result (exit 1)." });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("stops a script past its CPU time with CPU_LIMIT", async () => {
    // Four busy threads spend the CPU seconds faster than the wall clock passes.
    const test = workspace(mode, { cpuMarginS: 0 });
    // With a margin of 0 the CPU limit equals the job's 5 s. Four threads on four free cores use
    // that up in about 5 / 4 = 1.25 s, well before the wall time would give TIMEOUT.
    const script = `
      const { Worker } = process.getBuiltinModule("worker_threads");
      for (let i = 0; i < 4; i += 1) new Worker("for (;;) {}", { eval: true });
      await new Promise(() => setInterval(() => {}, 1000));`;
    expect(await test.workspace.handle(job(script, { timeoutMs: 5_000 }))).toEqual({
      ok: false,
      code: "CPU_LIMIT",
      message: "The script used more than 5 s of CPU time and was stopped.",
      retryable: false,
      phase: "run",
    });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("reads a runner killed by a signal by that signal's name, and a plain exit code as it is", async () => {
    const test = workspace(mode);
    expect(await test.workspace.handle(job("process.kill(process.pid, 'SIGKILL');"))).toMatchObject({
      code: "SCRIPT_CRASHED",
      message: "The script's process ended without a result (exit SIGKILL).",
      phase: "run",
    });
    // Codes above 128 are often read as 128 plus a signal number. A plain 255 must not be, and
    // stays a number in the message.
    expect(await test.workspace.handle(job("process.exit(255);"))).toMatchObject({ code: "SCRIPT_CRASHED", message: "The script's process ended without a result (exit 255)." });
  });

  it("names a script's own write past the one-file limit DISK_LIMIT", async () => {
    // maxWorkBytes also bounds a single file, so 2 MiB here makes the script's 3 MiB write fail
    // with EFBIG while it runs, and the message carries that error along.
    const test = workspace(mode, { maxWorkBytes: 2 * 1024 * 1024 });
    expect(await test.workspace.handle(job(`await fs.writeFile("out/big.bin", Buffer.alloc(3 * 1024 * 1024));`))).toEqual({
      ok: false,
      code: "DISK_LIMIT",
      message: "A file reached the 2 MB limit for one file. (Error: EFBIG: file too large, write)",
      retryable: false,
      phase: "run",
    });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });

  it("answers a tool that writes past the one-file limit, and the job goes on", async () => {
    // One minute of mono noise at 48000 samples of two bytes is 5.76 MB, so the tool crosses the 2
    // MiB limit after roughly 22 s of sound.
    const test = workspace(mode, { maxWorkBytes: 2 * 1024 * 1024 });
    const script = `
      try { await ffmpeg(["-v", "error", "-f", "lavfi", "-i", "anoisesrc=d=60", "-f", "wav", "out/big.wav"]); }
      catch (error) { return error.message; }`;
    const answer = await test.workspace.handle(job(script));
    // The script caught the error and returned its text, so the job is ok. The stopped tool still
    // counts as one run.
    expect(answer).toMatchObject({ ok: true, value: "ffmpeg: ffmpeg was stopped: a file it wrote reached the 2 MB limit for one file", tool_runs: 1 });
    expect(await test.leftovers()).toEqual(NOTHING_LEFT);
  });
});
