// Shared by the runtime worker, which reports tool-route refusals, and the main
// process, which logs and forwards them.
export const TOOL_ROUTE_DIAGNOSTIC_LABELS = [
  "tool.route.init",
  "tool.route.unrouted_name",
  "tool.route.sdk_refused",
  "tool.route.unavailable",
] as const;

export type ToolRouteDiagnosticLabel = (typeof TOOL_ROUTE_DIAGNOSTIC_LABELS)[number];
