/** A flag counts only as exactly "1" or "true": no trimming, no case folding. */
export function envFlag(value: string | undefined): boolean {
  return value === "1" || value === "true";
}

/** An opt-out counts only as exactly "off". */
export function envOff(value: string | undefined): boolean {
  return value === "off";
}

/** A string trimmed of surrounding white space; anything else is the empty string. */
export function cleanName(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
