/*
 * Checks a streaming splitter of JSON lists against JSON.parse as the reference. The helper feeds
 * a text's bytes in chosen chunks and parses each element handed to the callback, and a false from
 * push, end or the callback counts as giving up. Every text must then give the same elements, or
 * the same refusal, wherever the chunks are cut.
 */
import { describe, expect, it } from "vitest";
import { jsonListSplitter } from "../../src/capture-replay/json-list-splitter.js";

/** Feeds `bytes` in the chunks `cuts` marks; the parsed elements, or null when it gave up. */
function split(bytes: Buffer, cuts: number[]): unknown[] | null {
  const elements: unknown[] = [];
  const splitter = jsonListSplitter((text) => {
    try {
      elements.push(JSON.parse(text));
      return true;
    } catch {
      return false;
    }
  });
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    // Each chunk its own memory, as a file stream gives them.
    if (!splitter.push(Buffer.from(bytes.subarray(from, cut)))) return null;
    from = cut;
  }
  return splitter.end() ? elements : null;
}

const texts = [
  "[]",
  " \n[ \t] \r\n",
  "[1]",
  '[ {"a":"]"} , "x,y" ]',
  String.raw`["\"", "\\", "\\\"", "a\\", "\\\\"]`,
  String.raw`[{"s":"a\"]}"},[1,[2,{"b":[]}]],[[],{}]]`,
  String.raw`["\u005d", "\u0022,"]`,
  JSON.stringify([{ timestamp: 1, type: 4, data: { href: "https://site.invalid/é😀", width: 1, height: 2 } }, { text: "}{][,\"\\" }], null, 2),
  "",
  "   ",
  "{}",
  "[1,]",
  "[,1]",
  "[1,,2]",
  "[1 2]",
  "[1]]",
  "[1] x",
  "[1",
  '[{"a":1]',
  '[{"a":1}}]',
  '["abc]',
  "[}",
  "[1}",
  "\uFEFF[1]",
  '"[1]"',
];

describe("splitting a JSON list into its elements", () => {
  it.each(texts.map((text) => [text]))("%j: the same elements as a whole parse, or none when that fails, at every cut", (text) => {
    const bytes = Buffer.from(text);
    let whole: unknown;
    try {
      whole = JSON.parse(text);
    } catch {
      whole = undefined;
    }
    // Valid JSON that is not a list, such as {} or the string "[1]", must be refused too, so it
    // expects null just like broken JSON.
    const expected = Array.isArray(whole) ? whole : null;
    expect(split(bytes, [])).toEqual(expected);
    // Cuts 0, 1, 2 and so on give one empty chunk and then single bytes, so é and 😀 are split
    // inside their UTF-8 sequences.
    expect(split(bytes, Array.from({ length: bytes.length }, (_, i) => i))).toEqual(expected);
    for (let cut = 0; cut <= bytes.length; cut += 1) expect(split(bytes, [cut])).toEqual(expected);
  });

  it("stops when an element is refused and hands over nothing after it", () => {
    const seen: string[] = [];
    // Refusing "2" must be final: "3" in the same chunk and the later [4] never reach the
    // callback.
    const splitter = jsonListSplitter((text) => {
      seen.push(text);
      return text !== "2";
    });
    expect(splitter.push(Buffer.from("[1,2,3]"))).toBe(false);
    expect(splitter.push(Buffer.from("[4]"))).toBe(false);
    expect(splitter.end()).toBe(false);
    expect(seen).toEqual(["1", "2"]);
  });
});
