/*
 * Checks when the controller downloads, retries, reports and gives up, with no real waiting and no
 * real download. Each test builds a harness that hands the controller a manual clock and a
 * scripted download, then reads back the status lines, errors and counts it collected. A flag in
 * the harness links the scripted download to isReady, so a success is what makes the model ready.
 * Time has to move through advance, which also lets the attempts it sets off settle before
 * anything is checked.
 */
import { describe, expect, it } from "vitest";
import { setupError } from "../../../src/media/speech/model-download-tools.js";
import { createVoiceModelController, type VoiceModelControllerOptions } from "../../../src/media/speech/voice-model-controller.js";
import { createManualClock } from "../../support/manual-clock.js";

const MINUTE = 60_000;
/**
 * setImmediate runs after the promise callbacks already queued, so one flush lets a chain of
 * awaits that needs no real I/O move on.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Overrides are spread last, so a test can replace any default callback; a replaced onStatus or
 * onError then no longer fills lines or errors.
 */
function harness(overrides: Partial<VoiceModelControllerOptions> & { outcomes?: Array<unknown> } = {}) {
  const clock = createManualClock();
  const lines: Array<string | null> = [];
  const errors: unknown[] = [];
  let giveUps = 0;
  let downloads = 0;
  let present = false;
  const outcomes = overrides.outcomes ?? [];
  const controller = createVoiceModelController({
    isSupported: () => true,
    isReady: async () => present,
    download: async (onLine) => {
      downloads += 1;
      onLine("Downloading voice model (~490MB)…");
      // One outcome is used up per download: an Error is thrown, any other value is returned as it
      // is, and an empty list means success.
      const outcome = outcomes.shift() ?? true;
      if (outcome instanceof Error) throw outcome;
      if (outcome === true) present = true;
      return outcome;
    },
    onStatus: (line) => lines.push(line),
    onError: (error) => errors.push(error),
    onGiveUp: () => {
      giveUps += 1;
    },
    timers: clock,
    ...overrides,
  });
  return {
    controller,
    clock,
    lines,
    errors,
    giveUps: () => giveUps,
    downloads: () => downloads,
    remove: () => {
      present = false;
    },
    /** Moves time and lets each attempt that falls due run to its end. */
    async advance(ms: number) {
      clock.advance(ms);
      // The clock's call is not awaited, so an attempt it started may still be running. Ten turns
      // leave room for the several awaits inside one attempt.
      for (let index = 0; index < 10; index += 1) await flush();
    },
  };
}

const FAILED = new Error("network");

describe("the voice model controller", () => {
  it("starts 15 s after schedule, once however often it is scheduled, then shows the ready line for 10 s", async () => {
    const h = harness();
    h.controller.schedule();
    await h.advance(5_000);
    h.controller.schedule();
    // 5,000 + 9,999 + 1 is exactly 15,000 ms after the first schedule. Had the second call
    // restarted the delay, the download would fall due only at 20,000 ms.
    await h.advance(9_999);
    expect(h.downloads()).toBe(0);
    await h.advance(1);
    expect(h.downloads()).toBe(1);
    expect(h.lines).toEqual(["Downloading voice model (~490MB)…", "Voice model ready."]);
    await h.advance(10_000);
    expect(h.lines.at(-1)).toBeNull();
    // Ready: schedule starts nothing more.
    h.controller.schedule();
    await h.advance(60_000);
    expect(h.downloads()).toBe(1);
  });

  it("retries a failure that may be cured every 30 minutes and gives up after the third, promising a retry only when one is set", async () => {
    // Three failures of two kinds: a throw, a plain false, and a throw again. Each has to count
    // towards the limit of three.
    const h = harness({ outcomes: [FAILED, false, FAILED] });
    await h.controller.ensureNow();
    expect(h.lines.at(-1)).toBe("Voice model download failed. Trying again later.");
    await h.advance(30 * MINUTE - 1);
    expect(h.downloads()).toBe(1);
    await h.advance(1);
    expect(h.downloads()).toBe(2);
    // An answer other than true is a failure too.
    expect((h.errors[1] as Error).message).toBe("Voice model download did not finish.");
    expect(h.lines.at(-1)).toBe("Voice model download failed. Trying again later.");
    await h.advance(30 * MINUTE);
    expect(h.downloads()).toBe(3);
    expect(h.lines.at(-1)).toBe("Voice model download failed. Restart Quillane Companion to try again.");
    expect(h.controller.hasGivenUp()).toBe(true);
    expect(h.giveUps()).toBe(1);
    // Four retry intervals pass without a download, so no timer was left behind by the third
    // failure.
    await h.advance(120 * MINUTE);
    expect(h.downloads()).toBe(3);
    // Given up: no download, unless the model turned up meanwhile.
    await expect(h.controller.ensureNow()).resolves.toBe(false);
    expect(h.downloads()).toBe(3);
  });

  it("gives up at once on an owner error, whose sentence is the line", async () => {
    const sentence = "Local captions need bzip2. Install it, then restart Quillane Companion.";
    const h = harness({ outcomes: [setupError(sentence)] });
    await expect(h.controller.ensureNow()).resolves.toBe(false);
    expect(h.lines.at(-1)).toBe(sentence);
    expect(h.controller.hasGivenUp()).toBe(true);
    expect(h.giveUps()).toBe(1);
    // No timer is pending after the first failure, whereas an ordinary failure would have left a
    // 30 minute retry.
    expect(h.clock.pending()).toBe(0);
  });

  it("runs at once on ensureNow in place of a pending start, and shares one attempt between callers", async () => {
    const h = harness();
    h.controller.schedule();
    // Both calls are made before either is awaited, so the second finds the first attempt still
    // running and joins it.
    const [first, second] = await Promise.all([h.controller.ensureNow(), h.controller.ensureNow()]);
    expect([first, second]).toEqual([true, true]);
    expect(h.downloads()).toBe(1);
    // 20 s goes past the 15 s mark, where the replaced start would have fired.
    await h.advance(20_000);
    expect(h.downloads()).toBe(1);
  });

  it("downloads again with fresh attempts when the model goes missing after a success", async () => {
    // The success must clear the count. If it still counted as an attempt, the second failure
    // would be the third attempt and the fourth download would never come.
    const h = harness({ outcomes: [true, FAILED, FAILED, true] });
    await h.controller.ensureNow();
    h.remove();
    await h.controller.ensureNow();
    await h.advance(30 * MINUTE);
    await h.advance(30 * MINUTE);
    expect(h.downloads()).toBe(4);
    expect(h.controller.hasGivenUp()).toBe(false);
  });

  it("sets no retry after cancelScheduled or stop, and says so in the line", async () => {
    const paused = harness({ outcomes: [FAILED] });
    const running = paused.controller.ensureNow();
    // The attempt is not awaited yet, so the cancel lands while it is running and has to be
    // remembered until it fails.
    paused.controller.cancelScheduled();
    await running;
    expect(paused.clock.pending()).toBe(0);
    expect(paused.lines.at(-1)).toBe("Voice model download failed. Restart Quillane Companion to try again.");
    expect(paused.controller.hasGivenUp()).toBe(false);
    // A cancel is not final: a new schedule starts a download after the usual 15 s. After stop, by
    // contrast, ensureNow answers false.
    paused.controller.schedule();
    await paused.advance(15_000);
    expect(paused.downloads()).toBe(2);

    const stopped = harness({ outcomes: [FAILED] });
    const attempt = stopped.controller.ensureNow();
    stopped.controller.stop();
    await attempt;
    expect(stopped.lines.at(-1)).toBe("Voice model download failed. Restart Quillane Companion to try again.");
    expect(stopped.clock.pending()).toBe(0);
    expect(stopped.giveUps()).toBe(0);
    await expect(stopped.controller.ensureNow()).resolves.toBe(false);
  });

  it("does nothing where the model is not supported, and keeps its retry when a callback throws", async () => {
    const unsupported = harness({ isSupported: () => false });
    unsupported.controller.schedule();
    expect(unsupported.clock.pending()).toBe(0);
    await expect(unsupported.controller.ensureNow()).resolves.toBe(false);
    expect(unsupported.downloads()).toBe(0);

    const throwing = harness({
      outcomes: [FAILED],
      onStatus: () => {
        throw new Error("menu gone");
      },
      onError: () => {
        throw new Error("reporter gone");
      },
    });
    await throwing.controller.ensureNow();
    // The throwing callbacks replaced the recorders, so the pending timer is the evidence here:
    // one retry, at the usual delay.
    expect(throwing.clock.pendingDelays()).toEqual([30 * MINUTE]);
  });
});
