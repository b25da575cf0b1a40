// A Device shot's files: the list checked, each file downloaded once into the
// `device-scenes` cache through the pinned client (https, every address
// public, no redirect), checked by size and SHA-256 before it enters and again
// on use unless its size, modification time and inode are those it had when
// it was last found whole, and copied into the render's project under
// `device-scenes/v1/`.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { declaredLength } from "../net/public-fetch.js";
import { deadlineSignal } from "../common/cancellation.js";
import {
  checkedCachedFile,
  copyCachedSceneAsset,
  downloadIntoCache,
  isDigest,
  MAX_DEVICE_CACHE_BYTES,
  pin,
  pruneSceneCache,
  removeStalePartials,
  scheduleScenePrune,
  touchCached,
  unpin,
} from "./scene-cache.js";
import { fileIdentity, readCheckedFiles, sameIdentity, type FileIdentity } from "./checked-files.js";
import type { SceneHttp } from "./scene-transfer.js";

export const MAX_DEVICE_ASSETS = 160;
export const MAX_DEVICE_ASSET_BYTES = 67_108_864;
export const MAX_DEVICE_ASSETS_BYTES = 671_088_640;
export const DEVICE_ASSET_TIMEOUT_MS = 180_000;

export const LIST_INVALID = "The device scene file list is invalid.";
export const LIST_TOO_LARGE = "The device scene files exceed the size limit.";
export const NOT_DOWNLOADED = "A device scene file could not be downloaded.";
export const UNEXPECTED_SIZE = "A device scene file has an unexpected size.";
export const NOT_CORRECT = "A device scene file did not download correctly.";

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export interface DeviceAsset {
  localPath: string;
  sha256: string;
  bytes: number;
  url: string;
}

export function checkDeviceSceneAssets(assets: unknown): DeviceAsset[] {
  if (assets === undefined || assets === null) return [];
  if (!Array.isArray(assets) || assets.length > MAX_DEVICE_ASSETS) throw new Error(LIST_INVALID);
  const seen = new Set<string>();
  let total = 0;
  const list = assets.map((raw: unknown) => {
    const entry = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    const { localPath, sha256, bytes, url } = entry;
    if (typeof localPath !== "string" || !localPath.startsWith("device-scenes/v1/") || seen.has(localPath)) throw new Error(LIST_INVALID);
    const segments = localPath.slice("device-scenes/v1/".length).split("/");
    if (segments.some((segment) => segment === ".." || !SEGMENT.test(segment))) throw new Error(LIST_INVALID);
    seen.add(localPath);
    if (!isDigest(sha256)) throw new Error(LIST_INVALID);
    if (typeof bytes !== "number" || !Number.isInteger(bytes) || bytes <= 0 || bytes > MAX_DEVICE_ASSET_BYTES) throw new Error(LIST_INVALID);
    if (typeof url !== "string") throw new Error(LIST_INVALID);
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(LIST_INVALID);
    total += bytes;
    return { localPath, sha256, bytes, url };
  });
  if (total > MAX_DEVICE_ASSETS_BYTES) throw new Error(LIST_TOO_LARGE);
  return list;
}

const cleaned = new Set<string>();

async function download(entry: DeviceAsset, cacheDir: string, signal: AbortSignal, timeoutMs: number, http: SceneHttp): Promise<string> {
  const deadline = deadlineSignal({ signal, timeoutMs });
  try {
    const answer = await http(entry.url, { method: "GET", signal: deadline.signal });
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      answer.close();
      throw new Error(NOT_DOWNLOADED);
    }
    const length = declaredLength(answer.headers);
    if (length !== null && length !== 0 && length !== entry.bytes) {
      answer.close();
      throw new Error(UNEXPECTED_SIZE);
    }
    return await downloadIntoCache({
      cacheDir,
      digest: entry.sha256,
      bytes: entry.bytes,
      body: answer.body as AsyncIterable<Buffer>,
      signal: deadline.signal,
      close: answer.close,
      failures: { tooLarge: () => new Error(UNEXPECTED_SIZE), mismatch: () => new Error(NOT_CORRECT) },
    });
  } catch (error) {
    if (deadline.signal.aborted) throw deadline.signal.reason;
    throw error;
  } finally {
    deadline.dispose();
  }
}

export interface PlaceDeviceAssetsInput {
  assets: unknown;
  projectDir: string;
  cacheDir: string;
  signal: AbortSignal;
  http: SceneHttp;
  timeoutMs?: number;
  onProgress?: (fraction: number) => void;
  maxCacheBytes?: number;
  /** Where the cache folder's record of files found whole is kept; without it, every cached file is hashed on use. */
  checkedFilesPath?: string;
}

/** Every listed file at its project path; returns how many. */
export async function placeDeviceSceneAssets(input: PlaceDeviceAssetsInput): Promise<number> {
  const list = checkDeviceSceneAssets(input.assets);
  const maxBytes = input.maxCacheBytes ?? MAX_DEVICE_CACHE_BYTES;
  if (!cleaned.has(input.cacheDir)) {
    cleaned.add(input.cacheDir);
    await removeStalePartials(input.cacheDir);
  }
  const checked = await readCheckedFiles(input.checkedFilesPath, input.cacheDir);
  for (const entry of list) pin(entry.sha256);
  let dropped = false;
  try {
    let done = 0;
    for (const entry of list) {
      const target = path.join(input.projectDir, entry.localPath);
      await mkdir(path.dirname(target), { recursive: true });
      // The identity the source had when it was found whole: hashed, downloaded or unchanged since.
      let whole: FileIdentity | null = null;
      const source = await copyCachedSceneAsset(
        async () => {
          const cached = await checkedCachedFile(input.cacheDir, entry.sha256, entry.bytes, checked.get(entry.sha256));
          if (cached) {
            whole = cached.identity;
            return cached.file;
          }
          const file = await download(entry, input.cacheDir, input.signal, input.timeoutMs ?? DEVICE_ASSET_TIMEOUT_MS, input.http);
          whole = await fileIdentity(file);
          return file;
        },
        target,
        input.signal,
      );
      // Marking it used changes its modification time, so it is recorded after, and only when nothing changed it before.
      const beforeTouch = await fileIdentity(source);
      await touchCached(source);
      const afterTouch = sameIdentity(beforeTouch, whole) ? await fileIdentity(source) : null;
      if (afterTouch) checked.set(entry.sha256, afterTouch);
      else checked.delete(entry.sha256);
      done += 1;
      input.onProgress?.(done / list.length);
    }
  } finally {
    await checked.save();
    try {
      await pruneSceneCache(input.cacheDir, new Set(), maxBytes);
    } finally {
      for (const entry of list) dropped = unpin(entry.sha256) || dropped;
      if (dropped) void scheduleScenePrune(input.cacheDir, maxBytes);
    }
  }
  return list.length;
}
