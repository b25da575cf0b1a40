/** A record of named values handed to any capture or log call. */
export type TelemetryAttributes = Readonly<Record<string, unknown>>;
export type FlatAttributes = Record<string, string | number | boolean>;

function jsonText(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    if (typeof text === "string") return text;
  } catch {
    // Cycles and bigints cannot be JSON; a telemetry call must not throw for them.
  }
  return String(value);
}

/**
 * Flatten attributes before they leave the process: texts, numbers and booleans as they are,
 * an error as `{key}.name` and `{key}.message`, null and absent values dropped, the rest as JSON text.
 */
export function sanitizeAttributes(attributes: TelemetryAttributes | null | undefined): FlatAttributes {
  const flat: FlatAttributes = {};
  if (!attributes) return flat;
  for (const [key, value] of Object.entries(attributes)) {
    if (value === null || value === undefined) continue;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      flat[key] = value;
    } else if (value instanceof Error) {
      flat[`${key}.name`] = value.name;
      flat[`${key}.message`] = value.message;
    } else {
      flat[key] = jsonText(value);
    }
  }
  return flat;
}
