// The documents of a chat step that the server lets a device read itself.
//
// Raw form of the run data's `documentReaders`:
//   { documents: [{ documentId, filename, textChars, textUrl, keepBom? }], skipped? }
// `textChars` is the text's length in UTF-16 code units; `skipped` counts the
// step's documents that have no text to search.
import { z } from "zod";

export interface CompanionDocument {
  documentId: string;
  filename: string;
  textChars: number;
  textUrl: string;
  keepBom: boolean;
}

export interface CompanionDocumentList {
  documents: CompanionDocument[];
  skipped: number;
}

const rawDocument = z.object({
  documentId: z.string().min(1),
  filename: z.string(),
  textChars: z.int().min(0),
  textUrl: z.string().min(1),
  keepBom: z.boolean().optional(),
});

const rawList = z.object({
  documents: z.array(rawDocument),
  skipped: z.int().min(0).optional(),
});

/**
 * The list, or null when there is none to use. One bad entry (or an id given
 * twice) rejects the whole list: a search over part of it would not give the
 * answer the server gives.
 */
export function parsedCompanionDocumentList(documentReaders: unknown): CompanionDocumentList | null {
  const parsed = rawList.safeParse(documentReaders);
  if (!parsed.success) return null;
  const ids = new Set(parsed.data.documents.map((document) => document.documentId));
  if (ids.size !== parsed.data.documents.length) return null;
  return {
    documents: parsed.data.documents.map((document) => ({
      documentId: document.documentId,
      filename: document.filename,
      textChars: document.textChars,
      textUrl: document.textUrl,
      keepBom: document.keepBom === true,
    })),
    skipped: parsed.data.skipped ?? 0,
  };
}
