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
    if (data.length > 0) onMessage({ event, data: data.join("\n") });
    event = null;
    data = [];
  };

  const line = (text: string) => {
    if (text === "") {
      dispatch();
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "data") data.push(value);
    else if (field === "event") event = value;
  };

  const finishLine = (tail: string) => {
    pieces.push(tail);
    const text = pieces.length === 1 ? tail : pieces.join("");
    pieces = [];
    line(text);
  };

  return {
    push(text) {
      if (text === "") return;
      let from = pendingCr && text.startsWith("\n") ? 1 : 0;
      pendingCr = false;
      const lineEnd = /[\r\n]/g;
      for (;;) {
        lineEnd.lastIndex = from;
        const match = lineEnd.exec(text);
        if (!match) break;
        const at = match.index;
        finishLine(text.slice(from, at));
        if (text[at] === "\r" && text[at + 1] === "\n") from = at + 2;
        else {
          if (text[at] === "\r" && at === text.length - 1) pendingCr = true;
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
