import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readDocumentRequest, readDocumentResult } from "@quillane/shared/document-readers";
import { createLocalDocumentReaders, downloadDocumentText, usesLocalDocumentReaders, type LocalDocumentReadersDeps } from "../../../src/agent/documents/index.js";
import { serveTexts, text, type TextServer } from "./text-server.js";

const TEXTS = {
  a: "alpha line\nsecond alpha\n",
  b: "bravo text\nno match\n",
  c: "charlie alpha\n",
};

let server: TextServer;

beforeEach(async () => {
  server = await serveTexts({
    "/a": text(TEXTS.a),
    "/b": text(TEXTS.b),
    "/c": text(TEXTS.c),
    "/bom": text(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("bom")])),
  });
});

afterEach(async () => {
  await server.close();
});

function listed(id: keyof typeof TEXTS, extra: Record<string, unknown> = {}) {
  return { documentId: id, filename: `${id}.pdf`, textChars: TEXTS[id].length, textUrl: `${server.origin}/${id}`, ...extra };
}

function run(requestId: string, documents: unknown[], skipped?: number): Record<string, unknown> {
  return { requestId, documentReaders: { documents, ...(skipped === undefined ? {} : { skipped }) } };
}

function readers(deps: Omit<LocalDocumentReadersDeps, "download"> = {}) {
  return createLocalDocumentReaders({ ...deps, download: (link) => downloadDocumentText(link, { allowPrivate: true }) });
}

describe("local document readers", () => {
  it("answers a read from the downloaded text and serves the second read from memory", async () => {
    const local = readers();
    const data = run("r1", [listed("a"), listed("b")]);
    const expected = readDocumentResult({
      request: readDocumentRequest({ document_id: "a" }) as Extract<ReturnType<typeof readDocumentRequest>, { ok: true }>,
      document: { documentId: "a", filename: "a.pdf", text: TEXTS.a },
      text: TEXTS.a,
    });
    expect(await local.execute(data, "read_document", { document_id: "a" })).toEqual(expected);
    expect(await local.execute(data, "read_document", { document_id: "a" })).toEqual(expected);
    expect(server.hits("/a")).toBe(1);
    expect(local.cachedBytes()).toBe(TEXTS.a.length * 2);
  });

  it.each([
    ["no documentReaders", { requestId: "r1" }],
    ["documentReaders the package rejects", { requestId: "r1", documentReaders: { documents: [{ documentId: "a" }] } }],
    ["run data that is not a record", "r1"],
  ])("leaves both tools to the server for %s", async (_case, data) => {
    const local = readers();
    expect(usesLocalDocumentReaders(data, "read_document")).toBe(false);
    expect(usesLocalDocumentReaders(data, "grep_documents")).toBe(false);
    expect(await local.execute(data, "read_document", { document_id: "a" })).toBeNull();
    expect(await local.execute(data, "grep_documents", { pattern: "alpha" })).toBeNull();
  });

  it("takes only its two tools, and only with a list", async () => {
    const data = run("r1", []);
    expect(usesLocalDocumentReaders(data, "read_document")).toBe(true);
    expect(usesLocalDocumentReaders(data, "grep_documents")).toBe(true);
    expect(usesLocalDocumentReaders(data, "web_research")).toBe(false);
    expect(await readers().execute(run("r1", [listed("a")]), "web_research", { document_id: "a" })).toBeNull();
  });

  it("answers input errors on the device, listed or not, and leaves unlisted documents to the server", async () => {
    const local = readers();
    const data = run("r1", [listed("a")]);
    expect(await local.execute(data, "read_document", { document_id: "unknown" })).toBeNull();
    expect(await local.execute(data, "grep_documents", { pattern: "alpha", document_id: "unknown" })).toBeNull();
    expect(server.hits("/a")).toBe(0);
    for (const input of [{ offset: 3 }, ["a"], "a"]) {
      const answer = await local.execute(data, "read_document", input);
      expect(answer).toMatchObject({ is_error: true, result: expect.stringMatching(/^Invalid arguments: "document_id"/) as string });
    }
    expect(await local.execute(data, "read_document", { document_id: "unknown", offset: -1 })).toMatchObject({ is_error: true });
    expect(await local.execute(data, "grep_documents", { pattern: "" })).toMatchObject({ is_error: true });
  });

  it("searches every listed document with the list's skipped count, or one document without it", async () => {
    const local = readers();
    const data = run("r1", [listed("a"), listed("b"), listed("c")], 2);
    const all = await local.execute(data, "grep_documents", { pattern: "alpha", context_lines: 0 });
    expect(all?.result).toContain('3 matching lines for "alpha" in 2 of 3 documents searched.\n2 more documents of this chat were not searched.');
    expect(all?.result).toContain('=== "c.pdf" (document_id: c): 1 matching line ===\n1:charlie alpha');
    const one = await local.execute(data, "grep_documents", { pattern: "alpha", document_id: "c" });
    expect(one?.result).toMatch(/^1 matching line for "alpha" in 1 of 1 document searched\.\n\n/);
    expect(server.hits("/c")).toBe(1);
    expect(await local.execute(run("r1", [], 2), "grep_documents", { pattern: "alpha" })).toBeNull();
  });

  it.each([
    ["a status of 404", { textUrl: "/missing" }],
    ["an ftp link", { textUrl: "ftp://127.0.0.1/a" }],
    ["a text one code unit longer than listed", { textChars: TEXTS.a.length - 1 }],
    ["a text shorter than listed", { textChars: TEXTS.a.length + 1 }],
  ])("leaves the call to the server after %s and caches nothing", async (_case, change) => {
    const local = readers();
    const document = { ...listed("a"), ...change };
    if (document.textUrl.startsWith("/")) document.textUrl = `${server.origin}${document.textUrl}`;
    expect(await local.execute(run("r1", [document]), "read_document", { document_id: "a" })).toBeNull();
    expect(await local.execute(run("r1", [document]), "grep_documents", { pattern: "alpha" })).toBeNull();
    expect(local.cachedBytes()).toBe(0);
  });

  it("fails a search as a whole when one text fails, keeping the texts that loaded", async () => {
    const local = readers();
    const data = run("r1", [listed("a"), { ...listed("b"), textUrl: `${server.origin}/missing` }]);
    expect(await local.execute(data, "grep_documents", { pattern: "alpha" })).toBeNull();
    expect(local.cachedBytes()).toBe(TEXTS.a.length * 2);
  });

  it("decodes with the list's byte-order-mark flag before comparing lengths", async () => {
    const local = readers();
    const kept = { documentId: "bom", filename: "bom.txt", textUrl: `${server.origin}/bom`, textChars: 4, keepBom: true };
    expect((await local.execute(run("r1", [kept]), "read_document", { document_id: "bom" }))?.result).toContain("\n\n\ufeffbom\n\n");
    const dropped = { ...kept, keepBom: false };
    expect(await local.execute(run("r2", [dropped]), "read_document", { document_id: "bom" })).toBeNull();
    expect(await local.execute(run("r2", [{ ...dropped, textChars: 3 }]), "read_document", { document_id: "bom" })).not.toBeNull();
  });

  it("drops the least recently used text when the budget is full", async () => {
    // Room for two of the three texts (b is the largest).
    const local = readers({ cacheBytes: (TEXTS.b.length + TEXTS.a.length) * 2 });
    const data = run("r1", [listed("a"), listed("b"), listed("c")]);
    for (const id of ["a", "b", "a", "c"]) await local.execute(data, "read_document", { document_id: id });
    expect(local.cachedBytes()).toBe((TEXTS.a.length + TEXTS.c.length) * 2);
    await local.execute(data, "read_document", { document_id: "a" });
    expect(server.hits("/a")).toBe(1);
    await local.execute(data, "read_document", { document_id: "b" });
    expect(server.hits("/b")).toBe(2);
  });

  it("serves a text larger than the whole budget without keeping it", async () => {
    const local = readers({ cacheBytes: TEXTS.a.length * 2 - 1 });
    const data = run("r1", [listed("a")]);
    expect(await local.execute(data, "read_document", { document_id: "a" })).not.toBeNull();
    expect(await local.execute(data, "read_document", { document_id: "a" })).not.toBeNull();
    expect(server.hits("/a")).toBe(2);
    expect(local.cachedBytes()).toBe(0);
  });

  it("forgets one run's texts on clear and keeps the others'", async () => {
    const local = readers();
    await local.execute(run("r1", [listed("a"), listed("b")]), "grep_documents", { pattern: "x" });
    await local.execute(run("r2", [listed("a")]), "read_document", { document_id: "a" });
    expect(server.hits("/a")).toBe(2);
    expect(local.cachedBytes()).toBe((TEXTS.a.length * 2 + TEXTS.b.length) * 2);

    local.clear("r1");
    expect(local.cachedBytes()).toBe(TEXTS.a.length * 2);
    await local.execute(run("r2", [listed("a")]), "read_document", { document_id: "a" });
    expect(server.hits("/a")).toBe(2);
    await local.execute(run("r1", [listed("a")]), "read_document", { document_id: "a" });
    expect(server.hits("/a")).toBe(3);

    local.clear({ requestId: "r2" });
    local.clear(run("r1", []));
    expect(local.cachedBytes()).toBe(0);
  });
});
