// The Session-URL protocol of the Studio media jobs: one session address per
// job, POST calls that name an `action` and answer JSON, exact-size downloads
// of signed sources, and uploads of outputs to signed addresses, whole or in
// 8 MiB parts. Nothing is retried: the session knows what is already done.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdtemp, open, readFile, rm, stat, type FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as z from "zod";
import { deadlineSignal } from "../../common/cancellation.js";
import type { RunEvent } from "../../common/process-protocol/index.js";
import { download, fetchAnswer, writeWhole } from "../../net/download.js";
import { readBytesUpTo } from "../../net/http-fetch.js";
import { pinnedFetch } from "../../net/pinned-fetch.js";
import { loopbackOriginOf, RECORDING_ADDRESS_UNAVAILABLE, safeUrl } from "../../net/safe-url.js";
import type { StudioSessionSpec } from "./session-url-jobs.js";

export const DOWNLOAD_NOT_POSSIBLE = "The recording could not be downloaded.";
export const DOWNLOAD_OVER_LIMIT = "The recording exceeded its download limit.";
export const DOWNLOAD_INCOMPLETE = "The recording download is incomplete.";
export const DOWNLOAD_TOO_SLOW = "The recording download took too long.";
export const PREPARED_RECORDING_NOT_SAVED = "The prepared recording could not be saved.";
export const PREPARED_RECORDING_INCOMPLETE = "The prepared recording is incomplete.";

export const UPLOAD_PART_BYTES = 8 * 1024 * 1024;

export type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * A job's requests: to its session's own loopback origin, or to hosts whose
 * every address is public (an https loopback host to loopback alone); a host
 * the rule refuses fails as the address guard does.
 */
export const sessionFetch: Fetch = pinnedFetch({ refused: () => new Error(RECORDING_ADDRESS_UNAVAILABLE) });

/** One run event of the request; the Studio job context frames it. */
export type StudioEventSink = (event: RunEvent) => void;

export interface OpenedSession {
  url: URL;
  /** The loopback origin every address of the job is held to, when the session is on loopback. */
  origin: string | undefined;
}

/**
 * Checks a job's session address before anything is sent: https (or http on
 * its own loopback origin), the job's path exactly, and no query.
 */
export function openStudioSession(sessionUrl: unknown, spec: Pick<StudioSessionSpec, "path" | "sentences">): OpenedSession {
  if (typeof sessionUrl !== "string" || sessionUrl === "") throw new Error(RECORDING_ADDRESS_UNAVAILABLE);
  const origin = loopbackOriginOf(sessionUrl);
  const url = safeUrl(sessionUrl, origin);
  // A bare "?" leaves `search` empty and counts as no query.
  if (url.pathname !== spec.path || url.search !== "") throw new Error(spec.sentences.badSessionUrl);
  return { url, origin };
}

/** One session call: the body's `action` and fields in, the parsed JSON answer out. */
export type SessionCall = (body: Record<string, unknown>) => Promise<unknown>;

export interface SessionCallInput {
  session: OpenedSession;
  token: string;
  signal: AbortSignal;
  spec: Pick<StudioSessionSpec, "answerCapBytes" | "sentences">;
  fetch?: Fetch;
}

/** The body's bytes up to `limit`; one byte more cancels the read and throws `overflow()`. */
export async function readUpTo(response: Response, limit: number, overflow: () => Error): Promise<Buffer> {
  const bytes = await readBytesUpTo(response, limit);
  if (bytes === null) throw overflow();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function createSessionCall(input: SessionCallInput): SessionCall {
  const send = input.fetch ?? sessionFetch;
  const { sentences, answerCapBytes } = input.spec;
  return async (body) => {
    const response = await send(input.session.url, {
      method: "POST",
      headers: { Authorization: `Bearer ${input.token}`, "Content-Type": "application/json" },
      // Fields without a value are left out by the JSON text itself.
      body: JSON.stringify(body),
      redirect: "manual",
      signal: input.signal,
    });
    const ok = response.status >= 200 && response.status <= 299;
    if (!ok || response.body === null) {
      await response.body?.cancel().catch(() => {});
      throw new Error(ok && sentences.noBody ? sentences.noBody : sentences.refused);
    }
    const bytes = await readUpTo(response, answerCapBytes, () => new Error(sentences.tooLarge));
    if (bytes.length === 0) throw new Error(sentences.noBody ?? sentences.refused);
    return JSON.parse(bytes.toString("utf8")) as unknown;
  };
}

/** A file the server signed for download: its address and exact size. */
export const signedSourceSchema = z.object({
  url: z.string(),
  byteSize: z.int().positive(),
});

export type SignedSource = z.infer<typeof signedSourceSchema>;

export interface DownloadOptions {
  /** The job's download time limit, joined to its signal (part of the job's own settings). */
  timeLimitMs?: number | undefined;
  fetch?: Fetch;
}

/**
 * Streams a signed source into `target` (created or truncated), holding the
 * answer to exactly `byteSize` bytes: announced, and then received.
 */
export async function downloadSource(
  source: SignedSource,
  target: string,
  signal: AbortSignal,
  origin: string | undefined,
  options: DownloadOptions = {},
): Promise<void> {
  const url = safeUrl(source.url, origin);
  // A time limit that fires reads as its own sentence, not as a bare abort.
  const limited = deadlineSignal({ signal, timeoutMs: options.timeLimitMs, timeoutReason: () => new Error(DOWNLOAD_TOO_SLOW) });
  const send = options.fetch ?? sessionFetch;
  let file: FileHandle | undefined;
  try {
    const done = await download({
      open: async (opened) => fetchAnswer(await send(url, { method: "GET", redirect: "manual", credentials: "omit", signal: opened })),
      signal: limited.signal,
      accept: async (answer) => {
        const announced = Number(answer.header("content-length") ?? 0);
        if (answer.status < 200 || answer.status > 299 || answer.body === null || announced !== source.byteSize) throw new Error(DOWNLOAD_NOT_POSSIBLE);
        file = await open(target, "w", 0o600);
      },
      maxBytes: source.byteSize,
      tooLarge: () => new Error(DOWNLOAD_OVER_LIMIT),
      write: (chunk) => writeWhole(file!, chunk),
    });
    if (done.bytes !== source.byteSize) throw new Error(DOWNLOAD_INCOMPLETE);
  } finally {
    await file?.close();
    limited.dispose();
  }
}

/** The answer to a reserve or part call: where to send the bytes, unless the server holds them already. */
const uploadAnswerSchema = z.object({
  complete: z.unknown().optional(),
  url: z.unknown().optional(),
  headers: z.unknown().optional(),
});

export interface UploadAnswer {
  complete: boolean;
  url: string | undefined;
  headers: Record<string, string>;
}

export function readUploadAnswer(answer: unknown): UploadAnswer {
  const parsed = uploadAnswerSchema.safeParse(answer);
  const record = parsed.success ? parsed.data : {};
  const headers: Record<string, string> = {};
  if (typeof record.headers === "object" && record.headers !== null && !Array.isArray(record.headers)) {
    for (const [name, value] of Object.entries(record.headers)) if (typeof value === "string") headers[name] = value;
  }
  return { complete: record.complete === true, url: typeof record.url === "string" ? record.url : undefined, headers };
}

/** Digests of bytes as the session calls name them. */
export function uploadDigests(bytes: Uint8Array): { byteSize: number; md5: string; sha256: string } {
  return {
    byteSize: bytes.byteLength,
    md5: createHash("md5").update(bytes).digest("base64"),
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

interface PutInput {
  answer: UploadAnswer;
  bytes: Uint8Array;
  headers: Record<string, string>;
  origin: string | undefined;
  signal: AbortSignal;
  refused: string;
  fetch: Fetch;
}

async function putBytes(input: PutInput): Promise<void> {
  if (input.answer.url === undefined) throw new Error(input.refused);
  const url = safeUrl(input.answer.url, input.origin);
  const response = await input.fetch(url, { method: "PUT", headers: input.headers, body: input.bytes, redirect: "manual", signal: input.signal });
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) throw new Error(input.refused);
}

export interface WholeFileUpload {
  /** The file to send; read whole into memory. */
  target: string;
  request: SessionCall;
  signal: AbortSignal;
  origin: string | undefined;
  /** The reserve call's body, given the file's digests: its `action` and the fields the job names. */
  reserve: (digests: { byteSize: number; md5: string; sha256: string }) => Record<string, unknown>;
  /** The closing call's body, sent whether or not bytes were sent. */
  close: Record<string, unknown>;
  /** The PUT's headers from the answer's; by default the answer's as they are. */
  headers?: (answerHeaders: Record<string, string>, byteSize: number) => Record<string, string>;
  /** The output's sentence for a refused PUT. */
  refused: string;
  fetch?: Fetch;
}

/** Reserve, PUT unless the server already holds the bytes, then the closing call in both cases. */
export async function uploadWholeFile(input: WholeFileUpload): Promise<void> {
  const bytes = await readFile(input.target, { signal: input.signal });
  const digests = uploadDigests(bytes);
  const answer = readUploadAnswer(await input.request(input.reserve(digests)));
  if (!answer.complete) {
    await putBytes({
      answer,
      bytes,
      headers: input.headers ? input.headers(answer.headers, digests.byteSize) : answer.headers,
      origin: input.origin,
      signal: input.signal,
      refused: input.refused,
      fetch: input.fetch ?? sessionFetch,
    });
  }
  await input.request(input.close);
}

export interface MultipartUploadOptions {
  /** Fields of the reserve call beside name, size and digest (the camera matte's `metadata`). */
  reserveFields?: Record<string, unknown>;
  /** The sentence for a refused part; the prepared recording's by default. */
  refused?: string;
  /** The sentence for a file that ends before its size; the prepared recording's by default. */
  incomplete?: string;
  fetch?: Fetch;
}

async function sha256OfFile(file: string, signal: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { signal })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * The multipart upload of one output: reserve by size and SHA-256, then parts
 * of 8 MiB in order (each skipped when the server holds it), then `complete`.
 * A reserve answered complete ends it there. `name` undefined sends no name.
 */
export async function uploadOutput(
  name: string | undefined,
  target: string,
  request: SessionCall,
  signal: AbortSignal,
  origin: string | undefined,
  options: MultipartUploadOptions = {},
): Promise<void> {
  const refused = options.refused ?? PREPARED_RECORDING_NOT_SAVED;
  const incomplete = options.incomplete ?? PREPARED_RECORDING_INCOMPLETE;
  const send = options.fetch ?? sessionFetch;
  const byteSize = (await stat(target)).size;
  const sha256 = await sha256OfFile(target, signal);
  const reserved = readUploadAnswer(await request({ action: "reserve", name, byteSize, sha256, ...options.reserveFields }));
  if (reserved.complete) return;

  const file = await open(target, "r");
  try {
    const buffer = Buffer.alloc(Math.min(UPLOAD_PART_BYTES, byteSize));
    let offset = 0;
    for (let partNumber = 1; offset < byteSize; partNumber += 1) {
      if (signal.aborted) throw signal.reason;
      const partSize = Math.min(UPLOAD_PART_BYTES, byteSize - offset);
      let filled = 0;
      while (filled < partSize) {
        const { bytesRead } = await file.read(buffer, filled, partSize - filled, offset + filled);
        if (bytesRead === 0) throw new Error(incomplete);
        filled += bytesRead;
      }
      const part = buffer.subarray(0, partSize);
      const md5 = createHash("md5").update(part).digest("base64");
      const answer = readUploadAnswer(await request({ action: "part", name, partNumber, byteSize: partSize, md5 }));
      if (!answer.complete) {
        await putBytes({ answer, bytes: part, headers: { ...answer.headers, "Content-Length": String(partSize) }, origin, signal, refused, fetch: send });
      }
      offset += partSize;
    }
  } finally {
    await file.close();
  }
  await request({ action: "complete", name });
}

/** A fresh work folder under the system's temporary folder, named with the job's prefix. */
export function makeWorkFolder(prefix: string): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), path.basename(prefix)));
}

/** Runs the job's steps in a work folder of its own, removed with everything in it whatever the outcome. */
export async function withWorkFolder<T>(prefix: string, work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await makeWorkFolder(prefix);
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** After each unit of work: its share done, above 0 and at most 1. */
export function sendProgress(onEvent: StudioEventSink, progress: number): void {
  onEvent({ type: "walkthrough_media_progress", progress: Math.min(1, progress) });
}

/** The two closing events of a job that did all its work. */
export function sendJobDone(onEvent: StudioEventSink): void {
  onEvent({ type: "walkthrough_media_result" });
  onEvent({ type: "message_done", stop_reason: "end_turn" });
}
