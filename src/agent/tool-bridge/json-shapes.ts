// Records from outside arrive as unknown values; these narrow them without copying.
export type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text that a run reports under its `requestId`; empty when it has none. */
export function runRequestId(runData: Json): string {
  const requestId = runData["requestId"];
  return typeof requestId === "string" ? requestId : "";
}
