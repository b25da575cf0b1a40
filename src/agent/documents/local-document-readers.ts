// read_document and grep_documents answered in the worker from the texts of
// the run's listed documents, with the package the server answers them with.
// Whatever cannot be answered here (no list, a document outside it, any
// failure) is left to the server by answering null.
import {
  MARLO_DOCUMENT_GREP_READ_CONCURRENCY,
  grepDocumentText,
  grepDocumentsRequest,
  grepDocumentsResult,
  mapWithConcurrency,
  marloDocumentTextFromBytes,
  parsedCompanionDocumentList,
  readDocumentRequest,
  readDocumentResult,
  type CompanionDocument,
  type CompanionDocumentList,
  type DocumentTextEntry,
  type DocumentToolAnswer,
} from "@quillane/shared/document-readers";
import { runRequestId } from "../tool-bridge/json-shapes.js";
import { isRecord } from "../../common/is-record.js";
import { LOCAL_DOCUMENT_TOOL_NAMES } from "../tool-bridge/tool-request.js";
import { createDocumentTextCache, documentTextCacheKey } from "./document-text-cache.js";
import { downloadDocumentText } from "./download-document-text.js";

export const DOCUMENT_TEXT_CACHE_BYTES = 67_108_864;
export const DOCUMENT_TEXT_NOT_THE_SERVERS = "The document text is not the server's.";

export type DocumentTextDownload = (link: string) => Promise<Uint8Array>;

export interface LocalDocumentReadersDeps {
  /** Default: `downloadDocumentText` to public hosts only. */
  download?: DocumentTextDownload;
  cacheBytes?: number;
}

export interface LocalDocumentReaders {
  /** The answer, or null when the call is the server's; never rejects. */
  execute(runData: unknown, name: string, input: unknown): Promise<DocumentToolAnswer | null>;
  /** Forget every text of a run: its requestId, or its run data. */
  clear(run: string | { requestId?: unknown } | null | undefined): void;
  cachedBytes(): number;
}

function documentList(runData: unknown): CompanionDocumentList | null {
  return isRecord(runData) ? parsedCompanionDocumentList(runData["documentReaders"]) : null;
}

/** Whether a call of this name in this run is answered here first. */
export function usesLocalDocumentReaders(runData: unknown, name: string): boolean {
  return LOCAL_DOCUMENT_TOOL_NAMES.includes(name) && documentList(runData) !== null;
}

/** One per worker process: the text cache is shared by every call. */
export function createLocalDocumentReaders(deps: LocalDocumentReadersDeps = {}): LocalDocumentReaders {
  const download: DocumentTextDownload = deps.download ?? ((link) => downloadDocumentText(link));
  const cache = createDocumentTextCache({ budgetBytes: deps.cacheBytes ?? DOCUMENT_TEXT_CACHE_BYTES });

  const loadText = async (requestId: string, document: CompanionDocument): Promise<DocumentTextEntry> => {
    const key = documentTextCacheKey(requestId, document.documentId);
    const cached = cache.get(key, (entry) => entry.text.length === document.textChars);
    if (cached) return cached;
    const text = marloDocumentTextFromBytes(await download(document.textUrl), document.keepBom);
    // Another length means another text than the one the server reads: its answer would differ.
    if (text.length !== document.textChars) throw new Error(DOCUMENT_TEXT_NOT_THE_SERVERS);
    const entry: DocumentTextEntry = { documentId: document.documentId, filename: document.filename, text };
    cache.set(key, entry);
    return entry;
  };

  const readDocument = async (requestId: string, list: CompanionDocumentList, input: unknown): Promise<DocumentToolAnswer | null> => {
    // Input errors are answered before the list is looked at, as the server does.
    const request = readDocumentRequest(input);
    if (!request.ok) return request.result;
    const document = list.documents.find((listed) => listed.documentId === request.documentId);
    if (!document) return null;
    const entry = await loadText(requestId, document);
    return readDocumentResult({ request, document: entry, text: entry.text });
  };

  const grepDocuments = async (requestId: string, list: CompanionDocumentList, input: unknown): Promise<DocumentToolAnswer | null> => {
    const request = grepDocumentsRequest(input);
    if (!request.ok) return request.result;
    let documents: CompanionDocument[];
    let skipped: number;
    if (request.documentId !== undefined) {
      documents = list.documents.filter((listed) => listed.documentId === request.documentId);
      skipped = 0;
    } else {
      documents = list.documents;
      skipped = list.skipped;
    }
    // The server words the answer for an empty search itself.
    if (documents.length === 0) return null;
    const found = await mapWithConcurrency(documents, MARLO_DOCUMENT_GREP_READ_CONCURRENCY, async (document) => {
      const entry = await loadText(requestId, document);
      return grepDocumentText({ request, document: entry, text: entry.text });
    });
    return grepDocumentsResult({ request, found, documentsSearched: documents.length, skipped });
  };

  return {
    async execute(runData, name, input) {
      try {
        const list = documentList(runData);
        if (!list || !isRecord(runData)) return null;
        const args = isRecord(input) ? input : {};
        const requestId = runRequestId(runData);
        if (name === "read_document") return await readDocument(requestId, list, args);
        if (name === "grep_documents") return await grepDocuments(requestId, list, args);
        return null;
      } catch {
        // Silent towards the model: the server answers the call its own way.
        return null;
      }
    },
    clear(run) {
      const requestId = typeof run === "string" ? run : isRecord(run) ? runRequestId(run) : null;
      if (requestId !== null) cache.clearRun(requestId);
    },
    cachedBytes: () => cache.bytes(),
  };
}
