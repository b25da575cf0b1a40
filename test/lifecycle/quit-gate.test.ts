import { describe, expect, it } from "vitest";
import { eventually } from "../support/manual-clock.js";
import { createQuitGate } from "../../src/lifecycle/quit-gate.js";
import type { QuitEvent } from "../../src/shell/index.js";

function quitEvent(): QuitEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
    get defaultPrevented() {
      return event.prevented;
    },
  };
  return event;
}

function gate(shutdown: () => Promise<void>) {
  const calls: string[] = [];
  let deadline: (() => void) | null = null;
  const handler = createQuitGate({
    shutdown,
    quit: () => {
      calls.push("quit");
      const event = quitEvent();
      handler(event);
      calls.push(event.prevented ? "held" : "passed");
    },
    exit: (code) => calls.push(`exit:${code}`),
    setTimer: (callback) => {
      deadline = callback;
      return 1;
    },
    clearTimer: () => {
      deadline = null;
    },
  });
  return { handler, calls, fireDeadline: () => deadline?.() };
}

describe("quit gate", () => {
  it("holds the first quit, absorbs the second, runs the shutdown once, then lets the quit through", async () => {
    let runs = 0;
    let finish!: () => void;
    const { handler, calls } = gate(() => {
      runs += 1;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = quitEvent();
    handler(first);
    const second = quitEvent();
    handler(second);
    expect(first.prevented && second.prevented).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toBe(1);
    finish();
    await eventually(() => expect(calls).toEqual(["quit", "passed"]));
  });

  it("quits even when the shutdown fails", async () => {
    const { handler, calls } = gate(() => Promise.reject(new Error("stop failed")));
    handler(quitEvent());
    await eventually(() => expect(calls).toEqual(["quit", "passed"]));
  });

  it("exits with a failure status when the shutdown hangs past the deadline", async () => {
    const { handler, calls, fireDeadline } = gate(() => new Promise(() => {}));
    handler(quitEvent());
    await new Promise((resolve) => setImmediate(resolve));
    fireDeadline();
    expect(calls).toEqual(["exit:1"]);
    const later = quitEvent();
    handler(later);
    expect(later.prevented).toBe(false);
  });
});
