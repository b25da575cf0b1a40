import { describe, expect, it } from "vitest";
import { redactForDebug, SENSITIVE_KEYS } from "../../src/debug-log/index.js";

function nest(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let level = levels; level >= 1; level -= 1) value = { [`l${level}`]: value };
  return value;
}

function dig(value: unknown, levels: number): unknown {
  let current = value;
  for (let level = 1; level <= levels; level += 1) current = (current as Record<string, unknown>)[`l${level}`];
  return current;
}

describe("redaction", () => {
  it("hides each sensitive key by its exact name at any depth, whatever the value", () => {
    for (const key of SENSITIVE_KEYS) {
      expect(redactForDebug({ list: [{ [key]: { deep: "x" } }] }), key).toStrictEqual({ list: [{ [key]: "[redacted]" }] });
    }
    expect(SENSITIVE_KEYS).toHaveLength(16);
  });

  it("a token five levels down is hidden; Token and other near names stay readable", () => {
    const out = redactForDebug(nest(4, { token: "secret", Token: "shown", tokens: 2, K: "big" }));
    expect(dig(out, 4)).toStrictEqual({ token: "[redacted]", Token: "shown", tokens: 2, K: "big" });
  });

  it("hides credential headers whatever their case", () => {
    const headers = { Authorization: "Bearer a", cookie: "c=1", "Set-Cookie": "c=2", "X-API-KEY": "k", "Proxy-Authorization": "p", accept: "*/*" };
    expect(redactForDebug({ headers })).toStrictEqual({
      headers: { Authorization: "[redacted]", cookie: "[redacted]", "Set-Cookie": "[redacted]", "X-API-KEY": "[redacted]", "Proxy-Authorization": "[redacted]", accept: "*/*" },
    });
  });

  it.each([
    ["a text", "deep"],
    ["null", null],
    ["a number", 7],
  ])("ten levels deep, %s at the ninth level becomes the depth marker", (_name, leaf) => {
    const out = redactForDebug(nest(10, "bottom"));
    expect(dig(out, 8)).toStrictEqual({ l9: "[Max depth reached]" });
    const shallow = redactForDebug(nest(9, leaf));
    expect(dig(shallow, 9)).toBe("[Max depth reached]");
    expect(dig(redactForDebug(nest(8, leaf)), 8)).toStrictEqual(leaf);
  });

  it("array items count one level deeper", () => {
    const out = redactForDebug(nest(8, ["x", null]));
    expect(dig(out, 8)).toStrictEqual(["[Max depth reached]", "[Max depth reached]"]);
  });

  it.each([
    [8_000, "a".repeat(8_000)],
    [8_001, "a".repeat(8_000) + "... [truncated]"],
  ])("a text of %i units", (length, expected) => {
    expect(redactForDebug({ text: "a".repeat(length) })).toStrictEqual({ text: expected });
  });

  it("counts 16-bit units, not characters", () => {
    expect(redactForDebug("😀".repeat(4_000))).toBe("😀".repeat(4_000));
    expect(redactForDebug("😀".repeat(4_001))).toBe("😀".repeat(4_000) + "... [truncated]");
  });

  it("keeps numbers, booleans and absent values; objects with behaviour keep their enumerable fields only", () => {
    const error = Object.assign(new Error("hidden message"), { code: "E1" });
    expect(redactForDebug({ num: 1, b: false, u: undefined, z: null, when: new Date(0), error, list: [1, undefined] })).toStrictEqual({
      num: 1,
      b: false,
      u: undefined,
      z: null,
      when: {},
      error: { code: "E1" },
      list: [1, undefined],
    });
  });

  it("a cyclic payload ends at the depth marker", () => {
    const loop: Record<string, unknown> = { name: "loop" };
    loop["self"] = loop;
    expect(JSON.stringify(redactForDebug(loop))).toContain("[Max depth reached]");
  });

  it("a __proto__ key from parsed JSON stays an own field, redacted inside, and sets no prototype", () => {
    const out = redactForDebug(JSON.parse('{"__proto__":{"token":"secret","polluted":true},"a":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toStrictEqual({ token: "[redacted]", polluted: true });
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
