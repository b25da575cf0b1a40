// The gateway's diagnostic labels, apart from the gateway: a process that only
// names them (the main process's diagnostics) loads neither it nor its schemas.
export const GATEWAY_DIAGNOSTIC_LABELS = [
  "gateway.request",
  "gateway.first_event",
  "gateway.failed",
  "gateway.aborted",
  "gateway.completed",
  "gateway.trace",
] as const;
