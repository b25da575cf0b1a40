// The document tools read_document and grep_documents over document texts,
// shared by the companion (which answers them from downloaded texts) and the
// server, so that both give the same answer to the same call.
export type { DocumentToolAnswer } from "./document-readers/answer.js";
export { parsedCompanionDocumentList, type CompanionDocument, type CompanionDocumentList } from "./document-readers/document-list.js";
export { marloDocumentTextFromBytes, type DocumentTextEntry } from "./document-readers/document-text.js";
export {
  READ_DOCUMENT_DEFAULT_CHARS,
  READ_DOCUMENT_MAX_CHARS,
  readDocumentRequest,
  readDocumentResult,
  type ReadDocumentParse,
  type ReadDocumentRequest,
} from "./document-readers/read-document.js";
export {
  GREP_DEFAULT_CONTEXT_LINES,
  GREP_DEFAULT_MAX_MATCHES,
  GREP_LINE_MAX_CHARS,
  GREP_MAX_CONTEXT_LINES,
  GREP_MAX_MATCHES,
  GREP_PATTERN_MAX_CHARS,
  MARLO_DOCUMENT_GREP_READ_CONCURRENCY,
  grepDocumentText,
  grepDocumentsRequest,
  grepDocumentsResult,
  type DocumentMatches,
  type GrepDocumentsParse,
  type GrepDocumentsRequest,
  type GrepLine,
  type GrepMatch,
} from "./document-readers/grep-documents.js";
export { mapWithConcurrency } from "./document-readers/map-with-concurrency.js";
