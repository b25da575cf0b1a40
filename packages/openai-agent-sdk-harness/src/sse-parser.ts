// Server-sent events as the vendors frame them: lines ending in LF, CRLF or CR,
// `event:` and `data:` fields, a blank line ending each event. Chunks may split
// anywhere, a line ending included.

export interface SseMessage {
  event: string | null;
  data: string;
}

export interface SseParser {
  push(text: string): void;
  /** The stream ended: an event left without its blank line still counts. */
  end(): void;
}

const LF = 10;
const COLON = 58;
const SPACE = 32;

export function createSseParser(onMessage: (message: SseMessage) => void): SseParser {
  // The unfinished line, kept as the pieces it came in: an image's line can be
  // megabytes long, and joining or searching it again on every chunk would be
  // quadratic in its length. Each chunk is searched once, and only it.
  let pieces: string[] = [];
  let event: string | null = null;
  let data: string[] = [];
  // A CR at the end of a chunk may be the first half of a CRLF.
  let pendingCr = false;

  const dispatch = () => {
    if (data.length > 0) onMessage({ event, data: data.length === 1 ? data[0]! : data.join("\n") });
    event = null;
    data = [];
  };

  const line = (text: string) => {
    if (text === "") {
      dispatch();
      return;
    }
    if (text.charCodeAt(0) === COLON) return;
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    const valueAt = colon === -1 ? text.length : text.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1;
    if (field === "data") data.push(text.slice(valueAt));
    else if (field === "event") event = text.slice(valueAt);
  };

  const finishLine = (tail: string) => {
    if (pieces.length === 0) {
      line(tail);
      return;
    }
    pieces.push(tail);
    const text = pieces.join("");
    pieces = [];
    line(text);
  };

  return {
    push(text) {
      if (text === "") return;
      let from = pendingCr && text.charCodeAt(0) === LF ? 1 : 0;
      pendingCr = false;
      // The next CR and LF at or after `from`, each searched again only once passed: a
      // stream of LF-ended lines searches for a CR once per chunk.
      let cr = text.indexOf("\r", from);
      let lf = text.indexOf("\n", from);
      for (;;) {
        if (cr !== -1 && cr < from) cr = text.indexOf("\r", from);
        if (lf !== -1 && lf < from) lf = text.indexOf("\n", from);
        let at: number;
        if (cr === -1) {
          if (lf === -1) break;
          at = lf;
        } else {
          at = lf !== -1 && lf < cr ? lf : cr;
        }
        finishLine(text.slice(from, at));
        if (at === cr && text.charCodeAt(at + 1) === LF) from = at + 2;
        else {
          if (at === cr && at === text.length - 1) pendingCr = true;
          from = at + 1;
        }
      }
      if (from < text.length) pieces.push(from === 0 ? text : text.slice(from));
    },
    end() {
      if (pieces.length > 0) finishLine("");
      pieces = [];
      dispatch();
    },
  };
}
