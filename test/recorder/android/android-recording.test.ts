import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { AndroidRecording, CANCELLED_FILES } from "../../../src/recorder/android/android-recording.js";
import { helperError } from "../../../src/recorder/engine/helper-protocol.js";
import { FakeHelper, handRelay, handTimers, helperManifest, kit, options, PHONE, READY_TOOLS, STARTED, until, type Kit } from "../../support/android-recording-kit.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

const recordings: AndroidRecording[] = [];
const kits: Kit[] = [];
/**
 * Counted before any recording exists, as the test runner may have exit listeners of its own.
 */
const exitListeners = process.listenerCount("exit");

afterEach(async () => {
  await Promise.all(recordings.splice(0).map((recording) => recording.dispose()));
  // A child that has ended has either an exit code or a signal; both null means that it still runs
  // after disposal.
  for (const used of kits.splice(0)) for (const child of used.children) expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  // Each recording adds an exit guard, which has to go with it, or guards would pile up over a
  // long session of the app.
  expect(process.listenerCount("exit")).toBe(exitListeners);
  removeTempFolders();
});

function folderOf(): string {
  const folder = path.join(tempFolder(), "recordings", "rec");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Builds a recording on fakes and registers it for clean-up. Overrides are spread last, so a test
 * may replace the relay or the timers as well as the tools. The runtime is shared with the
 * returned kit, through which the test sees children, taps and finishes.
 */
function make(folder: string, env: Record<string, string> = {}, overrides: Parameters<typeof kit>[2] = {}) {
  const helper = new FakeHelper();
  const relay = handRelay();
  const timers = handTimers();
  const used = kit(folder, env, { createRelay: relay.create, timers: timers.timers, ...overrides });
  kits.push(used);
  const recording = new AndroidRecording(helper, used.runtime);
  recordings.push(recording);
  return { helper, relay, timers, used, recording };
}

/**
 * The listener is attached as soon as this is called, so call it before the step that fails and
 * await the result afterwards. Waiting for "error" itself makes once resolve with the error
 * instead of rejecting.
 */
const errorOf = async (recording: AndroidRecording) => {
  const [error] = (await once(recording, "error")) as [{ code: string; message: string; fatal: boolean }];
  return { code: error.code, message: error.message, fatal: error.fatal };
};

describe("starting an Android recording", () => {
  // Tools, authorization and connection are checked before anything runs. An unlisted phone and an
  // offline one get the same code and message, since the user has to do the same thing for both.
  it.each([
    ["no scrcpy", { resolveTools: () => ({ ...READY_TOOLS, scrcpy: null, androidTools: "missing" as const }) }, "android-tools-missing", "Android recording tools are missing. Install adb and scrcpy, then try again."],
    ["the phone unauthorized", { listPhones: async () => ({ phones: [{ ...PHONE, state: "unauthorized" as const }], androidTools: "ready" as const }) }, "permission-denied", "Unlock your Android phone and allow USB debugging."],
    ["the phone not listed", { listPhones: async () => ({ phones: [{ ...PHONE, id: "android:OTHER" }], androidTools: "ready" as const }) }, "source-gone", "Connect your Android phone with a cable."],
    ["the phone offline", { listPhones: async () => ({ phones: [{ ...PHONE, state: "offline" as const }], androidTools: "ready" as const }) }, "source-gone", "Connect your Android phone with a cable."],
  ])("refuses with %s, starting nothing; its cancel then removes nothing", async (_, overrides, code, message) => {
    const folder = folderOf();
    // Stands for an earlier recording's video in the same folder. A start that was refused owns no
    // files, so its cancel may not delete this one.
    writeFileSync(path.join(folder, "android-original.mp4"), "kept");
    const { helper, used, recording } = make(folder, {}, overrides);
    await expect(recording.start(options(folder))).rejects.toMatchObject({ code, message, fatal: true });
    expect(helper.calls).toEqual([]);
    expect(used.children).toEqual([]);
    await recording.cancel();
    expect(existsSync(path.join(folder, "android-original.mp4"))).toBe(true);
  });

  it("starts the helper without a screen and scrcpy with its arguments and environment; a stop without video ends the taps", async () => {
    const folder = folderOf();
    const { helper, used, recording, relay } = make(folder);
    const listenersBefore = process.listenerCount("exit");
    expect(await recording.start(options(folder))).toEqual({ accepted: true });
    // The helper is told neither to record system sound nor to send a preview, whatever the
    // options ask, because both come from the phone. System audio turns up in scrcpy's arguments
    // instead, as --require-audio.
    expect(helper.calls[0]).toEqual({ cmd: "start", params: { ...options(folder), source: { kind: "external" }, systemAudio: false, preview: false } });
    await used.ready();
    // The device id android:R58M is passed to scrcpy without its prefix. The two port arguments of
    // 0 and the adb and server paths come from the recording, not from the caller's options.
    expect(used.logLines()[0]).toMatchObject({
      args: [
        "-s", "R58M", "--no-window", "--no-control", "--no-playback", "--no-clipboard-autosync",
        "--port=0", "--tunnel-port=0", "--video-codec=h264", "--capture-orientation=@", "--max-fps=60",
        "--video-codec-options=i-frame-interval=1", `--record=${path.join(folder, "android-original.mp4")}`, "--require-audio",
      ],
      adb: "/nonexistent/adb",
      server: "/nonexistent/scrcpy-server",
    });
    // Only the exit guard is added: the launcher does not kill scrcpy at exit.
    expect(process.listenerCount("exit")).toBe(listenersBefore + 1);

    // No frame ever arrived, so there is nothing to finish and the stop rejects. It still has to
    // end the rest: the tap reader is finished with null, scrcpy is interrupted once and the relay
    // is closed once.
    await expect(recording.stop()).rejects.toMatchObject({ code: "android-start-failed", message: "No phone video was recorded. Unlock your Android phone and try again." });
    expect(used.touches).toEqual([null]);
    // Log lines without a signal, such as the one for the start, are filtered out.
    expect(used.logLines().map((line) => line["signal"]).filter(Boolean)).toEqual(["SIGINT"]);
    expect(relay.state.closed).toBe(1);
    expect(used.finishes).toEqual([]);
  });

  it("without System audio, at 30 frames by default, and without a server file", async () => {
    const folder = folderOf();
    const { used, recording } = make(folder, {}, { resolveTools: () => ({ ...READY_TOOLS, server: null }) });
    // The field is taken out altogether, so the default is tested and not an explicit undefined.
    const { fps: _fps, ...withoutFps } = options(folder, { systemAudio: false });
    await recording.start(withoutFps);
    await used.ready();
    const [first] = used.logLines() as Array<{ args: string[]; server: string | null }>;
    expect(first!.args).toContain("--max-fps=30");
    expect(first!.args.at(-1)).toBe("--no-audio");
    // With no server file found, the variable is not set by the recording; the child sees what
    // this process has, if anything.
    expect(first!.server).toBe(process.env["SCRCPY_SERVER_PATH"] ?? null);
  });
});

describe("scrcpy's own exit", () => {
  // scrcpy's exit code and error output pick the message. The last two rows have the same output
  // and differ only in System audio: advice to turn the sound off would make no sense when it is
  // off already. The word "unauthorized" is matched in capitals here.
  it.each([
    ["unauthorized in its error output", { FAKE_SCRCPY_EXIT: "1", FAKE_SCRCPY_STDERR: "ERROR: Device is UNAUTHORIZED" }, true, "android-start-failed", "Unlock your Android phone and allow USB debugging."],
    ["code 2, the phone unplugged", { FAKE_SCRCPY_EXIT: "2" }, true, "source-gone", "Your Android phone disconnected. Reconnect it with a cable."],
    ["sound failing with System audio on", { FAKE_SCRCPY_EXIT: "1", FAKE_SCRCPY_STDERR: "ERROR: Audio capture failed" }, true, "android-start-failed", "Your phone\u2019s sound could not be recorded. Unlock it or turn off System audio and try again."],
    ["sound failing with System audio off", { FAKE_SCRCPY_EXIT: "1", FAKE_SCRCPY_STDERR: "ERROR: Audio capture failed" }, false, "android-start-failed", "Android recording could not start. Unlock your phone and check its USB connection."],
  ])("%s", async (_, env, systemAudio, code, message) => {
    const folder = folderOf();
    const { recording } = make(folder, env);
    // Attached before the start, because the fake may exit at any moment after it was launched.
    const failed = errorOf(recording);
    await recording.start(options(folder, { systemAudio }));
    expect(await failed).toEqual({ code, message, fatal: true });
  });

  it("an unplug while prepared (SIGUSR2 makes the fake exit 2) is source-gone, and no stop follows", async () => {
    const folder = folderOf();
    const { recording, used, helper } = make(folder);
    await recording.start(options(folder));
    const failed = errorOf(recording);
    await used.signal("SIGUSR2");
    expect(await failed).toEqual({ code: "source-gone", message: "Your Android phone disconnected. Reconnect it with a cable.", fatal: true });
    expect(recording.stderr).toContain("Device disconnected");
    // The clock was never started, so there is no helper recording to stop and the failure sends
    // no further command.
    expect(helper.names()).toEqual(["start"]);
  });

  it("any exit after the first frame is a disconnect; a program that cannot start fails the recording", async () => {
    const folder = folderOf();
    const first = make(folder);
    await first.recording.start(options(folder));
    // After a frame the phone is known to have worked, so even a plain SIGTERM, which is not
    // scrcpy's code 2, counts as a lost connection and not as a failed start.
    first.relay.frame();
    const failed = errorOf(first.recording);
    await first.used.signal("SIGTERM");
    expect(await failed).toMatchObject({ code: "source-gone", message: "Your Android phone disconnected. Reconnect it with a cable." });

    // The path does not exist, so the failure comes from launching and not from an exit. The start
    // itself still resolves, and the error event carries the news.
    const second = make(folderOf(), {}, { resolveTools: () => ({ ...READY_TOOLS, scrcpy: "/nonexistent/scrcpy" }) });
    const notStarted = errorOf(second.recording);
    await second.recording.start(options(folder));
    expect(await notStarted).toEqual({ code: "android-start-failed", message: "Android recording could not start. Check that adb and scrcpy are installed.", fatal: true });
  });
});

describe("beginning", () => {
  it("waits at most 20 s for a first frame", async () => {
    const folder = folderOf();
    const { recording, timers, helper } = make(folder);
    await recording.start(options(folder));
    const begin = recording.begin();
    // The wait's timer is set at once when begin is called, which lets the test read it without
    // waiting.
    expect(timers.pending()).toEqual([20_000]);
    timers.advance(20_000);
    await expect(begin).rejects.toMatchObject({ code: "android-start-failed", message: "No phone video arrived. Unlock your Android phone and try again." });
    // externalStarted must not be sent when no frame came, or the helper would run a clock for a
    // recording without a picture.
    expect(helper.names()).toEqual(["start"]);
  });

  it("starts the clock when begin gets past the wait, not at the frame; a second begin is refused", async () => {
    const folder = folderOf();
    // The clock reads five seconds after the frame's arrival, as if the user had waited in the
    // prepared state. The recording must start at STARTED + 5,000; using STARTED would put those
    // five seconds into it.
    const { recording, relay, helper, timers } = make(folder, {}, { now: () => STARTED + 5_000 });
    await recording.start(options(folder));
    relay.frame(STARTED);
    const started = once(recording, "started");
    expect(await recording.begin()).toEqual({ accepted: true });
    // The frame was there already, so no 20 s timer may be left to fail the running recording.
    expect(timers.pending()).toEqual([]);
    expect(helper.calls.at(-1)).toEqual({ cmd: "externalStarted", params: { startedAtUnixMs: STARTED + 5_000 } });
    expect(await started).toEqual([{ event: "started", startedAtUnixMs: STARTED + 5_000 }]);
    // A second begin would move the start of a running recording, so it is refused as a wrong
    // state.
    await expect(recording.begin()).rejects.toMatchObject({ code: "invalid-state", message: "The recording is not ready to start." });
  });

  it("a start that is not a prepare begins at the first frame's arrival, and refuses begin", async () => {
    const folder = folderOf();
    const { recording, relay, helper } = make(folder);
    // Without a prepare nobody calls begin. The first frame starts the recording by itself, and
    // its arrival time, 150 ms after STARTED, becomes the start.
    await recording.start(options(folder, { prepare: false }));
    await expect(recording.begin()).rejects.toMatchObject({ code: "invalid-state" });
    const started = once(recording, "started");
    relay.frame(STARTED + 150);
    expect(await started).toEqual([{ event: "started", startedAtUnixMs: STARTED + 150 }]);
    expect(helper.calls.at(-1)).toEqual({ cmd: "externalStarted", params: { startedAtUnixMs: STARTED + 150 } });
  });

  it("a failed start time fails the recording instead of begin", async () => {
    const folder = folderOf();
    const { recording, relay, helper } = make(folder);
    // The helper's refusal arrives after begin has been accepted, so it has to reach the caller
    // through the error event.
    helper.answers["externalStarted"] = () => Promise.reject(helperError("helper-timeout", "The recorder did not finish externalStarted in time.", true));
    await recording.start(options(folder));
    relay.frame();
    const failed = errorOf(recording);
    expect(await recording.begin()).toEqual({ accepted: true });
    expect(await failed).toMatchObject({ code: "helper-timeout" });
  });
});

describe("the live view", () => {
  it("passes phone packets on only while wanted and before a stop", async () => {
    const folder = folderOf();
    const { recording, relay } = make(folder);
    const seen: unknown[] = [];
    recording.on("preview", (packet) => seen.push(packet));
    await recording.start(options(folder));
    const packet = { config: false, key: true, ptsUs: 40, width: 1080, height: 2400, data: Buffer.from([0, 0, 0, 1]) };
    // Sent three times: now with the view on, then with it off, then with it on again but after a
    // stop. The first alone may come through, with the codec added.
    relay.state.onPacket!(packet);
    expect(recording.setPreview(false)).toEqual({ on: false });
    relay.state.onPacket!(packet);
    recording.setPreview(true);
    // The stop is not awaited, since the packet has to arrive while it is under way. It rejects
    // because there was no video, and the empty catch keeps that from failing the run as an
    // unhandled rejection.
    void recording.stop().catch(() => {});
    relay.state.onPacket!(packet);
    expect(seen).toEqual([{ codec: "h264", ...packet }]);
  });
});

describe("stopping", () => {
  it("SIGINT, then SIGTERM at 5 s and SIGKILL at 8 s for a scrcpy that ignores both", async () => {
    const folder = folderOf();
    // The fake logs the signals it catches and carries on, which forces the stop through all of
    // its steps.
    const { recording, relay, timers, used } = make(folder, { FAKE_SCRCPY_STUBBORN: "1" });
    await recording.start(options(folder));
    relay.frame();
    await recording.begin();
    const signals = () => used.logLines().map((line) => line["signal"]).filter(Boolean);
    await used.ready();
    const stopped = recording.stop();
    await until(() => signals().length === 1, "SIGINT");
    // At 4,999 ms the second signal is still due; one millisecond more sends SIGTERM. The 3,000 ms
    // after that bring the total to 8,000, the moment for SIGKILL.
    timers.advance(4_999);
    expect(signals()).toEqual(["SIGINT"]);
    timers.advance(1);
    await until(() => signals().length === 2, "SIGTERM");
    timers.advance(3_000);
    expect(await stopped).toEqual({ finished: true });
    // SIGKILL cannot be caught, so the fake never logs it. The recorded exit on the next line is
    // the proof that it was sent.
    expect(signals()).toEqual(["SIGINT", "SIGTERM"]);
    expect(recording.scrcpyExit).toEqual({ code: null, signal: "SIGKILL" });
  });

  it("a failure while recording starts the one stop: the later stop gets its result and the finish runs once", async () => {
    const folder = folderOf();
    // The fixture lies beside the recording folder and not in it, so it cannot be mistaken for a
    // file of the recording.
    const { recording, relay, helper, used } = make(folder, { FAKE_SCRCPY_MP4: path.join(folder, "..", "fixture.mp4") });
    writeFileSync(path.join(folder, "..", "fixture.mp4"), "phone video");
    const errors: unknown[] = [];
    // A listener is needed for the whole test: an emitter without one throws when it emits
    // "error".
    recording.on("error", (error) => errors.push(error));
    await recording.start(options(folder));
    await used.ready();
    relay.frame();
    await recording.begin();
    // Three failures in a row, two from the helper and one from the relay. The first one starts
    // the stop and is the one reported; the others come while it is under way and must neither
    // stop again nor raise more errors.
    helper.emit("error", helperError("source-gone", "The camera went away.", true));
    helper.emit("error", helperError("writer-failed", "Recording failed.", true));
    relay.state.onError!(new Error("This Android recording tool is not compatible. Update the companion app."));
    // The finish runs before the test has called stop, so the failure alone has set it off.
    await until(() => used.finishes.length === 1, "the finish");
    // This call joins the stop already made and gets its result, so the caller need not know that
    // a failure came first.
    expect(await recording.stop()).toEqual({ finished: true });
    expect(used.finishes).toHaveLength(1);
    expect(errors).toEqual([expect.objectContaining({ code: "source-gone", message: "The camera went away." })]);
    expect(used.finishes[0]).toMatchObject({
      folder,
      native: helperManifest(),
      source: { kind: "device", deviceId: "android:R58M" },
      firstFrame: { receivedAtUnixMs: STARTED + 150 },
      fps: 60,
      ffmpeg: "/usr/bin/ffmpeg",
      ffprobe: "/usr/bin/ffprobe",
      touch: expect.anything(),
    });
    // The finish in this kit leaves the raw video where it is, so its presence shows that the
    // recording does not delete it on its own.
    expect(existsSync(path.join(folder, "android-original.mp4"))).toBe(true);
    expect(helper.names()).toEqual(["start", "externalStarted", "stop"]);
  });

  it("a relay failure while prepared stops only scrcpy", async () => {
    const folder = folderOf();
    const { recording, relay, helper, used } = make(folder);
    await recording.start(options(folder));
    await used.ready();
    const failed = errorOf(recording);
    relay.state.onError!(new Error("This Android recording tool is not compatible. Update the companion app."));
    expect(await failed).toEqual({ code: "android-protocol", message: "This Android recording tool is not compatible. Update the companion app.", fatal: true });
    // The error is reported first and scrcpy ends a little later, so its exit has to be waited
    // for.
    await until(() => used.children[0]!.exitCode !== null, "scrcpy's exit");
    expect(helper.names()).toEqual(["start"]);
  });

  it("a helper whose stop fails after its stopped event still finishes with that manifest", async () => {
    const folder = folderOf();
    const { recording, relay, helper, used } = make(folder);
    // A duration of its own tells this manifest from the usual one, so the check below shows which
    // was used.
    const kept = helperManifest({ durationMs: 4_000 });
    // The helper writes its result, says so, and then closes before answering the command. The
    // event's manifest is enough to finish with, so the rejection that follows must not lose the
    // recording.
    helper.answers["stop"] = async () => {
      helper.emit("stopped", { event: "stopped", manifest: kept });
      throw helperError("helper-closed", "The recorder has closed.", true);
    };
    await recording.start(options(folder));
    relay.frame();
    await recording.begin();
    await recording.stop();
    expect(used.finishes[0]!.native).toEqual(kept);
  });

  it("a helper stop that fails without a manifest fails the stop with its error", async () => {
    const folder = folderOf();
    const { recording, relay, helper, used } = make(folder);
    // Unlike the case before, no stopped event came. Without a manifest there is no length and no
    // pause list to cut the video by, so the helper's error is passed on and the finish is not
    // tried.
    helper.answers["stop"] = () => Promise.reject(helperError("helper-crashed", "The recorder exited (SIGKILL).", true));
    await recording.start(options(folder));
    relay.frame();
    await recording.begin();
    await expect(recording.stop()).rejects.toMatchObject({ code: "helper-crashed" });
    expect(used.finishes).toEqual([]);
  });
});

describe("cancelling", () => {
  it("removes exactly its six files and nothing else of the folder", async () => {
    const folder = folderOf();
    const others = ["manifest.json", "camera.mov", "mic.m4a", "android-finish.json", "recording-owner.json"];
    // The folder holds both the files that a cancel removes and ones that belong to others,
    // android-finish.json and the helper's tracks among them, so too wide a clean-up would show.
    for (const name of [...CANCELLED_FILES, ...others]) writeFileSync(path.join(folder, name), name);
    const { recording, relay, helper, used } = make(folder);
    await recording.start(options(folder));
    await used.ready();
    relay.frame();
    expect(await recording.cancel()).toEqual({ cancelled: true });
    // Both lists are sorted, as the order in which a folder is read is not fixed.
    expect(readdirSync(folder).sort()).toEqual([...others].sort());
    expect(helper.names()).toEqual(["start", "cancel"]);
    // The null tells the tap reader that there is no recording to give taps for, while still
    // letting it end.
    expect(used.touches).toEqual([null]);
    // An exit code of 0 means that scrcpy ended by itself after its signal, before the cancel
    // resolved, and was not killed.
    expect(used.children[0]!.exitCode).toBe(0);
  });
});

describe("quitting mid-recording", () => {
  it("scrcpy gets only the exit guard's SIGINT, so it still writes its file", async () => {
    const folder = folderOf();
    // The log and the video lie outside the recording folder and are read after the process that
    // used them is gone.
    const log = path.join(folder, "..", "scrcpy.log");
    const mp4 = path.join(folder, "..", "fixture.mp4");
    writeFileSync(mp4, "phone video");
    const child = fileURLToPath(new URL("../../fixtures/android/recording-quit-child.ts", import.meta.url));
    // A separate Node process plays the app, because quitting cannot be tried inside the test
    // runner. Its error output is passed through so that a crash there can be read.
    const main = spawn(process.execPath, ["--import", "tsx", child, folder, log, mp4], { stdio: ["ignore", "ignore", "inherit"] });
    const [code] = (await once(main, "close")) as [number | null];
    expect(code).toBe(0);
    const lines = () => readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    // The quitting process cannot hand over scrcpy's process id any more, so it is taken from the
    // first line of the fake's log.
    const pid = lines()[0]!["pid"] as number;
    const gone = () => {
      try {
        // Signal 0 sends nothing and only asks whether the process exists; it throws once the
        // process is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    };
    // scrcpy may outlive the app for a moment while it writes its file, so the app's exit alone is
    // too early to check.
    await until(gone, "scrcpy's exit");
    // A second signal could cut the writing short, so exactly one SIGINT may appear.
    expect(lines().map((line) => line["signal"]).filter(Boolean)).toEqual(["SIGINT"]);
    expect(readFileSync(path.join(folder, "android-original.mp4"), "utf8")).toBe("phone video");
    // What the next start needs to finish it was kept when the first frame came.
    expect(JSON.parse(readFileSync(path.join(folder, "android-finish.json"), "utf8"))).toEqual({
      version: 1,
      source: { kind: "device", deviceId: "android:R58M" },
      firstFrame: { ptsUs: 0, width: 1080, height: 2400, receivedAtUnixMs: STARTED + 150 },
      fps: 60,
    });
  });
});
