/*
 * Tests how fonts stored in a recording's custom events are collected and then written into its
 * snapshots. recordedFonts turns those events into an ordered map from font address to data
 * address, skipping entries that break a rule. inlineRecordedFonts puts the data addresses in
 * place of the url() references and removes the fonts events, leaving its input unchanged.
 */
import { describe, expect, it } from "vitest";
import type { ReplayEvent } from "../../src/capture-replay/events.js";
import { FONTS_TAG, inlineRecordedFonts, MAX_FONT_CHARS, recordedFonts } from "../../src/capture-replay/fonts.js";

const data = (format = "woff2", body = "AAAA") => `data:font/${format};base64,${body}`;
const fontsEvent = (fonts: unknown[], timestamp = 5): ReplayEvent => ({ timestamp, type: 5, data: { tag: FONTS_TAG, payload: { fonts } } });

describe("recorded fonts", () => {
  it("keeps the first 40 distinct addresses", () => {
    // The 41 entries are split 20 and 21 over two events, so the limit has to count across events:
    // f0 to f39 stay and f40 is left out.
    const fonts = Array.from({ length: 41 }, (_, i) => ({ url: `https://cdn.invalid/f${i}.woff2`, dataUrl: data() }));
    const found = recordedFonts([fontsEvent(fonts.slice(0, 20)), fontsEvent(fonts.slice(20), 6)]);
    expect([...found.keys()]).toEqual(fonts.slice(0, 40).map((font) => font.url));
  });

  it("lets a later entry replace an address's data in its place", () => {
    // The first address comes twice. Its later data wins, but it keeps its first position in the
    // map, ahead of the second address.
    const found = recordedFonts([fontsEvent([{ url: "https://a.invalid/1", dataUrl: data("woff", "AA") }, { url: "https://a.invalid/2", dataUrl: data() }, { url: "https://a.invalid/1", dataUrl: data("ttf", "BB==") }])]);
    expect([...found]).toEqual([
      ["https://a.invalid/1", data("ttf", "BB==")],
      ["https://a.invalid/2", data()],
    ]);
  });

  // Each row breaks one rule, and a bad entry is skipped without an error. The long address has 18
  // characters before its 2,040 letters, 2,058 in all. The oversized data address has a body that
  // fills the limit by itself, so its 23-character prefix takes it over.
  it.each([
    ["an address with white space", { url: "https://a.invalid/a b", dataUrl: data() }],
    ["an address with a quote", { url: 'https://a.invalid/a"b', dataUrl: data() }],
    ["an address with a parenthesis", { url: "https://a.invalid/a)", dataUrl: data() }],
    ["an address with a backslash", { url: "https://a.invalid/a\\b", dataUrl: data() }],
    ["another scheme", { url: "ftp://a.invalid/a", dataUrl: data() }],
    ["an address over 2,048 characters", { url: `https://a.invalid/${"a".repeat(2_040)}`, dataUrl: data() }],
    ["another font format", { url: "https://a.invalid/a", dataUrl: data("svg") }],
    ["a character outside base64", { url: "https://a.invalid/a", dataUrl: data("woff2", "AA-A") }],
    ["three padding characters", { url: "https://a.invalid/a", dataUrl: data("woff2", "AA===") }],
    ["an empty body", { url: "https://a.invalid/a", dataUrl: data("woff2", "") }],
    ["a data address over its limit", { url: "https://a.invalid/a", dataUrl: data("woff2", "A".repeat(MAX_FONT_CHARS)) }],
    ["no record", "https://a.invalid/a"],
  ])("skips %s", (_name, entry) => {
    expect(recordedFonts([fontsEvent([entry])]).size).toBe(0);
  });

  it("takes a data address of exactly its limit", () => {
    // The limit covers the whole data address, so the body is shortened by the length of the
    // prefix.
    const dataUrl = data("woff2", "A".repeat(MAX_FONT_CHARS - data("woff2", "").length));
    expect(dataUrl).toHaveLength(MAX_FONT_CHARS);
    expect(recordedFonts([fontsEvent([{ url: "https://a.invalid/a", dataUrl }])]).size).toBe(1);
  });
});

describe("inlining recorded fonts", () => {
  const url = "https://cdn.invalid/inter.woff2";
  const style = { type: 2, id: 7, tagName: "style", attributes: { _cssText: `@font-face { src: url("${url}"); }` }, childNodes: [] };
  const named = { type: 3, id: 8, textContent: `see ${url}` };
  const untouched = { type: 2, id: 9, tagName: "div", attributes: {}, childNodes: [] };
  // The three children cover the three situations: a url() reference to replace, the same address
  // in plain text, and a node that never mentions it.
  const snapshot: ReplayEvent = { timestamp: 1, type: 2, data: { node: { type: 0, id: 1, childNodes: [style, named, untouched] }, initialOffset: { left: 0, top: 0 } } };
  const other: ReplayEvent = { timestamp: 2, type: 5, data: { tag: "other", payload: {} } };

  it("points url() texts at the data addresses, copying only what leads to them", () => {
    const events = [snapshot, fontsEvent([{ url, dataUrl: data() }]), other];
    const result = inlineRecordedFonts(events);
    // Three events go in and two come out, because the fonts event is dropped once its data has
    // been used.
    expect(result).toHaveLength(2);
    const root = (result[0]!.data as { node: { childNodes: Array<Record<string, unknown>> } }).node;
    expect(root.childNodes[0]!["attributes"]).toEqual({ _cssText: `@font-face { src: url("${data()}"); }` });
    // A text naming the address outside url() stays as it is; untouched parts are shared.
    expect(root.childNodes[1]).toBe(named);
    expect(root.childNodes[2]).toBe(untouched);
    expect(result[1]).toBe(other);
    // The replacement must be made on copies: the caller's list still holds the original snapshot,
    // and its style text still names the remote address.
    expect(events[0]).toBe(snapshot);
    expect(style.attributes._cssText).toContain(url);
  });

  it("drops a fonts event none of whose entries is usable", () => {
    const events = [snapshot, fontsEvent([{ url: "not an address", dataUrl: data() }])];
    expect(inlineRecordedFonts(events)).toEqual([snapshot]);
    // With no usable font there is nothing to replace, so the snapshot comes back as the same
    // object, not as an equal copy.
    expect(inlineRecordedFonts(events)[0]).toBe(snapshot);
  });
});
