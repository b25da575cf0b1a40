// One pinned model file: resumed from its partial file with a Range request,
// and moved over the target only once the whole file's SHA-256 matches the pin.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { download, fetchAnswer, writeWhole } from "../../net/download.js";
import { configuredFetch, type Fetch } from "../../net/http-fetch.js";
import { CONNECT_TIMEOUT_MS, IDLE_TIMEOUT_MS } from "./model-archive-download.js";
import { DISK_MARGIN_BYTES, freeBytes as liveFreeBytes, setupError } from "./model-download-tools.js";

export interface FileDownloadOptions {
  url: string;
  target: string;
  sha256: string;
  maxBytes: number;
  signal?: AbortSignal | undefined;
  onProgress?: ((fraction: number) => unknown) | undefined;
  fetchImpl?: Fetch | undefined;
  label?: string | undefined;
  diskMessage?: string | undefined;
  timeouts?: { connectMs?: number; idleMs?: number } | undefined;
  freeBytes?: ((folder: string) => Promise<number | null>) | undefined;
}

/**
 * An abort can carry any value as its reason. A value that is not an Error is wrapped, so
 * abort("closed") reaches the caller as Error("closed").
 */
function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? "The download was stopped."));
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

async function digestOf(file: string, signal: AbortSignal | undefined): Promise<string> {
  const hash = createHash("sha256");
  const stream = createReadStream(file, signal ? { signal } : {});
  try {
    for await (const chunk of stream) hash.update(chunk as Buffer);
  } catch (error) {
    // An aborted read fails with the stream's own error, so the signal's reason is thrown in its
    // place, as on the other stop paths.
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  }
  return hash.digest("hex");
}

export async function downloadModelFile(options: FileDownloadOptions): Promise<string> {
  const { target, signal, maxBytes } = options;
  const label = options.label ?? "camera model";
  const pin = options.sha256.toLowerCase();
  const partial = `${target}.part`;
  if (signal?.aborted) throw abortReason(signal);
  await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });

  const existing = await sizeOf(target);
  // A target over the limit is not hashed at all. It stays in place until the final rename
  // replaces it.
  if (existing !== null && existing <= maxBytes) {
    if ((await digestOf(target, signal)) === pin) return target;
    await rm(target, { force: true });
  }

  let offset = (await sizeOf(partial)) ?? 0;
  // A partial file this long leaves no room under the limit for another byte, so the download
  // starts from nothing.
  if (offset >= maxBytes) {
    await rm(partial, { force: true });
    offset = 0;
  }
  const free = await (options.freeBytes ?? liveFreeBytes)(path.dirname(target));
  // Only the bytes still to come count, plus the margin: with a 100 MiB limit and 40 MiB on disk,
  // 60 + 200 = 260 MiB must be free. An unreadable free space (null) lets the download go on.
  if (free !== null && free < maxBytes - offset + DISK_MARGIN_BYTES) {
    throw setupError(options.diskMessage ?? "Free some disk space to prepare camera backgrounds.");
  }

  const stalled = () => new Error(`The ${label} download stalled.`);
  const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
  const fetchImpl = options.fetchImpl ?? configuredFetch;
  let file: FileHandle | undefined;
  // Where this answer's bytes begin in the file. It differs from offset, which is only what was
  // asked for, until the server agrees to resume.
  let from = 0;
  try {
    await download({
      open: async (opened) => fetchAnswer(await fetchImpl(options.url, { redirect: "error", headers, signal: opened })),
      signal,
      stopped: () => abortReason(signal!),
      connect: { ms: options.timeouts?.connectMs ?? CONNECT_TIMEOUT_MS, error: stalled },
      stall: { ms: options.timeouts?.idleMs ?? IDLE_TIMEOUT_MS, error: stalled },
      accept: async (answer) => {
        if (answer.status < 200 || answer.status > 299 || !answer.body) throw new Error(`The ${label} could not be downloaded.`);
        // A server may ignore the range and send the whole file with 200. Then from stays 0 and
        // the open below truncates the partial file instead of appending a second beginning to it.
        if (offset > 0 && answer.status === 206) {
          if (!(answer.header("content-range") ?? "").startsWith(`bytes ${offset}-`)) throw new Error(`The ${label} download could not resume.`);
          from = offset;
        }
        file = await open(partial, from > 0 ? "a" : "w", 0o600);
      },
      onChunk: async (_size, total) => {
        // The total here covers this answer alone, so the resumed bytes are added: 40 kept and 10
        // received of 100 report 0.5.
        if (from + total > maxBytes) throw new Error(`The ${label} is too large.`);
        // The caller may pace the download: its progress call is awaited before the bytes are kept.
        await options.onProgress?.((from + total) / maxBytes);
      },
      write: (chunk) => writeWhole(file!, chunk),
    });
  } finally {
    // Closed before the digest reads the file. After a failure the partial file stays, for the
    // next call to resume.
    await file?.close();
  }

  // The digest is read back from disk because it must also cover bytes kept from earlier calls. A
  // mismatch removes the file, or the next call would resume from wrong bytes.
  if ((await digestOf(partial, signal)) !== pin) {
    await rm(partial, { force: true });
    throw new Error(`The ${label} did not match its checksum.`);
  }
  await rename(partial, target);
  return target;
}
