/*
 * Drives the whole path from a stopped recording to a saved one against a local capture server.
 * finishRecording prepares media step by step, keeps its progress in a state file inside the
 * folder, uploads, and removes the folder once nothing more needs it. A Clear voice that outlasts
 * the upload goes on as late work, which recordingWork waits for and stopRecordingWork ends.
 * resumePending later goes through the folders left behind and finishes, expires, reports or
 * passes over them. Injected runtime steps replace the media work, so the tests are about order,
 * state and recovery.
 */
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createRecordingProcessing, PROCESSING_STATE, RECORDING_KEEP_MS, type ProcessingEvent, type ProcessingRuntime } from "../../../src/recorder/finish/processing.js";
import { readState, writeState } from "../../../src/recorder/finish/state-files.js";
import { startCaptureServer, type CaptureServer } from "../../support/capture-server-stand-in.js";
import { byteRecording, clientOf, copyMatte, voiceStandIn } from "../../support/recorder-fixtures.js";
import { helperManifest, recordingFolder } from "../../support/recording-folder.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

let server: CaptureServer | undefined;
afterEach(async () => {
  // The server is closed before the folders go, and the variable is cleared so that a test which
  // fails before starting its own server does not close this one again.
  await server?.close();
  server = undefined;
  removeTempFolders();
});

const noThumbnails = async () => {};
/**
 * Returns the manifest's own screen entry, which is how the sound and shrink steps say that there
 * was nothing to change.
 */
const keepScreen = async (input: { manifest: { files: { screen: unknown } } }) => input.manifest.files.screen as never;
/**
 * The base for most cases: no ffmpeg work and no Clear voice. Tests spread it and replace the one
 * step they are about.
 */
const quiet: ProcessingRuntime = { prepareThumbnails: noThumbnails, liftSystemSound: keepScreen, shrinkScreen: keepScreen, renderCameraMatte: copyMatte, clearVoiceUsable: () => false };
/**
 * ready is a function so that a case can make the check itself reject, not just answer false.
 */
const transcriber = (ready: () => Promise<boolean>, words = [{ text: "Hi", startMs: 0, endMs: 100 }]) => ({ ready, decode: async () => ({ captions: words }) });
/**
 * Flattens step events into strings such as "captions:1:captions-unavailable". Results carry no
 * step and are filtered out, so order and skip reasons can be compared in one line.
 */
const steps = (events: ProcessingEvent[]) => events.filter((event) => "step" in event).map((event) => `${(event as { step: string }).step}:${(event as { progress: number }).progress}${"skipped" in event ? `:${String(event.skipped)}` : ""}`);

describe("after-Stop processing", () => {
  it("runs the steps, uploads, removes the folder and its owner file; a second call joins the try", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-1", { screen: 2_000, camera: 2_000, mic: 2_000 });
    writeFileSync(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "b" }));
    const events: ProcessingEvent[] = [];
    const made: string[] = [];
    const processing = createRecordingProcessing();
    // The comma expression records which file was to be transcribed and then returns the captions.
    const runtime: ProcessingRuntime = { ...quiet, makeCaptions: async (input) => (made.push(input.input), [{ text: "Hi", startMs: 0, endMs: 10, timestampMs: null, confidence: null }]) };
    const options = { folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: transcriber(async () => true), onEvent: (event: ProcessingEvent) => events.push(event), runtime };
    const first = processing.finishRecording(options);
    const second = processing.finishRecording({ ...options, onEvent: () => expect.unreachable() });
    // Both callers get the same promise object. Declaring finishRecording async would wrap it anew
    // on each call and break this. The second caller's onEvent is not attached, so its unreachable
    // handler must stay silent.
    expect(second).toBe(first);
    const result = await first;
    expect(result).toMatchObject({ done: true, sessionId: "session-1" });
    // Upload events are left out of the exact list and checked just for their last value. The
    // steps before them run one after another, with a 0 and a 1 for each.
    expect(steps(events).filter((step) => !step.startsWith("upload"))).toEqual(["matte:0", "matte:1", "captions:0", "captions:1", "shrink:0", "shrink:1"]);
    expect(steps(events).filter((step) => step.startsWith("upload")).at(-1)).toBe("upload:1");
    // The result is also sent as the final event, so a listener needs no access to the promise.
    expect(events.at(-1)).toEqual(result);
    expect(made).toEqual([path.join(folder, "mic.m4a")]);
    // Two calls must not save the recording twice.
    expect(server.log.filter((entry) => entry.path.endsWith("/finalize"))).toHaveLength(1);
    expect(server.assetBytes("camera-matte").length).toBe(2_000);
    expect(existsSync(folder)).toBe(false);
    // The owner file lies beside the folder, so removing the folder alone would leave it behind.
    expect(existsSync(`${folder}.owner.json`)).toBe(false);
  });

  it("a failed shrink stops the upload and keeps what was prepared; the next try skips it all, captions never tried again", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-2", { screen: 2_000, camera: 2_000, mic: 2_000 });
    const processing = createRecordingProcessing();
    const client = clientOf(server);
    // Shrinking comes after the matte, the sound and the captions, so a failure here shows what
    // earlier steps have already stored.
    const failing: ProcessingRuntime = { ...quiet, shrinkScreen: async () => Promise.reject(new Error("This recording is too large to save. Try a shorter recording.")) };
    const events: ProcessingEvent[] = [];
    const failed = await processing.finishRecording({ folder, brandId: "b", userDataPath, client, transcriber: transcriber(async () => Promise.reject(new Error("no model"))), runtime: failing, onEvent: (event) => events.push(event) });
    // The failure is returned as a value, not thrown, and carries the step's own message.
    expect(failed).toEqual({ error: { code: "RECORDER_PROCESSING_FAILED", message: "This recording is too large to save. Try a shorter recording." } });
    // The transcriber's rejection does not fail the try: captions are optional and the step ends
    // as skipped.
    expect(steps(events)).toContain("captions:1:captions-unavailable");
    const kept = (await readState(folder, PROCESSING_STATE)) as Record<string, unknown>;
    // captions: null records that captions were tried without result, which differs from a missing
    // key. The matte and sound entries hold file names that the next try can pick up.
    expect(kept).toMatchObject({ brandId: "b", captions: null, matte: { path: "camera-matte.mp4" }, systemSound: { path: "screen.mp4" } });
    // The failed step leaves no mark, so it is the one that has to run again.
    expect(kept).not.toHaveProperty("shrunk");
    expect(server.routes().some((route) => route.endsWith("/finalize"))).toBe(false);

    const again: ProcessingEvent[] = [];
    let renders = 0;
    const result = await processing.finishRecording({
      folder, brandId: "b", userDataPath, client,
      transcriber: transcriber(async () => true),
      runtime: { ...quiet, renderCameraMatte: async (input) => (renders++, copyMatte(input)), makeCaptions: () => expect.unreachable() },
      onEvent: (event) => again.push(event),
    });
    expect(result).toMatchObject({ done: true });
    // The stored matte is used, so the costly rendering is not repeated.
    expect(renders).toBe(0);
    expect(steps(again)).toContain("captions:1:captions-unavailable");
  });

  it("a kept uploadReady goes straight to the upload; a 410 removes only the upload state", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-3", { screen: 2_000 });
    const processing = createRecordingProcessing();
    // Refuses one finalize call, after the files have gone up. The limit of one lets the second
    // try through.
    server.refuse({ when: (entry) => entry.path.endsWith("/finalize"), status: 410, body: { error: "Session ended." }, times: 1 });
    const first = await processing.finishRecording({ folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null, runtime: quiet });
    expect(first).toEqual({ error: { code: "CAPTURE_HTTP_410", message: "Session ended." } });
    // With 410 the upload session is over, and its state would lead the next try back to it. The
    // prepared media does not depend on that session and stays.
    expect(existsSync(path.join(folder, "upload-state.json"))).toBe(false);
    expect(await readState(folder, PROCESSING_STATE)).toMatchObject({ uploadReady: true, shrunk: true });
    const events: ProcessingEvent[] = [];
    const second = await processing.finishRecording({ folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null, runtime: quiet, onEvent: (event) => events.push(event) });
    // A new session number shows that the upload began again from the start.
    expect(second).toMatchObject({ done: true, sessionId: "session-2" });
    // With uploadReady set, no preparation step reports even a skip.
    expect(steps(events).every((step) => step.startsWith("upload"))).toBe(true);
  });

  it("refuses another brand and a folder outside recordings, changing nothing", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-4", { screen: 2_000 });
    const processing = createRecordingProcessing();
    // The brand in the state binds the folder: these files belong to "b" whatever a later caller
    // passes.
    await writeState(folder, PROCESSING_STATE, { version: 1, brandId: "b", manifest: { ...helperManifest(), eventsClock: "playback" } });
    const before = readFileSync(path.join(folder, PROCESSING_STATE), "utf8");
    expect(await processing.finishRecording({ folder, brandId: "c", userDataPath, client: clientOf(server), transcriber: null, runtime: quiet })).toEqual({
      error: { code: "RECORDER_PROCESSING_FAILED", message: "Choose the original brand to resume this recording." },
    });
    // Compared as text, so a harmless-looking rewrite of the same state would fail too. The
    // refusal has to come before the first write.
    expect(readFileSync(path.join(folder, PROCESSING_STATE), "utf8")).toBe(before);
    const stray = path.join(userDataPath, "elsewhere");
    mkdirSync(stray);
    // The folder exists, so it is refused for lying outside the recordings folder and not for
    // being absent. No runtime is needed because no step is reached.
    expect(await processing.finishRecording({ folder: stray, brandId: "b", userDataPath, client: clientOf(server), transcriber: null })).toEqual({
      error: { code: "RECORDER_PROCESSING_FAILED", message: "The recording folder is unavailable." },
    });
    // Neither refusal may reach the server.
    expect(server.log).toEqual([]);
  });

  it("an empty live matte falls back to rendering; a present one is used as it is", async () => {
    server = await startCaptureServer();
    // Pairs the bytes of the live matte with the renders expected. Both rounds use a new user
    // folder but the same server, so its log holds the two completions in this order.
    for (const [live, renders] of [[Buffer.alloc(0), 1], [Buffer.alloc(300, 1), 0]] as const) {
      const userDataPath = tempFolder();
      const folder = byteRecording(userDataPath, "rec", { screen: 2_000, camera: 2_000 }, {
        files: {
          screen: { path: "screen.mp4", width: 320, height: 180, fps: 30 },
          camera: { path: "camera.mp4", width: 320, height: 180, fps: 30 },
          cameraMatte: { path: "live-matte.mp4", width: 320, height: 360, fps: 30, method: "apple-vision", layout: "stacked-v1" },
        },
      });
      writeFileSync(path.join(folder, "live-matte.mp4"), live);
      let count = 0;
      const result = await createRecordingProcessing().finishRecording({
        folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null,
        runtime: { ...quiet, renderCameraMatte: async (input) => (count++, copyMatte(input)) },
      });
      expect(result).toMatchObject({ done: true });
      expect(count).toBe(renders);
    }
    const completes = server.log.filter((entry) => entry.path.endsWith("/assets/camera-matte/complete")).map((entry) => (entry.json!["matte"] as { method: string; delegate: string }));
    // The server is told how the matte was really made. A fallback must not keep the manifest's
    // "apple-vision", because the rendered file came from another method.
    expect(completes.map((matte) => [matte.method, matte.delegate])).toEqual([["mediapipe-multiclass", "CPU"], ["apple-vision", "AUTO"]]);
  });
});

describe("Clear voice and the late Clear", () => {
  it("a voice still running when the files are saved follows late; a 409 refusal deletes the folder", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-5", { screen: 2_000, mic: 2_000 });
    // This voice ends when the test calls finish, so the upload can be completed while it is still
    // running.
    const voice = voiceStandIn();
    const logged: string[] = [];
    const processing = createRecordingProcessing();
    const events: ProcessingEvent[] = [];
    const result = await processing.finishRecording({
      folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null,
      runtime: { ...quiet, clearVoiceUsable: () => true, makeClearVoice: voice.make, log: (line) => logged.push(line) },
      onEvent: (event) => events.push(event),
    });
    // The recording counts as done without waiting for the voice. clearLate tells the caller that
    // the folder is still in use.
    expect(result).toMatchObject({ done: true, clearLate: true });
    expect(existsSync(folder)).toBe(true);
    // A resume passes over a folder whose late Clear runs.
    expect(await processing.resumePending({ userDataPath, client: clientOf(server), transcriber: null, runtime: quiet })).toEqual([]);
    // 409 is a final answer: trying again cannot help, so the folder has no further use. Compare
    // the 429 in the next test, which keeps it.
    server.refuse({ when: (entry) => entry.path.endsWith("/clear-voice"), status: 409, body: { error: "Too late." } });
    voice.finish(false);
    // Late work has no result of its own for the caller, so its end has to be awaited here before
    // looking at the log or the folder.
    await processing.recordingWork(folder);
    expect(logged).toContain("late clear voice refused; the recording is saved without it");
    expect(existsSync(folder)).toBe(false);
    // The try's voice events stopped with its result.
    expect(steps(events)).toEqual(expect.arrayContaining(["voice:0"]));
    expect(steps(events)).not.toContain("voice:1:voice-unavailable");
  });

  it("a late Clear refused with 429 keeps the folder; the next resume sends it without uploading again", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-6", { screen: 2_000, mic: 2_000 });
    writeFileSync(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "b" }));
    const voice = voiceStandIn();
    const processing = createRecordingProcessing();
    const runtime: ProcessingRuntime = { ...quiet, clearVoiceUsable: () => true, makeClearVoice: voice.make };
    // The refusal hits just the first storage write of the late voice; the main files have other
    // paths and are not affected.
    server.refuse({ when: (entry) => entry.method === "PUT" && entry.path.startsWith("/storage/mic-clear/"), status: 429, times: 1 });
    await processing.finishRecording({ folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null, runtime });
    voice.finish(true);
    await processing.recordingWork(folder);
    expect(existsSync(folder)).toBe(true);
    // The finished voice is named in the state, so the next try can send it without making it
    // again.
    expect(await readState(folder, PROCESSING_STATE)).toMatchObject({ voice: { path: "mic-clear.m4a" } });
    // Marks the end of the first try's requests, so the check below sees just those of the resume.
    const before = server.log.length;
    const results = await processing.resumePending({ userDataPath, client: clientOf(server), transcriber: null, runtime });
    expect(results).toEqual([expect.objectContaining({ done: true, clearLate: true })]);
    await processing.recordingWork(folder);
    const later = server.log.slice(before);
    // every is true for an empty list, so without this line a resume that sent nothing would pass
    // the next check.
    expect(later.length).toBeGreaterThan(0);
    // Some requests name the asset in the path and others in the JSON body, so either counts. A
    // new session or a second upload of the screen would fail here.
    expect(later.every((entry) => entry.path.includes("mic-clear") || entry.json?.["asset"] === "mic-clear")).toBe(true);
    expect(server.assetBytes("mic-clear").length).toBe(2_000);
    // With the voice delivered, the folder and the owner file beside it can both go.
    expect(existsSync(folder)).toBe(false);
    expect(existsSync(`${folder}.owner.json`)).toBe(false);
  });

  it("a voice tap named outside the folder gets no Clear voice and is never read", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const outside = path.join(userDataPath, "elsewhere.f32");
    writeFileSync(outside, "not yours");
    // Two levels up from the recording is the user data folder, so this name points at a file that
    // really exists. The voice has to be withheld because of where the file is, not because it is
    // missing.
    const folder = byteRecording(userDataPath, "rec-8", { screen: 2_000, mic: 2_000 }, {
      files: { screen: { path: "screen.mp4", width: 320, height: 180, fps: 30 }, mic: { path: "mic.m4a" }, micVoice: { path: "../../elsewhere.f32", sampleRate: 48_000 } },
    });
    const voice = voiceStandIn();
    const events: ProcessingEvent[] = [];
    const processing = createRecordingProcessing();
    const result = await processing.finishRecording({
      folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null,
      runtime: { ...quiet, clearVoiceUsable: () => true, makeClearVoice: voice.make },
      onEvent: (event) => events.push(event),
    });
    await processing.recordingWork(folder);
    // A bad voice tap costs the Clear voice but not the recording.
    expect(result).toMatchObject({ done: true });
    // The calls are counted at the voice maker, the first place that would receive the path.
    expect(voice.calls).toEqual([]);
    // No Clear voice: said in the try's events, or, when it came after the files were saved, to the server.
    const toldServer = server.log.some((entry) => entry.path.endsWith("/clear-voice") && entry.json?.["failed"] === true);
    expect(steps(events).includes("voice:1:voice-unavailable") || toldServer).toBe(true);
    expect(server.log.some((entry) => entry.json?.["asset"] === "mic-clear")).toBe(false);
    expect(existsSync(folder)).toBe(false);
  });

  it("stopRecordingWork stops a running Clear voice and leaves the voice absent", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const folder = byteRecording(userDataPath, "rec-7", { screen: 2_000, mic: 2_000 });
    const voice = voiceStandIn();
    const processing = createRecordingProcessing();
    await processing.finishRecording({ folder, brandId: "b", userDataPath, client: clientOf(server), transcriber: null, runtime: { ...quiet, clearVoiceUsable: () => true, makeClearVoice: voice.make } });
    // The recording is already saved and only the voice is running. Stopping it is not a failure
    // of the voice.
    await processing.stopRecordingWork();
    await processing.recordingWork(folder);
    expect(existsSync(folder)).toBe(true);
    // No voice entry at all, neither a file nor a null, so the state does not claim that the voice
    // was settled.
    expect(await readState(folder, PROCESSING_STATE)).not.toHaveProperty("voice");
    // The server is not told that the voice failed either, and the folder stays with what is
    // needed to make it.
    expect(server.log.some((entry) => entry.path.includes("clear-voice") || entry.path.includes("mic-clear"))).toBe(false);
  });
});

describe("resuming recordings left behind", () => {
  // One fixed time is used to build the ages and is also passed as now, so the limit can be tested
  // to the millisecond however long the test takes.
  const NOW = Date.now() + 1_000;
  // A start one minute ago keeps a recording well inside the week where its age is counted from
  // its beginning.
  const recent = { startedAtUnixMs: NOW - 60_000 };

  it.each([
    ["exactly a week after its first try", { firstAttemptAt: NOW - RECORDING_KEEP_MS }, "expired"],
    ["a millisecond earlier", { firstAttemptAt: NOW - RECORDING_KEEP_MS + 1 }, "tried"],
    ["with a damaged state, a week after the recording began", "damaged-old", "expired"],
    ["with a damaged state inside the week", "damaged-new", "failed"],
    ["without manifest or state, a week after its newest change", "bare-old", "expired"],
    ["with an owner file but no manifest", "owner-no-manifest", "passed"],
    ["without any brand", "no-brand", "passed"],
    ["held by the recorder window", "held", "passed"],
  ])("a folder %s", async (_name, setup, outcome) => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    const processing = createRecordingProcessing();
    let folder: string;
    if (typeof setup === "object") {
      folder = byteRecording(userDataPath, "r", { screen: 2_000 });
      // The age is counted from firstAttemptAt here. At exactly RECORDING_KEEP_MS the folder
      // expires, and one millisecond less still gets a full try.
      await writeState(folder, PROCESSING_STATE, { version: 1, brandId: "b", manifest: { ...helperManifest({ events: "events.jsonl" }), eventsClock: "playback" }, ...setup });
    } else if (setup.startsWith("damaged")) {
      folder = byteRecording(userDataPath, "r", { screen: 2_000 }, { startedAtUnixMs: setup === "damaged-old" ? NOW - RECORDING_KEEP_MS : NOW - 1_000 });
      // JSON cut off in the middle, as an unreadable state. firstAttemptAt is lost with it, so the
      // age comes from the manifest's start: old enough expires, younger is reported as failed and
      // kept.
      writeFileSync(path.join(folder, PROCESSING_STATE), '{"version":1,');
    } else if (setup === "bare-old") {
      folder = recordingFolder(userDataPath, "r", null);
      writeFileSync(path.join(folder, "screen.mp4"), "x");
      const old = new Date(NOW - RECORDING_KEEP_MS - 5);
      utimesSync(path.join(folder, "screen.mp4"), old, old);
      // The folder's own time is set last because creating a file in it refreshes that time. The
      // newest change decides, so one recent time among the two would keep the folder.
      utimesSync(folder, old, old);
    } else if (setup === "owner-no-manifest") {
      folder = recordingFolder(userDataPath, "r", null);
      // An owner without a manifest is left alone: there is nothing to process, and the recent
      // change times keep it from expiring.
      writeFileSync(path.join(folder, "recording-owner.json"), JSON.stringify({ version: 1, brandId: "b" }));
    } else {
      folder = byteRecording(userDataPath, "r", { screen: 2_000 }, recent);
      // The owner file gives the held folder a brand. Without it the folder would be passed over
      // for having none, and the hold would not be tested.
      if (setup === "held") writeFileSync(`${folder}.owner.json`, JSON.stringify({ version: 1, brandId: "b" }));
    }
    const release = setup === "held" ? processing.holdRecording(folder) : () => {};
    // An owner file with no folder beside it must not be taken for a recording, so it adds no
    // result in any row.
    writeFileSync(path.join(userDataPath, "recordings", "not-a-folder.owner.json"), "{}");
    const events: unknown[] = [];
    const results = await processing.resumePending({ userDataPath, client: clientOf(server), transcriber: null, runtime: quiet, now: NOW, onEvent: (event) => events.push(event) });
    release();
    if (outcome === "expired") {
      expect(results).toEqual([{ expired: true }]);
      // Results are a plain list, while events add the folder's name as recordingId, since one
      // listener hears about several recordings.
      expect(events).toEqual([{ recordingId: "r", expired: true }]);
      expect(existsSync(folder)).toBe(false);
    } else if (outcome === "tried") {
      expect(results).toEqual([expect.objectContaining({ done: true })]);
      expect(events.at(-1)).toMatchObject({ recordingId: "r", done: true });
    } else if (outcome === "failed") {
      // A damaged state is reported under its own code, and the folder stays because the recording
      // itself may still be good.
      expect(results).toEqual([{ error: { code: "RECORDER_RESUME_FAILED", message: expect.any(String) } }]);
      expect(existsSync(folder)).toBe(true);
    } else {
      expect(results).toEqual([]);
      expect(existsSync(folder)).toBe(true);
      // Passing over a folder is silent: no result, no deletion and no request.
      expect(server.log).toEqual([]);
    }
  });

  it("takes the brand from the state, then the folder's owner file, then the one beside it", async () => {
    server = await startCaptureServer();
    const userDataPath = tempFolder();
    // No now is passed below, so the start has to be recent by the real clock.
    const recent = { startedAtUnixMs: Date.now() - 60_000 };
    const inside = byteRecording(userDataPath, "a", { screen: 2_000 }, recent);
    writeFileSync(path.join(inside, "recording-owner.json"), JSON.stringify({ version: 1, brandId: "inside" }));
    // This folder has both owner files with different brands, so the answer shows which one wins.
    writeFileSync(`${inside}.owner.json`, JSON.stringify({ version: 1, brandId: "beside" }));
    const beside = byteRecording(userDataPath, "b", { screen: 2_000 }, recent);
    writeFileSync(`${beside}.owner.json`, JSON.stringify({ version: 1, brandId: "beside" }));
    await createRecordingProcessing().resumePending({ userDataPath, client: clientOf(server), transcriber: null, runtime: quiet });
    // Sorted because the order in which folders are taken up is not part of the rule. "inside"
    // appearing once, next to the other folder's "beside", shows that the file within the folder
    // comes first.
    expect(server.log.filter((entry) => entry.path.endsWith("/sessions")).map((entry) => entry.json!["brandId"]).sort()).toEqual(["beside", "inside"]);
    // A user folder in which nothing was ever recorded gives an empty list, not an error.
    expect(await createRecordingProcessing().resumePending({ userDataPath: tempFolder(), client: clientOf(server), transcriber: null })).toEqual([]);
  });
});
