import type { TelemetryAttributes } from "./attributes.js";
import type { ObservabilityContext } from "./context.js";

/** OpenTelemetry severity numbers and the texts that go with them. */
export const LOG_SEVERITIES = {
  info: { number: 9, text: "info" },
  warn: { number: 13, text: "warn" },
  error: { number: 17, text: "error" },
} as const;

export type LogLevel = keyof typeof LOG_SEVERITIES;

export const EXCEPTION_LOG_NAME = "companion_exception";

/** The context first, then the caller's attributes, which win. */
export function logAttributes(context: ObservabilityContext, attributes: TelemetryAttributes | undefined): Record<string, unknown> {
  return {
    environment: context.environment,
    "deployment.environment": context.environment,
    service_name: context.serviceName,
    runtime: context.runtime,
    app_version: context.appVersion,
    ...attributes,
  };
}
