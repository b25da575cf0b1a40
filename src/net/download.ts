// One streamed download: a request opened under one signal that the caller's
// signal, a wait for the answer's head and each silence of its body all end;
// the head judged before a byte is read; the body counted against a cap,
// digested as it passes and handed on chunk by chunk. A download that a timer
// or the caller ended fails with that one's own reason, and whatever is still
// open of the exchange goes with it.
import { createHash, type Hash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { DeadlineTimers } from "../common/cancellation.js";
import { systemTimers } from "../common/timers.js";
import type { PublicExchange } from "./public-fetch.js";

/** The answer's head and body, whichever client brought it. */
export interface DownloadAnswer {
  readonly status: number;
  /** A header of the head, or null. */
  header(name: string): string | null;
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Ends what is still open of the exchange; the body is not read on. */
  close(): void;
}

export interface DownloadTimer {
  ms: number;
  /** The download's failure when it fires. */
  error: () => Error;
}

export interface DownloadOptions {
  /** Opens the one request under the signal given; resolves at the answer's head. */
  open: (signal: AbortSignal) => Promise<DownloadAnswer>;
  signal?: AbortSignal | undefined;
  /** The failure when the caller's signal ends the download; its reason by default. */
  stopped?: (reason: unknown) => unknown;
  /** The wait for the answer's head; the stall timer's when absent. */
  connect?: DownloadTimer | undefined;
  /** The longest silence of the body, from the head on. */
  stall?: DownloadTimer | undefined;
  /** Judges the head before any byte is read; a throw refuses the answer. */
  accept?: (answer: DownloadAnswer) => unknown;
  /** More bytes than this fail with `tooLarge`, before the chunk that passes it is handed on. */
  maxBytes?: number | undefined;
  tooLarge?: () => Error;
  /** Each chunk's size and the running total, awaited before the chunk is digested and written; a throw fails the download. */
  onChunk?: (size: number, total: number) => unknown;
  /** Where the bytes go, chunk by chunk in order, each awaited. */
  write?: (chunk: Uint8Array) => unknown;
  /** Told the running total once a chunk is written. */
  onWritten?: (total: number) => void;
  /** The algorithm of the digest taken as the bytes pass. */
  digest?: "sha256" | "sha512" | undefined;
  timers?: DeadlineTimers | undefined;
}

export interface Downloaded {
  answer: DownloadAnswer;
  /** Bytes of the body. */
  bytes: number;
  /** The digest of the body, when one was asked for. */
  digest?: Buffer;
}

export async function download(options: DownloadOptions): Promise<Downloaded> {
  const timers = options.timers ?? systemTimers;
  const { signal } = options;
  const stopper = new AbortController();
  let fired: Error | undefined;
  let handle: unknown;
  const arm = (timer: DownloadTimer | undefined) => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
    if (!timer) return;
    handle = timers.setTimeout(() => {
      if (stopper.signal.aborted) return;
      fired = timer.error();
      stopper.abort(fired);
    }, timer.ms);
  };
  const onAbort = () => {
    if (!stopper.signal.aborted) stopper.abort(options.stopped ? options.stopped(signal?.reason) : signal?.reason);
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  // A failure in the words of what ended the download, when something did.
  const ended = (error: unknown): unknown => fired ?? (stopper.signal.aborted ? stopper.signal.reason : error);

  let answer: DownloadAnswer | undefined;
  try {
    if (stopper.signal.aborted) throw stopper.signal.reason;
    arm(options.connect ?? options.stall);
    answer = await options.open(stopper.signal);
    // A client may answer although the stop came while it opened the request.
    if (stopper.signal.aborted) throw stopper.signal.reason;
    arm(options.stall);
    await options.accept?.(answer);
    const hash: Hash | undefined = options.digest ? createHash(options.digest) : undefined;
    let total = 0;
    if (answer.body) {
      for await (const chunk of answer.body) {
        // A client that does not end its body on the signal still stops here.
        if (stopper.signal.aborted) throw stopper.signal.reason;
        arm(options.stall);
        total += chunk.byteLength;
        if (options.maxBytes !== undefined && total > options.maxBytes) throw (options.tooLarge ?? (() => new Error("The download is larger than its limit.")))();
        await options.onChunk?.(chunk.byteLength, total);
        hash?.update(chunk);
        await options.write?.(chunk);
        options.onWritten?.(total);
      }
    }
    if (stopper.signal.aborted) throw stopper.signal.reason;
    return { answer, bytes: total, ...(hash ? { digest: hash.digest() } : {}) };
  } catch (error) {
    throw ended(error);
  } finally {
    arm(undefined);
    signal?.removeEventListener("abort", onAbort);
    answer?.close();
    // Whatever still streams (a body cut off by a cap or a refusal) goes with the request.
    if (!stopper.signal.aborted) stopper.abort();
  }
}

/** A fetch answer for `download`. */
export function fetchAnswer(response: Response): DownloadAnswer {
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    body: response.body as AsyncIterable<Uint8Array> | null,
    close: () => {
      if (response.body && !response.body.locked) response.body.cancel().catch(() => {});
    },
  };
}

function headerOf(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(", ") : value;
}

/** The body of a pinned answer, failing when the connection closes before the body ends. */
async function* wholeBody(response: IncomingMessage): AsyncIterable<Uint8Array> {
  for await (const chunk of response as AsyncIterable<Buffer>) yield chunk;
  if (!response.complete) throw new Error("The connection closed before the file ended.");
}

/**
 * A pinned exchange's answer for `download`. Its body fails when the
 * connection closes before the body ends, unless the caller judges a short
 * body itself (`whole` false).
 */
export function exchangeAnswer(exchange: Pick<PublicExchange, "status" | "headers" | "response" | "close">, whole = true): DownloadAnswer {
  return {
    status: exchange.status,
    header: (name) => headerOf(exchange.headers, name),
    body: whole ? wholeBody(exchange.response) : (exchange.response as AsyncIterable<Uint8Array>),
    close: () => exchange.close(),
  };
}

/**
 * Writes the chunk whole at the file's position. A write that a filling disk
 * cuts short goes on with the rest, so that the disk's refusal is seen: a
 * short write reports no error, and as a download's last one it would leave a
 * file shorter than the bytes counted and digested.
 */
export async function writeWhole(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

/** A sink for `write`: each chunk written whole into an open file. */
export function fileSink(handle: FileHandle): (chunk: Uint8Array) => Promise<void> {
  return (chunk) => writeWhole(handle, chunk);
}
