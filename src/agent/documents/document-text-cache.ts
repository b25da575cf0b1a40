// The worker's texts of downloaded documents, in memory only, bounded by a
// budget and dropping the least recently used text first.
import type { DocumentTextEntry } from "@quillane/shared/document-readers";

/** The run is part of the key, so that one run's texts never serve another. */
export function documentTextCacheKey(requestId: string, documentId: string): string {
  return `${requestId}\n${documentId}`;
}

/** A text's count against the budget: two bytes per UTF-16 code unit. */
export function documentTextBytes(entry: DocumentTextEntry): number {
  return entry.text.length * 2;
}

export interface DocumentTextCache {
  /** The entry when `usable` accepts it; it becomes the most recently used. */
  get(key: string, usable: (entry: DocumentTextEntry) => boolean): DocumentTextEntry | undefined;
  /** Enter a text; one larger than the whole budget is left out (false). */
  set(key: string, entry: DocumentTextEntry): boolean;
  /** Forget every text of one run. */
  clearRun(requestId: string): void;
  bytes(): number;
}

export function createDocumentTextCache(options: { budgetBytes: number }): DocumentTextCache {
  // A Map keeps insertion order: the first entry is the least recently used.
  const entries = new Map<string, DocumentTextEntry>();
  let bytes = 0;

  const remove = (key: string, entry: DocumentTextEntry) => {
    entries.delete(key);
    bytes -= documentTextBytes(entry);
  };

  return {
    get(key, usable) {
      const entry = entries.get(key);
      if (!entry || !usable(entry)) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },
    set(key, entry) {
      const size = documentTextBytes(entry);
      if (size > options.budgetBytes) return false;
      const earlier = entries.get(key);
      if (earlier) remove(key, earlier);
      for (const [oldKey, oldEntry] of entries) {
        if (bytes + size <= options.budgetBytes) break;
        remove(oldKey, oldEntry);
      }
      entries.set(key, entry);
      bytes += size;
      return true;
    },
    clearRun(requestId) {
      const prefix = `${requestId}\n`;
      for (const [key, entry] of entries) if (key.startsWith(prefix)) remove(key, entry);
    },
    bytes: () => bytes,
  };
}
