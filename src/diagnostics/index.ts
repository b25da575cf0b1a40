// Remote diagnostics: sessions polled from the server, and the metadata they may send.
export { MESSAGE_LABELS, STATE_LABELS, isDiagnosticLabel } from "./allowed-labels.js";
export { diagnosticMetadata, identifier, TRACE_LIMIT_BYTES, type DiagnosticAttributes } from "./diagnostic-metadata.js";
export { errorCategory, type ErrorCategory } from "./error-category.js";
export {
  createRemoteDiagnostics,
  EVENT_NAME,
  LEASE_MS,
  MAX_EVENTS_PER_MINUTE,
  MAX_WINDOW_MS,
  POLL_MS,
  POLL_TIMEOUT_MS,
  type RemoteDiagnostics,
  type RemoteDiagnosticsDeps,
  type SessionEndReason,
} from "./remote-diagnostics.js";
