// A failure can be anything that was thrown; these say it in words, or make it an Error for the reports that take one.

/**
 * An Error's message, anything else as text. Given a fallback, that stands in
 * for anything that is not an Error with a message of its own.
 */
export function errorMessage(error: unknown, fallback?: string): string {
  if (fallback !== undefined) return error instanceof Error && error.message ? error.message : fallback;
  return error instanceof Error ? error.message : String(error);
}

/** The failure itself when it is an Error, else an Error that says it. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The failure's message followed by those of its causes, for the debug log: "fetch failed" says little alone. */
export function errorWithCauses(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && parts.length < 5) {
    parts.push(errorMessage(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(": ");
}
