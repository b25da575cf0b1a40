// The document loader: every page document of a capture read from its file,
// in the order of the capture's document list, under one decompressed budget
// spread over all of them.
import { readCaptureEvents } from "./capture-events.js";
import { MAX_SESSION_BYTES } from "./events.js";
import type { DocumentEntry, LoadedDocument } from "./model.js";

export const REPLAY_BLOB_MISSING = "REPLAY_BLOB_MISSING";

export interface DocumentFile {
  docId: string;
  file: string;
}

export async function loadCaptureDocuments(
  format: { dom: readonly DocumentEntry[] },
  files: readonly DocumentFile[],
  signal?: AbortSignal,
): Promise<{ documents: LoadedDocument[]; retainedBytes: number }> {
  const documents: LoadedDocument[] = [];
  let retainedBytes = 0;
  for (const entry of format.dom) {
    const found = files.find((file) => file.docId === entry.docId);
    if (!found) throw new Error(REPLAY_BLOB_MISSING);
    // Earlier documents that used the whole budget leave 0, which the reader refuses.
    const read = await readCaptureEvents([found.file], { maxBytes: MAX_SESSION_BYTES - retainedBytes, ...(signal ? { signal } : {}) });
    retainedBytes += read.retainedBytes;
    documents.push({ ...entry, events: read.events });
  }
  return { documents, retainedBytes };
}
