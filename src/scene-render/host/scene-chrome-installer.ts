// The Chrome for Testing installer of the scene Chrome: one headless shell
// build per folder, in the installer's own layout. The archive is taken only
// when its size and SHA-256 match the build's pin for this platform; without
// a pin nothing is downloaded. A second installer stands for a headless shell
// that the machine provides, named by a setting: it installs nothing.
import { createHash } from "node:crypto";
import { createWriteStream, realpathSync, statSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { finished } from "node:stream/promises";
import { type ArchivePin, mediaBuildSettings, usablePin } from "../../media/binaries/media-build-settings.js";
import { isExecutableFile } from "../../common/executable-file.js";
import { download, fetchAnswer } from "../../net/download.js";
import { configuredFetch } from "../../net/http-fetch.js";

/** Chrome for Testing's public download folder. */
export const CHROME_FOR_TESTING_BASE_URL = "https://storage.googleapis.com/chrome-for-testing-public";
export const DOWNLOAD_IDLE_MS = 60_000;

export const CHROME_NOT_PINNED = "This companion build has no pinned scene Chrome download for this computer, so none is downloaded.";
export const CHROME_SIZE_MISMATCH = "The scene Chrome download did not have its pinned size.";
export const CHROME_DIGEST_MISMATCH = "The scene Chrome download did not match its pinned checksum.";
export const CHROME_DOWNLOAD_STALLED = "The scene Chrome download stalled.";
export const CHROME_NO_HOST_PROGRAM = "This computer has no scene Chrome for this build.";

export function chromeDownloadFailed(status: number): string {
  return `The scene Chrome could not be downloaded (${status}).`;
}

export interface InstalledSceneChrome {
  buildId: string;
  executablePath: string;
}

export interface InstallRequest {
  buildId: string;
  cacheDir: string;
  /** Bytes so far, and the total (0 when the size is not announced). */
  onProgress?: (downloaded: number, total: number) => void;
  signal?: AbortSignal;
}

/** What the scene Chrome's install and publish need of an installer. */
export interface SceneChromeInstaller {
  /** The build that this installer puts in the cache folder's name. */
  readonly buildId: string;
  install(request: InstallRequest): Promise<InstalledSceneChrome>;
  uninstall(request: { buildId: string; cacheDir: string }): Promise<void>;
  executablePath(request: { buildId: string; cacheDir: string }): string;
  /** The folder the shim is written to; beside the program by default. */
  shimFolder?(request: { buildId: string; cacheDir: string }): string;
}

/** Chrome for Testing's name for a platform and processor, when it publishes a headless shell there. */
export function chromeForTestingPlatform(platform: NodeJS.Platform, arch: string): string | undefined {
  const names: Record<string, string> = {
    "linux/x64": "linux64",
    "linux/arm64": "linux-arm64",
    "darwin/arm64": "mac-arm64",
    "darwin/x64": "mac-x64",
    "win32/x64": "win64",
  };
  return names[`${platform}/${arch}`];
}


function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch {
    return false;
  }
}

export interface ChromeForTestingOptions {
  buildId: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The archive pins by Chrome for Testing platform; the build settings' by default. */
  pins?: Readonly<Record<string, ArchivePin>>;
  baseUrl?: string;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  idleMs?: number;
}

export function createChromeForTestingInstaller(options: ChromeForTestingOptions): SceneChromeInstaller {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const cft = chromeForTestingPlatform(platform, arch);
  const send = options.fetch ?? configuredFetch;
  const baseUrl = (options.baseUrl ?? CHROME_FOR_TESTING_BASE_URL).replace(/\/+$/, "");
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;

  const buildFolder = (request: { buildId: string; cacheDir: string }) => path.join(request.cacheDir, "chrome-headless-shell", `${cft ?? "unknown"}-${request.buildId}`);
  const executablePath = (request: { buildId: string; cacheDir: string }) =>
    path.join(buildFolder(request), `chrome-headless-shell-${cft ?? "unknown"}`, platform === "win32" ? "chrome-headless-shell.exe" : "chrome-headless-shell");

  /** Streams the archive into `file`, held to the pin's size and digest. */
  const fetchArchive = async (url: string, file: string, pin: ArchivePin, request: InstallRequest) => {
    const out = createWriteStream(file, { mode: 0o600 });
    try {
      const done = await download({
        open: async (signal) => fetchAnswer(await send(url, { redirect: "error", signal })),
        signal: request.signal,
        stall: { ms: idleMs, error: () => new Error(CHROME_DOWNLOAD_STALLED) },
        accept: (answer) => {
          if (answer.status < 200 || answer.status > 299 || !answer.body) throw new Error(chromeDownloadFailed(answer.status));
          const announced = Number(answer.header("content-length") ?? 0);
          if (announced !== 0 && announced !== pin.bytes) throw new Error(CHROME_SIZE_MISMATCH);
        },
        maxBytes: pin.bytes,
        tooLarge: () => new Error(CHROME_SIZE_MISMATCH),
        digest: "sha256",
        write: (chunk) => (out.write(chunk) ? undefined : new Promise<void>((resolve) => out.once("drain", resolve))),
        onWritten: (received) => request.onProgress?.(received, pin.bytes),
      });
      if (done.bytes !== pin.bytes) throw new Error(CHROME_SIZE_MISMATCH);
      if (done.digest!.toString("hex") !== pin.sha256) throw new Error(CHROME_DIGEST_MISMATCH);
    } finally {
      out.end();
      await finished(out).catch(() => {});
    }
  };

  return {
    buildId: options.buildId,
    executablePath,
    async install(request) {
      const program = executablePath(request);
      if (isExecutableFile(program)) return { buildId: request.buildId, executablePath: program };
      const folder = buildFolder(request);
      if (exists(folder)) throw new Error(`The browser folder (${folder}) exists but the executable (${program}) is missing`);
      const pin = cft ? (options.pins ?? mediaBuildSettings().sceneChromeArchives)[cft] : undefined;
      if (!cft || !usablePin(pin)) throw new Error(CHROME_NOT_PINNED);
      await mkdir(request.cacheDir, { recursive: true, mode: 0o700 });
      const archive = path.join(request.cacheDir, `chrome-headless-shell-${cft}-${request.buildId}.zip.part`);
      try {
        await fetchArchive(`${baseUrl}/${encodeURIComponent(request.buildId)}/${cft}/chrome-headless-shell-${cft}.zip`, archive, pin, request);
        if (request.signal?.aborted) throw request.signal.reason;
        await mkdir(folder, { recursive: true, mode: 0o700 });
        // Loaded here: a scene job whose Chrome is in place never unpacks one.
        const { default: extractZip } = await import("extract-zip");
        await extractZip(archive, { dir: realpathSync(folder) });
        if (!isExecutableFile(program)) throw new Error(`The browser folder (${folder}) exists but the executable (${program}) is missing`);
      } catch (error) {
        // A half-unpacked build would read as a damaged one next time.
        await rm(folder, { recursive: true, force: true });
        throw error;
      } finally {
        await rm(archive, { force: true });
      }
      return { buildId: request.buildId, executablePath: program };
    },
    async uninstall(request) {
      await rm(buildFolder(request), { recursive: true, force: true });
    },
  };
}

/**
 * A headless shell that the machine already has, named by a setting: nothing
 * is downloaded, and the shim gets a cache folder of its own, named after the
 * program's path, since it cannot be written beside a system program.
 */
export function createProvidedChromeInstaller(program: string): SceneChromeInstaller {
  const real = (() => {
    try {
      return realpathSync(program);
    } catch {
      return program;
    }
  })();
  const buildId = `local-${createHash("sha256").update(real).digest("hex").slice(0, 12)}`;
  return {
    buildId,
    executablePath: () => real,
    shimFolder: (request) => request.cacheDir,
    async install(request) {
      if (!isExecutableFile(real)) throw new Error(CHROME_NO_HOST_PROGRAM);
      return { buildId: request.buildId, executablePath: real };
    },
    async uninstall() {
      // The program is the machine's; nothing of it is ours to remove.
    },
  };
}
