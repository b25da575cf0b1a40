// The process-wide instance behind the module's own functions.
import { afterAll, expect, test } from "vitest";
import {
  ANONYMOUS_DISTINCT_ID,
  COMPANION_ANALYTICS_EVENTS,
  captureEvent,
  captureException,
  closeObservability,
  flushObservability,
  getObservabilityContext,
  initCompanionObservability,
  isCompanionLogExportAvailable,
  logInfo,
} from "../../src/observability/index.js";
import { startTelemetryReceiver } from "./telemetry-receiver.js";

/**
 * The functions under test share one instance for the whole process, so one receiver serves the
 * file and is closed once at the end.
 */
const intake = await startTelemetryReceiver();
// The instance is closed first, while the receiver it may still send to is listening.
afterAll(async () => {
  await closeObservability();
  await intake.close();
});

test("calls before set-up do nothing; set-up gives the context and turns the sinks on", async () => {
  captureEvent(COMPANION_ANALYTICS_EVENTS.socketOpen);
  // A plain string stands in for the error, as any value can be thrown in JavaScript.
  captureException("not even an error");
  logInfo("companion_worker_exit");
  await flushObservability();
  expect(intake.requests).toEqual([]);
  // These are the defaults before any set-up has run.
  expect(getObservabilityContext()).toEqual({ environment: "dev", serviceName: "quillane-companion", runtime: "node", appVersion: "unknown" });
  expect(isCompanionLogExportAvailable()).toBe(false);

  const context = await initCompanionObservability({
    serviceName: "quillane-companion-worker",
    runtime: "node-script",
    sentryRuntime: "script",
    env: { ...intake.settings(), QUILLANE_ENV: "production", QUILLANE_COMPANION_VERSION: "2.0.1" },
  });
  // No appVersion is passed, so "2.0.1" comes from QUILLANE_COMPANION_VERSION.
  expect(context).toEqual({ environment: "production", serviceName: "quillane-companion-worker", runtime: "node-script", appVersion: "2.0.1" });
  expect(getObservabilityContext()).toEqual(context);
  expect(isCompanionLogExportAvailable()).toBe(true);

  captureEvent(COMPANION_ANALYTICS_EVENTS.socketOpen, { attempt: 1 });
  logInfo("companion_worker_request_started", { request_id: "r-1" });
  await flushObservability();
  // A single event shows that the socketOpen call made before set-up was dropped and not kept for
  // later.
  expect(intake.posthogEvents().map((e) => [e.event, e.distinct_id])).toEqual([["companion:socket_open", ANONYMOUS_DISTINCT_ID]]);
  expect(intake.otlpLogRecords().map((r) => [r.body, r.resource["service.name"]])).toEqual([["companion_worker_request_started", "quillane-companion-worker"]]);
});
