/*
 * Runs whole recordings through the recorder's controller with a fake engine and a manual clock,
 * from Record over countdown, start, pause and Stop to the finish card and Retry. Requests such as
 * `recorder:record` go in through the harness, the controller calls the fake engine, and the tests
 * read the resulting state, the engine calls and the recording folders. `held` is the set of
 * folders the recorder still claims, so many tests check it together with what is left on disk.
 * Time moves only by `advance`, while promises settle on their own, so results are awaited with
 * `eventually` or `settle`. A failure or a hold on the engine must be set before the step that
 * triggers the call.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NO_CONNECTION_TEXT, type RecorderSettings, type RecorderSource } from "../../../src/recorder/ui/recorder-state.js";
import { errorText, optionsKey, sourceForEngine } from "../../../src/recorder/ui/recording-flow.js";
import type { CaptureOptions } from "../../../src/recorder/engine/engine-types.js";
import { createHarness, defaultPrefs, type Harness, type HarnessOptions } from "../../support/recorder-controller-harness.js";
import { eventually, settle } from "../../support/manual-clock.js";
import { removeTempFolders } from "../../support/temp-folder.js";

afterEach(() => removeTempFolders());

/**
 * Gives a complete settings object, so a test names just the setting it changes.
 */
const settings = (patch: Partial<RecorderSettings>): RecorderSettings => ({ ...defaultPrefs().settings, ...patch });

/**
 * Takes a new harness to the recording phase. The countdown is read from the preferences, so it
 * also works at 0, where the clock moves by nothing. The start goes on through promises after the
 * clock has moved, hence the wait for the phase.
 */
async function recordingNow(h: Harness): Promise<void> {
  await h.ui.open();
  await h.call("recorder:record");
  h.clock.advance(h.ctx().state.preferences.settings.countdown * 1_000);
  await eventually(() => expect(h.ui.phase).toBe("recording"));
}

/**
 * A promise the test settles by hand. The `!` marks are sound because a Promise runs its executor
 * at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A recording stopped, with its `finish` held open by the test. */
async function finishing(options: HarnessOptions = {}) {
  // One entry per `finish` call, in call order: `answers[0]` belongs to the first Stop,
  // `answers[1]` to a Retry or a second recording.
  const answers: Array<ReturnType<typeof deferred<{ url: string | null }>>> = [];
  const h = createHarness({
    ...options,
    finish: () => {
      const answer = deferred<{ url: string | null }>();
      answers.push(answer);
      return answer.promise;
    },
  });
  await recordingNow(h);
  await h.call("recorder:stop");
  // Waits until `finish` was really called, so callers can rely on `h.finishes[0]` and
  // `answers[0]` being there.
  await eventually(() => expect(h.finishes).toHaveLength(1));
  return { h, answers };
}

describe("capture options", () => {
  // Labels and the window's frame serve the recorder's own windows and are dropped. Two fields
  // change their name on the way: `phone` becomes `platform`, and `localRect` becomes `rect`.
  it.each<[RecorderSource, unknown]>([
    [{ kind: "display", displayId: 2, label: "Studio Display" }, { kind: "display", displayId: 2 }],
    [{ kind: "window", windowId: 7, frame: { x: 1, y: 2, w: 3, h: 4 }, label: "Browser: Studio" }, { kind: "window", windowId: 7 }],
    [{ kind: "window", windowId: 8, frame: { x: 1, y: 2, w: 3, h: 4 }, label: "iPhone Mirroring", phone: "ios" }, { kind: "window", windowId: 8, platform: "ios" }],
    [{ kind: "device", deviceId: "android:SER1", label: "Pixel" }, { kind: "device", deviceId: "android:SER1" }],
    [{ kind: "area", displayId: 1, localRect: { x: 10, y: 20, w: 1280, h: 720 }, label: "1280 × 720" }, { kind: "area", displayId: 1, rect: { x: 10, y: 20, w: 1280, h: 720 } }],
  ])("gives the engine only the kind's own fields of %j", (source, expected) => {
    expect(sourceForEngine(source)).toEqual(expected);
  });

  it("keys every option but the folder, together with the brand", () => {
    const options: CaptureOptions = {
      folder: "/a",
      source: { kind: "display", displayId: 1 },
      cameraId: null,
      liveMatte: false,
      microphoneId: "mic-1",
      voicePcm: false,
      systemAudio: true,
      hideDesktopIcons: false,
      preview: false,
      fps: 60,
      excludePids: [1],
    };
    // A new preparation gets a new folder, so a key that included it could never match an earlier
    // one with the same choices. The brand is not part of the options and has to be passed
    // separately.
    expect(optionsKey({ ...options, folder: "/b" }, "brand-1")).toBe(optionsKey(options, "brand-1"));
    expect(optionsKey(options, "brand-2")).not.toBe(optionsKey(options, "brand-1"));
    expect(optionsKey({ ...options, hideDesktopIcons: true }, "brand-1")).not.toBe(optionsKey(options, "brand-1"));
  });

  it("prepares the capture at Record with the choices, and writes both owner files at the start", async () => {
    const h = createHarness({ prefs: { camera: { id: "cam-1", name: "Camera" }, mic: { id: "mic-1", name: "Microphone" } } });
    await recordingNow(h);
    // `callsOf` gives a list of argument lists, so this pattern takes the first argument of the
    // first call.
    const [[options]] = h.fake.callsOf("prepare") as [[CaptureOptions]];
    expect(options).toMatchObject({
      source: { kind: "display", displayId: 1 },
      cameraId: "cam-1",
      liveMatte: true,
      microphoneId: "mic-1",
      voicePcm: false,
      systemAudio: true,
      preview: false,
      fps: 60,
      excludePids: [4242],
    });
    // The folder's name is the recording's id. One owner file lies beside the folder under that id
    // and the other inside it, both with the same content.
    const id = path.basename(options.folder);
    expect(path.dirname(options.folder)).toBe(h.recordings);
    const owner = { version: 1, brandId: "brand-1" };
    expect(JSON.parse(readFileSync(path.join(h.recordings, `${id}.owner.json`), "utf8"))).toEqual(owner);
    expect(JSON.parse(readFileSync(path.join(options.folder, "recording-owner.json"), "utf8"))).toEqual(owner);
    // The manual clock has not moved since the start, so the stored start time must equal its
    // present time exactly.
    expect(h.state().clock).toEqual({ startedAt: h.clock.now(), pausedMs: 0, pausedAt: null });
  });

  it("starts in one step with `start` on an engine without `prepare`", async () => {
    // With both methods missing, the controller has to fall back to the single `start` call, and
    // must still make the folder and claim it as it does on the two-step way.
    const h = createHarness({ engine: { without: ["prepare", "begin"] } });
    await recordingNow(h);
    const [[options]] = h.fake.callsOf("start") as [[CaptureOptions]];
    expect(existsSync(options.folder)).toBe(true);
    expect(h.held.has(options.folder)).toBe(true);
  });
});

describe("countdown and start", () => {
  it("shows 3, 2 and 1 a second apart and begins 3 seconds after Record", async () => {
    const h = createHarness();
    await h.ui.open();
    await h.call("recorder:record");
    // Read before the clock moves: 3 must be there as soon as Record returns. After one and two
    // seconds the list gets 2 and 1.
    const seen = [h.state().countdown];
    for (const _second of [1, 2]) {
      h.clock.advance(1_000);
      seen.push(h.state().countdown);
    }
    expect(seen).toEqual([3, 2, 1]);
    // After two seconds the number is 1 and the engine must still be waiting; `begin` belongs to
    // the third second.
    expect(h.fake.callsOf("begin")).toHaveLength(0);
    h.clock.advance(1_000);
    await eventually(() => expect(h.fake.callsOf("begin")).toHaveLength(1));
  });

  it("begins at once with the countdown off", async () => {
    const h = createHarness({ prefs: { settings: settings({ countdown: 0 }) } });
    await h.ui.open();
    await h.call("recorder:record");
    // The clock is not advanced, so a start that waited on even a short timer would never reach
    // this phase.
    await eventually(() => expect(h.ui.phase).toBe("recording"));
  });

  it("goes back to setup with the engine's words and no folder when the first frame never comes", async () => {
    const h = createHarness();
    h.fake.failNext("begin", new Error("The recording did not start. Try again."));
    await h.ui.open();
    await h.call("recorder:record");
    h.clock.advance(3_000);
    // The failed capture has to be cancelled as well as reported. The later checks cover the rest
    // of the way back: the engine's message as the notice, the folder removed and the claim on it
    // given up.
    await eventually(() => expect(h.fake.callsOf("cancel")).toHaveLength(1));
    await eventually(() => expect(h.ui.phase).toBe("setup"));
    expect(h.state().notice?.text).toBe("The recording did not start. Try again.");
    expect(h.leftovers()).toEqual([]);
    expect(h.held.size).toBe(0);
  });

  it("ends the start quietly on Discard during starting, and ignores Stop there", async () => {
    const h = createHarness({ prefs: { settings: settings({ countdown: 0 }) } });
    await h.ui.open();
    // Holding `begin` keeps the phase at starting for as long as the test needs. `called` resolves
    // once the controller has reached that call.
    const begin = h.fake.hold("begin");
    await h.call("recorder:record");
    await begin.called;
    await h.call("recorder:stop");
    expect(h.ui.phase).toBe("starting");
    await h.call("recorder:discard");
    // The engine's success arrives after the Discard. It must not bring the phase to recording or
    // put up a notice, and the folder still has to go.
    begin.resolve();
    await settle();
    expect(h.state()).toMatchObject({ phase: "setup", notice: null });
    expect(h.leftovers()).toEqual([]);
    expect(h.held.size).toBe(0);
  });

  it("lets a capture that begins after a Restart leave the new attempt's capture running", async () => {
    const h = createHarness();
    await h.ui.open();
    const begin = h.fake.hold("begin");
    await h.call("recorder:record");
    h.clock.advance(3_000);
    await begin.called;
    await h.call("recorder:restart");
    expect(h.state()).toMatchObject({ phase: "countdown", countdown: 3 });
    // Counted after the Restart, so a cancel made by the Restart itself is included. A further one
    // when the old `begin` resolves would hit the capture now prepared for the new attempt.
    const cancels = h.fake.callsOf("cancel").length;
    begin.resolve();
    await settle();
    expect(h.fake.callsOf("cancel")).toHaveLength(cancels);
    // Skips the first preparation and takes the options of the second. Its folder must be the one
    // left over, so the old attempt's folder is gone.
    const [, [fresh]] = h.fake.callsOf("prepare") as [[CaptureOptions], [CaptureOptions]];
    expect(h.leftovers()).toEqual([path.basename(fresh.folder)]);
    // The Restart began the countdown again at 3, so the full three seconds are needed once more.
    h.clock.advance(3_000);
    await eventually(() => expect(h.ui.phase).toBe("recording"));
  });

  it("goes back to setup, not staying in the countdown, when the recording folder cannot be made", async () => {
    const h = createHarness();
    await h.ui.open();
    // A plain file at the path of the recordings folder makes creating a folder below it fail with
    // ENOTDIR.
    writeFileSync(h.recordings, "not a folder");
    await h.call("recorder:record");
    h.clock.advance(3_000);
    await eventually(() => expect(h.ui.phase).toBe("setup"));
    expect(h.state().notice?.text).toMatch(/^ENOTDIR/);
    expect(h.held.size).toBe(0);
  });

  // A phone is prepared already in setup, as soon as a broadcast shows it as the source, so a
  // failure appears before Record. Broadcasts happen for many reasons, and trying again on each
  // would ask a locked phone over and over.
  it("holds a phone's failed preparation and tries again only when a choice changes", async () => {
    const h = createHarness();
    await h.ui.open();
    h.fake.failNext("prepare", new Error("The phone is locked."));
    h.ctx().state.source = { kind: "device", deviceId: "ios-1", label: "iPhone" };
    h.ctx().broadcast();
    await eventually(() => expect(h.state().notice?.text).toBe("The phone is locked."));
    await eventually(() => expect(h.leftovers()).toEqual([]));
    h.ctx().broadcast();
    expect(h.fake.callsOf("prepare")).toHaveLength(1);
    // Choosing a camera changes what the capture needs, which lifts the block. The second
    // preparation is expected directly after the broadcast, without waiting.
    h.ctx().state.preferences = { ...h.ctx().state.preferences, camera: { id: "cam-1", name: "Camera" } };
    h.ctx().broadcast();
    expect(h.fake.callsOf("prepare")).toHaveLength(2);
  });

  it("uses a phone's prepared capture at Record without preparing again", async () => {
    const h = createHarness();
    await h.ui.open();
    h.ctx().state.source = { kind: "device", deviceId: "ios-1", label: "iPhone" };
    h.ctx().broadcast();
    // This call was made before Record. The count of 1 at the end and the claim on this same
    // folder show that Record took over the waiting capture.
    const [[prepared]] = h.fake.callsOf("prepare") as [[CaptureOptions]];
    await h.call("recorder:record");
    h.clock.advance(3_000);
    await eventually(() => expect(h.ui.phase).toBe("recording"));
    expect(h.fake.callsOf("prepare")).toHaveLength(1);
    expect(h.held.has(prepared.folder)).toBe(true);
  });

  it("restarts a phone's idle capture after 5 minutes in a new folder, removing the old once the new one settled", async () => {
    const h = createHarness();
    await h.ui.open();
    const next = h.fake.hold("prepare");
    h.ctx().state.source = { kind: "device", deviceId: "ios-1", label: "iPhone" };
    h.ctx().broadcast();
    next.resolve();
    // Set before the clock moves, so the preparation started by the 5-minute timer is the one
    // held: 300,000 ms is 5 × 60 × 1,000.
    const second = h.fake.hold("prepare");
    h.clock.advance(300_000);
    await second.called;
    const [[first], [fresh]] = h.fake.callsOf("prepare") as [[CaptureOptions], [CaptureOptions]];
    expect(fresh.folder).not.toBe(first.folder);
    // While the second preparation is pending, the first folder must still exist. It may go only
    // after the new capture has settled.
    expect(existsSync(first.folder)).toBe(true);
    second.resolve();
    await eventually(() => expect(existsSync(first.folder)).toBe(false));
    expect(existsSync(fresh.folder)).toBe(true);
  });

  it("dims around a recorded window on its display", async () => {
    const h = createHarness();
    await h.ui.open();
    // The state is changed directly, without a broadcast; Record has to read the source as it
    // stands at that moment. The frame then becomes the clear part of the dimming, in highlight
    // mode on display 1.
    h.ctx().state.source = { kind: "window", windowId: 11, frame: { x: 100, y: 125, w: 800, h: 600 }, label: "Browser: Studio" };
    await h.call("recorder:record");
    h.clock.advance(3_000);
    await eventually(() => expect(h.ui.phase).toBe("recording"));
    expect(h.state().areaOverlay).toMatchObject({ mode: "highlight", display: { id: 1 }, rect: { x: 100, y: 125, w: 800, h: 600 } });
  });
});

describe("pause, toggles and stop", () => {
  it("adds 10 paused seconds to pausedMs", async () => {
    const h = createHarness();
    await recordingNow(h);
    // Kept to show that a pause does not shift the start time. The 10 seconds go into `pausedMs`,
    // and `pausedAt` is null again after Resume.
    const startedAt = h.clock.now();
    await h.call("recorder:pause");
    h.clock.advance(10_000);
    await h.call("recorder:resume");
    expect(h.state()).toMatchObject({ phase: "recording", clock: { startedAt, pausedMs: 10_000, pausedAt: null } });
  });

  it("changes the microphone and camera buttons only when the engine did, and the phone view either way", async () => {
    const h = createHarness();
    await recordingNow(h);
    await h.call("recorder:toggle-mic");
    // The camera call fails, so `cameraHidden` stays false: the camera is still being recorded and
    // the button must say so. The phone view is only a preview, so `phoneHidden` turns true even
    // though its call fails.
    h.fake.failNext("setCameraOn", new Error("camera busy"));
    await h.call("recorder:toggle-camera");
    h.fake.failNext("setPreview", new Error("phone busy"));
    await h.call("recorder:toggle-phone");
    expect(h.state()).toMatchObject({ micMuted: true, cameraHidden: false, phoneHidden: true });
    // The flags run in opposite senses: muting passes true for "muted", while the camera and the
    // preview pass false for "off".
    expect(h.fake.callsOf("setMicMuted")).toEqual([[true]]);
    expect(h.fake.callsOf("setCameraOn")).toEqual([[false]]);
    expect(h.fake.callsOf("setPreview")).toEqual([[false]]);
    expect(h.logs.map(([line]) => line)).toEqual(expect.arrayContaining(["recorder camera toggle failed", "recorder phone view failed"]));
  });

  it("does nothing on a second Stop, and keeps the folder held when the engine cannot stop", async () => {
    const h = createHarness();
    await recordingNow(h);
    // Taken before Stop, since the test has to compare with the claim as it was during the
    // recording.
    const folder = [...h.held][0];
    h.fake.failNext("stop", new Error("The recorder did not finish stop in time."));
    // Both requests are sent without waiting for the first, so the second arrives while the
    // engine's stop is still under way.
    await Promise.all([h.call("recorder:stop"), h.call("recorder:stop")]);
    expect(h.fake.callsOf("stop")).toHaveLength(1);
    expect(h.state()).toMatchObject({ phase: "done", finish: { error: "Recording not saved", detail: "The recorder did not finish stop in time.", canRetry: false } });
    // The engine never confirmed that it stopped, so the folder stays claimed. No finish steps ran
    // either, and Retry is not offered.
    expect(h.held.has(folder ?? "")).toBe(true);
    expect(h.finishes).toEqual([]);
  });
});

describe("the finish steps on the card", () => {
  type Event = { step: "matte" | "captions" | "shrink" | "upload" | "voice"; progress: number; status?: "skipped" };
  // The statuses stand for matte, captions, shrink and upload, in that order. An event for a later
  // step settles those before it: a running one becomes done, a waiting one skipped. In the fourth
  // row matte and captions ran, shrink did not, so upload gives done, done, skipped, running. A
  // voice event has no step on the card and changes nothing.
  it.each<[string, Event[], string[]]>([
    ["a running step", [{ step: "matte", progress: 0.4 }], ["running", "waiting", "waiting", "waiting"]],
    ["a skipped step", [{ step: "captions", progress: 1, status: "skipped" }], ["skipped", "skipped", "waiting", "waiting"]],
    ["a first upload event", [{ step: "upload", progress: 0.1 }], ["skipped", "skipped", "skipped", "running"]],
    ["upload after running steps", [{ step: "matte", progress: 0.5 }, { step: "captions", progress: 0.2 }, { step: "upload", progress: 0 }], ["done", "done", "skipped", "running"]],
    ["a finished step", [{ step: "shrink", progress: 1 }], ["skipped", "skipped", "done", "waiting"]],
    ["a voice event", [{ step: "voice", progress: 0.5 }], ["waiting", "waiting", "waiting", "waiting"]],
  ])("maps %s", async (_name, events, statuses) => {
    const { h } = await finishing();
    const [call] = h.finishes;
    // The events go to the callback of the one open `finish` call, which stays pending, so the
    // card shows the steps in mid-run.
    for (const event of events) call?.progress(event);
    expect(h.state().finish?.steps.map((step) => step.status)).toEqual(statuses);
  });

  it("ends with the address, opens it and closes 5 seconds later", async () => {
    const { h, answers } = await finishing();
    h.finishes[0]?.progress({ step: "matte", progress: 0.5 });
    answers[0]?.resolve({ url: "http://127.0.0.1:9/studio/r/1" });
    await eventually(() => expect(h.ui.phase).toBe("done"));
    expect(h.state().finish).toMatchObject({ done: true, url: "http://127.0.0.1:9/studio/r/1", opened: true });
    // Success settles the steps like a later event would: matte was running and becomes done, and
    // the three that never reported become skipped.
    expect(h.state().finish?.steps.map((step) => step.status)).toEqual(["done", "skipped", "skipped", "skipped"]);
    expect(h.opened).toEqual(["http://127.0.0.1:9/studio/r/1"]);
    expect(h.held.size).toBe(0);
    // Five seconds after success the recorder closes by itself; the claim on the folder was
    // already given up before that.
    h.clock.advance(5_000);
    await eventually(() => expect(h.ui.phase).toBe("closed"));
  });

  it("keeps the card and opens nothing with the setting off or without an address", async () => {
    const { h, answers } = await finishing({ prefs: { settings: settings({ openWhenReady: false }) } });
    answers[0]?.resolve({ url: "http://127.0.0.1:9/studio/r/1" });
    await eventually(() => expect(h.ui.phase).toBe("done"));
    // Twice the delay of the automatic close, so a card that were still due to close would be gone
    // by now. The address stays on the card and opens on request.
    h.clock.advance(10_000);
    await settle();
    expect(h.ui.phase).toBe("done");
    expect(h.opened).toEqual([]);
    await h.call("recorder:open-result");
    expect(h.opened).toEqual(["http://127.0.0.1:9/studio/r/1"]);
  });

  it("hides the card on Close while the upload runs, shows it again on open, and brings it back with a failure", async () => {
    const { h, answers } = await finishing();
    await h.call("recorder:close");
    // Close during the upload hides the card without ending the phase, so the upload goes on.
    expect(h.ui.phase).toBe("finishing");
    expect(h.ctx().state.cardHidden).toBe(true);
    // Opening the recorder while a finish runs brings back its card rather than starting a new
    // setup.
    await h.ui.open();
    expect(h.ctx().state.cardHidden).toBe(false);
    await h.call("recorder:close");
    answers[0]?.reject(Object.assign(new Error("The prepared recording could not be saved."), { code: "CAPTURE_HTTP_500" }));
    await eventually(() => expect(h.ui.phase).toBe("done"));
    // The card was hidden at that moment, and the failure must show it again, or the user would
    // not learn of it.
    expect(h.ctx().state.cardHidden).toBe(false);
    expect(h.logs).toContainEqual(["recorder finish failed", { code: "CAPTURE_HTTP_500", message: "The prepared recording could not be saved." }]);
  });
});

describe("the card's failure and Retry", () => {
  // The last row reaches the length limit: 160 characters are too many for the card, so the detail
  // falls back to the same words as the summary.
  it.each([
    ["a refusal", Object.assign(new Error("The prepared recording could not be saved."), { code: "CAPTURE_HTTP_500" }), "Upload failed", "The prepared recording could not be saved."],
    ["no connection", new TypeError("fetch failed"), "No connection", NO_CONNECTION_TEXT],
    ["a long message", new Error("x".repeat(160)), "Upload failed", "Upload failed"],
  ])("shows %s and offers Retry, which runs the steps again on the same folder", async (_name, failure, summary, detail) => {
    const { h, answers } = await finishing();
    const folder = h.finishes[0]?.folder ?? "";
    h.finishes[0]?.progress({ step: "upload", progress: 0.3 });
    answers[0]?.reject(failure);
    await eventually(() => expect(h.ui.phase).toBe("done"));
    // The phase is `done` although `finish.done` is false: the first says that the run has ended,
    // the second that it succeeded.
    expect(h.state().finish).toMatchObject({ done: false, error: summary, detail, canRetry: true });
    expect(h.state().finish?.steps.at(-1)?.status).toBe("failed");
    // After a failed upload the claim is given up, in contrast to an engine that could not stop.
    // Retry has to claim the folder again before it runs.
    expect(h.held.size).toBe(0);
    await h.call("recorder:retry");
    expect(h.state()).toMatchObject({ phase: "finishing", finish: { error: null, done: false } });
    // The second call gets the first one's folder, so Retry repeats the finish steps without a new
    // recording.
    expect(h.finishes.map((call) => call.folder)).toEqual([folder, folder]);
    expect(h.held.has(folder)).toBe(true);
    // An answer without an address still counts as success: the card is done and the claim ends.
    answers[1]?.resolve({ url: null });
    await eventually(() => expect(h.state().finish?.done).toBe(true));
    expect(h.held.size).toBe(0);
  });

  it("forgets the failed recording at the next Stop", async () => {
    const { h, answers } = await finishing();
    answers[0]?.reject(new Error("Server error."));
    await eventually(() => expect(h.ui.phase).toBe("done"));
    // Opening after the failure leads back to setup, from where a second recording can be made
    // while the first is still unsaved.
    await h.ui.open();
    await h.call("recorder:record");
    h.clock.advance(3_000);
    await eventually(() => expect(h.ui.phase).toBe("recording"));
    await h.call("recorder:stop");
    await eventually(() => expect(h.finishes).toHaveLength(2));
    answers[1]?.reject(new Error("Server error."));
    await eventually(() => expect(h.state().finish?.canRetry).toBe(true));
    await h.call("recorder:retry");
    // Retry must take the folder of the second recording. The third `finish` call stays open,
    // since nothing here depends on its answer.
    expect(h.finishes.map((call) => call.folder)).toEqual([h.finishes[0]?.folder, h.finishes[1]?.folder, h.finishes[1]?.folder]);
  });
});

describe("error text", () => {
  // The limit lies between 159 and 160 characters. Outer spaces are cut, and an empty message
  // gives the fallback. The error need not be an Error, as a plain object with a `message` works
  // too, but a thrown text has no such field and gives the fallback.
  it.each([
    [new TypeError("fetch failed"), NO_CONNECTION_TEXT],
    [new Error("  Short and clear.  "), "Short and clear."],
    [new Error(""), "fallback"],
    [new Error("y".repeat(159)), "y".repeat(159)],
    [new Error("y".repeat(160)), "fallback"],
    ["a thrown text", "fallback"],
    [{ message: "From an event." }, "From an event."],
  ])("words %j", (error, text) => {
    expect(errorText(error, "fallback")).toBe(text);
  });
});
