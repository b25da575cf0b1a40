/*
 * Checks the helpers that end waiting early: a signal with a deadline, work raced against a
 * signal, a delay that can be cancelled, and a wait with an upper limit. Most tests drive a manual
 * clock, so time passes only on advance, and its count of pending timers shows whether a helper
 * cleaned up. One rule runs through them: the first cause to end a wait fixes its reason, and
 * later ones change nothing. Two tests use real time, for the platform's own timeout and for
 * garbage collection.
 */
import { once } from "node:events";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { abortable, deadlineSignal, delay, waitAtMost } from "../../src/common/cancellation.js";
import { launchProcess } from "../../src/common/process-launcher.js";
import { createManualClock } from "../support/manual-clock.js";

/**
 * Two folders up from this one is the project root, which the child process below needs as its
 * working directory to resolve ./src.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("deadlineSignal", () => {
  it("ends at the deadline with the timeout's reason, or the one it is given", () => {
    const clock = createManualClock();
    const plain = deadlineSignal({ timeoutMs: 1_000, timers: clock });
    const worded = deadlineSignal({ timeoutMs: 2_000, timers: clock, timeoutReason: () => new Error("The file did not arrive in time.") });
    // The steps add up: 999 leaves both running, 1,000 ends the first only, and 2,000 ends the
    // second.
    clock.advance(999);
    expect(plain.signal.aborted).toBe(false);
    clock.advance(1);
    expect(plain.timedOut).toBe(true);
    expect(plain.signal.reason).toMatchObject({ name: "TimeoutError" });
    expect(worded.signal.aborted).toBe(false);
    clock.advance(1_000);
    expect(worded.timedOut).toBe(true);
    expect(worded.signal.reason).toEqual(new Error("The file did not arrive in time."));
  });

  it("follows the caller's abort, one already given included, and that is no time-out", () => {
    const clock = createManualClock();
    const caller = new AbortController();
    const later = deadlineSignal({ signal: caller.signal, timeoutMs: 1_000, timers: clock });
    caller.abort(new Error("stopped"));
    expect(later.signal.reason).toEqual(new Error("stopped"));
    expect(later.timedOut).toBe(false);

    // The caller has already aborted here, and an abort listener added now would never fire, so
    // the state has to be read on entry. Passing the deadline later neither swaps the reason for
    // the late one nor sets timedOut.
    const early = deadlineSignal({ signal: caller.signal, timeoutMs: 1_000, timers: clock, timeoutReason: () => new Error("late") });
    expect(early.signal.aborted).toBe(true);
    expect(early.signal.reason).toEqual(new Error("stopped"));
    clock.advance(5_000);
    expect(early.signal.reason).toEqual(new Error("stopped"));
    expect(early.timedOut).toBe(false);
  });

  it("lets its owner end it, and once disposed holds no timer and changes no more", () => {
    const clock = createManualClock();
    const caller = new AbortController();
    const owned = deadlineSignal({ signal: caller.signal, timeoutMs: 1_000, timers: clock });
    owned.abort(new Error("done with it"));
    // An AbortSignal aborts once, so the owner's reason stands and the caller's later one is
    // dropped.
    caller.abort(new Error("too late"));
    expect(owned.signal.reason).toEqual(new Error("done with it"));
    owned.dispose();

    const quiet = new AbortController();
    const disposed = deadlineSignal({ signal: quiet.signal, timeoutMs: 1_000, timers: clock });
    disposed.dispose();
    // Both deadlines share this clock, so zero means neither has left a timer behind. After
    // dispose the caller's abort is no longer followed either.
    expect(clock.pending()).toBe(0);
    quiet.abort();
    clock.advance(5_000);
    expect(disposed.signal.aborted).toBe(false);
  });

  it("without timers given, keeps the time with AbortSignal.timeout", async () => {
    const deadline = deadlineSignal({ timeoutMs: 10 });
    await once(deadline.signal, "abort");
    expect(deadline.timedOut).toBe(true);
    expect(deadline.signal.reason).toMatchObject({ name: "TimeoutError" });
    // With neither a timeout nor a signal given, the result is still a usable signal that starts
    // out unaborted.
    expect(deadlineSignal({}).signal.aborted).toBe(false);
  });

  it("still ends at its deadline when the caller keeps only the signal and memory is collected", async () => {
    // The script keeps two bare signals, one of them joined to a caller's signal, and forces five
    // collections about 20 ms apart, all well before the 200 ms deadline. If nothing else held the
    // deadline, it would be collected and never fire. The ten-second cap turns that into a printed
    // false where the child would otherwise wait, and it keeps the process alive, which Node's
    // AbortSignal.timeout does not do.
    const script = [
      'import { deadlineSignal } from "./src/common/cancellation.ts";',
      "const signals = [deadlineSignal({ timeoutMs: 200 }).signal, deadlineSignal({ timeoutMs: 200, signal: new AbortController().signal }).signal];",
      "for (let round = 0; round < 5; round += 1) { globalThis.gc(); await new Promise((resolve) => setTimeout(resolve, 20)); }",
      // Both aborts, or what they are after ten seconds: a collected deadline never fires.
      "const ended = (signal) => new Promise((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', resolve, { once: true })));",
      "let cap; await Promise.race([Promise.all(signals.map(ended)), new Promise((resolve) => (cap = setTimeout(resolve, 10_000)))]); clearTimeout(cap);",
      "process.stdout.write(JSON.stringify(signals.map((signal) => signal.aborted)));",
    ].join("\n");
    // A child process is needed because gc exists only under --expose-gc; tsx lets it import the
    // TypeScript source. Its errors go straight to this test's stderr.
    const launched = launchProcess(process.execPath, ["--expose-gc", "--import", "tsx", "--input-type=module", "-e", script], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    launched.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    expect(await launched.exited).toEqual({ code: 0, signal: null });
    expect(JSON.parse(output)).toEqual([true, true]);
  });
});

describe("abortable", () => {
  it("settles as the work does, or with the signal's reason once it aborts", async () => {
    const controller = new AbortController();
    expect(await abortable(Promise.resolve("done"), controller.signal)).toBe("done");
    await expect(abortable(Promise.reject(new Error("page said no")), controller.signal)).rejects.toThrow("page said no");
    const pending = abortable(new Promise(() => {}), controller.signal);
    controller.abort(new Error("stopped"));
    await expect(pending).rejects.toThrow("stopped");
    // By now the signal has aborted, and the abort wins even over work that has already resolved.
    // The third argument replaces the signal's reason.
    await expect(abortable(Promise.resolve(1), controller.signal, () => new Error("mapped"))).rejects.toThrow("mapped");
    const work = Promise.resolve(7);
    // Without a signal the very same promise comes back, not a wrapper around it.
    expect(abortable(work, undefined)).toBe(work);
  });

  it("leaves no failure of the work unhandled when the signal had already aborted", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      let fail: (error: Error) => void = () => {};
      const work = new Promise<never>((_resolve, reject) => (fail = reject));
      // The caller is rejected at once, but the work is still running. Its later failure needs a
      // handler all the same, or Node would report it as unhandled.
      await expect(abortable(work, AbortSignal.abort(new Error("stopped")))).rejects.toThrow("stopped");
      fail(new Error("the work failed later"));
      // Node reports unhandled rejections after the microtasks have run and before this callback,
      // so a missed one would be in the list by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation fails.
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("delay", () => {
  it("resolves once its time has passed, and not before", async () => {
    const clock = createManualClock();
    let done = false;
    const waited = delay(1_000, { timers: clock }).then(() => {
      done = true;
    });
    clock.advance(999);
    // Gives promise callbacks a turn, so a delay that resolved too early would have a chance to
    // set the flag.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    await waited;
    expect(done).toBe(true);
  });

  it("fails at once with the signal's reason, or what reasonOf makes of it, and stops its timer", async () => {
    const clock = createManualClock();
    const controller = new AbortController();
    const plain = delay(1_000, { signal: controller.signal, timers: clock });
    const worded = delay(1_000, { signal: controller.signal, timers: clock, reasonOf: () => new Error("cancelled") });
    // Both delays listen to the same signal, so one abort must clear two timers for the count to
    // reach zero.
    controller.abort(new Error("quit"));
    await expect(plain).rejects.toThrow("quit");
    await expect(worded).rejects.toThrow("cancelled");
    expect(clock.pending()).toBe(0);
  });

  it("arms no timer for a signal that has already ended", async () => {
    const clock = createManualClock();
    await expect(delay(1_000, { signal: AbortSignal.abort(new Error("gone")), timers: clock })).rejects.toThrow("gone");
    expect(clock.pending()).toBe(0);
  });
});

describe("waitAtMost", () => {
  // Running out of time is no error here: the wait simply resolves, and the work goes on. Only the
  // work's own rejection is passed on.
  it("resolves with the work, past its time without it, and passes the work's own failure", async () => {
    const clock = createManualClock();
    await waitAtMost(Promise.resolve("done"), 1_000, clock);
    // The work finished first, so its 1,000 ms timer must be gone; a leftover one could keep a
    // process alive for no reason.
    expect(clock.pending()).toBe(0);

    let passed = false;
    const waited = waitAtMost(new Promise(() => {}), 1_000, clock).then(() => {
      passed = true;
    });
    clock.advance(1_000);
    await waited;
    expect(passed).toBe(true);

    await expect(waitAtMost(Promise.reject(new Error("broke")), 1_000, clock)).rejects.toThrow("broke");
    // The timer is cleared when the work fails too, not only when it succeeds.
    expect(clock.pending()).toBe(0);
  });
});
