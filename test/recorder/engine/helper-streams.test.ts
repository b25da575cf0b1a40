/*
 * Checks that the readers for the helper's pictures and text lines give the same result however
 * the bytes are split. feedings turns one buffer into many lists of chunks, and readPictures or
 * readLines pushes such a list through a fresh reader and returns what came out. Limits and stop
 * conditions are tested the same way, since the readers keep state between chunks.
 */
import { describe, expect, it } from "vitest";
import { framePicture } from "../../../src/recorder/engine/helper-protocol.js";
import { createLineReader, createPictureReader } from "../../../src/recorder/engine/recorder-helper.js";

/** The ways a stream may arrive: whole, byte by byte, and cut once at every position. */
function feedings(bytes: Buffer): Array<[string, Buffer[]]> {
  const ways: Array<[string, Buffer[]]> = [
    ["whole", [bytes]],
    ["byte by byte", [...bytes].map((byte) => Buffer.from([byte]))],
  ];
  for (let cut = 1; cut < bytes.length; cut += 1) ways.push([`cut at ${cut}`, [bytes.subarray(0, cut), bytes.subarray(cut)]]);
  return ways;
}

function readPictures(chunks: Buffer[], maxBytes: number): string[] {
  const seen: string[] = [];
  const read = createPictureReader((data) => seen.push(data.toString("latin1")), maxBytes);
  for (const chunk of chunks) read(chunk);
  return seen;
}

function readLines(chunks: Buffer[], maxBytes: number, stopAt?: string): { lines: string[]; tooLong: number } {
  const lines: string[] = [];
  let tooLong = 0;
  // The callback logs the line, then its result tells the reader whether to go on: false at stopAt
  // ends the reading. The loop still pushes the remaining chunks, and the reader has to ignore
  // them.
  const read = createLineReader(
    (line) => (lines.push(line), line !== stopAt),
    () => (tooLong += 1),
    maxBytes,
  );
  for (const chunk of chunks) read(chunk);
  return { lines, tooLong };
}

describe("descriptor 3 pictures", () => {
  // Limit 10: a picture of 10 bytes passes, one of 11 is skipped byte for byte, the one after it is read.
  const stream = Buffer.concat([framePicture(Buffer.from("")), framePicture(Buffer.from("abc")), framePicture(Buffer.from("0123456789")), framePicture(Buffer.from("ABCDEFGHIJK")), framePicture(Buffer.from("xy"))]);

  it.each(feedings(stream))("give one result fed %s", (_name, chunks) => {
    expect(readPictures(chunks, 10)).toEqual(["", "abc", "0123456789", "xy"]);
  });

  it("copies each picture out of the chunks it came in", () => {
    const chunk = Buffer.concat([framePicture(Buffer.from("one")), framePicture(Buffer.from("two"))]);
    const seen: Buffer[] = [];
    createPictureReader((data) => seen.push(data))(chunk);
    // Overwriting the chunk afterwards would turn the pictures into zero bytes if the reader had
    // handed out views of it.
    chunk.fill(0);
    expect(seen.map((data) => data.toString())).toEqual(["one", "two"]);
  });
});

describe("standard output lines", () => {
  // The empty line, the spaces and the \r are kept, and partial is not reported because no newline
  // ends it.
  const stream = Buffer.from('{"a":1}\n\n  é€😀 \r\n{"b":2}\npartial', "utf8");

  it.each(feedings(stream))("give one result fed %s", (_name, chunks) => {
    // Split bytes of a character are joined before decoding.
    expect(readLines(chunks, 64)).toEqual({ lines: ['{"a":1}', "", "  é€😀 \r", '{"b":2}'], tooLong: 0 });
  });

  // Eight bytes equal the limit and pass; nine exceed it, which is reported once, and later is not
  // read.
  it.each(feedings(Buffer.from("12345678\n123456789\nlater\n")))("a line past the limit stops the reading, fed %s", (_name, chunks) => {
    expect(readLines(chunks, 8)).toEqual({ lines: ["12345678"], tooLong: 1 });
  });

  it.each(feedings(Buffer.from("one\nbad\nlater\n")))("nothing is read after a line that ends the reading, fed %s", (_name, chunks) => {
    expect(readLines(chunks, 64, "bad")).toEqual({ lines: ["one", "bad"], tooLong: 0 });
  });
});
