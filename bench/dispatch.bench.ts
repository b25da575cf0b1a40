import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkNodeScript } from "../src/common/process-launcher.js";
import { sendToWorker } from "../src/common/process-protocol/index.js";
import type { Comparison } from "./measure.js";

// Dispatch to a warm spare against a cold fork, measured to the worker's run.started.
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "agent", "runtime-worker.js");
let counter = 0;

function fork(): ChildProcess {
  return forkNodeScript(script, { env: { ...process.env, QUILLANE_COMPANION_USER_DATA: "/tmp" } });
}

function untilStarted(worker: ChildProcess): Promise<void> {
  const requestId = `bench-${++counter}`;
  return new Promise((resolve) => {
    worker.on("message", (message: { type?: string }) => {
      if (message.type === "run.started") {
        worker.kill("SIGKILL");
        resolve();
      }
    });
    sendToWorker(worker, {
      type: "run",
      request: { requestId, product: "journey" },
      runData: { handlerKind: "newer-server-kind" },
      lease: null,
      workerMode: "warm",
      dispatchedAtMs: Date.now(),
      diagnosticsCaptureUntil: 0,
    });
  });
}

let spare: ChildProcess | null = null;
async function readySpare(): Promise<ChildProcess> {
  const worker = fork();
  sendToWorker(worker, { type: "prewarm" });
  // Let it finish loading, as a spare does between requests.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return worker;
}

export const comparisons: Comparison[] = [
  {
    name: "dispatch on the warm spare to run.started",
    baselineName: "cold fork to run.started",
    baseline: () => untilStarted(fork()),
    subject: async () => {
      const worker = spare ?? (await readySpare());
      spare = null;
      const started = process.hrtime.bigint();
      await untilStarted(worker);
      const elapsed = process.hrtime.bigint() - started;
      spare = await readySpare();
      return elapsed;
    },
    rounds: 7,
    iterations: 1,
    target: "<= 0.1",
  },
];
