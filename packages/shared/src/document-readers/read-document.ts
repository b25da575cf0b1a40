// read_document: one part of one document's text, from a character offset or
// from the start of a line.
//
// Arguments: `document_id` (text, required); `offset` (whole number from 0,
// in UTF-16 code units, default 0) or `line` (whole number from 1), not both;
// `max_chars` (whole number from 1, default 20 000, at most 50 000).
// Answer: a header naming the document, the character and line range, then
// the text, then either how to read on or "[End of document.]".
import { z } from "zod";
import { argumentRecord, counted, firstIssueMessage, inputErrorAnswer, type DocumentToolAnswer } from "./answer.js";
import { lineAt, lineCount, lineStart, splitsPair, type DocumentTextEntry } from "./document-text.js";

export const READ_DOCUMENT_DEFAULT_CHARS = 20_000;
export const READ_DOCUMENT_MAX_CHARS = 50_000;

const DOCUMENT_ID_ERROR = '"document_id" must be the id of one of the documents, as a non-empty text.';
const OFFSET_ERROR = '"offset" must be a whole number of characters from 0.';
const LINE_ERROR = '"line" must be a whole line number from 1.';
const MAX_CHARS_ERROR = '"max_chars" must be a whole number from 1.';
const BOTH_ERROR = 'Give "offset" or "line", not both.';

const readArguments = z.object({
  document_id: z.string({ error: DOCUMENT_ID_ERROR }).trim().min(1, { error: DOCUMENT_ID_ERROR }),
  offset: z.int({ error: OFFSET_ERROR }).min(0, { error: OFFSET_ERROR }).nullish(),
  line: z.int({ error: LINE_ERROR }).min(1, { error: LINE_ERROR }).nullish(),
  max_chars: z.int({ error: MAX_CHARS_ERROR }).min(1, { error: MAX_CHARS_ERROR }).nullish(),
});

export interface ReadDocumentRequest {
  documentId: string;
  /** Where the part begins: a character offset, or the start of a line. */
  from: { offset: number } | { line: number };
  maxChars: number;
}

export type ReadDocumentParse = { ok: false; result: DocumentToolAnswer } | ({ ok: true } & ReadDocumentRequest);

/** The call's arguments as a request, or the answer to an input error. */
export function readDocumentRequest(input: unknown): ReadDocumentParse {
  const parsed = readArguments.safeParse(argumentRecord(input));
  if (!parsed.success) return { ok: false, result: inputErrorAnswer(firstIssueMessage(parsed.error)) };
  const { document_id: documentId, offset, line, max_chars: maxChars } = parsed.data;
  if (offset != null && line != null) return { ok: false, result: inputErrorAnswer(BOTH_ERROR) };
  return {
    ok: true,
    documentId,
    from: line != null ? { line } : { offset: offset ?? 0 },
    maxChars: Math.min(maxChars ?? READ_DOCUMENT_DEFAULT_CHARS, READ_DOCUMENT_MAX_CHARS),
  };
}

function named(document: DocumentTextEntry): string {
  return `${JSON.stringify(document.filename)} (document_id: ${document.documentId})`;
}

/** The answer to a read of one document whose text is at hand. */
export function readDocumentResult(input: { request: ReadDocumentRequest; document: DocumentTextEntry; text: string }): DocumentToolAnswer {
  const { request, document, text } = input;
  const total = text.length;
  if (total === 0) return { result: `The document ${named(document)} has no text.` };

  let start: number;
  if ("line" in request.from) {
    start = lineStart(text, request.from.line);
    if (start < 0) {
      return { result: `Line ${request.from.line} is past the end of ${named(document)}, which has ${counted(lineCount(text), "line")}.`, is_error: true };
    }
  } else {
    start = request.from.offset;
    if (start >= total) {
      return { result: `Offset ${start} is past the end of ${named(document)}, which has ${counted(total, "character")}.`, is_error: true };
    }
  }
  // Never hand out half of a surrogate pair at either end.
  if (splitsPair(text, start)) start -= 1;
  let end = Math.min(total, start + request.maxChars);
  if (splitsPair(text, end)) end = end - 1 > start ? end - 1 : end + 1;

  const header = `Document ${named(document)}: characters ${start}-${end} of ${total}, lines ${lineAt(text, start)}-${lineAt(text, end - 1)} of ${lineCount(text)}.`;
  const footer = end < total ? `[${counted(total - end, "more character")}. To read on, call read_document with offset ${end}.]` : "[End of document.]";
  return { result: `${header}\n\n${text.slice(start, end)}\n\n${footer}`, untrusted: true };
}
