// Resident memory of the built companion at rest, paired and connected, with
// its warm spare loaded: the main process and the spare, each against a bare
// `node` that waits as long.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { HEAP_SETTLE_MS } from "../src/lifecycle/native-heap-release.js";
import { sample, type Comparison } from "./measure.js";
import { residentMb, startBenchCompanion, startServerStandIn, stopAll, untilIdle, type BenchCompanion, type ServerStandIn } from "./support/socket-bench.js";

/** How long both resident sizes hold within `STEADY_MB` before they are read. */
const STEADY_MS = 1_000;
const STEADY_MB = 0.5;
const STEADY_TIMEOUT_MS = 30_000;
/** The trim gives back some 17 MB here; a fall of this much shows it. */
const TRIM_SHOWS_MB = 10;
/** What the trim falls from is read this long after the FFI layer is seen, once the start's own frees are over. */
const BEFORE_TRIM_MS = 2_000;
/** How long past its due time the trim may be looked for before the sizes are read as they are. */
const TRIM_LATE_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Until the main process has trimmed its heap. It arms the trim's timer once it has loaded the FFI
 * layer after its start, which may come after its first hello on a loaded machine; the trim is
 * then seen as a fall of its resident size, looked for until a while past its due time.
 */
async function untilTrimmed(pid: number): Promise<void> {
  const started = Date.now();
  let seen: number | null = null;
  let before: number | null = null;
  for (;;) {
    const now = Date.now();
    const resident = residentMb(pid);
    // With no FFI layer loaded by then (no glibc), the timer's length from the start.
    if (seen === null && (readFileSync(`/proc/${pid}/maps`, "utf8").includes("koffi") || now - started > HEAP_SETTLE_MS)) seen = now;
    if (seen !== null && before === null && now - seen >= BEFORE_TRIM_MS) before = resident;
    const due = (seen ?? now) + HEAP_SETTLE_MS;
    if (before !== null && now >= due && (resident <= before - TRIM_SHOWS_MB || now >= due + TRIM_LATE_MS)) return;
    await sleep(100);
  }
}

/** Until every process's resident size has held within `STEADY_MB` for `STEADY_MS`. */
async function untilSteady(pids: readonly number[]): Promise<void> {
  const deadline = Date.now() + STEADY_TIMEOUT_MS;
  let since = Date.now();
  let low = pids.map(residentMb);
  let high = [...low];
  while (Date.now() - since < STEADY_MS) {
    if (Date.now() > deadline) throw new Error("the resident sizes did not settle");
    await sleep(100);
    const now = pids.map(residentMb);
    low = low.map((value, k) => Math.min(value, now[k]!));
    high = high.map((value, k) => Math.max(value, now[k]!));
    if (high.some((value, k) => value - low[k]! > STEADY_MB)) {
      since = Date.now();
      low = now;
      high = [...now];
    }
  }
}

export async function setUp(): Promise<{ comparisons: Comparison[]; close(): Promise<void> }> {
  let server: ServerStandIn | undefined;
  let companion: BenchCompanion | undefined;
  let bare: ChildProcess | undefined;
  const close = async () => {
    if (bare && bare.exitCode === null && bare.signalCode === null) {
      const exited = once(bare, "exit");
      bare.kill("SIGTERM");
      await exited;
    }
    await stopAll([companion], server);
  };
  try {
    server = await startServerStandIn();
    const started = await startBenchCompanion(server);
    companion = started;
    const trimmed = untilTrimmed(started.pid);
    // Awaited below; should the set-up fail first, its rejection is not left unhandled.
    trimmed.catch(() => {});
    bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
    const barePid = bare.pid!;
    const spare = await started.settledSpare();
    // At rest, not just settled: the main process holds what its start freed until its trim, and
    // a freshly loaded spare its young heap until the engine's memory reducer runs, some 8 s on.
    await trimmed;
    await Promise.all([untilIdle(started.pid, 1_000), untilIdle(barePid), untilSteady([started.pid, spare, barePid])]);
    // Spread over a second or two, so a timer or collection at rest shows in the spread.
    const idle = (pid: () => number) => async () => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return sample(residentMb(pid()));
    };
    const spareNow = () => {
      const pid = started.sparePid();
      if (pid !== spare) throw new Error("the spare changed while the companion was idle");
      return pid;
    };
    const comparisons: Comparison[] = [
      {
        name: "idle RSS of the main process, paired and connected",
        baselineName: "a bare node waiting",
        baseline: idle(() => barePid),
        subject: idle(() => started.pid),
        // Its rounds have agreed within 1%: three tell it.
        rounds: 3,
        iterations: 1,
        warmup: 0,
        unit: "MB",
        target: "≤ 2.0",
      },
      {
        name: "idle RSS of the warm spare, loaded",
        baselineName: "a bare node waiting",
        baseline: idle(() => barePid),
        subject: idle(spareNow),
        rounds: 3,
        iterations: 1,
        warmup: 0,
        unit: "MB",
      },
    ];
    return { comparisons, close };
  } catch (error) {
    await close();
    throw error;
  }
}
