/*
 * Drives the main process's speech object as worker processes would: messages go in through
 * handle, and the answers are read from what a fake worker was sent. Decoding and speaking run in
 * a real forked host with a fake engine, while the download tests replace the downloads and the
 * ready checks with functions of their own. Answers from the host arrive at their own pace, so the
 * tests poll for them before they assert. Each speech object registers its own closing, which runs
 * after the test.
 */
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMainSpeech, NARRATION_MODEL_ACTIVITY, VOICE_MODEL_ACTIVITY, type MainSpeechDeps } from "../../../src/media/speech/main-speech.js";
import { setupError } from "../../../src/media/speech/model-download-tools.js";
import { requireBuild } from "../../support/built-program.js";
import { createManualClock } from "../../support/manual-clock.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";
import { engineMarks, FAKE_ENGINE, forkFakeHost, userDataWithModels, wavAt } from "./speech-host-fixtures.js";

/**
 * Both lists are shared by the whole file and emptied with splice after each test. The order of
 * cleanup counts: the speech objects stop their downloads and close their hosts first, any fork
 * still alive is then killed, and the temp folders go last, when no process should be using them.
 */
const forks: ChildProcess[] = [];
const closers: Array<() => void> = [];
beforeAll(requireBuild);
afterEach(() => {
  for (const close of closers.splice(0)) close();
  for (const child of forks.splice(0)) child.kill("SIGKILL");
  removeTempFolders();
});

/**
 * Stands in for a worker's process channel. push returns the new length, so send records the
 * message and returns true, as a working channel would. gone only flips connected; a message sent
 * after that would still be recorded, which is how a test can notice one.
 */
function fakeWorker() {
  const received: Array<Record<string, unknown>> = [];
  const worker = { connected: true, send: (message: Record<string, unknown>) => received.push(message) > 0 };
  return { worker: worker as unknown as ChildProcess, received, gone: () => (worker.connected = false) };
}

/**
 * The overrides are spread last and replace whole entries, so a test that passes isReady or
 * downloads has to give both the caption and the narration function. Without them the deps hold
 * only what is listed here, over a user data folder made with models.
 */
function speech(overrides: Partial<MainSpeechDeps> = {}, engineMarksFolder?: string) {
  const userData = userDataWithModels();
  const labels: Array<string | null> = [];
  const marks: string[] = [];
  let giveUps = 0;
  const made = createMainSpeech({
    userDataFolder: userData,
    mainFolder: "/nowhere",
    isPackaged: false,
    telemetryEnvironment: () => "test",
    markStarted: (activity) => marks.push(`start ${activity}`),
    markFinished: (activity) => marks.push(`end ${activity}`),
    onLabelChange: (label) => labels.push(label),
    onGiveUp: () => {
      giveUps += 1;
    },
    reportError: () => {},
    forkHost: () => forkFakeHost(userData, forks, FAKE_ENGINE, engineMarksFolder),
    isSupported: { caption: () => true, narration: () => true },
    ...overrides,
  });
  closers.push(() => {
    made.stopDownloads();
    made.closeHost();
  });
  // giveUps is handed out as a function because the plain number would be copied at 0 and never
  // show a later count.
  return { made, labels, marks, giveUps: () => giveUps, userData };
}

// A forked host may take seconds to start on a loaded machine: wait for the event, and say so if it never comes.
const until = async (check: () => boolean) => {
  // Up to 2,000 waits of 10 ms, so at least 20 seconds before it fails. The check runs once more
  // after the loop, since the answer may have come during the last wait.
  for (let index = 0; index < 2_000 && !check(); index += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error("The awaited answers never came.");
};

describe("the main process's speech", () => {
  it("answers a worker's decode and speech on the host by the worker's own id", async () => {
    const { made } = speech();
    const { worker, received } = fakeWorker();
    made.handle({ type: "transcribe.decode", id: "q1", wavPath: wavAt(16_000) }, worker);
    made.handle({ type: "narration.speak", id: "q2", text: "Hi.", sid: 1, kokoroLang: "en", speed: 1, wavPath: path.join(tempFolder(), "n.wav") }, worker);
    await until(() => received.length === 2);
    expect(received[0]).toMatchObject({ type: "transcribe.decoded", id: "q1", ok: true, text: "Hello world 0.5" });
    expect(received[1]).toEqual({ type: "narration.answer", id: "q2", ok: true, value: { sampleRate: 24_000, durationMs: 100 } });
  });

  it("shares one narration download between waiting workers, each getting every percent, inside busy marks", async () => {
    // The download's promise stays open until the test calls release, so the second worker's
    // request arrives while the first one's download is still running.
    let release: (value: boolean) => void = () => {};
    const { made, marks, labels } = speech({
      isReady: { caption: async () => false, narration: async () => false },
      downloads: {
        caption: async () => true,
        narration: (onStatus, onProgress) => {
          onStatus("Downloading narration voices (~350MB)…");
          onProgress(10);
          onProgress(40);
          return new Promise<boolean>((resolve) => {
            release = resolve;
          });
        },
      },
    });
    const a = fakeWorker();
    const b = fakeWorker();
    made.handle({ type: "narration.ensure", id: "a1" }, a.worker);
    made.handle({ type: "narration.ensure", id: "b1" }, b.worker);
    await until(() => marks.length === 1);
    // A single start mark for two requests shows that the second worker joined the running
    // download instead of starting another.
    expect(marks).toEqual([`start ${NARRATION_MODEL_ACTIVITY}`]);
    release(true);
    await until(() => a.received.length === 3 && b.received.length === 3);
    for (const [waiting, id] of [[a, "a1"], [b, "b1"]] as const) {
      expect(waiting.received).toEqual([
        { type: "narration.progress", id, percent: 10 },
        { type: "narration.progress", id, percent: 40 },
        { type: "narration.answer", id, ok: true, value: true },
      ]);
    }
    expect(marks).toEqual([`start ${NARRATION_MODEL_ACTIVITY}`, `end ${NARRATION_MODEL_ACTIVITY}`]);
    // The fake download reports only the first label; the closing "ready" line has to come from
    // the speech object itself.
    expect(labels).toEqual(["Downloading narration voices (~350MB)…", "Narration voices ready."]);
  });

  it("gives up a caption model that cannot be had and asks for hello again, once", async () => {
    const { made, labels, giveUps, marks } = speech({
      isReady: { caption: async () => false, narration: async () => false },
      downloads: { caption: async () => Promise.reject(setupError("Local captions have no download address in this build.")), narration: async () => true },
    });
    made.startCaptionModelDownload();
    await until(() => giveUps() === 1);
    expect(made.captionModelGivenUp()).toBe(true);
    // The two models are given up separately: losing the captions must leave narration on offer.
    expect(made.narrationVoicesGivenUp()).toBe(false);
    expect([made.captionKindWithdrawn(), made.narrationKindWithdrawn()]).toEqual([true, false]);
    expect(labels).toEqual(["Local captions have no download address in this build."]);
    expect(marks).toEqual([`start ${VOICE_MODEL_ACTIVITY}`, `end ${VOICE_MODEL_ACTIVITY}`]);
    made.startCaptionModelDownload();
    // Something that must not happen cannot be awaited, so a second give-up is allowed 50 ms to
    // show itself before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(giveUps()).toBe(1);
  });

  it("schedules the caption model on a socket open of an installed build only, and stops every download at quit", async () => {
    const clock = createManualClock();
    let signal: AbortSignal | undefined;
    // The comma expression keeps the signal the download was given and still resolves to true, so
    // the test can look at that signal after the quit.
    const downloads = { caption: async (_onStatus: unknown, given: AbortSignal) => ((signal = given), true), narration: async () => true };
    const dev = speech({ timers: clock, downloads, isReady: { caption: async () => false, narration: async () => false } });
    dev.made.onSocketOpen();
    // Both speech objects share this clock. It has to be empty here, or the single 15-second delay
    // expected below could not be put down to the installed build.
    expect(clock.pendingDelays()).toEqual([]);
    const installed = speech({ isPackaged: true, timers: clock, downloads, isReady: { caption: async () => false, narration: async () => false } });
    installed.made.onSocketOpen();
    expect(clock.pendingDelays()).toEqual([15_000]);
    clock.advance(15_000);
    // The download does not start in the same tick as the timer, because the ready check before it
    // is asynchronous.
    await until(() => signal !== undefined);
    installed.made.stopDownloads();
    expect(signal!.aborted).toBe(true);
  });

  it("fails a gone worker's pending jobs, and sends nothing to a closed channel", async () => {
    const marks = engineMarks();
    const { made } = speech({}, marks.folder);
    const { worker, received, gone } = fakeWorker();
    made.handle({ type: "transcribe.decode", id: "slow", wavPath: wavAt(7002) }, worker);
    // Waits until the engine has begun the decode, so that the cancel meets a job already under
    // way in the host and not one still on its way there.
    await until(() => marks.begun("decode") === 1);
    gone();
    made.cancel(worker);
    // The host answers one call after another: once another worker has its answer, the gone
    // worker's decode has been answered too.
    const next = fakeWorker();
    made.handle({ type: "transcribe.decode", id: "next", wavPath: wavAt(16_000) }, next.worker);
    await until(() => next.received.length === 1);
    expect(received).toEqual([]);
    // Cancelling one worker's jobs must not take down the host, which the other workers share.
    expect(made.host.isRunning()).toBe(true);
  });
});
