// The runtime worker: one child process per AI request. The lease guard comes
// first, so that a lost parent or a lapsed lease ends this process tree
// whatever else is still loading.
import { installRuntimeWorkerLifecycle } from "../common/worker-lifecycle.js";

const guard = installRuntimeWorkerLifecycle();
// The channel delivers while the modules below load; keep what comes meanwhile.
const early: unknown[] = [];
const keepEarly = (message: unknown) => early.push(message);
process.on("message", keepEarly);

const { openRunBox } = await import("../common/run-box.js");
const observability = await import("../observability/index.js");
const { createWorkerChannel } = await import("./worker-channel.js");
const { createWorkerRun } = await import("./worker-run.js");

await observability.initCompanionObservability({
  serviceName: observability.WORKER_SERVICE_NAME,
  runtime: observability.RUNTIME_LABELS.scriptWorker,
  sentryRuntime: "script",
});

const channel = createWorkerChannel({
  parent: process,
  valid: (requestId) => guard.valid(requestId),
});

const worker = createWorkerRun({
  channel,
  guard,
  openRunBox,
  runners: {},
  telemetry: {
    captureException: observability.captureException,
    logInfo: observability.logInfo,
    logWarn: observability.logWarn,
    flush: observability.flushObservability,
    environment: () => observability.getObservabilityContext().environment,
  },
});

process.on("uncaughtException", (error) => {
  observability.captureException(error, { source: "uncaughtException" });
  void observability.flushObservability().finally(() => guard.stop());
});
process.on("unhandledRejection", (reason) => {
  observability.captureException(reason instanceof Error ? reason : new Error(String(reason)), { source: "unhandledRejection" });
  observability.flushObservability().catch(() => {});
});

let served = false;
const onMessage = (message: unknown) => {
  if (typeof message !== "object" || message === null) return;
  const record = message as Record<string, unknown>;
  if (channel.handleAnswer(record)) return;
  if (record["type"] === "run") {
    // One request per worker; a second run is never served.
    if (served) return;
    served = true;
    void worker.handleRun(record);
  }
  // `prewarm`: the modules a run needs are loaded at start; tool results and
  // lease renewals are taken by their own listeners.
};
process.off("message", keepEarly);
process.on("message", onMessage);
for (const message of early.splice(0)) onMessage(message);
