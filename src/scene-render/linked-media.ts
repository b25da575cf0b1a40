// Linked files: media the server keeps only as a public https address with
// its size and SHA-256. Each is fetched once into the `linked-media` cache
// through the pinned client (https on every hop, every address public, at most
// five redirects, exactly two headers), checked again on every use, and copied
// into the render's project, where the copy is checked too.
import { mkdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { AddressLookup } from "../net/host-addresses.js";
import { PublicFetchError, declaredLength, publicRequest, type PublicExchange } from "../net/public-fetch.js";
import { deadlineSignal } from "../common/cancellation.js";
import { copyCachedSceneAsset, downloadIntoCache, isDigest, pruneSceneCache, sha256OfFile, touchCached, verifiedCachedFile } from "./scene-cache.js";
import { MEDIA_URL_INVALID, type MediaEntry } from "./scene-session.js";

/**
 * Milliseconds, so three minutes. The limit is applied to each download separately, not to the
 * whole list of files.
 */
export const LINKED_MEDIA_TIMEOUT_MS = 180_000;
export const MAX_REDIRECTS = 5;
/**
 * 1,073,741,824 bytes is 1 GiB, the limit handed to the cache pruning when the caller sets none.
 */
export const MAX_LINKED_CACHE_BYTES = 1_073_741_824;

export const ADDRESS_NOT_ALLOWED = "Linked file address is not allowed.";
export const HOST_NOT_PUBLIC = "Linked file host is not a public address.";
const LINKED_HEADERS = { "user-agent": "Quillane-Companion", accept: "*/*" };

/**
 * Thrown when the host answers 404 or 410, or when the size or digest differs from what the entry
 * promises. Other failures, such as a 503 or a refused address, stay plain errors, so callers can
 * tell a lost or altered file by `code`.
 */
export class LinkedMediaError extends Error {
  constructor(
    readonly code: "LINKED_MEDIA_GONE" | "LINKED_MEDIA_CHANGED",
    readonly mediaVersionId: string,
    detail: string,
  ) {
    super(`${code === "LINKED_MEDIA_GONE" ? "Linked file is gone" : "Linked file changed"}: ${mediaVersionId} (${detail})`);
    this.name = "LinkedMediaError";
  }
}

export interface LinkedMediaDeps {
  lookup?: AddressLookup;
  /** Which addresses count as public; the public-address policy by default. */
  addressAllowed?: (address: string) => boolean;
  ca?: string | Buffer;
}

interface LinkedEntry {
  localPath: string;
  url: string;
  byteSize: number;
  sha256: string;
  id: string;
}

/**
 * Checks the whole list before anything is fetched: one bad entry throws while the project folder
 * is still untouched. An id that is neither a string nor a number becomes an empty string, and
 * only error messages use it.
 */
function checked(entries: readonly MediaEntry[]): LinkedEntry[] {
  return entries.map((entry) => {
    const linked = entry.linked as { sha256?: unknown } | null | undefined;
    // The null test is needed because `typeof null` is also "object".
    if (typeof linked !== "object" || linked === null || !isDigest(linked.sha256) || typeof entry.url !== "string" || !entry.url.startsWith("https://")) {
      throw new Error(MEDIA_URL_INVALID);
    }
    return { localPath: String(entry.localPath), url: entry.url, byteSize: Number(entry.byteSize), sha256: linked.sha256, id: typeof entry.id === "string" || typeof entry.id === "number" ? String(entry.id) : "" };
  });
}

/** The answer of a linked address with status 200, its body unread; every hop checked. */
export async function openLinkedFile(asset: Pick<LinkedEntry, "id">, rawUrl: string, signal: AbortSignal, deps: LinkedMediaDeps = {}): Promise<PublicExchange> {
  const url = new URL(rawUrl);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") throw new Error(ADDRESS_NOT_ALLOWED);
  let exchange: PublicExchange;
  try {
    exchange = await publicRequest(url, {
      signal,
      headers: LINKED_HEADERS,
      maxRedirects: MAX_REDIRECTS,
      httpsOnly: true,
      ...(deps.lookup ? { lookup: deps.lookup } : {}),
      ...(deps.addressAllowed ? { addressAllowed: deps.addressAllowed } : {}),
      ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
    });
  } catch (error) {
    // A blocked address gets its own message, and every other `PublicFetchError` code becomes the
    // general refusal. Errors of other kinds pass through unchanged.
    if (error instanceof PublicFetchError) throw new Error(error.code === "blocked_address" ? HOST_NOT_PUBLIC : ADDRESS_NOT_ALLOWED);
    throw error;
  }
  const status = exchange.status;
  if (status === 200) return exchange;
  // The body is still unread here, so the exchange must be closed before either throw below.
  exchange.close();
  if (status === 404 || status === 410) throw new LinkedMediaError("LINKED_MEDIA_GONE", asset.id, `the host answered ${status}`);
  throw new Error(`A linked scene file could not be downloaded (${status}).`);
}

/**
 * The deadline joins the caller's signal with the time limit and covers both the request and the
 * streaming of the body into the cache.
 */
async function download(entry: LinkedEntry, cacheDir: string, signal: AbortSignal, timeoutMs: number, deps: LinkedMediaDeps): Promise<string> {
  const deadline = deadlineSignal({ signal, timeoutMs });
  try {
    const exchange = await openLinkedFile(entry, entry.url, deadline.signal, deps);
    const length = declaredLength(exchange.headers);
    // A missing or zero length proves nothing, so it passes and the checks during the download
    // decide. With a `byteSize` of 5000, a declared 4800 fails here before any of the body is
    // read.
    if (length !== null && length !== 0 && length !== entry.byteSize) {
      exchange.close();
      throw new LinkedMediaError("LINKED_MEDIA_CHANGED", entry.id, "its size differs");
    }
    // The `await` matters: without it the `finally` would dispose of the deadline while the body
    // was still streaming, and the `catch` would miss a failed download.
    return await downloadIntoCache({
      cacheDir,
      digest: entry.sha256,
      bytes: entry.byteSize,
      body: exchange.response as AsyncIterable<Buffer>,
      signal: deadline.signal,
      close: exchange.close,
      failures: {
        tooLarge: () => new LinkedMediaError("LINKED_MEDIA_CHANGED", entry.id, "it is larger"),
        mismatch: () => new LinkedMediaError("LINKED_MEDIA_CHANGED", entry.id, "its sha256 differs"),
      },
    });
  } catch (error) {
    // After a timeout or cancellation the stream may fail with some secondary error, so the
    // signal's own reason is thrown instead.
    if (deadline.signal.aborted) throw deadline.signal.reason;
    throw error;
  } finally {
    deadline.dispose();
  }
}

export interface PlaceLinkedInput {
  assets: readonly MediaEntry[];
  tempDir: string;
  cacheDir: string;
  signal: AbortSignal;
  deps?: LinkedMediaDeps | undefined;
  timeoutMs?: number;
  maxCacheBytes?: number;
}

/** Each linked file at its project path, from the cache or its address; returns how many. */
export async function placeLinkedSceneMedia(input: PlaceLinkedInput): Promise<number> {
  const entries = checked(input.assets);
  if (entries.length === 0) return 0;
  // Digests this render uses, handed to the pruning below; entries with the same content share
  // one.
  const keep = new Set(entries.map((entry) => entry.sha256));
  try {
    // Files are handled one at a time, so a later entry with the same digest can use the copy that
    // an earlier one put in the cache.
    for (const entry of entries) {
      const target = path.join(input.tempDir, entry.localPath);
      await mkdir(path.dirname(target), { recursive: true });
      const source = await copyCachedSceneAsset(
        async () =>
          (await verifiedCachedFile(input.cacheDir, entry.sha256, entry.byteSize)) ??
          download(entry, input.cacheDir, input.signal, input.timeoutMs ?? LINKED_MEDIA_TIMEOUT_MS, input.deps ?? {}),
        target,
        input.signal,
      );
      let intact = false;
      try {
        // The size is compared first, so a copy of the wrong length is refused without being
        // hashed.
        intact = (await stat(target)).size === entry.byteSize && (await sha256OfFile(target)) === entry.sha256;
      } catch {
        intact = false;
      }
      if (!intact) {
        await rm(target, { force: true });
        // The cached source goes too, otherwise the next attempt could start from the same file.
        await rm(source, { force: true });
        throw new Error(`A linked scene file could not be copied into the render intact: ${entry.id}`);
      }
      await touchCached(source);
    }
  } finally {
    // Runs after a failure as well. A pruning error is swallowed so that it neither fails a
    // finished placement nor hides the error already on its way out.
    await pruneSceneCache(input.cacheDir, keep, input.maxCacheBytes ?? MAX_LINKED_CACHE_BYTES).catch(() => undefined);
  }
  return entries.length;
}
