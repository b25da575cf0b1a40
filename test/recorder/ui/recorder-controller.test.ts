/*
 * Runs the recorder's controller from setup through countdown, recording and finish inside a
 * harness with a manual clock and a fake engine. Tests press the page's buttons by calling request
 * channels, move time with `h.clock.advance`, and feed in engine events with `h.fake.emit`. The
 * results are read from the controller's state, the recorded engine calls, the pushes to windows
 * and the entries left on disk. Work that follows a clock step or an event may end later, so many
 * checks wait through `settle` or `eventually`.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBundlePath } from "../../../src/recorder/ui/recorder-controller.js";
import { PAIR_FIRST } from "../../../src/recorder/ui/recorder-glue.js";
import { PHONE_DISCONNECTED, PHONE_LOCKED, RECORDER_REQUEST_CHANNELS, type PreviewFrame } from "../../../src/recorder/ui/recorder-state.js";
import type { AndroidPhone } from "../../../src/recorder/engine/engine-types.js";
import { createHarness, type Harness } from "../../support/recorder-controller-harness.js";
import { eventually, settle } from "../../support/manual-clock.js";
import { removeTempFolders } from "../../support/temp-folder.js";

afterEach(() => removeTempFolders());

const PHONE = "android:SER1";

/**
 * Goes from closed to recording through the public channels. The countdown in the harness's
 * preferences lasts three seconds, so the clock must move after Record is answered; the phase is
 * then polled because the capture begins asynchronously.
 */
async function recordingNow(h: Harness): Promise<void> {
  await h.ui.open();
  await h.call("recorder:record");
  h.clock.advance(3_000);
  await eventually(() => expect(h.ui.phase).toBe("recording"));
}

/** Choose the Android phone as the source, as the phone menu would. */
function choosePhone(h: Harness): void {
  // The source is written straight into the controller's state, and the broadcast makes the
  // controller act on it. Tests below count a `prepare` call as soon as this helper returns.
  h.ctx().state.source = { kind: "device", deviceId: PHONE, label: "Pixel" };
  h.ctx().broadcast();
}

/**
 * The id equals the chosen source's device id, so a listed phone counts as the chosen one and the
 * connection state alone varies.
 */
const android = (state: AndroidPhone["state"]): AndroidPhone => ({ id: PHONE, name: "Pixel", kind: "android", state });

describe("opening and the state record", () => {
  it("opens into setup with the brands, sources and permissions loaded, and Record possible", async () => {
    const h = createHarness();
    expect(h.ui.phase).toBe("closed");
    // Both lists are sorted because registration order does not matter; equality then catches a
    // missing channel as well as an extra one.
    expect(h.registered().sort()).toEqual([...RECORDER_REQUEST_CHANNELS].sort());
    await h.ui.open();
    const state = h.state();
    expect(state).toMatchObject({ phase: "setup", brandId: "brand-1", canRecord: true, notice: null, systemAudio: true });
    expect(state.source).toEqual({ kind: "display", displayId: 1, label: "Your screen" });
    // Pins the size of the state record sent to the page, so adding or dropping a field fails here
    // until the count is changed too.
    expect(Object.keys(state).sort()).toHaveLength(21);
    // Sources are requested twice, in this order: first without thumbnails, then with them.
    expect(h.fake.callsOf("sources")).toEqual([[{ thumbnails: false }], [{ thumbnails: true }]]);
    expect(h.ui.busy).toBe(false);
    expect(await h.call("recorder:state")).toEqual(h.state());
  });

  it("holds the main process's words when the brands do not load, and keeps Record off", async () => {
    const h = createHarness({ loadBrands: () => Promise.reject(new Error(PAIR_FIRST)) });
    await h.ui.open();
    expect(h.state().notice).toEqual({ text: PAIR_FIRST, action: null, dismissible: false });
    expect(h.state().canRecord).toBe(false);
  });

  it("gives no permission notice and no Record with an empty permission map", async () => {
    const h = createHarness();
    // The failed permission request must not make `open` reject. It leaves an empty map, which is
    // enough to keep Record off although no notice explains it.
    h.fake.failNext("permissions", new Error("helper gone"));
    await h.ui.open();
    expect(h.state()).toMatchObject({ permissions: {}, notice: null, canRecord: false });
  });

  // A refused screen or keyboard permission produces a notice, while refused accessibility alone
  // produces none. The null in the last row matches because the check turns a missing notice into
  // null.
  it.each([
    [{ screen: "denied" }, "Quillane needs permission to record your screen."],
    [{ inputMonitoring: "denied" }, "Allow Quillane to see your keyboard shortcuts, so Studio can show them."],
    [{ accessibility: "denied" }, null],
  ] as const)("picks the notice for %j", async (refused, text) => {
    const h = createHarness();
    Object.assign(h.fake.permissions, refused);
    await h.ui.open();
    expect(h.state().notice?.text ?? null).toBe(text);
  });

  it("only shows the bar when opened again during a recording", async () => {
    const h = createHarness();
    await recordingNow(h);
    const bar = h.openWindow("bar", { visible: false });
    // The count is taken before the second `open`, so the last check proves that showing the
    // hidden bar pushes nothing more to the pages.
    const pushes = h.pushes.length;
    await h.ui.open();
    expect(bar.visible).toBe(true);
    expect(h.ui.phase).toBe("recording");
    expect(h.pushes).toHaveLength(pushes);
  });

  it("removes every handler and the drag listener at dispose, and destroys the windows", async () => {
    const h = createHarness();
    await h.ui.open();
    const bar = h.openWindow("bar");
    h.ui.dispose();
    expect(h.registered()).toEqual([]);
    expect(bar.destroyed).toBe(true);
  });

  it("starts the app's drag only from the guide window of a draggable guide", async () => {
    const h = createHarness();
    await h.ui.open();
    const guideWindow = h.openWindow("guide");
    const bar = h.openWindow("bar");
    const guide = { permission: "screen", listName: "Screen Recording", appName: "Quillane", appIcon: null, draggable: true, granted: false, side: "below", ability: "record your screen", note: null } as const;
    // Both conditions are broken one at a time: first the guide window with a guide that is not
    // draggable, then a draggable guide with a message from the bar. Neither may start a drag; the
    // third message meets both conditions and does.
    h.ctx().state.guide = { ...guide, draggable: false };
    h.message(guideWindow);
    h.ctx().state.guide = guide;
    h.message(bar);
    expect(h.drags).toEqual([]);
    h.message(guideWindow);
    expect(h.drags).toEqual([[guideWindow, "/Applications/Quillane.app", { dataUrl: null, width: 48 }]]);
    // The dragged item is the `.app` folder, found by cutting the executable's path back to its
    // bundle.
    expect(appBundlePath("/Applications/Quillane.app/Contents/MacOS/Quillane")).toBe("/Applications/Quillane.app");
  });
});

describe("the press queue and the attempt counter", () => {
  it("gives one countdown and one capture for two quick Records", async () => {
    const h = createHarness();
    await h.ui.open();
    // Both requests are sent before either is answered, so the second must find the first one's
    // countdown under way and not prepare another capture.
    await Promise.all([h.call("recorder:record"), h.call("recorder:record")]);
    expect(h.fake.callsOf("prepare")).toHaveLength(1);
    const counts: number[] = [];
    // Two steps of one second show 2 and then 1; the third second, advanced below, ends the
    // countdown and begins the capture.
    for (let second = 0; second < 2; second += 1) {
      h.clock.advance(1_000);
      counts.push(h.state().countdown);
    }
    expect(counts).toEqual([2, 1]);
    h.clock.advance(1_000);
    await eventually(() => expect(h.ui.phase).toBe("recording"));
    expect(h.fake.callsOf("begin")).toHaveLength(1);
    expect(h.ui.busy).toBe(true);
  });

  it("leaves one capture and no stray folder after two quick Restarts", async () => {
    const h = createHarness();
    await recordingNow(h);
    // Both restarts are queued together. Whatever the earlier attempts prepared has to be cleaned
    // up, with only the last prepared folder surviving.
    await Promise.all([h.call("recorder:restart"), h.call("recorder:restart")]);
    expect(h.ui.phase).toBe("countdown");
    h.clock.advance(3_000);
    await eventually(() => expect(h.ui.phase).toBe("recording"));
    await settle();
    // The last `prepare` call names the surviving folder. Its basename also gives the name of the
    // owner file beside it, so any third entry on disk is a leftover from an abandoned attempt.
    const [folder] = h.fake.callsOf("prepare").at(-1) as [{ folder: string }];
    const id = path.basename(folder.folder);
    expect(h.leftovers()).toEqual([id, `${id}.owner.json`].sort());
    // One begin belongs to the first recording and one to the countdown after the restarts; a
    // third would mean both restarts had started a capture.
    expect(h.fake.callsOf("begin")).toHaveLength(2);
    expect([...h.held]).toEqual([folder.folder]);
  });

  it("leaves no folder and no capture after Esc on the countdown", async () => {
    const h = createHarness();
    await h.ui.open();
    await h.call("recorder:record");
    // Something is already on disk during the countdown, so the empty list after the discard shows
    // a real removal.
    expect(h.leftovers()).toHaveLength(1);
    await h.call("recorder:discard");
    expect(h.state()).toMatchObject({ phase: "setup", countdown: 0, notice: null });
    expect(h.fake.callsOf("cancel")).toHaveLength(1);
    expect(h.leftovers()).toEqual([]);
    // Five seconds is longer than the three-second countdown. If the discarded attempt's timer
    // still counted, `begin` would be called here.
    h.clock.advance(5_000);
    await settle();
    expect(h.fake.callsOf("begin")).toHaveLength(0);
  });

  it("closes from the countdown with no window and no folder left", async () => {
    const h = createHarness();
    await h.ui.open();
    const bar = h.openWindow("bar");
    await h.call("recorder:record");
    await h.call("recorder:close");
    expect(h.ui.phase).toBe("closed");
    expect(bar.destroyed).toBe(true);
    expect(h.leftovers()).toEqual([]);
    expect(h.fake.callsOf("releasePhones")).toHaveLength(1);
  });

  it("returns a refused Pause to the page and changes nothing, without holding up the queue", async () => {
    const h = createHarness();
    await recordingNow(h);
    h.fake.failNext("pause", new Error("The recorder did not finish pause in time."));
    await expect(h.call("recorder:pause")).rejects.toThrow("pause in time");
    expect(h.ui.phase).toBe("recording");
    // The same request succeeds straight after the rejected one, which shows that a failure leaves
    // the queue able to run the next press.
    await h.call("recorder:pause");
    expect(h.ui.phase).toBe("paused");
  });
});

describe("a chosen Android phone that disconnects", () => {
  // Each inner list is one poll of the connected phones. One miss is tolerated and two in a row
  // mean disconnected; a ready phone in between restarts the count, so miss, ready, miss gives no
  // notice. An offline phone counts as a miss, an unauthorized one gives the locked notice at the
  // first poll, and a ready phone clears an earlier disconnection.
  it.each([
    { lists: [[]], notice: null },
    { lists: [[], []], notice: PHONE_DISCONNECTED },
    { lists: [[], [android("ready")], []], notice: null },
    { lists: [[android("offline")], [android("offline")]], notice: PHONE_DISCONNECTED },
    { lists: [[android("unauthorized")]], notice: PHONE_LOCKED },
    { lists: [[], [], [android("ready")]], notice: null },
  ])("after the lists $lists the notice is $notice", async ({ lists, notice }) => {
    const h = createHarness();
    await h.ui.open();
    choosePhone(h);
    for (const phones of lists) {
      h.fake.androidPhones = { phones, androidTools: "ready" };
      // Two seconds bring the next poll. Settling before the loop goes on lets that poll handle
      // its own list before the next one replaces it.
      h.clock.advance(2_000);
      await settle(5);
    }
    expect(h.state().notice?.text ?? null).toBe(notice);
    expect(h.state().canRecord).toBe(notice === null);
    expect(h.state().phoneView).toBe(notice === null);
  });

  it("drops the phone's capture when it leaves and prepares it again when it comes back", async () => {
    const h = createHarness();
    await h.ui.open();
    choosePhone(h);
    expect(h.fake.callsOf("prepare")).toHaveLength(1);
    h.fake.androidPhones = { phones: [], androidTools: "ready" };
    // The capture is dropped after two missed polls, the same threshold as for the notice.
    for (const _round of [1, 2]) {
      h.clock.advance(2_000);
      await settle(5);
    }
    await eventually(() => expect(h.fake.callsOf("cancel")).toHaveLength(1));
    await eventually(() => expect(h.leftovers()).toEqual([]));
    h.fake.androidPhones = { phones: [android("ready")], androidTools: "ready" };
    // A single poll that lists the ready phone is enough to prepare again; the return needs no
    // second confirmation.
    h.clock.advance(2_000);
    await eventually(() => expect(h.fake.callsOf("prepare")).toHaveLength(2));
  });

  it("shows no phone notice while another source is chosen", async () => {
    const h = createHarness();
    await h.ui.open();
    choosePhone(h);
    // The departure stays remembered while a display is the source, but it neither shows a notice
    // nor blocks Record there. Choosing the phone again brings the notice back, so it depends on
    // the current source.
    h.ctx().phoneLeft(false);
    h.ctx().state.source = { kind: "display", displayId: 1, label: "Your screen" };
    expect(h.state()).toMatchObject({ notice: null, canRecord: true });
    choosePhone(h);
    expect(h.state().notice?.text).toBe(PHONE_DISCONNECTED);
  });
});

describe("the phone preview relay", () => {
  // Each frame carries its own number as its single byte, so the list built by `sent` reads as the
  // order in which frames reached the page.
  const bytes = (n: number) => new Uint8Array([n]);
  const h264 = (n: number, kind: "config" | "key" | "delta"): PreviewFrame => ({ codec: "h264", config: kind === "config", key: kind === "key", ptsUs: n, width: 1080, height: 2400, data: bytes(n) });
  const sent = (h: Harness) => h.pushes.filter((push) => push.channel === "recorder:preview").map((push) => (push.payload as { data: Uint8Array }).data[0]);

  it("gives each new phone page the newest setup packet right before its first key frame", async () => {
    const h = createHarness();
    await h.ui.open();
    // No phone window exists yet, so setup packet 1 has to be kept for later. Key frame 2 arrives
    // while the page is loading and is dropped; delta 3 is dropped because the page has had no key
    // frame. Key frame 4 then brings 1 ahead of it, and delta 5 can follow.
    h.fake.emit("preview", h264(1, "config"));
    const phone = h.openWindow("phone", { loading: true });
    h.fake.emit("preview", h264(2, "key"));
    phone.loading = false;
    h.fake.emit("preview", h264(3, "delta"));
    h.fake.emit("preview", h264(4, "key"));
    h.fake.emit("preview", h264(5, "delta"));
    expect(sent(h)).toEqual([1, 4, 5]);

    // A reopened window starts from nothing: delta 6 is dropped, and key frame 7 brings setup
    // packet 1 again although the earlier window already had it.
    h.ctx().windows.closeWindow("phone");
    h.openWindow("phone");
    h.fake.emit("preview", h264(6, "delta"));
    h.fake.emit("preview", h264(7, "key"));
    expect(sent(h)).toEqual([1, 4, 5, 1, 7]);

    const shown = h.windows.get("phone");
    if (!shown) throw new Error("no phone window");
    // Hiding the window also resets it. Packet 8 replaces packet 1 without being sent and key
    // frame 9 is dropped. Once visible, the page gets nothing for delta 10, then 8 and 11
    // together. The JPEG frame needs no setup packet and passes directly.
    shown.visible = false;
    h.fake.emit("preview", h264(8, "config"));
    h.fake.emit("preview", h264(9, "key"));
    shown.visible = true;
    h.fake.emit("preview", h264(10, "delta"));
    h.fake.emit("preview", h264(11, "key"));
    h.fake.emit("preview", { codec: "jpeg", data: bytes(12) });
    expect(sent(h)).toEqual([1, 4, 5, 1, 7, 8, 11, 12]);
  });
});

describe("fatal engine errors", () => {
  it.each([
    { withManifest: true, paused: false },
    { withManifest: false, paused: false },
    { withManifest: true, paused: true },
  ])("salvages a recording whose helper crashed (manifest on disk: $withManifest, paused: $paused)", async ({ withManifest, paused }) => {
    const h = createHarness();
    await recordingNow(h);
    if (paused) await h.call("recorder:pause");
    const folder = [...h.held][0] ?? "";
    // The file's presence is what separates the rows, so an empty JSON object will do. It must be
    // written before the error is emitted, since salvage looks for it afterwards.
    if (withManifest) writeFileSync(path.join(folder, "manifest.json"), "{}");
    // A crashed helper cannot answer `stop`, so the manifest has to come from disk and not from
    // the stop result.
    h.fake.failNext("stop", new Error("The recorder has closed."));
    h.fake.emit("error", { code: "helper-crashed", message: "The recorder stopped unexpectedly.", fatal: true });
    await eventually(() => expect(h.ui.phase).toBe("done"));
    if (withManifest) {
      expect(h.finishes.map((call) => call.input)).toEqual([{ brandId: "brand-1", manifest: { fromDisk: true } }]);
      expect(h.state().finish).toMatchObject({ done: true, error: null });
    } else {
      expect(h.finishes).toEqual([]);
      expect(h.state().finish).toMatchObject({ done: false, error: "Recording not saved", detail: "The recorder stopped unexpectedly.", canRetry: false });
      // With no manifest there is nothing to finish or retry, yet the folder stays held and is not
      // given up.
      expect(h.held.has(folder)).toBe(true);
    }
    expect(h.logs.map(([line]) => line)).toContain("recorder helper error");
  });

  it("lets a fatal error during the start fail the start itself", async () => {
    // A countdown of zero takes Record straight to `begin`, with no clock step needed.
    const h = createHarness({ prefs: { settings: { countdown: 0, cameraPreview: true, phonePreview: true, hideDesktopIcons: false, highlightArea: true, prompter: false, openWhenReady: true } } });
    await h.ui.open();
    // Holding `begin` keeps the start unfinished while the fatal error arrives. The error alone
    // must not call `stop`; the rejection of `begin` is what returns the recorder to setup with
    // its message.
    const begin = h.fake.hold("begin");
    await h.call("recorder:record");
    await begin.called;
    h.fake.emit("error", { code: "source-gone", message: "The display went away.", fatal: true });
    await settle();
    expect(h.fake.callsOf("stop")).toHaveLength(0);
    begin.reject(new Error("The display went away."));
    await eventually(() => expect(h.ui.phase).toBe("setup"));
    expect(h.state().notice?.text).toBe("The display went away.");
    expect(h.leftovers()).toEqual([]);
  });

  it("holds a phone capture's failure in setup and does not prepare the same choices again", async () => {
    const h = createHarness();
    await h.ui.open();
    choosePhone(h);
    expect(h.fake.callsOf("prepare")).toHaveLength(1);
    h.fake.emit("error", { code: "helper-crashed", message: "The recorder stopped unexpectedly.", fatal: true });
    expect(h.state().notice?.text).toBe("The recorder stopped unexpectedly.");
    // A broadcast with unchanged choices must not prepare again, or a capture that keeps failing
    // would be retried on every state change. Choosing a camera changes the choices and so permits
    // a new attempt.
    h.ctx().broadcast();
    await settle();
    expect(h.fake.callsOf("prepare")).toHaveLength(1);
    h.ctx().state.preferences = { ...h.ctx().state.preferences, camera: { id: "cam-1", name: "Camera" } };
    h.ctx().broadcast();
    expect(h.fake.callsOf("prepare")).toHaveLength(2);
  });

  it("counts a phone's source-gone in setup as the phone leaving", async () => {
    const h = createHarness();
    await h.ui.open();
    choosePhone(h);
    // Unlike a helper crash, this code discards the engine's own message and shows the same text
    // as two missed polls.
    h.fake.emit("error", { code: "source-gone", message: "The phone went away.", fatal: true });
    expect(h.state().notice?.text).toBe(PHONE_DISCONNECTED);
  });

  it("only logs an error that is not fatal", async () => {
    const h = createHarness();
    await recordingNow(h);
    h.fake.emit("error", { code: "camera-failed", message: "The camera stopped.", fatal: false });
    await settle();
    expect(h.ui.phase).toBe("recording");
    // The whole error is logged under the fixed label, while the phase stays at recording.
    expect(h.logs).toContainEqual(["recorder helper error", { code: "camera-failed", message: "The camera stopped.", fatal: false }]);
  });
});
