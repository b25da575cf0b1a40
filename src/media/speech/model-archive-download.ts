// A speech model's ".tar.bz2" release archive: streamed to disk beside the
// models folder while its SHA-256 is taken, its listing checked, unpacked into
// a private staging folder, checked again, and published with its ready
// marker inside by one rename. A model folder is whole or absent.
import { randomUUID } from "node:crypto";
import { access, mkdir, open, readdir, rename, rm, stat, writeFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { download, fetchAnswer, writeWhole } from "../../net/download.js";
import { configuredFetch, type Fetch } from "../../net/http-fetch.js";
import { archiveEntriesProblem, diskSpaceSentence } from "./archive-listing-policy.js";
import { DISK_MARGIN_BYTES, freeBytes as liveFreeBytes, ModelDownloadError, noRetry, runTar, setupError, stagedSize, unpackProblem, type UnpackCheckInput } from "./model-download-tools.js";

export const CONNECT_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 10;


export interface ArchiveDownloadOptions {
  url: string;
  archiveName: string;
  root: string;
  topDir: string;
  /** 64 lower-case hex digits; empty or absent: not compared. */
  sha256?: string | undefined;
  maxBytes: number;
  maxExpandedBytes: number;
  label: string;
  sizeLabel: string;
  feature: string;
  expectFiles: readonly string[];
  readyMarker: string;
  onStatus?: ((line: string) => void) | undefined;
  onProgress?: ((percent: number) => void) | undefined;
  signal?: AbortSignal | undefined;
  fetchImpl?: Fetch | undefined;
  timeouts?: { connectMs?: number; idleMs?: number; tarMs?: number } | undefined;
  /** Probes of this machine, replaced in tests. */
  freeBytes?: ((folder: string) => Promise<number | null>) | undefined;
  unpackCheck?: Omit<UnpackCheckInput, "feature"> | undefined;
}

export function redirectRefusedMessage(label: string): string {
  return `${label} download was redirected to an address that is not https.`;
}

// Reporting is best effort: a line or percentage that fails to arrive never stops the download.
function quietly<T>(callback: ((value: T) => void) | undefined, value: T): void {
  try {
    callback?.(value);
  } catch {
    // Ignored.
  }
}

/** Follows redirects by hand, so that each hop is held to https. */
async function requestFollowing(url: string, fetchImpl: Fetch, signal: AbortSignal, label: string): Promise<Response> {
  let address = url;
  for (let hop = 0; ; hop += 1) {
    const response = await fetchImpl(address, { redirect: "manual", signal });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || !location || hop >= MAX_REDIRECTS) return response;
    await response.body?.cancel().catch(() => {});
    const next = new URL(location, address);
    if (next.protocol !== "https:") throw new ModelDownloadError(redirectRefusedMessage(label));
    address = next.href;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

async function isComplete(folder: string, marker: string, expectFiles: readonly string[]): Promise<boolean> {
  const found = await Promise.all([marker, ...expectFiles].map((file) => exists(path.join(folder, file))));
  return found.every(Boolean);
}

export async function downloadModelArchive(options: ArchiveDownloadOptions): Promise<true> {
  const { label, root, topDir, signal } = options;
  const lower = label.toLowerCase();
  const fetchImpl = options.fetchImpl ?? configuredFetch;
  const archive = path.join(root, `${options.archiveName}.part`);
  const staging = path.join(root, `.staging-${topDir}-${randomUUID()}`);
  const aside = path.join(root, `.old-${topDir}-${randomUUID()}`);
  const target = path.join(root, topDir);
  const markerName = path.basename(options.readyMarker);
  let archiveIdentity: { dev: number; ino: number } | undefined;
  // Held open from the download to the unpack: tar reads these very bytes through a pipe,
  // never the shared name, which another attempt may take over meanwhile.
  let file: FileHandle | undefined;

  await mkdir(root, { recursive: true, mode: 0o700 });
  try {
    const cannotUnpack = await unpackProblem({ ...options.unpackCheck, feature: options.feature });
    if (cannotUnpack) throw setupError(cannotUnpack);
    const needed = options.maxBytes + options.maxExpandedBytes + DISK_MARGIN_BYTES;
    const free = await (options.freeBytes ?? liveFreeBytes)(root);
    if (free !== null && free < needed) throw setupError(diskSpaceSentence(options.feature, needed));

    quietly(options.onStatus, `Downloading ${lower} (${options.sizeLabel})…`);
    quietly(options.onProgress, 0);

    // The owner's signal and both timers end the download, each in its own words.
    let total = 0;
    let lastLine = -10;
    const done = await download({
      open: async (opened) => fetchAnswer(await requestFollowing(options.url, fetchImpl, opened, label)),
      signal,
      stopped: () => noRetry(`${label} download stopped.`),
      connect: { ms: options.timeouts?.connectMs ?? CONNECT_TIMEOUT_MS, error: () => new ModelDownloadError(`${label} download did not start in time.`) },
      stall: { ms: options.timeouts?.idleMs ?? IDLE_TIMEOUT_MS, error: () => new ModelDownloadError(`${label} download stalled.`) },
      accept: async (answer) => {
        if (answer.status < 200 || answer.status > 299 || !answer.body) throw new ModelDownloadError(`${label} download failed (${answer.status}).`);
        total = Number(answer.header("content-length") ?? 0) || 0;
        if (total > options.maxBytes) throw new ModelDownloadError(`${label} archive is unexpectedly large.`);
        file = await freshFile(archive);
        const info = await file.stat();
        archiveIdentity = { dev: info.dev, ino: info.ino };
      },
      maxBytes: options.maxBytes,
      tooLarge: () => new ModelDownloadError(`${label} archive is unexpectedly large.`),
      digest: "sha256",
      write: (chunk) => writeWhole(file!, chunk),
      onWritten: (count) => {
        if (total > 0) {
          const percent = Math.floor((count * 100) / total);
          if (percent >= lastLine + 10) {
            lastLine = percent;
            quietly(options.onStatus, `Downloading ${lower}… ${percent}%`);
          }
          quietly(options.onProgress, percent);
        }
      },
    });

    if (options.sha256 && done.digest!.toString("hex") !== options.sha256.toLowerCase()) throw new ModelDownloadError(`${label} download did not match its checksum.`);

    quietly(options.onStatus, `Unpacking ${lower}…`);
    const tar = { label, timeoutMs: options.timeouts?.tarMs, signal, input: file! };
    const names = await runTar(["-tjf", "-"], { ...tar, collect: true });
    const verbose = await runTar(["-tvjf", "-"], { ...tar, collect: true });
    const problem = archiveEntriesProblem(names, verbose, topDir);
    if (problem) throw noRetry(`${label} archive has unexpected contents (${problem}).`);

    await mkdir(staging, { mode: 0o700 });
    // Every entry belongs to the user who runs the app, with the permissions that user's defaults give.
    await runTar(["-xjf", "-", "-C", staging, "--no-same-owner", "--no-same-permissions"], tar);
    await removeOurArchive(archive, archiveIdentity);

    const staged = path.join(staging, topDir);
    if ((await readdir(staging)).some((entry) => entry !== topDir)) throw noRetry(`${label} archive has unexpected contents.`);
    if ((await stagedSize(staged)) > options.maxExpandedBytes) throw noRetry(`${label} archive unpacks larger than expected.`);
    for (const file of options.expectFiles) await stat(path.join(staged, file));
    await writeFile(path.join(staged, markerName), new Date().toISOString(), { mode: 0o600 });

    // An older, incomplete folder goes aside; callers download only when the model is not ready.
    try {
      await rename(target, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    try {
      await rename(staged, target);
    } catch (error) {
      // Another process published the same model meanwhile: a complete folder there is what was asked for.
      const code = (error as NodeJS.ErrnoException).code;
      if (!(code === "ENOTEMPTY" || code === "EEXIST" || code === "EPERM") || !(await isComplete(target, markerName, options.expectFiles))) throw error;
    }

    quietly(options.onStatus, `${label} ready.`);
    quietly(options.onProgress, 100);
    return true;
  } finally {
    await file?.close().catch(() => {});
    await removeOurArchive(archive, archiveIdentity).catch(() => {});
    await rm(staging, { recursive: true, force: true }).catch(() => {});
    await rm(aside, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * A new file under the shared archive name: an older one (a download cut short, or another
 * process's) is unlinked, never truncated, so whoever holds it open keeps its own bytes.
 */
async function freshFile(archive: string): Promise<FileHandle> {
  for (let tries = 1; ; tries += 1) {
    await rm(archive, { force: true });
    try {
      return await open(archive, "wx+", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || tries >= 5) throw error;
    }
  }
}

async function stillOurs(file: string, identity: { dev: number; ino: number } | undefined): Promise<boolean> {
  if (!identity) return false;
  try {
    const info = await stat(file);
    return info.dev === identity.dev && info.ino === identity.ino;
  } catch {
    return false;
  }
}

/** The archive name is shared by every attempt: remove it only while it is still the file this attempt wrote. */
async function removeOurArchive(file: string, identity: { dev: number; ino: number } | undefined): Promise<void> {
  if (identity && (await stillOurs(file, identity))) await rm(file, { force: true });
}
