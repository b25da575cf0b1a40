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
  type DebugEventLogLevel,
} from "./forwarding-policy.js";
export { sanitizeDebugPayload } from "./payload-masking.js";
export {
  redactForDebug,
  SENSITIVE_KEYS,
  type DebugRedactionOptions,
} from "./payload-redaction.js";
export { recordedDebugPayload } from "./recorded-payload.js";
export { redactUrlCredentials, type UrlRedactionOptions } from "./url-redaction.js";
