// Records from outside arrive as unknown values; these narrow them without copying.
export type Json = Record<string, unknown>;

/** The text that a run reports under its `requestId`; empty when it has none. */
export function runRequestId(runData: Json): string {
  const requestId = runData["requestId"];
  return typeof requestId === "string" ? requestId : "";
}
