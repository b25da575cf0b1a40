/*
 * Checks how recorder state gets to disk and back: JSON escaped to plain ASCII, written through a
 * temporary file, read back strictly, with writes queued one behind another. The tests use real
 * temporary folders, so file modes and leftovers are checked as well as content.
 */
import { statSync, writeFileSync, readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { asciiJson, readState, writeChain, writeState } from "../../../src/recorder/finish/state-files.js";
import { removeTempFolders, tempFolder } from "../../support/temp-folder.js";

afterEach(removeTempFolders);

describe("recorder state files", () => {
  it.each([
    ["a brand with accents", { name: "Café Niño Über" }, '{"name":"Caf\\u00e9 Ni\\u00f1o \\u00dcber"}'],
    ["U+007F escaped, U+007E not", { s: "~\u007f" }, '{"s":"~\\u007f"}'],
    ["an emoji as its surrogate pair", ["🎬"], '["\\ud83c\\udfac"]'],
    ["compact, no spaces", { a: [1, { b: null }] }, '{"a":[1,{"b":null}]}'],
  ])("asciiJson: %s", (_name, value, text) => {
    const json = asciiJson(value);
    expect(json).toBe(text);
    // Holds only when every character is ASCII: an unescaped é would be one character but two
    // bytes.
    expect(Buffer.byteLength(json, "utf8")).toBe(json.length);
    expect(JSON.parse(json)).toEqual(value);
  });

  it("readState: missing is null; empty or cut files fail", async () => {
    const folder = tempFolder();
    expect(await readState(folder, "none.json")).toBeNull();
    writeFileSync(path.join(folder, "empty.json"), "");
    writeFileSync(path.join(folder, "cut.json"), '{"version":1,"bra');
    await expect(readState(folder, "empty.json")).rejects.toThrow(SyntaxError);
    await expect(readState(folder, "cut.json")).rejects.toThrow(SyntaxError);
  });

  it("writeState writes ASCII through an owner-only temporary file, replacing a stale one", async () => {
    const folder = tempFolder();
    // Writing over an existing file keeps its mode, so the 0600 expected below would not come from
    // simply reusing this 0644 leftover.
    writeFileSync(path.join(folder, "state.json.tmp"), "left by a crash", { mode: 0o644 });
    await writeState(folder, "state.json", { brand: "Zoë" });
    expect(readFileSync(path.join(folder, "state.json"), "utf8")).toBe('{"brand":"Zo\\u00eb"}');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(folder, "state.json")).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(folder, "state.json.tmp"))).toBe(false);
    expect(await readState(folder, "state.json")).toEqual({ brand: "Zoë" });
  });

  it("a write chain runs writes one after another, past a failure", async () => {
    const chain = writeChain();
    const order: string[] = [];
    // Not awaited, so the second write is queued while this one still sleeps. Run side by side,
    // "second" would be pushed first.
    const slow = chain.write(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("first");
      throw new Error("disk full");
    });
    const next = chain.write(async () => {
      order.push("second");
    });
    await expect(slow).rejects.toThrow("disk full");
    await next;
    await chain.settled();
    expect(order).toEqual(["first", "second"]);
  });
});
