// Small pieces of page-side source that several page functions need. They are
// pasted into each function's own text, so that every function stays whole on
// its own when it is sent to the page; nothing here runs in Node.

/** Removes one quote character at either end ("Inter" -> Inter). */
export const STRIP_QUOTES = String.raw`const stripQuotes = (value) => String(value).replace(/^["']|["']$/g, "");`;

/** An address resolved against the document's base; null when empty or unresolvable. */
export const RESOLVE_URL = String.raw`const resolveUrl = (value) => {
    if (value === undefined || value === null || value === "") return null;
    try { return new URL(String(value), document.baseURI).href; } catch { return null; }
  };`;

/**
 * The url(...) tokens of a CSS value. A quoted address runs to its closing
 * quote, so parentheses inside it do not end the token early.
 */
export const CSS_URLS = String.raw`const CSS_URL_TOKEN = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)]*?))\s*\)/gi;
  const cssUrls = (value) => {
    const found = [];
    for (const match of String(value).matchAll(CSS_URL_TOKEN)) {
      const raw = match[1] !== undefined ? match[1] : match[2] !== undefined ? match[2] : match[3] || "";
      found.push(raw.replace(/\\(.)/g, "$1"));
    }
    return found;
  };`;
