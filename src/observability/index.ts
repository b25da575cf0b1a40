// The companion's one telemetry interface. One instance per process: the main process and
// each runtime worker set it up once at start; every other part only captures and logs.
import { createObservability, type InitObservabilityOptions } from "./observability.js";
import type { TelemetryAttributes } from "./attributes.js";
import type { ObservabilityContext } from "./context.js";

export { createObservability, ERROR_REPORTER_FLUSH_LIMIT_MS } from "./observability.js";
export type { InitObservabilityOptions, Observability, ObservabilityDeps, ObservabilityLoaders, ProcessReportingHooks } from "./observability.js";
export { sanitizeAttributes, type FlatAttributes, type TelemetryAttributes } from "./attributes.js";
export { COMPANION_ANALYTICS_EVENTS, analyticsIdentity } from "./analytics-properties.js";
export {
  DEFAULT_SERVICE_NAME,
  MAIN_SERVICE_NAME,
  WORKER_SERVICE_NAME,
  RUNTIME_LABELS,
  releaseName,
  type ObservabilityContext,
} from "./context.js";
export { normalizeQuillaneEnvironment, resolveQuillaneEnvironment, traceSampleRate, type QuillaneEnvironment } from "./environment.js";
export { EXCEPTION_LOG_NAME, LOG_SEVERITIES, type LogLevel } from "./log-records.js";
export { POSTHOG_DEFAULT_HOST, POSTHOG_DEFAULT_LOGS_ENDPOINT, readConfigValue, type Env } from "./settings.js";
export { TELEMETRY_CONFIG, TELEMETRY_SETTING_KEYS } from "./telemetry-config.js";

const processObservability = createObservability();

/** The per-process anonymous id: the distinct id of analytics that name neither a user nor a device. */
export const ANONYMOUS_DISTINCT_ID = processObservability.anonymousId;

export function initCompanionObservability(options: InitObservabilityOptions = {}): Promise<ObservabilityContext> {
  return processObservability.init(options);
}

export function getObservabilityContext(): ObservabilityContext {
  return processObservability.context();
}

export function captureException(error: unknown, attributes?: TelemetryAttributes): void {
  processObservability.captureException(error, attributes);
}

export function capturePostHogException(error: unknown, attributes?: TelemetryAttributes): void {
  processObservability.capturePostHogException(error, attributes);
}

export function captureEvent(event: string, properties?: TelemetryAttributes): void {
  processObservability.captureEvent(event, properties);
}

export function logInfo(body: string, attributes?: TelemetryAttributes): void {
  processObservability.logInfo(body, attributes);
}

export function logWarn(body: string, attributes?: TelemetryAttributes): void {
  processObservability.logWarn(body, attributes);
}

export function logError(body: string, error?: unknown, attributes?: TelemetryAttributes): void {
  processObservability.logError(body, error, attributes);
}

export function flushObservability(): Promise<void> {
  return processObservability.flush();
}

/** Ends the process instance's error reporter; a process that goes on reports no errors after it. */
export function closeObservability(): Promise<void> {
  return processObservability.close();
}

export function isCompanionLogExportAvailable(): boolean {
  return processObservability.isLogExportAvailable();
}
