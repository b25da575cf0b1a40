// The elements of a JSON list, one at a time, from its bytes as they come:
// each element's text is found by its brackets and strings and handed over
// whole, for JSON.parse to read on its own, so the list's text is never held
// at once. It only finds where elements end; whether an element is JSON is
// JSON.parse's to say. Bytes that are not a list, or an element the taker
// refuses, make it give up, and the caller reads the text whole instead.

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

const isSpace = (byte: number) => byte === SPACE || byte === LINE_FEED || byte === CARRIAGE_RETURN || byte === TAB;
const BLANK = /^[ \t\n\r]*$/;

export interface JsonListSplitter {
  /** Takes the next bytes; false once it has given up. */
  push(chunk: Buffer): boolean;
  /** True when the bytes so far were one whole list, every element taken. */
  end(): boolean;
}

/**
 * `take` gets each element's text in order and says whether it was taken.
 * Chunks are kept by reference until their element ends, so a caller must not
 * reuse a chunk's memory.
 */
export function jsonListSplitter(take: (text: string) => boolean): JsonListSplitter {
  let stage: "before" | "elements" | "after" | "given up" = "before";
  // Brackets open within the current element.
  let depth = 0;
  let inString = false;
  let escaped = false;
  let carried: Buffer[] = [];
  let taken = 0;

  const giveUp = () => {
    stage = "given up";
    carried = [];
    return false;
  };

  /** The element that ends at `end` in `chunk`; `last` when the list ends with it. */
  const finish = (chunk: Buffer, start: number, end: number, last: boolean): boolean => {
    let text: string;
    if (carried.length === 0) {
      text = chunk.toString("utf8", start, end);
    } else {
      carried.push(chunk.subarray(start, end));
      text = Buffer.concat(carried).toString("utf8");
      carried = [];
    }
    // "[]" and "[ ]": the empty list, not an empty element.
    if (last && taken === 0 && BLANK.test(text)) return true;
    taken += 1;
    return take(text);
  };

  const push = (chunk: Buffer): boolean => {
    const length = chunk.length;
    let i = 0;
    if (stage === "given up") return false;
    if (stage === "before") {
      while (i < length && isSpace(chunk[i]!)) i += 1;
      if (i === length) return true;
      if (chunk[i] !== OPEN_LIST) return giveUp();
      stage = "elements";
      i += 1;
    }
    if (stage === "elements") {
      let start = i;
      // The next quote and backslash at or after `i`, found once and reused (`length`: none).
      let nextQuote = -1;
      let nextBackslash = -1;
      while (i < length) {
        if (inString) {
          if (escaped) {
            escaped = false;
            i += 1;
            continue;
          }
          if (nextQuote < i) {
            nextQuote = chunk.indexOf(QUOTE, i);
            if (nextQuote === -1) nextQuote = length;
          }
          if (nextBackslash < i) {
            nextBackslash = chunk.indexOf(BACKSLASH, i);
            if (nextBackslash === -1) nextBackslash = length;
          }
          if (nextBackslash < nextQuote) {
            escaped = true;
            i = nextBackslash + 1;
          } else if (nextQuote < length) {
            inString = false;
            i = nextQuote + 1;
          } else {
            i = length;
          }
          continue;
        }
        const byte = chunk[i]!;
        if (byte === QUOTE) {
          inString = true;
        } else if (byte === OPEN_RECORD || byte === OPEN_LIST) {
          depth += 1;
        } else if (byte === CLOSE_RECORD || (byte === CLOSE_LIST && depth > 0)) {
          if (depth === 0) return giveUp();
          depth -= 1;
        } else if (depth === 0 && (byte === COMMA || byte === CLOSE_LIST)) {
          const last = byte === CLOSE_LIST;
          if (!finish(chunk, start, i, last)) return giveUp();
          start = i + 1;
          if (last) {
            stage = "after";
            i += 1;
            break;
          }
        }
        i += 1;
      }
      if (stage === "elements") {
        if (start < length) carried.push(chunk.subarray(start));
        return true;
      }
    }
    for (; i < length; i += 1) if (!isSpace(chunk[i]!)) return giveUp();
    return true;
  };

  return { push, end: () => stage === "after" };
}
