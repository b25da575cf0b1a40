// Cache folders of scene files named by their SHA-256 (device files, linked
// media): verified downloads let in by one rename, copies that survive another
// process evicting the source, abandoned downloads cleaned, and a least
// recently used prune that never takes a file a placement of this process pins.
// Prunes of the process run one after another; requests made while one runs
// fold into one more round.
import { createHash, randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, open, readdir, rename, rm, stat, utimes } from "node:fs/promises";
import { createReadStream } from "node:fs";
import path from "node:path";
import { processRuns } from "../common/process-runs.js";
import { download, fileSink, type Downloaded } from "../net/download.js";
import { fileIdentity, sameIdentity, type FileIdentity } from "./checked-files.js";

export const MAX_DEVICE_CACHE_BYTES = 1_610_612_736;
export const STALE_DOWNLOAD_MS = 3_600_000;

const DIGEST = /^[0-9a-f]{64}$/;
const PARTIAL = /^([0-9a-f]{64})\.(\d+)\.(\d+)(?:\.[0-9a-f-]+)?\.part$/;

const pins = new Map<string, number>();
let pruneChain: Promise<unknown> = Promise.resolve();
const coalesced = new Map<string, { running: Promise<void> | null; again: boolean; maxBytes: number }>();

export function pin(digest: string): void {
  pins.set(digest, (pins.get(digest) ?? 0) + 1);
}

/** True when the pin was dropped. */
export function unpin(digest: string): boolean {
  const count = (pins.get(digest) ?? 0) - 1;
  if (count > 0) {
    pins.set(digest, count);
    return false;
  }
  pins.delete(digest);
  return true;
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

export function partialName(digest: string): string {
  return `${digest}.${process.pid}.${Date.now()}.${randomUUID()}.part`;
}

function alive(pid: number): boolean {
  return pid === process.pid || processRuns(pid);
}

async function names(cacheDir: string): Promise<string[]> {
  try {
    return await readdir(cacheDir);
  } catch {
    return [];
  }
}

/** Removes downloads whose process is gone or that are an hour old; returns how many. */
export async function removeStalePartials(cacheDir: string, now = Date.now()): Promise<number> {
  let removed = 0;
  for (const name of await names(cacheDir)) {
    const match = PARTIAL.exec(name);
    if (!match) continue;
    const file = path.join(cacheDir, name);
    try {
      const info = await stat(file);
      if (!info.isFile()) continue;
      if (alive(Number(match[2])) && now - info.mtimeMs < STALE_DOWNLOAD_MS) continue;
      await rm(file, { force: true });
      removed += 1;
    } catch {
      // Its status cannot be read: left alone.
    }
  }
  return removed;
}

async function prunePass(cacheDir: string, keep: ReadonlySet<string>, maxBytes: number): Promise<number> {
  await removeStalePartials(cacheDir);
  let total = 0;
  const cached: Array<{ name: string; size: number; mtime: number }> = [];
  for (const name of await names(cacheDir)) {
    const partial = PARTIAL.test(name);
    if (!partial && !DIGEST.test(name)) continue;
    try {
      const info = await stat(path.join(cacheDir, name));
      if (!info.isFile()) continue;
      total += info.size;
      if (!partial) cached.push({ name, size: info.size, mtime: info.mtimeMs });
    } catch {
      // Skipped.
    }
  }
  cached.sort((a, b) => a.mtime - b.mtime);
  let removed = 0;
  for (const file of cached) {
    if (total <= maxBytes) break;
    if (keep.has(file.name) || pins.has(file.name)) continue;
    await rm(path.join(cacheDir, file.name), { force: true });
    total -= file.size;
    removed += 1;
  }
  return removed;
}

/** One prune pass on the process's prune chain. */
export function pruneSceneCache(cacheDir: string, keep: ReadonlySet<string> = new Set(), maxBytes = MAX_DEVICE_CACHE_BYTES): Promise<number> {
  const pass = pruneChain.then(() => prunePass(cacheDir, keep, maxBytes));
  pruneChain = pass.catch(() => undefined);
  return pass;
}

/** A coalesced prune: at most one runs per folder, and requests meanwhile fold into one more round. */
export function scheduleScenePrune(cacheDir: string, maxBytes = MAX_DEVICE_CACHE_BYTES): Promise<void> {
  const state = coalesced.get(cacheDir) ?? { running: null, again: false, maxBytes };
  coalesced.set(cacheDir, state);
  state.maxBytes = maxBytes;
  if (state.running) {
    state.again = true;
    return state.running;
  }
  state.running = (async () => {
    do {
      state.again = false;
      await pruneSceneCache(cacheDir, new Set(), state.maxBytes).catch(() => undefined);
    } while (state.again);
    state.running = null;
  })();
  return state.running;
}

export async function sceneCacheIdle(cacheDir: string): Promise<void> {
  await coalesced.get(cacheDir)?.running;
}

/** Copies what `resolveSource` names to `target`, resolving it again whenever the copy finds it gone. */
export async function copyCachedSceneAsset(resolveSource: () => Promise<string>, target: string, signal: AbortSignal): Promise<string> {
  for (;;) {
    signal.throwIfAborted();
    const source = await resolveSource();
    try {
      // A clone where the file system offers one, an ordinary copy otherwise.
      await copyFile(source, target, constants.COPYFILE_FICLONE);
      return source;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
  }
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The cached file when it is a regular file of `bytes` whose content hashes to its name; a mismatch is removed. */
export async function verifiedCachedFile(cacheDir: string, digest: string, bytes: number): Promise<string | null> {
  return (await checkedCachedFile(cacheDir, digest, bytes))?.file ?? null;
}

/**
 * As `verifiedCachedFile`, but a file that still shows the identity `known` it
 * had when it was last found whole is not read again. Gives the identity the
 * file had before it was checked.
 */
export async function checkedCachedFile(
  cacheDir: string,
  digest: string,
  bytes: number,
  known?: FileIdentity,
): Promise<{ file: string; identity: FileIdentity } | null> {
  const file = path.join(cacheDir, digest);
  const identity = await fileIdentity(file);
  if (!identity) return null;
  if (identity.size === String(bytes)) {
    if (sameIdentity(identity, known)) return { file, identity };
    let whole = false;
    try {
      whole = (await sha256OfFile(file)) === digest;
    } catch {
      whole = false;
    }
    if (whole) return { file, identity };
  }
  await rm(file, { force: true });
  return null;
}

export interface CacheDownloadFailures {
  /** The body ran past the expected size. */
  tooLarge: () => Error;
  /** It ended with another size or another digest. */
  mismatch: () => Error;
}

/** Streams `body` into a partial file of the cache, checked as it passes, and renames it in; the partial never stays. */
export async function downloadIntoCache(input: {
  cacheDir: string;
  digest: string;
  bytes: number;
  body: AsyncIterable<Buffer>;
  signal: AbortSignal;
  failures: CacheDownloadFailures;
  /** Ends the answer when it is not read to its end. */
  close: () => void;
}): Promise<string> {
  await mkdir(input.cacheDir, { recursive: true, mode: 0o700 });
  const final = path.join(input.cacheDir, input.digest);
  const partial = path.join(input.cacheDir, partialName(input.digest));
  try {
    const file = await open(partial, "wx", 0o600);
    let done: Downloaded;
    try {
      done = await download({
        // The answer is open already: its head was judged by the caller.
        open: async () => ({ status: 200, header: () => null, body: input.body, close: input.close }),
        signal: input.signal,
        maxBytes: input.bytes,
        tooLarge: input.failures.tooLarge,
        digest: "sha256",
        write: fileSink(file),
      });
    } finally {
      await file.close();
    }
    if (done.bytes !== input.bytes || done.digest!.toString("hex") !== input.digest) throw input.failures.mismatch();
    await rename(partial, final);
    return final;
  } catch (error) {
    input.close();
    if (input.signal.aborted) throw input.signal.reason;
    throw error;
  } finally {
    await rm(partial, { force: true });
  }
}

/** Marks a cache file as used now; its modification time orders eviction. */
export async function touchCached(file: string): Promise<void> {
  const now = new Date();
  await utimes(file, now, now).catch(() => undefined);
}
