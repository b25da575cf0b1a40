/*
 * Pins the exact text the serialiser writes, including for values that plain JSON.stringify throws
 * on, such as big integers and cycles, or gives no text for, such as a bare undefined. Expected
 * strings are compared whole, so key order and spacing count too.
 */
import { describe, expect, it } from "vitest";
import { stringifyJsonForTransport } from "@quillane/openai-agent-sdk-harness/json-transport";

const cyclic: Record<string, unknown> = { name: "loop" };
cyclic["self"] = cyclic;
/**
 * Sits under two sibling keys in the table, so a serialiser that marked every object it had seen
 * before would fail.
 */
const shared = { id: 1 };

describe("the wire serialiser", () => {
  it.each([
    ["a plain record", { type: "run.event", event: { text: "café", n: 1.5, ok: true, none: null } }, '{"type":"run.event","event":{"text":"café","n":1.5,"ok":true,"none":null}}'],
    ["undefined fields and items", { a: undefined, list: [undefined, 1] }, '{"list":[null,1]}'],
    ["undefined itself", undefined, "null"],
    ["a value with toJSON", { at: new Date(Date.UTC(2026, 0, 2)) }, '{"at":"2026-01-02T00:00:00.000Z"}'],
    ["one object twice, not a cycle", { first: shared, second: shared }, '{"first":{"id":1},"second":{"id":1}}'],
    ["a big integer", { usage: { tokens: 12n } }, '{"usage":{"tokens":"12"}}'],
    ["a cycle", { outer: cyclic }, '{"outer":{"name":"loop","self":"[Circular]"}}'],
    ["a big integer beside a shared object", { first: shared, second: shared, n: 3n }, '{"first":{"id":1},"second":{"id":1},"n":"3"}'],
  ])("writes %s as one JSON text", (_case, value, text) => {
    expect(stringifyJsonForTransport(value)).toBe(text);
  });
});
