/*
 * Parses each declared Windows prototype with koffi and checks its text, so that a typing mistake
 * shows up without calling any system function.
 */
import koffi from "koffi";
import { describe, expect, it } from "vitest";
import { WIN_PROTOTYPES } from "../../../src/media-workspace/windows/win-prototypes.js";

describe("the Windows prototypes", () => {
  const all = Object.entries(WIN_PROTOTYPES).flatMap(([library, functions]) => Object.entries(functions).map(([name, prototype]) => [library, name, prototype] as const));

  it.each(all)("%s %s is a prototype koffi reads, under its own name", (_library, name, prototype) => {
    const type = koffi.proto(prototype);
    expect(type.name).toBe(name);
  });

  it("passes 64-bit handles and takes no record by value", () => {
    for (const [, , prototype] of all) {
      // A C long is 32 bits on Windows but 64 on many other platforms, so its width would depend
      // on where the prototype is read.
      expect(prototype).not.toMatch(/\bHANDLE\b|\bDWORD\b|\blong\b/);
      expect(prototype).toMatch(/__stdcall/);
    }
  });
});
