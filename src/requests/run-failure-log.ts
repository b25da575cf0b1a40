// One error log per failed request: identifiers and named numbers only, since
// an error event's message can carry provider output or credentials.
export const RUN_FAILED_LOG = "companion_run_failed";

const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,240}$/;
// A run id is a UUID at the head of the request id, alone or before ":".
const RUN_ID = /^([0-9A-Fa-f-]{36})(?::|$)/;

export type RunFailureLogError = (body: string, error: undefined, attributes: Record<string, unknown>) => void;

function identifier(value: unknown): string | undefined {
  return typeof value === "string" && IDENTIFIER.test(value) ? value : undefined;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The allow-listed metadata of an outgoing error run event; absent values are left out. */
export function runFrameFailureMetadata(frame: Record<string, unknown>): Record<string, unknown> {
  const event = record(frame.event) ?? {};
  const requestId = identifier(frame.requestId);
  const runId = typeof frame.requestId === "string" ? RUN_ID.exec(frame.requestId)?.[1] : undefined;
  const attributes: Record<string, unknown> = {
    direction: "out",
    label: "run.event",
    event_type: identifier(event.type),
    request_id: requestId,
    run_id: runId,
    is_error: true,
    sequence: finiteNumber(frame.sequence),
    error_category: identifier(event.code),
    httpStatus: finiteNumber(event.httpStatus) ?? finiteNumber(frame.httpStatus),
  };
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined) delete attributes[name];
  }
  return attributes;
}

export function recordRunFailure(frame: Record<string, unknown>, logError: RunFailureLogError): void {
  if (frame.type !== "run.event") return;
  if (record(frame.event)?.type !== "error") return;
  try {
    logError(RUN_FAILED_LOG, undefined, runFrameFailureMetadata(frame));
  } catch {
    // telemetry never holds up delivery
  }
}
