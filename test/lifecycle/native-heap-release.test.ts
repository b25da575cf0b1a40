import { describe, expect, it } from "vitest";
import { GLIBC_DEFAULT_THRESHOLD_BYTES, HEAP_SETTLE_MS, releaseNativeHeapAfterStart } from "../../src/lifecycle/native-heap-release.js";
import type { NativeHeap } from "../../src/shell/node/glibc-heap.js";

function setUp(platform: NodeJS.Platform, load: "ok" | "fails" = "ok") {
  const calls: string[] = [];
  const timers: Array<{ ms: number; run: () => void; unref: boolean }> = [];
  const heap: NativeHeap = {
    pinThresholds: (bytes) => {
      calls.push(`pin ${bytes}`);
      return true;
    },
    trim: () => void calls.push("trim"),
  };
  releaseNativeHeapAfterStart({
    platform,
    loadHeap: async () => {
      calls.push("load");
      if (load === "fails") throw new Error("libc.so.6: cannot open shared object file");
      return heap;
    },
    timers: {
      setTimeout: (run, ms) => {
        const timer = { ms, run, unref: false };
        timers.push(timer);
        return timer;
      },
      unref: (handle) => void ((handle as { unref: boolean }).unref = true),
    },
  });
  return { calls, timers };
}

const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("the native heap after the start", () => {
  it("pins the thresholds at once on Linux and trims once the start has settled, without holding the process", async () => {
    const { calls, timers } = setUp("linux");
    await settled();
    expect(calls).toEqual(["load", `pin ${GLIBC_DEFAULT_THRESHOLD_BYTES}`]);
    expect(timers.map(({ ms, unref }) => ({ ms, unref }))).toEqual([{ ms: HEAP_SETTLE_MS, unref: true }]);
    timers[0]!.run();
    expect(calls.at(-1)).toBe("trim");
  });

  it.each(["darwin", "win32"] as const)("leaves %s's allocator alone, without loading anything", async (platform) => {
    const { calls, timers } = setUp(platform);
    await settled();
    expect(calls).toEqual([]);
    expect(timers).toEqual([]);
  });

  it("goes on without a word where the C library cannot be bound", async () => {
    const { calls, timers } = setUp("linux", "fails");
    await settled();
    expect(calls).toEqual(["load"]);
    expect(timers).toEqual([]);
  });
});
