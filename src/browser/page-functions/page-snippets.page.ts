// Small pieces of page-side code that several page functions need. The build
// puts a copy into the source of each function that uses one, so that every
// function stays whole on its own when it is sent to the page.

/** Removes one quote character at either end ("Inter" -> Inter). */
export const stripQuotes = (value: string) => String(value).replace(/^["']|["']$/g, "");

/** An address resolved against the document's base; null when empty or unresolvable. */
export const resolveUrl = (value: string | null | undefined) => {
  if (value === undefined || value === null || value === "") return null;
  try {
    return new URL(String(value), document.baseURI).href;
  } catch {
    return null;
  }
};

/**
 * The url(...) tokens of a CSS value. A quoted address runs to its closing
 * quote, so parentheses inside it do not end the token early.
 */
export const CSS_URL_TOKEN = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)]*?))\s*\)/gi;

export const cssUrls = (value: string) => {
  const found: string[] = [];
  for (const match of String(value).matchAll(CSS_URL_TOKEN)) {
    const raw = match[1] !== undefined ? match[1] : match[2] !== undefined ? match[2] : match[3] || "";
    found.push(raw.replace(/\\(.)/g, "$1"));
  }
  return found;
};

/** A whole number of at least `least`, else the fallback. */
export const whole = (value: unknown, least: number, fallback: number) => (typeof value === "number" && Number.isInteger(value) && value >= least ? value : fallback);
