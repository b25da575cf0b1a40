import { sanitizeAttributes, type TelemetryAttributes } from "./attributes.js";
import { releaseName, TELEMETRY_SURFACE, type ObservabilityContext } from "./context.js";

export const COMPANION_ANALYTICS_EVENTS = {
  debugEvent: "companion:debug_event",
  socketOpen: "companion:socket_open",
} as const;

export const ANALYTICS_EVENT_SCHEMA_VERSION = 1;

function identifier(value: unknown): string | undefined {
  if (typeof value === "string" && value.trim() !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export interface AnalyticsIdentity {
  distinctId: string;
  /** False when the record names neither a user nor a device: no person profile is made for it. */
  named: boolean;
}

/** The record's `user_id`, else its `device_id`, else the process's anonymous id. */
export function analyticsIdentity(attributes: TelemetryAttributes | undefined, anonymousId: string): AnalyticsIdentity {
  const named = identifier(attributes?.user_id) ?? identifier(attributes?.device_id);
  return named === undefined ? { distinctId: anonymousId, named: false } : { distinctId: named, named: true };
}

function contextProperties(context: ObservabilityContext): Record<string, unknown> {
  return {
    environment: context.environment,
    service_name: context.serviceName,
    runtime: context.runtime,
    app_version: context.appVersion,
  };
}

export function exceptionProperties(
  context: ObservabilityContext,
  attributes: TelemetryAttributes | undefined,
  identity: AnalyticsIdentity,
): Record<string, unknown> {
  return {
    ...contextProperties(context),
    release: releaseName(context.appVersion),
    surface: TELEMETRY_SURFACE,
    event_schema_version: ANALYTICS_EVENT_SCHEMA_VERSION,
    analytics_purposes: ["debugging"],
    ...sanitizeAttributes(attributes),
    ...(identity.named ? {} : { $process_person_profile: false }),
  };
}

/** Events carry no release, and the caller's properties go out as they are. */
export function eventProperties(
  context: ObservabilityContext,
  event: string,
  properties: TelemetryAttributes | undefined,
  identity: AnalyticsIdentity,
): Record<string, unknown> {
  return {
    ...contextProperties(context),
    surface: TELEMETRY_SURFACE,
    event_schema_version: ANALYTICS_EVENT_SCHEMA_VERSION,
    analytics_purposes: event === COMPANION_ANALYTICS_EVENTS.debugEvent ? ["debugging"] : ["product_use"],
    ...(identity.named ? {} : { $process_person_profile: false }),
    ...properties,
  };
}
