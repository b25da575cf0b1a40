// The worker's local document readers: read_document and grep_documents
// answered from downloaded document texts.
export {
  DOCUMENT_DOWNLOAD_TIMEOUT_MS,
  DOCUMENT_TEXT_MAX_BYTES,
  DOCUMENT_TEXT_TOO_LARGE,
  UNSUPPORTED_DOCUMENT_LINK,
  documentDownloadStatusMessage,
  downloadDocumentText,
  type DocumentDownloadOptions,
} from "./download-document-text.js";
export { createDocumentTextCache, documentTextBytes, documentTextCacheKey, type DocumentTextCache } from "./document-text-cache.js";
export {
  DOCUMENT_TEXT_CACHE_BYTES,
  DOCUMENT_TEXT_NOT_THE_SERVERS,
  createLocalDocumentReaders,
  usesLocalDocumentReaders,
  type DocumentTextDownload,
  type LocalDocumentReaders,
  type LocalDocumentReadersDeps,
} from "./local-document-readers.js";
