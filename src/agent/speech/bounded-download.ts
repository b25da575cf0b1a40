// A download of a server-given address into a file of the job's own folder:
// no redirects, a limit on the wait for the answer and on each silence of the
// body, a size cap, and the request's abort carrying its own reason.
import { open } from "node:fs/promises";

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
  const { sentences, signal } = input;
  const stopper = new AbortController();
  let stall: Error | undefined;
  const stalled = (message: string) => () => {
    stall = new Error(message);
    stopper.abort(stall);
  };
  const onAbort = () => stopper.abort(signal.reason);
  signal.addEventListener("abort", onAbort, { once: true });
  if (signal.aborted) onAbort();
  let timer = setTimeout(stalled(sentences.notStarted), input.connectMs);
  const reason = (error: unknown): unknown => (stopper.signal.aborted ? (stall ?? (signal.reason as unknown) ?? error) : error);
  try {
    let response: Response;
    try {
      response = await input.fetch(input.url.href, { redirect: "manual", signal: stopper.signal });
    } catch (error) {
      throw reason(error);
    }
    const length = response.headers.get("content-length");
    if (!response.ok || !response.body || (input.exactBytes !== undefined && Number(length) !== input.exactBytes) || (input.exactBytes !== undefined && length === null)) {
      await response.body?.cancel().catch(() => {});
      throw new Error(sentences.refused(response.status));
    }
    clearTimeout(timer);
    timer = setTimeout(stalled(sentences.stalled), input.idleMs);
    const limit = input.exactBytes ?? input.maxBytes;
    // The job's folder is fresh: an existing file there is nobody's to overwrite.
    const file = await open(input.target, "wx", 0o600);
    let count = 0;
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(stalled(sentences.stalled), input.idleMs);
        count += chunk.byteLength;
        if (count > limit) throw new Error(sentences.tooLarge);
        await file.write(chunk);
      }
    } catch (error) {
      // A body that ends before its declared size is an incomplete file, in the job's own words.
      const cutShort = !stopper.signal.aborted && error instanceof TypeError && input.exactBytes !== undefined && count < input.exactBytes;
      throw cutShort && sentences.incomplete ? new Error(sentences.incomplete, { cause: error }) : reason(error);
    } finally {
      await file.close();
    }
    if (input.exactBytes !== undefined && count < input.exactBytes) throw new Error(sentences.incomplete ?? sentences.refused(response.status));
    return count;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    // Whatever is still streaming (a body cut off by a cap) goes with the request.
    if (!stopper.signal.aborted) stopper.abort();
  }
}
