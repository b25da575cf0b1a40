// The metadata of one debug event that a diagnostic session may send: identifiers,
// booleans, named numbers and error classes. Payload texts, tool inputs and
// results, and error texts never come out of here.
import { stringifyJsonForTransport } from "../common/harness-json-transport.js";
import { isDiagnosticLabel, isNoisyEventType } from "./allowed-labels.js";
import { errorCategory } from "./error-category.js";
import { isRecord } from "../common/is-record.js";

export type DiagnosticAttributes = Record<string, string | number | boolean>;

/** Largest serialised gateway response trace that is sent, in UTF-8 bytes. */
export const TRACE_LIMIT_BYTES = 16_384;

const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,240}$/;
// A run id is a UUID at the head of the request id, alone or before ":".
const RUN_ID = /^([0-9A-Fa-f-]{36})(?::|$)/;

const NUMBER_FIELDS = [
  "sequence",
  "code",
  "timeoutMs",
  "durationMs",
  "payloadBytes",
  "bufferedFrames",
  "sdk_import_ms",
  "setup_ms",
  "cli_init_ms",
  "first_stream_ms",
  "httpStatus",
  "offeredCount",
  "mcpToolCount",
  "sdkToolCount",
  "historyToolUseCount",
  "historyBareOfferedCount",
] as const;

const TRACE_FLAGS = ["headersSent", "writableFinished", "destroyed"] as const;

/** A text that can travel as an identifier; anything else counts as absent. */
export function identifier(value: unknown): string | undefined {
  return typeof value === "string" && IDENTIFIER.test(value) ? value : undefined;
}

function fieldsOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function boolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function runId(requestId: string | undefined): string | undefined {
  return requestId === undefined ? undefined : RUN_ID.exec(requestId)?.[1];
}

function responseTrace(trace: unknown): string | undefined {
  if (trace === undefined || trace === null) return undefined;
  const text = stringifyJsonForTransport(trace);
  return Buffer.byteLength(text, "utf8") <= TRACE_LIMIT_BYTES ? text : undefined;
}

/**
 * The attributes of a debug event, or undefined when its label is not allowed or
 * it is a streaming fragment. Absent values are left out.
 */
export function diagnosticMetadata(direction: unknown, label: unknown, payload: unknown): DiagnosticAttributes | undefined {
  if (typeof label !== "string" || !isDiagnosticLabel(label)) return undefined;
  const fields = fieldsOf(payload) ?? {};
  const event = fieldsOf(fields.event) ?? {};
  if (isNoisyEventType(event.type)) return undefined;

  const requestId = identifier(fields.requestId) ?? identifier(fields.request_id);
  const isError = fields.is_error === true || event.is_error === true || event.type === "error";
  const candidates: Record<string, string | number | boolean | undefined> = {
    direction: direction === "in" || direction === "out" || direction === "state" ? direction : "state",
    label,
    event_type: identifier(event.type),
    request_id: requestId,
    run_id: runId(requestId),
    tool_request_id: identifier(fields.toolRequestId),
    tool_call_id: identifier(event.tool_use_id) ?? identifier(event.id),
    tool_name: identifier(fields.name) ?? identifier(event.name),
    gateway_request_id: identifier(fields.gatewayRequestId),
    error_type: identifier(fields.errorType),
    app_key: identifier(fields.appKey) ?? identifier(fields.product),
    worker_mode: identifier(fields.workerMode) ?? identifier(fields.worker_mode),
    route: identifier(fields.route),
    is_error: isError,
    sent: boolean(fields.sent),
    stop_reason: identifier(event.stop_reason),
    tool_route_shape: identifier(fields.shape),
    tool_route_reason: identifier(fields.reason),
    tool_name_digest: identifier(fields.nameDigest),
    tool_call_digest: identifier(fields.toolCallDigest),
    mcp_status: identifier(fields.mcpStatus),
  };

  const hasTrace = label === "gateway.trace" && fields.responseTrace !== undefined && fields.responseTrace !== null;
  if (hasTrace) {
    candidates.response_trace = responseTrace(fields.responseTrace);
    for (const flag of TRACE_FLAGS) candidates[flag] = boolean(fields[flag]);
  }
  for (const name of NUMBER_FIELDS) candidates[name] = finiteNumber(fields[name]);
  if (isError || label.includes("error") || label.includes("failed") || label.includes("timeout")) {
    candidates.error_category = errorCategory(typeof fields.message === "string" ? fields.message : event.message);
  }

  const attributes: DiagnosticAttributes = {};
  for (const [name, value] of Object.entries(candidates)) {
    if (value !== undefined) attributes[name] = value;
  }
  return attributes;
}
