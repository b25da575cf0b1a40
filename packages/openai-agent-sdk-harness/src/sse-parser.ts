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
  let buffer = "";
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

  return {
    push(text) {
      if (text === "") return;
      if (pendingCr && text.startsWith("\n")) text = text.slice(1);
      pendingCr = false;
      buffer += text;
      for (;;) {
        const match = /\r\n|\r|\n/.exec(buffer);
        if (!match) break;
        if (match[0] === "\r" && match.index === buffer.length - 1) {
          pendingCr = true;
        }
        line(buffer.slice(0, match.index));
        buffer = buffer.slice(match.index + match[0].length);
      }
    },
    end() {
      if (buffer !== "") line(buffer);
      buffer = "";
      dispatch();
    },
  };
}
