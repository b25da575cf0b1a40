/*
 * Tests how a session's HTTP answer is read as JSON under a byte limit, how a refusal becomes an
 * error message, and how a file is hashed.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { boundedJson, hashFile, MANIFEST_LIMIT_BYTES } from "../../src/capture-replay/handler.js";
import { removeTempFolders, tempFolder } from "../support/temp-folder.js";

/** A JSON string text of exactly `size` bytes. */
const jsonOf = (size: number) => `"${"x".repeat(size - 2)}"`;

describe("session answers", () => {
  afterAll(removeTempFolders);

  // A number is the expected length of the parsed string, two less than the body because of its
  // quotes. Anything else is the expected error. A refusal's own text is cut to 300 characters, so
  // 400 letters leave 300; the 70,000-letter one is read only in part, so its text is not used.
  it.each([
    ["exactly 32 MiB of JSON", () => new Response(jsonOf(MANIFEST_LIMIT_BYTES)), MANIFEST_LIMIT_BYTES - 2],
    ["one byte more", () => new Response(jsonOf(MANIFEST_LIMIT_BYTES + 1)), "REPLAY_MANIFEST_LIMIT"],
    ["an empty body", () => new Response(""), /JSON/],
    ["a refusal with its error", () => new Response(JSON.stringify({ error: "y".repeat(400) }), { status: 409 }), `The replay is no longer available for processing: ${"y".repeat(300)}`],
    ["a refusal without JSON", () => new Response("<html>", { status: 500 }), "The replay is no longer available for processing."],
    ["a long refusal, read only in part", () => new Response(JSON.stringify({ error: "z".repeat(70_000) }), { status: 500 }), "The replay is no longer available for processing."],
  ])("%s", async (_name, response, expected) => {
    const read = boundedJson(response());
    if (typeof expected === "number") expect(((await read) as string).length).toBe(expected);
    else await expect(read).rejects.toThrow(expected);
  });

  it("hashes a file as a stream", async () => {
    const file = path.join(tempFolder("qln-replay-hash-"), "f");
    writeFileSync(file, "abc");
    // This is the known SHA-256 digest of the three bytes "abc", written in lower-case hex.
    expect(await hashFile(file)).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
