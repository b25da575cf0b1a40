// One error log per failed request: the diagnostic metadata only, since an error
// event's message can carry provider output or credentials.
import { diagnosticMetadata } from "../diagnostics/diagnostic-metadata.js";
import { isRecord } from "../common/is-record.js";

export const RUN_FAILED_LOG = "companion_run_failed";

export type RunFailureLogError = (body: string, error: undefined, attributes: Record<string, unknown>) => void;

function fieldsOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

/** `logsExported` false: logs go nowhere, so a refusal builds no attributes for them. */
export function recordRunFailure(frame: Record<string, unknown>, logError: RunFailureLogError, logsExported: () => boolean = () => true): void {
  if (frame.type !== "run.event") return;
  if (fieldsOf(frame.event)?.type !== "error") return;
  try {
    if (!logsExported()) return;
    const attributes = diagnosticMetadata("out", "run.event", frame);
    if (attributes) logError(RUN_FAILED_LOG, undefined, attributes);
  } catch {
    // telemetry never holds up delivery
  }
}
