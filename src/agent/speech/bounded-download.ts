// A download of a server-given address into a file of the job's own folder:
// no redirects, a limit on the wait for the answer and on each silence of the
// body, a size cap, and the request's abort carrying its own reason.
import { open, type FileHandle } from "node:fs/promises";
import { download, fetchAnswer, writeWhole } from "../../net/download.js";
import type { Fetch } from "../../net/http-fetch.js";

export interface DownloadSentences {
  notStarted: string;
  stalled: string;
  tooLarge: string;
  /** A status outside 2xx, a redirect, no body, or (with `exactBytes`) a Content-Length that is not that size. */
  refused: (status: number) => string;
  /** Fewer bytes than `exactBytes`. */
  incomplete?: string;
}

export interface BoundedDownload {
  url: URL;
  target: string;
  fetch: Fetch;
  signal: AbortSignal;
  connectMs: number;
  idleMs: number;
  maxBytes: number;
  /** The file's declared size: the answer must say it, and the body must hold it exactly. */
  exactBytes?: number;
  sentences: DownloadSentences;
}

export async function downloadToFile(input: BoundedDownload): Promise<number> {
  const { sentences, signal, exactBytes } = input;
  let file: FileHandle | undefined;
  let status = 0;
  let count = 0;
  try {
    await download({
      open: async (opened) => fetchAnswer(await input.fetch(input.url.href, { redirect: "manual", signal: opened })),
      signal,
      connect: { ms: input.connectMs, error: () => new Error(sentences.notStarted) },
      stall: { ms: input.idleMs, error: () => new Error(sentences.stalled) },
      accept: async (answer) => {
        status = answer.status;
        const length = answer.header("content-length");
        if (status < 200 || status > 299 || !answer.body || (exactBytes !== undefined && (length === null || Number(length) !== exactBytes))) {
          throw new Error(sentences.refused(status));
        }
        // The job's folder is fresh: an existing file there is nobody's to overwrite.
        file = await open(input.target, "wx", 0o600);
      },
      maxBytes: exactBytes ?? input.maxBytes,
      tooLarge: () => new Error(sentences.tooLarge),
      onChunk: (_size, total) => {
        count = total;
      },
      write: (chunk) => writeWhole(file!, chunk),
    });
  } catch (error) {
    // A body that ends before its declared size is an incomplete file, in the job's own words.
    const cutShort = !signal.aborted && error instanceof TypeError && exactBytes !== undefined && count < exactBytes;
    throw cutShort && sentences.incomplete ? new Error(sentences.incomplete, { cause: error }) : error;
  } finally {
    await file?.close();
  }
  if (exactBytes !== undefined && count < exactBytes) throw new Error(sentences.incomplete ?? sentences.refused(status));
  return count;
}
