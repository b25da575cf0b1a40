// A document's text: decoding the stored bytes, and finding lines and safe
// cut points in it. Offsets and lengths are UTF-16 code units throughout,
// as the server counts them.

/** The text of a document's stored bytes (UTF-8); its byte-order mark is kept only when the server keeps it. */
export function marloDocumentTextFromBytes(bytes: Uint8Array, keepBom: boolean): string {
  return new TextDecoder("utf-8", { ignoreBOM: keepBom === true }).decode(bytes);
}

export interface DocumentTextEntry {
  documentId: string;
  filename: string;
  text: string;
}

/** How many line feeds lie in text[from, to). */
export function lineFeedsBetween(text: string, from: number, to: number): number {
  let count = 0;
  for (let at = text.indexOf("\n", from); at !== -1 && at < to; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}

/** Lines end at a line feed; a final line feed starts no further line, and an empty text has none. */
export function lineCount(text: string): number {
  if (text === "") return 0;
  return lineFeedsBetween(text, 0, text.length) + (text.endsWith("\n") ? 0 : 1);
}

/** The 1-based line that holds the code unit at `offset`. */
export function lineAt(text: string, offset: number): number {
  return 1 + lineFeedsBetween(text, 0, offset);
}

/** Where line `line` (1-based) begins, or -1 past the last line. */
export function lineStart(text: string, line: number): number {
  if (line < 1 || line > lineCount(text)) return -1;
  let at = 0;
  for (let current = 1; current < line; current += 1) at = text.indexOf("\n", at) + 1;
  return at;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Whether a cut at `offset` would split a surrogate pair. */
export function splitsPair(text: string, offset: number): boolean {
  return offset > 0 && offset < text.length && isHighSurrogate(text.charCodeAt(offset - 1)) && isLowSurrogate(text.charCodeAt(offset));
}
