import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { forkNodeScript } from "../src/common/process-launcher.js";
import { sendToWorker } from "../src/common/process-protocol/index.js";
import { startFakeAnthropicApi } from "../test/support/fake-anthropic-api.js";
import type { Comparison } from "./measure.js";

// A long model answer through the worker and the real CLI, against the same
// stream read by a bare client; and the first text on a warm spare against a cold worker.
const DELTAS = 2_000;
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "agent", "runtime-worker.js");
const api = await startFakeAnthropicApi();
const longAnswer = { kind: "stream" as const, blocks: [{ type: "text" as const, text: "x".repeat(DELTAS), pieces: DELTAS }] };
api.fallback = longAnswer;
let counter = 0;

function fork(): ChildProcess {
  return forkNodeScript(script, {
    env: { ...process.env, QUILLANE_VENDOR_ANTHROPIC_API_URL: api.baseUrl, CLAUDE_CODE_MAX_RETRIES: "0", QUILLANE_COMPANION_USER_DATA: "/tmp" },
  });
}

/** Resolves with [time to the first text delta, time to the end], in nanoseconds. */
function runTurn(worker: ChildProcess): Promise<[bigint, bigint]> {
  const requestId = `bench-${++counter}`;
  const runData = { handlerKind: "anthropic", model: "claude-bench", providerAuth: { accessToken: "sk-ant-bench" }, messages: [{ role: "user", content: "Go" }] };
  const started = process.hrtime.bigint();
  let first = 0n;
  return new Promise((resolve, reject) => {
    worker.on("message", (message: { type?: string; event?: { type?: string; message?: string } }) => {
      if (message.type !== "run.event") return;
      if (message.event?.type === "text_delta" && first === 0n) first = process.hrtime.bigint() - started;
      if (message.event?.type === "message_done") {
        worker.kill("SIGTERM");
        resolve([first, process.hrtime.bigint() - started]);
      }
      if (message.event?.type === "error") reject(new Error(message.event.message));
    });
    sendToWorker(worker, {
      type: "run",
      request: { requestId, product: "journey" },
      runData,
      lease: null,
      workerMode: "cold",
      dispatchedAtMs: Date.now(),
      diagnosticsCaptureUntil: 0,
    });
  });
}

async function bareRead(): Promise<void> {
  const response = await fetch(`${api.baseUrl}/v1/messages`, { method: "POST", body: JSON.stringify({ model: "claude-bench" }) });
  const text = await response.text();
  if ((text.match(/text_delta/g) ?? []).length !== DELTAS) throw new Error("short stream");
}

async function spare(): Promise<ChildProcess> {
  const worker = fork();
  sendToWorker(worker, { type: "prewarm" });
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  return worker;
}

export const comparisons: Comparison[] = [
  {
    name: `${DELTAS}-delta answer through worker and CLI (time per answer)`,
    baselineName: "the fake's raw stream read by a bare client",
    baseline: bareRead,
    subject: async () => (await runTurn(fork()))[1],
    rounds: 5,
    iterations: 1,
  },
  {
    name: "first text_delta on a warm spare",
    baselineName: "first text_delta on a cold worker",
    baseline: async () => (await runTurn(fork()))[0],
    subject: async () => (await runTurn(await spare()))[0],
    rounds: 5,
    iterations: 1,
  },
];

process.once("beforeExit", () => {
  void api.close();
});
