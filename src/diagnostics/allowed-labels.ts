// Which debug events may leave the device during a diagnostic session at all.
import { GATEWAY_DIAGNOSTIC_LABELS } from "../common/harness-protocol-gateway.js";
import { TOOL_ROUTE_DIAGNOSTIC_LABELS } from "../common/tool-route-labels.js";

export const STATE_LABELS: readonly string[] = [
  // connection
  "connecting",
  "socket.close",
  "socket.error",
  "socket.replaced",
  "socket.open-timeout",
  "heartbeat.timeout",
  "reconnect.scheduled",
  "reconnect.immediate",
  "server.hello",
  "hello",
  // runtime workers
  "worker.start",
  "worker.exit",
  "worker.send.failed",
  "worker.timing",
  // server tools run by a worker
  "tool.timeout",
  "tool.completed",
  // requests
  "run.cancel",
  "run.cancelled",
  "run.started",
  // the worker's protocol gateway
  ...GATEWAY_DIAGNOSTIC_LABELS,
  // tool calls refused on the device
  ...TOOL_ROUTE_DIAGNOSTIC_LABELS,
];

export const MESSAGE_LABELS: readonly string[] = ["run.request", "run.event", "tool.request", "tool.result"];

/** Streaming run events: far too many, and each is a fragment of model output. */
export const NOISY_EVENTS: readonly string[] = ["text_delta", "thinking_delta", "tool_input_delta", "tool_use_delta"];

const ALLOWED = new Set<string>([...STATE_LABELS, ...MESSAGE_LABELS]);
const NOISY = new Set<string>(NOISY_EVENTS);

export function isDiagnosticLabel(label: unknown): boolean {
  return typeof label === "string" && ALLOWED.has(label);
}

export function isNoisyEventType(type: unknown): boolean {
  return typeof type === "string" && NOISY.has(type);
}
