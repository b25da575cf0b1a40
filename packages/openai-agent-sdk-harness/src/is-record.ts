// Values from outside arrive as unknown; this narrows one to a record of named fields without copying it.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
