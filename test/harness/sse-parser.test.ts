import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSseParser, type SseMessage } from "@quillane/openai-agent-sdk-harness/sse-parser";

function parse(pieces: string[]): SseMessage[] {
  const messages: SseMessage[] = [];
  const parser = createSseParser((message) => messages.push(message));
  for (const piece of pieces) parser.push(piece);
  parser.end();
  return messages;
}

/** The text cut into pieces of `size` characters. */
function cut(text: string, size: number): string[] {
  return Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));
}

const two: SseMessage[] = [
  { event: "a", data: "1" },
  { event: null, data: "2" },
];

describe("the SSE parser", () => {
  it.each([
    ["LF", "event: a\ndata: 1\n\ndata: 2\n\n"],
    ["CRLF", "event: a\r\ndata: 1\r\n\r\ndata: 2\r\n\r\n"],
    ["CR", "event: a\rdata: 1\r\rdata: 2\r\r"],
    ["mixed line ends", "event: a\r\ndata: 1\r\rdata: 2\n\n"],
    ["comments and unknown fields", ": keep-alive\nevent: a\nid: 7\ndata: 1\n\n: ping\ndata: 2\n\n"],
    ["a last event without its blank line", "event: a\ndata: 1\n\ndata: 2"],
  ])("frames %s, however the text is cut", (_label, text) => {
    for (const size of [text.length, 1, 2, 3, 5]) expect(parse(cut(text, size))).toEqual(two);
  });

  it.each([
    ["a CRLF split between chunks", ["data: 1\r", "\n\r", "\ndata: 2\r\n\r\n"], ["1", "2"]],
    ["a CR at a chunk's end followed by more text", ["data: 1\r", "\rdata: 2\r", "\r"], ["1", "2"]],
    ["data lines joined by LF, a field without a colon counting as empty", ["data: a\ndata\ndata:b\n\n"], ["a\n\nb"]],
    ["an event without data", ["event: a\n\ndata: 2\n\n"], ["2"]],
    ["empty chunks", ["", "data: 1", "", "\n\n", ""], ["1"]],
  ])("%s", (_label, pieces, data) => {
    expect(parse(pieces).map((message) => message.data)).toEqual(data);
  });

  it("takes an 8 MiB line in small pieces whole, and what follows it", () => {
    // About the size of a generated image's base64 in one event.
    const image = randomBytes(6 * 1024 * 1024).toString("base64");
    const text = `event: image\r\ndata: {"b64":"${image}"}\r\n\r\ndata: after\r\n\r\n`;
    const messages = parse(cut(text, 509));
    expect(messages).toHaveLength(2);
    expect(messages[0]!.event).toBe("image");
    expect(messages[0]!.data === `{"b64":"${image}"}`).toBe(true);
    expect(messages[1]).toEqual({ event: null, data: "after" });
  });
});
