import { describe, expect, it } from "vitest";
import {
  grepDocumentText,
  grepDocumentsRequest,
  grepDocumentsResult,
  mapWithConcurrency,
  marloDocumentTextFromBytes,
  parsedCompanionDocumentList,
  readDocumentRequest,
  readDocumentResult,
  type DocumentTextEntry,
  type GrepDocumentsRequest,
  type ReadDocumentRequest,
} from "../../packages/shared/src/document-readers.js";

const listed = { documentId: "doc-a", filename: "a.pdf", textChars: 5, textUrl: "https://files.invalid/a" };

function entry(documentId: string, filename: string, text: string): DocumentTextEntry {
  return { documentId, filename, text };
}

function readRequest(input: unknown): ReadDocumentRequest {
  const parsed = readDocumentRequest(input);
  if (!parsed.ok) throw new Error(parsed.result.result);
  return parsed;
}

function grepRequest(input: unknown): GrepDocumentsRequest {
  const parsed = grepDocumentsRequest(input);
  if (!parsed.ok) throw new Error(parsed.result.result);
  return parsed;
}

describe("parsedCompanionDocumentList", () => {
  it("reads the list with its defaults", () => {
    expect(parsedCompanionDocumentList({ documents: [listed, { ...listed, documentId: "doc-b", keepBom: true }], skipped: 2, extra: 1 })).toEqual({
      documents: [
        { ...listed, keepBom: false },
        { ...listed, documentId: "doc-b", keepBom: true },
      ],
      skipped: 2,
    });
    expect(parsedCompanionDocumentList({ documents: [] })).toEqual({ documents: [], skipped: 0 });
  });

  it.each([
    ["absent", undefined],
    ["null", null],
    ["a list", [listed]],
    ["no documents", { skipped: 1 }],
    ["a negative length", { documents: [{ ...listed, textChars: -1 }] }],
    ["a length given as text", { documents: [{ ...listed, textChars: "5" }] }],
    ["no link", { documents: [{ ...listed, textUrl: "" }] }],
    ["an empty id", { documents: [{ ...listed, documentId: "" }] }],
    ["an id given twice", { documents: [listed, { ...listed, filename: "b.pdf" }] }],
    ["a fractional skipped count", { documents: [listed], skipped: 1.5 }],
  ])("gives no list for %s", (_case, raw) => {
    expect(parsedCompanionDocumentList(raw)).toBeNull();
  });
});

describe("marloDocumentTextFromBytes", () => {
  it("drops the byte-order mark unless it is kept, and counts in UTF-16 units", () => {
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("é😀", "utf8")]);
    expect(marloDocumentTextFromBytes(bytes, false)).toBe("é😀");
    expect(marloDocumentTextFromBytes(bytes, false)).toHaveLength(3);
    expect(marloDocumentTextFromBytes(bytes, true)).toBe("\ufeffé😀");
  });

  it("replaces bytes that are not UTF-8", () => {
    expect(marloDocumentTextFromBytes(Buffer.from([0x61, 0xff, 0x62]), false)).toBe("a\ufffdb");
  });
});

describe("read_document", () => {
  it.each([
    ["no arguments", undefined, '"document_id" must be'],
    ["a list", ["doc-a"], '"document_id" must be'],
    ["a blank id", { document_id: "  " }, '"document_id" must be'],
    ["a negative offset", { document_id: "doc-a", offset: -1 }, '"offset" must be'],
    ["an offset given as text", { document_id: "doc-a", offset: "3" }, '"offset" must be'],
    ["line 0", { document_id: "doc-a", line: 0 }, '"line" must be'],
    ["offset and line together", { document_id: "doc-a", offset: 3, line: 2 }, 'Give "offset" or "line", not both.'],
    ["a fractional max_chars", { document_id: "doc-a", max_chars: 2.5 }, '"max_chars" must be'],
  ])("answers an input error for %s", (_case, input, words) => {
    const parsed = readDocumentRequest(input);
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    expect(parsed.result.is_error).toBe(true);
    expect(parsed.result.result).toMatch(/^Invalid arguments: /);
    expect(parsed.result.result).toContain(words);
  });

  it("reads a whole text in parts by following the offsets it names, never splitting a surrogate pair", () => {
    // 😀 straddles every 7th unit so that cuts fall inside pairs.
    const text = Array.from({ length: 40 }, (_, index) => `l${index}😀\n`).join("");
    const document = entry("doc-a", "a.txt", text);
    let offset = 0;
    let joined = "";
    for (let parts = 0; parts < 100; parts += 1) {
      const answer = readDocumentResult({ request: readRequest({ document_id: "doc-a", offset, max_chars: 7 }), document, text });
      expect(answer.is_error).toBeUndefined();
      expect(answer.untrusted).toBe(true);
      // Header and footer are set off by a blank line; the body may hold line feeds of its own.
      const headerEnd = answer.result.indexOf("\n\n");
      const footerStart = answer.result.lastIndexOf("\n\n");
      const header = answer.result.slice(0, headerEnd);
      const body = answer.result.slice(headerEnd + 2, footerStart);
      const footer = answer.result.slice(footerStart + 2);
      expect(body).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
      joined += body;
      expect(header).toMatch(/^Document "a\.txt" \(document_id: doc-a\): characters \d+-\d+ of 230, lines \d+-\d+ of 40\.$/);
      const next = /call read_document with offset (\d+)\.\]$/.exec(footer);
      if (!next) {
        expect(footer).toBe("[End of document.]");
        break;
      }
      offset = Number(next[1]);
    }
    expect(joined).toBe(text);
  });

  it("reads from the start of a line and refuses places past the end", () => {
    const text = "one\ntwo\nthree\n";
    const document = entry("doc-a", "a.txt", text);
    expect(readDocumentResult({ request: readRequest({ document_id: "doc-a", line: 2, max_chars: 4 }), document, text }).result).toBe(
      'Document "a.txt" (document_id: doc-a): characters 4-8 of 14, lines 2-2 of 3.\n\ntwo\n\n\n[6 more characters. To read on, call read_document with offset 8.]',
    );
    expect(readDocumentResult({ request: readRequest({ document_id: "doc-a", line: 4 }), document, text })).toEqual({
      result: 'Line 4 is past the end of "a.txt" (document_id: doc-a), which has 3 lines.',
      is_error: true,
    });
    expect(readDocumentResult({ request: readRequest({ document_id: "doc-a", offset: 14 }), document, text })).toEqual({
      result: 'Offset 14 is past the end of "a.txt" (document_id: doc-a), which has 14 characters.',
      is_error: true,
    });
    expect(readDocumentResult({ request: readRequest({ document_id: "doc-a" }), document: entry("doc-a", "a.txt", ""), text: "" })).toEqual({
      result: 'The document "a.txt" (document_id: doc-a) has no text.',
    });
  });

  it("caps a part at its largest size", () => {
    const text = "x".repeat(60_000);
    const answer = readDocumentResult({ request: readRequest({ document_id: "d", max_chars: 1e9 }), document: entry("d", "x.txt", text), text });
    expect(answer.result).toContain("characters 0-50000 of 60000");
  });
});

describe("grep_documents", () => {
  const report = ["Revenue grew.", "Budget for 2026:", "  travel", "  budget lines", "end", "", "BUDGET again", "tail"].join("\r\n");

  it.each([
    ["no pattern", {}, '"pattern" must be a non-empty text.'],
    ["an empty pattern", { pattern: "" }, '"pattern" must be a non-empty text.'],
    ["a pattern over two lines", { pattern: "a\nb" }, '"pattern" must be on one line'],
    ["a too long pattern", { pattern: "x".repeat(1001) }, "at most 1000 characters"],
    ["a numeric id", { pattern: "x", document_id: 4 }, '"document_id" must be a text'],
    ["case_sensitive as text", { pattern: "x", case_sensitive: "yes" }, '"case_sensitive" must be true or false.'],
    ["negative context", { pattern: "x", context_lines: -1 }, '"context_lines" must be'],
    ["zero matches wanted", { pattern: "x", max_matches: 0 }, '"max_matches" must be'],
  ])("answers an input error for %s", (_case, input, words) => {
    const parsed = grepDocumentsRequest(input);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.result).toEqual({ result: expect.stringContaining(words) as string, is_error: true });
      expect(parsed.result.result).toMatch(/^Invalid arguments: /);
    }
  });

  it("reads optional arguments with their defaults and bounds", () => {
    expect(grepRequest({ pattern: " x ", document_id: " doc-a " })).toEqual({
      ok: true,
      documentId: "doc-a",
      pattern: " x ",
      caseSensitive: false,
      contextLines: 2,
      maxMatches: 50,
    });
    expect(grepRequest({ pattern: "x", document_id: "", context_lines: 99, max_matches: 999, case_sensitive: true })).toEqual({
      ok: true,
      pattern: "x",
      caseSensitive: true,
      contextLines: 10,
      maxMatches: 200,
    });
  });

  it("shows matching lines with the lines around them, merged where they meet", () => {
    const request = grepRequest({ pattern: "budget", context_lines: 1 });
    const found = grepDocumentText({ request, document: entry("doc-a", "report.pdf", report), text: report });
    expect(found.matchingLines).toBe(3);
    expect(grepDocumentsResult({ request, found: [found], documentsSearched: 1, skipped: 0 })).toEqual({
      result: [
        '3 matching lines for "budget" in 1 of 1 document searched.',
        "",
        '=== "report.pdf" (document_id: doc-a): 3 matching lines ===',
        "1-Revenue grew.",
        "2:Budget for 2026:",
        "3-  travel",
        "4:  budget lines",
        "5-end",
        "6-",
        "7:BUDGET again",
        "8-tail",
        "",
        "To read around a line, call read_document with its document_id and line.",
      ].join("\n"),
      untrusted: true,
    });
  });

  it("matches the pattern literally, by case only when asked, and a line once", () => {
    const text = "a.b axb\nA.B a.b a.b\nnothing\n(x)|y";
    const lines = (input: Record<string, unknown>) =>
      grepDocumentText({ request: grepRequest({ context_lines: 0, ...input }), document: entry("d", "t.txt", text), text }).matches.map((match) => match.line);
    expect(lines({ pattern: "a.b" })).toEqual([1, 2]);
    expect(lines({ pattern: "a.b", case_sensitive: true })).toEqual([1, 2]);
    expect(lines({ pattern: "A.B", case_sensitive: true })).toEqual([2]);
    expect(lines({ pattern: "(x)|y" })).toEqual([4]);
    expect(lines({ pattern: "axb" })).toEqual([1]);
  });

  it("shows a long line around its match", () => {
    const text = `${"a".repeat(1000)}needle${"b".repeat(1000)}\n${"c".repeat(1000)}`;
    const [match] = grepDocumentText({ request: grepRequest({ pattern: "NEEDLE", context_lines: 1 }), document: entry("d", "t", text), text }).matches;
    expect(match!.text).toBe(`...${"a".repeat(100)}needle${"b".repeat(294)}...`);
    expect(match!.after[0]!.text).toBe(`${"c".repeat(400)}...`);
  });

  it("counts every document searched, passes on the skipped count and shows no more lines than asked", () => {
    const request = grepRequest({ pattern: "x", context_lines: 0, max_matches: 2 });
    const documents = [entry("d1", "one.txt", "x1\nno\nx2"), entry("d2", "two.txt", "none"), entry("d3", "three.txt", "x3")];
    const found = documents.map((document) => grepDocumentText({ request, document, text: document.text }));
    expect(grepDocumentsResult({ request, found, documentsSearched: 3, skipped: 2 }).result).toBe(
      [
        '3 matching lines for "x" in 2 of 3 documents searched.',
        "2 more documents of this chat were not searched.",
        "",
        '=== "one.txt" (document_id: d1): 2 matching lines ===',
        "1:x1",
        "--",
        "3:x2",
        "",
        '=== "three.txt" (document_id: d3): 1 matching line, not shown ===',
        "",
        "Only the first 2 matching lines are shown. Search one document with document_id, or use a longer pattern, to see the rest.",
        "",
        "To read around a line, call read_document with its document_id and line.",
      ].join("\n"),
    );
    const none = grepDocumentsResult({ request: grepRequest({ pattern: "zzz" }), found: [found[1]!], documentsSearched: 1, skipped: 1 });
    expect(none).toEqual({ result: 'No line matches "zzz" in the 1 document searched.\n1 more document of this chat was not searched.' });
  });
});

describe("mapWithConcurrency", () => {
  it("keeps at most the limit pending and answers in the order of the items", async () => {
    let pending = 0;
    let most = 0;
    const delays = [30, 5, 20, 1, 10, 2, 15];
    const results = await mapWithConcurrency(delays, 3, async (delay, index) => {
      pending += 1;
      most = Math.max(most, pending);
      await new Promise((resolve) => setTimeout(resolve, delay));
      pending -= 1;
      return index * 10;
    });
    expect(results).toEqual([0, 10, 20, 30, 40, 50, 60]);
    expect(most).toBe(3);
  });

  it("fails the whole call when one mapper fails, and starts nothing after it", async () => {
    const started: number[] = [];
    const run = mapWithConcurrency([0, 1, 2, 3, 4, 5], 2, async (item) => {
      started.push(item);
      if (item === 1) throw new Error("no text");
      await new Promise((resolve) => setTimeout(resolve, 5));
      return item;
    });
    await expect(run).rejects.toThrow("no text");
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(started).toEqual([0, 1]);
  });
});
