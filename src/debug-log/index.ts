// The main process's debug log: recording, masking, redaction and forwarding.
export type { DebugDirection, DebugEvent } from "./debug-event.js";
export {
  createDebugLog,
  DEBUG_EVENTS_PUSH,
  DEBUG_LOG_LIMIT,
  type Attributes,
  type DebugLog,
  type DebugLogDeps,
  type DebugLogObservability,
  type DebugRecord,
} from "./debug-log.js";
export {
  debugEventAttributes,
  debugEventLogLevel,
  DEBUG_EVENT_TELEMETRY_NAME,
  OBSERVABILITY_AUTO_UPDATE_LOG_LABELS,
  OBSERVABILITY_DEBUG_LABELS,
  shouldForwardDebugEventToObservability,
  type DebugEventLogLevel,
} from "./forwarding-policy.js";
export { carriesSignInCallback, sanitizeDebugPayload } from "./payload-masking.js";
export {
  DEBUG_MAX_DEPTH,
  DEBUG_MAX_DEPTH_MARKER,
  DEBUG_MAX_TEXT_UNITS,
  DEBUG_REDACTED,
  DEBUG_TRUNCATION_MARKER,
  isSensitiveKey,
  redactForDebug,
  SENSITIVE_HEADER_KEYS,
  SENSITIVE_KEYS,
  type DebugRedactionOptions,
} from "./payload-redaction.js";
export { recordedDebugPayload } from "./recorded-payload.js";
export { CREDENTIAL_URL_PARAMETERS, redactUrlCredentials, type UrlRedactionOptions } from "./url-redaction.js";
