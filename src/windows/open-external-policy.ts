// Which addresses a page may open in the user's browser: http(s) on the
// server's own origin, as normalised by parsing. Anything else: nothing.

export function externalAddressToOpen(candidate: unknown, baseUrl: string): string | null {
  if (typeof candidate !== "string") return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(candidate);
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.origin === base.origin ? url.href : null;
}
