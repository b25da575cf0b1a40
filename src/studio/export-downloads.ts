// The copy of a finished export in the user's Downloads folder: fetched from
// the page's download address into a private part file, renamed to a clean
// name no other file has once complete, removed when anything fails.
import { randomUUID } from "node:crypto";
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { runProgram, type ProgramRunner } from "../common/run-program.js";
import { collisionFreeName } from "./export-policy.js";
import { pinnedFetch } from "../net/pinned-fetch.js";
import { allowedStudioAddress, studioAddressesFor, type StudioAddressInput } from "./studio-address-policy.js";

export const EXPORT_NO_DOWNLOAD_URL = "Export completed without a download URL.";
export const EXPORT_DOWNLOAD_URL_REFUSED = "Quillane returned an export download URL the companion does not open: it must use https.";
const MAX_REDIRECTS = 5;

export function downloadFailedMessage(status: number): string {
  return `Download failed with status ${status}.`;
}

export interface DownloadsFolderInput {
  platform?: NodeJS.Platform;
  home?: string;
  run?: ProgramRunner;
}

/**
 * The user's Downloads folder: on Linux the desktop's own setting
 * (`xdg-user-dir DOWNLOAD`) when it names a folder other than home, which is
 * that tool's answer for no setting; else "Downloads" in the home folder.
 */
export async function resolveDownloadsFolder(input: DownloadsFolderInput = {}): Promise<string> {
  const home = input.home ?? os.homedir();
  const fallback = path.join(home, "Downloads");
  if ((input.platform ?? process.platform) !== "linux") return fallback;
  try {
    const answer = (await (input.run ?? runProgram)("xdg-user-dir", ["DOWNLOAD"], { timeoutMs: 5_000 })).stdout.trim();
    if (path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home)) return path.resolve(answer);
  } catch {
    // No desktop tool: the usual folder.
  }
  return fallback;
}

export interface DownloadCopyDeps extends StudioAddressInput {
  downloadsFolder: () => Promise<string>;
  fetch?: (input: string | URL, init?: RequestInit) => Promise<Response>;
  platform?: NodeJS.Platform;
}

/** The path in the Downloads folder for the cleaned name that no file has yet. */
export function collisionSafeDownloadPath(folder: string, filename: unknown, platform: NodeJS.Platform = process.platform): string {
  return path.join(folder, collisionFreeName(filename, (name) => existsSync(path.join(folder, name)), { windows: platform === "win32" }));
}

async function fetchFollowingSafeRedirects(url: URL, signal: AbortSignal, deps: DownloadCopyDeps): Promise<Response> {
  const send = deps.fetch ?? pinnedFetch({ addressesFor: studioAddressesFor(deps) });
  let current = url;
  for (let hop = 0; ; hop += 1) {
    const response = await send(current, { method: "GET", redirect: "manual", signal });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || location === null || hop === MAX_REDIRECTS) return response;
    await response.body?.cancel().catch(() => {});
    // Each hop is held to the same rule as the first address.
    const next = allowedStudioAddress(new URL(location, current).href, deps);
    if (!next) throw new Error(EXPORT_DOWNLOAD_URL_REFUSED);
    current = next;
  }
}

/** Saves the video at `url` in the Downloads folder and resolves with the path written. */
export async function downloadUrlToDownloads(url: unknown, filename: string, signal: AbortSignal, deps: DownloadCopyDeps): Promise<string> {
  if (signal.aborted) throw signal.reason;
  if (typeof url !== "string" || url === "") throw new Error(EXPORT_NO_DOWNLOAD_URL);
  const address = allowedStudioAddress(url, deps);
  if (!address) throw new Error(EXPORT_DOWNLOAD_URL_REFUSED);
  const folder = await deps.downloadsFolder();
  await mkdir(folder, { recursive: true });

  const response = await fetchFollowingSafeRedirects(address, signal, deps);
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => {});
    throw new Error(downloadFailedMessage(response.status));
  }
  // Nobody else can read it, or find it under the final name, until it is whole.
  const part = path.join(folder, `qln-${randomUUID()}.part`);
  const handle = await open(part, "wx", 0o600);
  try {
    const sink = createWriteStream("", { fd: handle, flush: true });
    if (response.body) await pipeline(Readable.fromWeb(response.body as never), sink, { signal });
    else await new Promise<void>((resolve, reject) => sink.end((error?: Error | null) => (error ? reject(error) : resolve())));
    const target = collisionSafeDownloadPath(folder, filename, deps.platform);
    await rename(part, target);
    return target;
  } catch (error) {
    await handle.close().catch(() => {});
    await rm(part, { force: true });
    throw error;
  }
}
