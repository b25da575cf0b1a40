import { carriesSignInCallback, sanitizeDebugPayload } from "./payload-masking.js";
import { redactForDebug } from "./payload-redaction.js";

/** What the debug log keeps of a caller's payload: masked, then redacted. */
export function recordedDebugPayload(label: string, payload: unknown): unknown {
  return redactForDebug(sanitizeDebugPayload(label, payload), { dropUrlQueries: carriesSignInCallback(label, payload) });
}
