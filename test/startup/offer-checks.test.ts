// The offer checks run once, off the caller's turn when asked to, and tell
// their listeners before anyone waiting on them goes on; the engine's sandbox
// problem is said once, in one line.
import { describe, expect, it } from "vitest";
import { createOfferChecks, OFFER_CHECKS_PENDING, type OfferCheckInput } from "../../src/startup/offer-checks.js";

function harness(engineProblem: string | null = null) {
  const errors: string[] = [];
  const pending: Array<() => void> = [];
  let probes = 0;
  const input: OfferCheckInput = {
    platform: process.platform,
    dataFolder: "/nonexistent/qln-offer-checks",
    avatarProcessing: false,
    headless: true,
    transcriptionSupported: () => false,
    narrationSupported: () => false,
    windowsAvailable: () => false,
    engineProblem: () => {
      probes += 1;
      return engineProblem;
    },
    writeError: (line) => errors.push(line),
    timers: {
      setTimeout: (callback: () => void) => {
        pending.push(callback);
        return pending.length;
      },
      unref: () => {},
    },
  };
  return { offers: createOfferChecks(input), errors, pending, probes: () => probes };
}

describe("the offer checks", () => {
  it("are not there before they run, then run once for every caller", async () => {
    const { offers, probes } = harness();
    expect(() => offers.checked()).toThrow(OFFER_CHECKS_PENDING);
    const [first, second] = await Promise.all([offers.ready(), offers.ready()]);
    expect(second).toBe(first);
    expect(offers.checked()).toBe(first);
    expect(await offers.ready()).toBe(first);
    expect(probes()).toBe(1);
    // The verdicts behind the kinds are kept: asked again, the same answer.
    expect(first.mediaWorkspaceSupport()).toEqual(first.mediaWorkspaceSupport());
    expect(first.checkSceneRenderer()).toEqual(first.checkSceneRenderer());
    expect(first.allHandlers.includes("media-workspace")).toBe(first.mediaWorkspaceSupport().supported);
  });

  it("run from the timer, not in the caller's turn", async () => {
    const { offers, pending, probes } = harness();
    offers.runSoon();
    expect(probes()).toBe(0);
    expect(pending).toHaveLength(1);
    pending[0]!();
    await offers.ready();
    expect(probes()).toBe(1);
  });

  it("tell a listener before anyone waiting goes on, and a late listener at once; a failing one stops nothing", async () => {
    const { offers } = harness();
    const order: string[] = [];
    offers.onRun(() => {
      throw new Error("the listener's own failure");
    });
    offers.onRun(() => order.push("listener"));
    await offers.ready().then(() => order.push("waiter"));
    offers.onRun(() => order.push("late listener"));
    expect(order).toEqual(["listener", "waiter", "late listener"]);
  });

  it.each([
    ["a problem", "the sandbox helper is missing", ["[browser] web pages, captures and Studio windows are not offered: the sandbox helper is missing"]],
    ["no problem", null, []],
  ])("say the engine's sandbox problem once, with %s", async (_name, problem, lines) => {
    const { offers, errors } = harness(problem);
    await offers.ready();
    await offers.ready();
    expect(errors).toEqual(lines);
  });
});
