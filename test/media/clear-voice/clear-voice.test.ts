/*
 * Runs Clear voice against real child processes: a shell script starts a Node fake whose behaviour
 * the test passes as JSON, so signals, exit codes and time limits come from the system. The model
 * is a short buffer, and its real digest and length form the pin, so the model's checks do their
 * full work. Tests for a recording first place that model and await ensureModel, which leaves the
 * check record behind; then they start a live run and ask makeClearVoice for the result. The fake
 * writes its arguments and signals to files, and tests wait on those files before they act.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { modelPath, readCheckRecord } from "../../../src/media/clear-voice/clear-voice-model.js";
import { createClearVoice, diskNeedBytes, takeLengthMs, type ClearVoiceDeps } from "../../../src/media/clear-voice/clear-voice.js";
import { runLimitMs, type VoiceError } from "../../../src/media/clear-voice/voice-helper.js";
import { clearVoiceSupported, hardwareArch, recorderPlatform } from "../../../src/platform/native-helpers.js";
import { eventually } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

/**
 * Resolved from this module's own URL, so the path holds whatever folder the test run starts in.
 */
const FAKE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "fake-qln-voice.mjs");
const MODEL = Buffer.from("the restoration model, as the tests make it");
/**
 * Computed from MODEL, so a model placed with the default bytes passes both the size and the
 * digest check, and a change to the text above needs no second edit.
 */
const PIN = { sha256: createHash("sha256").update(MODEL).digest("hex"), bytes: MODEL.length };

afterEach(removeTempFolders);

/** A helper program that runs the fake with `behaviour`. */
function helper(behaviour: Record<string, unknown>): string {
  // A new folder for each call, so two helpers with different behaviours can't overwrite each
  // other's script.
  const file = path.join(tempFolder("qln-voice-helper-"), "qln-voice");
  // The exec replaces the shell with Node, so the child's pid and the signals sent to it belong to
  // the fake itself and not to a shell in between. The behaviour sits inside single quotes: an
  // apostrophe in a message or a path would end the quoting and break the script. The caller's own
  // arguments follow it unchanged, and the execute bit lets the file be spawned directly.
  writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${FAKE}' '${JSON.stringify(behaviour)}' "$@"\n`, { mode: 0o755 });
  return file;
}

/**
 * Puts the file where the code under test looks for it, but writes no check record; that takes an
 * ensureModel. Other bytes make a file the pin rejects.
 */
function placeModel(userDataPath: string, bytes: Buffer = MODEL): string {
  const file = modelPath(userDataPath);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/**
 * The overrides are spread last, so a test can replace any default, the helper path included. The
 * stall limit of a minute keeps a slow machine from failing tests that aren't about stalls, while
 * the short kill grace keeps those that need SIGKILL quick. A free space of null doesn't hold back
 * a file run, so the disk matters just where a test passes its own figure.
 */
function voice(behaviour: Record<string, unknown>, more: ClearVoiceDeps = {}) {
  return createClearVoice({ supported: () => true, helperPath: () => helper(behaviour), pin: PIN, url: "", stallMs: 60_000, killGraceMs: 300, freeBytes: async () => null, ...more });
}

/**
 * Turns a rejection into a value, so a test can compare message and code together. A run that
 * succeeds gives null. The cast is not checked at run time.
 */
const failureOf = async (promise: Promise<unknown>) => (await promise.then(() => null, (error: unknown) => error)) as VoiceError | null;

describe("where Clear voice runs", () => {
  // Three conditions must hold together, and the rows break them one at a time: macOS, an arm64
  // processor, and a Darwin kernel of 23 or later, which is macOS 14. Release 22.6.0 fails on the
  // kernel alone, and x64 with 24.1.0 on the processor alone.
  it.each([
    [{ platform: "darwin", arch: "arm64", release: "23.0.0" }, true],
    [{ platform: "darwin", arch: "arm64", release: "22.6.0" }, false],
    [{ platform: "darwin", arch: "x64", release: "24.1.0" }, false],
    [{ platform: "linux", arch: "arm64", release: "6.1.0" }, false],
    [{ platform: "win32", arch: "x64", release: "10.0.22631" }, false],
  ])("%j: %s", (input, expected) => {
    expect(clearVoiceSupported(input)).toBe(expected);
  });

  it("reports the machine's own processor in the recorder's platform record", () => {
    // What the injected command answers for an x64 process that is being translated on an arm64
    // machine: exit status 0 and a 1, with the line's end still on it.
    const translated = { status: 0, stdout: "1\n" };
    expect(hardwareArch({ platform: "darwin", arch: "x64", run: () => translated })).toBe("arm64");
    // When the command fails, the architecture the process reports is kept.
    expect(hardwareArch({ platform: "darwin", arch: "x64", run: () => ({ status: 1, stdout: "" }) })).toBe("x64");
    expect(recorderPlatform({ platform: "darwin", arch: hardwareArch({ platform: "darwin", arch: "x64", run: () => translated }) })).toEqual({ app: "companion", os: "macos", arch: "arm64" });
    // Unknown values fall back instead of throwing: freebsd is recorded as linux and ia32 as x64.
    expect(recorderPlatform({ platform: "freebsd", arch: "ia32" })).toEqual({ app: "companion", os: "linux", arch: "x64" });
  });

  it("is not offered on this Linux machine", () => {
    const here = createClearVoice();
    // Built without any dependencies, so this asks the real machine. The expectation is worked out
    // the same way, which lets the test pass on a Mac as well as on Linux.
    expect(here.clearVoiceSupported()).toBe(process.platform === "darwin" && clearVoiceSupported());
    if (process.platform === "linux") expect(here.clearVoiceUsable(tempFolder())).toBe(false);
  });

  // Usable takes a pin that can check the model, plus one of two things: an address to fetch it
  // from or a file already in place. The last row shows that a file in place does not make up for
  // a pin that can't check it.
  it.each([
    ["a pin and an address", PIN, "https://assets.invalid/voice", false, true],
    ["a pin and the model in place", PIN, "", true, true],
    ["a pin alone", PIN, "", false, false],
    ["a model in place that no pin can check", { sha256: "", bytes: MODEL.length }, "", true, false],
  ])("on a machine that runs it, whether it is usable with %s", (_name, pin, url, placed, usable) => {
    const userData = tempFolder();
    if (placed) placeModel(userData);
    // Asked without an earlier ensureModel, so no check record exists yet: a placed file is enough
    // to be usable, though not yet verified.
    expect(voice({ mode: "ok" }, { pin, url }).clearVoiceUsable(userData)).toBe(usable);
  });

  it("sizes runs and disks by the take", () => {
    // Ten minutes of sound may run for twenty, twice its length. One minute gets five and not two,
    // so short takes keep time for the helper to start and load.
    expect([runLimitMs(600_000), runLimitMs(60_000)]).toEqual([1_200_000, 300_000]);
    // A fixed 2 GiB plus a part that grows with the take: 345,600,000 bytes over 600 seconds is
    // 576,000 for each second.
    expect(diskNeedBytes(600_000)).toBe(2_147_483_648 + 345_600_000);
    // Pauses are taken off the recorded length: 10,000 less the 3,000 between 1,000 and 4,000
    // leaves 7,000. An empty recording still counts as 1 ms, so the length is not zero.
    expect(takeLengthMs({ durationMs: 10_000, pauses: [{ startMs: 1_000, endMs: 4_000 }] })).toBe(7_000);
    expect(takeLengthMs({ durationMs: 0 })).toBe(1);
  });
});

describe("a helper run", () => {
  // The last column is null for a clean end, or the message and code of the failure. An error
  // without a code gets voice-failed, and so does an exit of 0 that no done event came before: the
  // exit status alone is not success. In the last row the limit of 300 ms is below the stall's
  // 400, so the deadline is the first to pass.
  it.each([
    ["exits 0 after done", { mode: "ok" }, { stallMs: 60_000 }, null],
    ["reports an error", { mode: "error", message: "The disk is at its reserve.", code: "disk-low" }, {}, ["The disk is at its reserve.", "disk-low"]],
    ["reports an error without a code", { mode: "error", message: "The model did not load." }, {}, ["The model did not load.", "voice-failed"]],
    ["exits 0 without done", { mode: "no-done" }, {}, ["The voice helper stopped (0). the helper's last words", "voice-failed"]],
    ["prints nothing", { mode: "silent" }, { stallMs: 200 }, ["The voice helper stopped responding.", "voice-stalled"]],
    ["runs past its deadline", { mode: "slow" }, { limitMs: 300, stallMs: 400 }, ["The voice helper took too long.", "voice-too-slow"]],
  ])("that %s", async (_name, behaviour, options, expected) => {
    const run = voice(behaviour).runHelper(["file", "--model", "m", "--input", "i", "--restored", "r", "--output", path.join(tempFolder(), "out.m4a")], options);
    const failure = await failureOf(run.done);
    // With a null failure the optional chaining gives two undefined values, so a run that succeeds
    // where it should fail is caught here too.
    if (expected === null) expect(failure).toBeNull();
    else expect([failure?.message, failure?.code]).toEqual(expected);
  });

  it("stops a helper that ignores SIGTERM with SIGKILL after the grace, and says who it is", async () => {
    const folder = tempFolder();
    const signals = path.join(folder, "signals");
    const record = path.join(folder, "args");
    // The stall is counted from the start: on a busy machine the stand-in took over 200 ms to listen for SIGTERM, and died of it unheard.
    const run = voice({ mode: "silent", signals, record }, { parentPid: 4242 }).runHelper(["stream", "--model", "m"], { stallMs: 2_000 });
    // The code names why the run was stopped, not the signal that ended it.
    expect((await failureOf(run.done))?.code).toBe("voice-stalled");
    // Proves that SIGTERM reached the fake and was heard once; without this line a helper killed
    // outright would pass too.
    expect(readFileSync(signals, "utf8")).toBe("SIGTERM\n");
    expect(run.child?.signalCode).toBe("SIGKILL");
    // The parent's pid is added after the caller's arguments, so tests can go on reading those by
    // their position.
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["stream", "--model", "m", "--parent", "4242"]);
  });

  it("writes finish once however often it is told, and keeps its report", async () => {
    const run = voice({ mode: "ok" }).runHelper(["stream", "--output", path.join(tempFolder(), "out.m4a")]);
    const progress: unknown[] = [];
    run.onProgress((event) => progress.push(event["restoredSeconds"]));
    // Waits until the fake has spoken, so that finish goes to a helper that is up and listening.
    await eventually(() => expect(progress.length).toBeGreaterThan(0), 30_000);
    // Left without an await on purpose: the second call must come while the first is still open.
    // The fake counts the finishes it receives, and the report below shows one.
    void run.finish(60_000);
    const report = await run.finish(60_000);
    expect(report).toEqual({ event: "done", finishes: 1 });
    expect(progress.length).toBeGreaterThan(0);
  });

  it("is refused before it starts under a signal that already fired, and stopped by one that fires", async () => {
    const refused = voice({ mode: "ok" }).runHelper(["file"], { signal: AbortSignal.abort() });
    // No process was spawned at all, yet done and finish both still reject, so a caller needs no
    // separate path for a refused run.
    expect(refused.child).toBeUndefined();
    expect([(await failureOf(refused.done))?.message, (await failureOf(refused.finish()))?.code]).toEqual(["The clear voice was stopped.", "aborted"]);

    const controller = new AbortController();
    const stopped = voice({ mode: "silent" }).runHelper(["file"], { signal: controller.signal });
    // Fires straight after the start, when the fake may not have printed or set up anything yet.
    controller.abort();
    expect([(await failureOf(stopped.done))?.message, (await failureOf(stopped.done))?.code]).toEqual(["The clear voice was stopped.", "aborted"]);
  });

  it("is stopped with every other by the quit, which waits for them; later runs start normally", async () => {
    const clear = voice({ mode: "silent" });
    const runs = [clear.runHelper(["file"]), clear.runHelper(["stream"])];
    // Must be awaited before the loop: the checks there read the state of the child processes at
    // once and do not wait for an exit.
    await clear.stopClearVoice();
    for (const run of runs) {
      // Node sets one of the two when a process has ended: exitCode if it left by itself,
      // signalCode if a signal killed it. Either is fine here.
      expect(run.child?.exitCode !== null || run.child?.signalCode !== null).toBe(true);
      const failure = await failureOf(run.done);
      expect([failure?.message, failure?.code]).toEqual(["The app is quitting.", "aborted"]);
    }
    // The same object serves again after the stop. The message below is the one for a plain kill
    // and not the one about quitting, so the quit leaves no lasting mark.
    const later = clear.runHelper(["file"]);
    later.kill();
    expect((await failureOf(later.done))?.message).toBe("The clear voice was stopped.");
  });
});

describe("the model", () => {
  const downloader = (bytes: Buffer = MODEL) => {
    const calls: string[] = [];
    let release: () => void = () => {};
    // The executor runs at once, so release is already the real resolver when the object below
    // copies it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    return {
      calls,
      release,
      gated: false,
      download: async (options: { url: string; target: string }) => {
        // Recorded before the gate, so a test can see that a download has begun while it is still
        // held open. The target is written only after release.
        calls.push(options.url);
        await gate;
        writeFileSync(options.target, bytes);
        return options.target;
      },
    };
  };

  it("vouches for a checked file by its record, and hashes one whose time changed again without downloading", async () => {
    const userDataPath = tempFolder();
    const file = placeModel(userDataPath);
    const fetcher = downloader();
    const clear = voice({ mode: "ok" }, { url: "https://assets.invalid/model", downloadModelFile: fetcher.download });
    expect(clear.verifiedModel(userDataPath)).toBeUndefined();
    expect(await clear.ensureModel({ userDataPath })).toBe(file);
    // Digest, size and modification time together tie the record to one state of the file.
    // verifiedModel can then answer without reading the bytes.
    expect(await readCheckRecord(userDataPath)).toEqual({ sha256: PIN.sha256, size: PIN.bytes, mtimeMs: statSync(file).mtimeMs });
    expect(clear.verifiedModel(userDataPath)).toBe(file);
    // Moves the time back a minute and leaves the bytes alone. The record no longer matches, so
    // the file must be hashed again, and since the digest is right nothing is fetched.
    utimesSync(file, new Date(), new Date(Date.now() - 60_000));
    expect(clear.verifiedModel(userDataPath)).toBeUndefined();
    expect(await clear.ensureModel({ userDataPath })).toBe(file);
    expect(clear.verifiedModel(userDataPath)).toBe(file);
    expect(fetcher.calls).toEqual([]);
  });

  it("deletes a file of the right size and another digest, and shares one download between two callers", async () => {
    const userDataPath = tempFolder();
    // The same length as the pin asks for, so the size check can't tell it apart and only the
    // digest does.
    placeModel(userDataPath, Buffer.alloc(MODEL.length, 1));
    const fetcher = downloader();
    const clear = voice({ mode: "ok" }, { url: "https://assets.invalid/model", downloadModelFile: fetcher.download });
    const controller = new AbortController();
    const first = clear.ensureModel({ userDataPath, signal: controller.signal });
    const second = clear.ensureModel({ userDataPath });
    // Both wait on the one download.
    await eventually(() => expect(fetcher.calls).toHaveLength(1), 30_000);
    // Ends the first caller's wait and not the download, because the second caller still depends
    // on it. The gate is closed until then, so neither could have finished earlier.
    controller.abort(new Error("The first caller gave up."));
    await expect(first).rejects.toThrow("The first caller gave up.");
    fetcher.release();
    expect(await second).toBe(modelPath(userDataPath));
    expect(fetcher.calls).toEqual(["https://assets.invalid/model"]);
    expect(readFileSync(modelPath(userDataPath))).toEqual(MODEL);
  });

  it("only checks, never downloads, without an address", async () => {
    const userDataPath = tempFolder();
    const fetcher = downloader();
    const clear = voice({ mode: "ok" }, { downloadModelFile: fetcher.download });
    // A missing model with nowhere to get it from is reported as undefined and is not an error.
    expect(await clear.ensureModel({ userDataPath })).toBeUndefined();
    expect(await clear.prepareClearVoiceModel(userDataPath)).toBeUndefined();
    expect(fetcher.calls).toEqual([]);
  });

  it("is read again before a live run gets it: a file changed under its record starts no run", async () => {
    const userDataPath = tempFolder();
    const file = placeModel(userDataPath);
    const clear = voice({ mode: "ok" });
    await clear.ensureModel({ userDataPath });
    // Kept so that they can be put back after the write, which makes the changed file look
    // untouched by size and time.
    const { atime, mtime } = statSync(file);
    writeFileSync(file, Buffer.alloc(MODEL.length, 9));
    utimesSync(file, atime, mtime);
    // A record that still names the file as it looks now, whatever happened to its bytes.
    const record = path.join(path.dirname(file), "verified.json");
    // The time is read from the file again, since a Date holds whole milliseconds and the restored
    // time may differ from the first one by a fraction.
    writeFileSync(record, JSON.stringify({ sha256: PIN.sha256, size: PIN.bytes, mtimeMs: statSync(file).mtimeMs }));
    // Readiness goes by the record and so says yes. The start reads the bytes, finds another
    // digest, deletes the file and returns false.
    expect(clear.liveVoiceReady(userDataPath)).toBe(true);
    expect(await clear.startLiveVoice({ folder: tempFolder(), userDataPath })).toBe(false);
    expect(existsSync(file)).toBe(false);
  });
});

describe("Clear voice for a recording", () => {
  // Four seconds with one second paused, so the take is 3,000 ms, the figure the tests use for
  // finishLiveVoice and the disk. With micVoice false, both the raw file and its manifest entry
  // are left out.
  const recording = (options: { micVoice?: boolean } = {}) => {
    const folder = tempFolder("qln-recording-");
    writeFileSync(path.join(folder, "mic.m4a"), "recorded microphone");
    if (options.micVoice !== false) writeFileSync(path.join(folder, "mic-voice.f32"), "raw samples");
    const manifest = {
      durationMs: 4_000,
      pauses: [{ startMs: 1_000, endMs: 2_000 }],
      files: { mic: { path: "mic.m4a" }, ...(options.micVoice !== false ? { micVoice: { path: "mic-voice.f32", sampleRate: 48_000 } } : {}) },
    };
    return { folder, manifest };
  };
  const started = (record: string, count: number) => eventually(() => expect(runs(record)).toHaveLength(count), 30_000);
  // The fake adds one line of JSON per run, holding its arguments. No file yet means no run yet,
  // which lets the polling above start early.
  const runs = (record: string) => (existsSync(record) ? readFileSync(record, "utf8").trim().split("\n").map((line) => JSON.parse(line) as string[]) : []);
  // Places the model and waits for its check, so the record is there before a test starts a live
  // run.
  const ready = async (behaviour: Record<string, unknown>, more: ClearVoiceDeps = {}) => {
    const userDataPath = tempFolder();
    placeModel(userDataPath);
    const clear = voice(behaviour, more);
    await clear.ensureModel({ userDataPath });
    return { clear, userDataPath };
  };

  it("gives nothing at once without a microphone", async () => {
    const { clear, userDataPath } = await ready({ mode: "ok" });
    expect(await clear.makeClearVoice({ folder: tempFolder(), manifest: { durationMs: 1_000, files: {} }, userDataPath, signal: new AbortController().signal })).toBeNull();
  });

  it("takes a live run that finished with its file, without a second run, progress below 1", async () => {
    const record = path.join(tempFolder(), "runs");
    const { clear, userDataPath } = await ready({ mode: "ok", record });
    const { folder, manifest } = recording();
    expect(await clear.startLiveVoice({ folder, userDataPath })).toBe(true);
    // A second start for the same folder also answers true but joins the run already there; the
    // record below holds a single stream.
    expect(await clear.startLiveVoice({ folder, userDataPath })).toBe(true);
    clear.finishLiveVoice(folder, { tap: true, durationMs: 3_000 });
    const fractions: number[] = [];
    const made = await clear.makeClearVoice({ folder, manifest, userDataPath, signal: new AbortController().signal, onProgress: (fraction) => fractions.push(fraction) });
    expect(made).toEqual({ path: "mic-clear.m4a", metadata: { kind: "clear-voice", method: "tf-restormer-mlx" } });
    expect(runs(record).map((args) => args[0])).toEqual(["stream"]);
    // The whole command line is fixed here because other tests read it by position: index 0 is the
    // mode and index 4 the input.
    expect(runs(record)[0]).toEqual(["stream", "--model", modelPath(userDataPath), "--input", path.join(folder, "mic-voice.f32"), "--restored", path.join(folder, "mic-restored.f32"), "--output", path.join(folder, "mic-clear.m4a"), "--parent", String(process.pid)]);
    expect(fractions.every((fraction) => fraction <= 0.99)).toBe(true);
  });

  it("gives nothing after a live run that stalled, and tries no file run", async () => {
    const record = path.join(tempFolder(), "runs");
    const logs: string[] = [];
    const { clear, userDataPath } = await ready({ mode: "silent", record }, { stallMs: 1_000 });
    const { folder, manifest } = recording();
    await clear.startLiveVoice({ folder, userDataPath, log: (line) => logs.push(line) });
    // The live helper has started (and recorded its run) before it stalls.
    await eventually(() => expect(runs(record)).toHaveLength(1), 30_000);
    const made = await clear.makeClearVoice({ folder, manifest, userDataPath, signal: new AbortController().signal, log: (line) => logs.push(line) });
    // A stall is answered with null and not with an exception. A file run would meet the same
    // helper, so none is tried.
    expect(made).toBeNull();
    expect(runs(record)).toHaveLength(1);
    expect(logs).toEqual(["clear voice live run stopped", "clear voice stopped"]);
  });

  it("follows a live run that hit the disk's reserve with a file run only when the disk has room again", async () => {
    const record = path.join(tempFolder(), "runs");
    let free = 1_000;
    const logs: Array<[string, Record<string, unknown> | undefined]> = [];
    const log = (line: string, fields?: Record<string, unknown>) => void logs.push([line, fields]);
    const failing = { mode: "error", message: "The disk is at its reserve.", code: "disk-low", record };
    const userDataPath = tempFolder();
    placeModel(userDataPath);
    // Read again whenever the helper's path is asked for, so assigning to it later changes what
    // the next run does, within the same Clear voice object.
    let behaviour: Record<string, unknown> = failing;
    const clear = createClearVoice({ supported: () => true, helperPath: () => helper(behaviour), pin: PIN, url: "", killGraceMs: 300, freeBytes: async () => free });
    const { folder, manifest } = recording();
    await clear.ensureModel({ userDataPath });
    await clear.startLiveVoice({ folder, userDataPath });
    expect(await clear.makeClearVoice({ folder, manifest, userDataPath, signal: new AbortController().signal, log })).toBeNull();
    expect(logs.map(([line]) => line)).toEqual(["clear voice live run failed; making it again from the files", "clear voice skipped: the disk is almost full"]);
    // The need is worked out from the take without its pause, 4,000 less 1,000. The flag tells
    // that the live run had already failed on the disk.
    expect(logs[1]![1]).toEqual({ freeBytes: 1_000, needBytes: diskNeedBytes(3_000), liveDiskLow: true });

    // Exactly the need, and it is enough: the limit itself counts as room.
    free = diskNeedBytes(3_000);
    behaviour = { mode: "ok", record };
    expect(await clear.makeClearVoice({ folder, manifest, userDataPath, signal: new AbortController().signal, log })).not.toBeNull();
    expect(runs(record).map((args) => [args[0], args[4]])).toEqual([
      ["stream", path.join(folder, "mic-voice.f32")],
      ["file", path.join(folder, "mic-voice.f32")],
    ]);
  });

  it("kills the live run of a tap that stopped early and makes Clear from the microphone file, its restored part deleted first", async () => {
    const record = path.join(tempFolder(), "runs");
    const { clear, userDataPath } = await ready({ mode: "ok", record });
    const { folder, manifest } = recording({ micVoice: false });
    // What a live run leaves when it stops partway. These parts were restored from the raw
    // samples, while the next run reads the microphone file, so carrying on from them would join
    // sound from two different inputs.
    for (const name of ["mic-restored.f32", "mic-restored.f32.json", "mic-restored.f32.tail"]) writeFileSync(path.join(folder, name), "from the raw samples");
    await clear.startLiveVoice({ folder, userDataPath });
    // The live helper must have written its record before it is killed, or the stream entry would
    // be missing from the list below.
    await started(record, 1);
    clear.finishLiveVoice(folder, { tap: false, durationMs: 3_000 });
    expect(await clear.makeClearVoice({ folder, manifest, userDataPath, signal: new AbortController().signal })).not.toBeNull();
    expect(runs(record).map((args) => [args[0], args[4]])).toEqual([
      ["stream", path.join(folder, "mic-voice.f32")],
      ["file", path.join(folder, "mic.m4a")],
    ]);
    expect(existsSync(path.join(folder, "mic-restored.f32.tail"))).toBe(false);
  });

  it("leaves no live run behind a cancelled recording, and fails only with the caller's abort", async () => {
    const record = path.join(tempFolder(), "runs");
    const { clear, userDataPath } = await ready({ mode: "silent", record });
    const { folder, manifest } = recording();
    await clear.startLiveVoice({ folder, userDataPath });
    await started(record, 1);
    clear.cancelLiveVoice(folder);
    // Waits for the cancelled helper to be gone, so what follows can't be mistaken for its work.
    await clear.stopClearVoice();
    const controller = new AbortController();
    const making = clear.makeClearVoice({ folder, manifest, userDataPath, signal: controller.signal });
    // The abort has to reach a file run that is under way; fired earlier, it would test a refusal
    // to start instead.
    await started(record, 2);
    controller.abort(new Error("The recording was discarded."));
    // The reason given to abort comes out unchanged, where other failures of the helper give null.
    await expect(making).rejects.toThrow("The recording was discarded.");
    // The cancelled live run was not waited for: the second run is the file run the abort stopped.
    expect(runs(record).map((args) => args[0])).toEqual(["stream", "file"]);
  });
});
