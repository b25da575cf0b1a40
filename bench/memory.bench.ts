// Resident memory of the built companion at rest, paired and connected, with
// its warm spare loaded: the main process and the spare, each against a bare
// `node` that waits as long.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { sample, type Comparison } from "./measure.js";
import { residentMb, startBenchCompanion, startServerStandIn, stopAll, untilIdle, type BenchCompanion, type ServerStandIn } from "./support/socket-bench.js";

/** How long both processes rest before they are read. */
const REST_MS = 40_000;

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
    bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1 << 30)"], { stdio: "ignore" });
    const barePid = bare.pid!;
    const spare = await started.settledSpare();
    await untilIdle(started.pid, 1_000);
    await untilIdle(barePid);
    // At rest, not just settled: for the first 15 to 30 s after a start the engine still holds
    // the young heap the start grew, until its memory reducer runs.
    await new Promise((resolve) => setTimeout(resolve, REST_MS));
    // Spread over a couple of seconds, so a timer or collection at rest shows in the spread.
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
        rounds: 5,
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
        rounds: 5,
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
