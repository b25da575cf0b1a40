// Reading an event stream that came whole: the value of each `data:` line, in
// order, one per line as the vendors send one payload a line. Lines end in LF
// or CRLF. (The agent harness streams its vendors' events through its own
// parser: it cannot import src/.)

/** The values of the `data: ` lines of an event stream's text; none for text that is no event stream. */
export function sseDataLines(text: string): string[] {
  const lines = text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
  return lines.filter((line) => line.startsWith(DATA_FIELD)).map((line) => line.slice(DATA_FIELD.length));
}

const DATA_FIELD = "data: ";
