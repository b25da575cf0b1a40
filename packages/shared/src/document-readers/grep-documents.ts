// grep_documents: the lines of the listed documents that hold a literal text,
// with the lines around them.
//
// Arguments: `pattern` (text of one line, 1 to 1 000 characters, taken
// literally); `document_id` (text, optional: absent or blank searches every
// listed document); `case_sensitive` (boolean, default false);
// `context_lines` (whole number from 0, default 2, at most 10);
// `max_matches` (whole number from 1, default 50, at most 200: matching lines
// shown over the whole answer).
// Answer: a count line, the skipped documents, then one section per document
// with matches in grep -n form ("12:" matching, "11-" around, "--" between).
import { z } from "zod";
import { argumentRecord, counted, firstIssueMessage, inputErrorAnswer, type DocumentToolAnswer } from "./answer.js";
import { lineFeedsBetween, splitsPair, type DocumentTextEntry } from "./document-text.js";

export const MARLO_DOCUMENT_GREP_READ_CONCURRENCY = 4;
export const GREP_PATTERN_MAX_CHARS = 1_000;
export const GREP_DEFAULT_CONTEXT_LINES = 2;
export const GREP_MAX_CONTEXT_LINES = 10;
export const GREP_DEFAULT_MAX_MATCHES = 50;
export const GREP_MAX_MATCHES = 200;
/** A longer line is shown in part: around the match, or from its start for a line of context. */
export const GREP_LINE_MAX_CHARS = 400;
const MATCH_LEAD_CHARS = 100;

const PATTERN_ERROR = '"pattern" must be a non-empty text.';
const PATTERN_LONG_ERROR = `"pattern" may have at most ${GREP_PATTERN_MAX_CHARS} characters.`;
const PATTERN_LINE_ERROR = '"pattern" must be on one line: each line is searched on its own.';
const DOCUMENT_ID_ERROR = '"document_id" must be a text when given.';
const CASE_ERROR = '"case_sensitive" must be true or false.';
const CONTEXT_ERROR = '"context_lines" must be a whole number from 0.';
const MAX_MATCHES_ERROR = '"max_matches" must be a whole number from 1.';

const grepArguments = z.object({
  pattern: z
    .string({ error: PATTERN_ERROR })
    .min(1, { error: PATTERN_ERROR })
    .max(GREP_PATTERN_MAX_CHARS, { error: PATTERN_LONG_ERROR })
    .refine((pattern) => !/[\r\n]/.test(pattern), { error: PATTERN_LINE_ERROR }),
  document_id: z.string({ error: DOCUMENT_ID_ERROR }).trim().nullish(),
  case_sensitive: z.boolean({ error: CASE_ERROR }).nullish(),
  context_lines: z.int({ error: CONTEXT_ERROR }).min(0, { error: CONTEXT_ERROR }).nullish(),
  max_matches: z.int({ error: MAX_MATCHES_ERROR }).min(1, { error: MAX_MATCHES_ERROR }).nullish(),
});

export interface GrepDocumentsRequest {
  /** One document to search; absent, every listed document. */
  documentId?: string;
  pattern: string;
  caseSensitive: boolean;
  contextLines: number;
  /** Matching lines shown in the whole answer. */
  maxMatches: number;
}

export type GrepDocumentsParse = { ok: false; result: DocumentToolAnswer } | ({ ok: true } & GrepDocumentsRequest);

/** The call's arguments as a request, or the answer to an input error. A blank `document_id` means every document. */
export function grepDocumentsRequest(input: unknown): GrepDocumentsParse {
  const parsed = grepArguments.safeParse(argumentRecord(input));
  if (!parsed.success) return { ok: false, result: inputErrorAnswer(firstIssueMessage(parsed.error)) };
  const data = parsed.data;
  return {
    ok: true,
    ...(data.document_id ? { documentId: data.document_id } : {}),
    pattern: data.pattern,
    caseSensitive: data.case_sensitive === true,
    contextLines: Math.min(data.context_lines ?? GREP_DEFAULT_CONTEXT_LINES, GREP_MAX_CONTEXT_LINES),
    maxMatches: Math.min(data.max_matches ?? GREP_DEFAULT_MAX_MATCHES, GREP_MAX_MATCHES),
  };
}

export interface GrepLine {
  line: number;
  text: string;
}

export interface GrepMatch extends GrepLine {
  before: GrepLine[];
  after: GrepLine[];
}

/** One document's part of a search. */
export interface DocumentMatches {
  documentId: string;
  filename: string;
  /** Every matching line of the document, shown or not. */
  matchingLines: number;
  /** The first matching lines, at most the request's `maxMatches`. */
  matches: GrepMatch[];
}

/** The pattern is always taken literally: a model's regular expression could run for minutes on a large text. */
function literalPattern(request: GrepDocumentsRequest): RegExp {
  const escaped = request.pattern.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
  return new RegExp(escaped, request.caseSensitive ? "gu" : "giu");
}

function cut(text: string, start: number, end: number): string {
  let from = Math.max(0, start);
  let to = Math.min(text.length, end);
  if (splitsPair(text, from)) from += 1;
  if (splitsPair(text, to)) to -= 1;
  return `${from > 0 ? "..." : ""}${text.slice(from, to)}${to < text.length ? "..." : ""}`;
}

/** A line as shown: without its carriage return, and in part when it is long. */
function shownLine(text: string, from: number, to: number, matchAt?: number): string {
  const line = text.slice(from, text.charCodeAt(to - 1) === 13 ? to - 1 : to);
  if (line.length <= GREP_LINE_MAX_CHARS) return line;
  const start = matchAt === undefined ? 0 : Math.max(0, Math.min(matchAt - from - MATCH_LEAD_CHARS, line.length - GREP_LINE_MAX_CHARS));
  return cut(line, start, start + GREP_LINE_MAX_CHARS);
}

function lineEnd(text: string, from: number): number {
  const end = text.indexOf("\n", from);
  return end === -1 ? text.length : end;
}

function linesBefore(text: string, start: number, line: number, count: number): GrepLine[] {
  const lines: GrepLine[] = [];
  let end = start - 1;
  for (let taken = 0; taken < count && end >= 0; taken += 1) {
    const from = end === 0 ? 0 : text.lastIndexOf("\n", end - 1) + 1;
    lines.unshift({ line: line - taken - 1, text: shownLine(text, from, end) });
    end = from - 1;
  }
  return lines;
}

function linesAfter(text: string, end: number, line: number, count: number): GrepLine[] {
  const lines: GrepLine[] = [];
  let from = end + 1;
  for (let taken = 0; taken < count && from < text.length; taken += 1) {
    const to = lineEnd(text, from);
    lines.push({ line: line + taken + 1, text: shownLine(text, from, to) });
    from = to + 1;
  }
  return lines;
}

/** One document's matching lines; a search over several documents joins these with `grepDocumentsResult`. */
export function grepDocumentText(input: { request: GrepDocumentsRequest; document: DocumentTextEntry; text: string }): DocumentMatches {
  const { request, document, text } = input;
  const pattern = literalPattern(request);
  const matches: GrepMatch[] = [];
  let matchingLines = 0;
  let line = 1;
  let countedTo = 0;
  for (let found = pattern.exec(text); found !== null; found = pattern.exec(text)) {
    const at = found.index;
    line += lineFeedsBetween(text, countedTo, at);
    const start = at === 0 ? 0 : text.lastIndexOf("\n", at - 1) + 1;
    const end = lineEnd(text, at);
    matchingLines += 1;
    if (matches.length < request.maxMatches) {
      matches.push({
        line,
        text: shownLine(text, start, end, at),
        before: linesBefore(text, start, line, request.contextLines),
        after: linesAfter(text, end, line, request.contextLines),
      });
    }
    // A line counts once, however often it matches.
    if (end >= text.length) break;
    countedTo = end;
    pattern.lastIndex = end + 1;
  }
  return { documentId: document.documentId, filename: document.filename, matchingLines, matches };
}

/** grep -n style: "12:" for a matching line, "11-" around it, "--" where lines are left out. */
function shownSection(matches: readonly GrepMatch[]): string[] {
  const lines = new Map<number, { text: string; match: boolean }>();
  for (const match of matches) {
    for (const around of [...match.before, ...match.after]) {
      if (!lines.has(around.line)) lines.set(around.line, { text: around.text, match: false });
    }
    lines.set(match.line, { text: match.text, match: true });
  }
  const shown: string[] = [];
  let previous = 0;
  for (const number of [...lines.keys()].sort((a, b) => a - b)) {
    const entry = lines.get(number)!;
    if (previous !== 0 && number !== previous + 1) shown.push("--");
    shown.push(`${number}${entry.match ? ":" : "-"}${entry.text}`);
    previous = number;
  }
  return shown;
}

/** The answer to a search, from each searched document's matches in the order searched. */
export function grepDocumentsResult(input: {
  request: GrepDocumentsRequest;
  found: readonly DocumentMatches[];
  documentsSearched: number;
  skipped: number;
}): DocumentToolAnswer {
  const { request, found, documentsSearched, skipped } = input;
  const total = found.reduce((sum, document) => sum + document.matchingLines, 0);
  const withMatches = found.filter((document) => document.matchingLines > 0);
  const pattern = `${JSON.stringify(request.pattern)}${request.caseSensitive ? " (case-sensitive)" : ""}`;
  const lines: string[] = [];
  lines.push(
    total === 0
      ? `No line matches ${pattern} in the ${counted(documentsSearched, "document")} searched.`
      : `${counted(total, "matching line")} for ${pattern} in ${withMatches.length} of ${counted(documentsSearched, "document")} searched.`,
  );
  if (skipped > 0) lines.push(`${counted(skipped, "more document")} of this chat ${skipped === 1 ? "was" : "were"} not searched.`);

  let room = request.maxMatches;
  for (const document of withMatches) {
    const shown = document.matches.slice(0, room);
    room -= shown.length;
    const title = `=== ${JSON.stringify(document.filename)} (document_id: ${document.documentId}): ${counted(document.matchingLines, "matching line")}`;
    lines.push("");
    if (shown.length === 0) {
      lines.push(`${title}, not shown ===`);
      continue;
    }
    lines.push(`${title} ===`, ...shownSection(shown));
  }
  const shownTotal = request.maxMatches - room;
  if (shownTotal < total) {
    lines.push("", `Only the first ${counted(shownTotal, "matching line")} ${shownTotal === 1 ? "is" : "are"} shown. Search one document with document_id, or use a longer pattern, to see the rest.`);
  }
  if (shownTotal > 0) lines.push("", "To read around a line, call read_document with its document_id and line.");
  return { result: lines.join("\n"), ...(shownTotal > 0 ? { untrusted: true } : {}) };
}
