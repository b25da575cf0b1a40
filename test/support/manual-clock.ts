// A clock and timers that move only when the test says so.
import type { Timers } from "../../src/common/timers.js";

interface Task {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
}

export interface ManualClock extends Timers {
  now(): number;
  /** Move time forward, running every timer that falls due, in order. */
  advance(ms: number): void;
  pending(): number;
  /** Delays of the pending one-shot timers, from now. */
  pendingDelays(): number[];
}

export function createManualClock(start = Date.UTC(2026, 11, 21, 12, 0, 0)): ManualClock {
  let current = start;
  let nextId = 1;
  const tasks = new Map<number, Task>();
  const add = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    tasks.set(id, { id, due: current + Math.max(0, ms), every, callback });
    return id;
  };
  const remove = (handle: unknown) => {
    tasks.delete(handle as number);
  };
  return {
    now: () => current,
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, ms),
    clearTimeout: remove,
    clearInterval: remove,
    unref: () => {},
    advance(ms) {
      const target = current + ms;
      for (;;) {
        const due = [...tasks.values()].filter((task) => task.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
        if (!due) break;
        current = due.due;
        if (due.every === null) tasks.delete(due.id);
        else due.due += due.every;
        due.callback();
      }
      current = target;
    },
    pending: () => tasks.size,
    pendingDelays: () =>
      [...tasks.values()].filter((task) => task.every === null).map((task) => task.due - current),
  };
}

/** Let real I/O (sockets, child processes) make progress. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function eventually(check: () => void | Promise<void>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await settle(10);
    }
  }
}
