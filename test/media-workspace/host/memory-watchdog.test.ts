/*
 * Drives the memory watchdog by explicit ticks over a fake clock, fake timers and made-up sizes. A
 * fake job offers its live pids and records the stops it receives, while the measure function
 * turns pids into bytes for the watchdog to hold against the limit per job and the limit for all
 * jobs together. Time matters as well: a job whose last measurement is too old is stopped as
 * unmeasured. The last tests leave the fakes behind, first summing a parsed process table and then
 * watching a real child that grows past its limit.
 */
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createMemoryWatchdog, residentBytesByPid, type MemoryStop } from "../../../src/media-workspace/host/memory-watchdog.js";
import { parseProcessTable } from "../../../src/media-workspace/host/process-table.js";
import { eventually } from "../../support/manual-clock.js";

const GiB = 1024 ** 3;
const HOST = { intervalMs: 250, perJobBytes: 3 * GiB, totalBytes: 3 * GiB };

/**
 * The pids come from a function, so a test can change them between ticks. Each stop is only
 * recorded and the pids stay live, so a job can be stopped yet still be registered.
 */
function job(pids: () => number[]) {
  const stops: MemoryStop[] = [];
  return { stops, job: { supervisor: { livePids: pids }, stop: (stop: MemoryStop) => stops.push(stop) } };
}

/**
 * Nothing fires by itself here: the fake interval never calls back, so a test has to call tick,
 * and the clock moves only through advance.
 */
function harness(measure: (pids: readonly number[]) => Promise<Map<number, number> | null>) {
  let clock = 0;
  const timers: string[] = [];
  const watchdog = createMemoryWatchdog(HOST, {
    measure,
    now: () => clock,
    // The comma expression logs the start and then returns "timer" as the handle.
    setInterval: () => (timers.push("start"), "timer"),
    clearInterval: () => timers.push("stop"),
  });
  return { watchdog, timers, advance: (ms: number) => (clock += ms) };
}

const sizes = (entries: Array<[number, number]>) => async () => new Map(entries);

describe("the memory watchdog", () => {
  // Expected stops are listed in the order the jobs were added. In the second case 3.5 + 0.2 GiB
  // is also over the 3 GiB total, but the first job is over its own limit, and without it the
  // remaining 0.2 GiB fits, so the second is spared. In the third neither is over its own limit,
  // yet 1 + 2.5 = 3.5 GiB is over the total.
  it.each([
    ["two jobs of 2 GiB: the one registered first stops for the total", [[10, 2 * GiB], [20, 2 * GiB]], [[{ scope: "total", bytes: 2 * GiB, total: 4 * GiB }], []]],
    ["3.5 and 0.2 GiB: only the first stops, for its own size", [[10, 3.5 * GiB], [20, 0.2 * GiB]], [[{ scope: "job", bytes: 3.5 * GiB }], []]],
    ["1 and 2.5 GiB: the larger stops for the total", [[10, 1 * GiB], [20, 2.5 * GiB]], [[], [{ scope: "total", bytes: 2.5 * GiB, total: 3.5 * GiB }]]],
    ["both within every limit: nothing", [[10, 1 * GiB], [20, 1 * GiB]], [[], []]],
  ] as Array<[string, Array<[number, number]>, MemoryStop[][]]>)("%s", async (_case, table, expected) => {
    const { watchdog } = harness(sizes(table));
    const first = job(() => [10]);
    const second = job(() => [20]);
    watchdog.add(first.job);
    watchdog.add(second.job);
    await watchdog.tick();
    expect([first.stops, second.stops]).toEqual(expected);
  });

  it("stops every job as unmeasured on the first tick more than 2 s after its last measurement", async () => {
    let failing = false;
    const { watchdog, advance } = harness(async (pids) => (failing ? null : new Map(pids.map((pid) => [pid, 1]))));
    const a = job(() => [10]);
    watchdog.add(a.job);
    await watchdog.tick();
    failing = true;
    // The last good measurement was at 0, so a failed one at exactly 2,000 ms is still tolerated;
    // the 1 ms added below crosses the limit.
    advance(2_000);
    await watchdog.tick();
    expect(a.stops).toEqual([]);
    advance(1);
    await watchdog.tick();
    expect(a.stops).toEqual([{ scope: "unmeasured" }]);
  });

  it("a job without live processes is 0 bytes; a pid that exited before ps counted does not spoil its job", async () => {
    let live = [10, 11];
    // Pid 11 is dropped during the measurement, as if it exited after the watchdog had listed it,
    // and so it has no size in the answer.
    const { watchdog, advance } = harness(async () => {
      live = [10];
      return new Map([[10, 5]]);
    });
    const empty = job(() => []);
    const exiting = job(() => live);
    watchdog.add(empty.job);
    watchdog.add(exiting.job);
    // The ticks fall at 1.5, 3 and 4.5 s, past the 2 s limit, so a job without pids that did not
    // count as measured would have been stopped by then.
    for (let i = 0; i < 3; i += 1) {
      advance(1_500);
      await watchdog.tick();
    }
    expect([empty.stops, exiting.stops]).toEqual([[], []]);
  });

  it("a tick while ps is still busy only checks staleness", async () => {
    let release: (value: Map<number, number>) => void = () => {};
    let calls = 0;
    const { watchdog, advance } = harness(() => {
      calls += 1;
      return new Promise((resolve) => (release = resolve));
    });
    const slow = job(() => [10]);
    watchdog.add(slow.job);
    // Not awaited, because this tick hangs in measure until release is called. The second tick at
    // 2,001 ms must not start another measurement, so calls stays at 1, but it still stops the job
    // as stale.
    const first = watchdog.tick();
    advance(2_001);
    await watchdog.tick();
    expect(calls).toBe(1);
    expect(slow.stops).toEqual([{ scope: "unmeasured" }]);
    release(new Map([[10, 1]]));
    await first;
    // Measuring resumes only after the first tick has settled. The call count is read before
    // awaiting, so measure has to be called synchronously within tick.
    const next = watchdog.tick();
    expect(calls).toBe(2);
    release(new Map([[10, 1]]));
    await next;
  });

  it("runs its timer only while a job is registered", () => {
    const { watchdog, timers } = harness(sizes([]));
    const remove = watchdog.add(job(() => []).job);
    const removeSecond = watchdog.add(job(() => []).job);
    // One of two jobs is left, so the timer keeps running; removing the last one clears it, and
    // the next add starts a new one.
    remove();
    expect(timers).toEqual(["start"]);
    removeSecond();
    watchdog.add(job(() => []).job);
    expect(timers).toEqual(["start", "stop", "start"]);
  });

  it("sums each pid with everything below it, and measures nothing without pids", async () => {
    const table = parseProcessTable("10 1 100 S\n11 10 50 S\n12 11 25 Z\n20 1 7 S\n");
    // The third column is in KiB: pid 10 gets 100 + 50 + 25 = 175, the zombie's share included.
    // Pid 30 is not in the table and gets no entry, and the repeated 10 is counted once.
    expect(await residentBytesByPid([10, 20, 30, 10], async () => table)).toEqual(new Map([[10, 175 * 1024], [20, 7 * 1024]]));
    // A reader that rejects shows that the table is not even read for an empty list. An unreadable
    // table, by contrast, gives null, which the watchdog takes as a failed measurement.
    expect(await residentBytesByPid([], () => Promise.reject(new Error("no ps")))).toEqual(new Map());
    expect(await residentBytesByPid([10], async () => null)).toBeNull();
  });

  it("stops a real process that grows over its limit", async () => {
    // Filling the buffer with ones touches its pages, so they count as resident. The interval
    // keeps both the process and its buffer alive.
    const child = spawn(process.execPath, ["-e", "const b = Buffer.alloc(256 * 1024 * 1024, 1); setInterval(() => b[0]++, 1000);"], { stdio: "ignore" });
    try {
      const stops: MemoryStop[] = [];
      // No fakes are passed, so the real timer and ps are used. The 4 GiB total is far above the
      // child's 256 MiB, leaving only the 128 MiB job limit to trip.
      const watchdog = createMemoryWatchdog({ intervalMs: 50, perJobBytes: 128 * 1024 * 1024, totalBytes: 4 * GiB });
      const remove = watchdog.add({ supervisor: { livePids: () => [child.pid!] }, stop: (stop) => stops.push(stop) });
      try {
        await eventually(() => expect(stops[0]).toMatchObject({ scope: "job", bytes: expect.any(Number) }), 10_000);
        expect((stops[0] as { bytes: number }).bytes).toBeGreaterThan(128 * 1024 * 1024);
      } finally {
        remove();
      }
    } finally {
      child.kill("SIGKILL");
    }
  });
});
