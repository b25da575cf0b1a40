// The scene Chrome in the user-data folder: installed privately into a
// staging folder of this process, then published for every process by one
// folder rename. There is no lock: a process that loses the race takes the
// winner's folder, and no process touches a folder whose owner is alive.
import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromeForTestingPlatform, createChromeForTestingInstaller, createProvidedChromeInstaller, type InstalledSceneChrome, type SceneChromeInstaller } from "./scene-chrome-installer.js";
import { chromeShimSource, SHIM_NAME } from "./scene-chrome-shim.js";
import { mediaBuildSettings, usablePin } from "../../media/binaries/media-build-settings.js";
import { programHeaderIsNative } from "../../media/binaries/native-binary-check.js";
import { isExecutableFile } from "../../common/executable-file.js";
import { errorMessage } from "../../common/error-message.js";

/** The one Chrome for Testing build every companion draws with. */
export const SCENE_CHROME_BUILD = "155.0.8059.84";
/** Names a Chromium-family headless shell the machine provides, in place of the pinned download. */
export const SCENE_CHROME_SETTING = "QUILLANE_COMPANION_SCENE_CHROME_PATH";

export const STAGING_PREFIX = ".scene-browser-";
const STAGING_NAME = /^\.scene-browser-(\d+)-[A-Za-z0-9]+$/;
const MISSING_PROGRAM = /exists but the executable [\s\S]* is missing/;

export type ProgressCallback = (fraction: number) => void;

export interface SceneChromePaths {
  browser: string;
  shim: string;
}


/** The installer for this machine: the setting's program when it names one, else the pinned build. */
export function sceneChromeInstaller(env: Readonly<Record<string, string | undefined>> = process.env): SceneChromeInstaller {
  const provided = env[SCENE_CHROME_SETTING];
  return provided ? createProvidedChromeInstaller(provided) : createChromeForTestingInstaller({ buildId: SCENE_CHROME_BUILD });
}

/**
 * Whether a scene render could get its Chrome here: the setting names a
 * program built for this processor, or this build pins the download for this platform.
 */
export function sceneChromeAvailable(input: { platform?: NodeJS.Platform; arch?: string; env?: Readonly<Record<string, string | undefined>> } = {}): boolean {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const provided = (input.env ?? process.env)[SCENE_CHROME_SETTING];
  if (provided) return isExecutableFile(provided) && programHeaderIsNative(provided, { platform, arch });
  const cft = chromeForTestingPlatform(platform, arch);
  return cft !== undefined && usablePin(mediaBuildSettings().sceneChromeArchives[cft]);
}

/** Removes staging folders whose process is gone; a live owner, or one of another user, keeps its folder. */
export function removeAbandonedSceneInstalls(userDataPath: string, probe: (pid: number) => void = (pid) => process.kill(pid, 0)): void {
  let entries: string[];
  try {
    entries = readdirSync(userDataPath);
  } catch {
    return;
  }
  for (const name of entries) {
    const match = STAGING_NAME.exec(name);
    if (!match) continue;
    const folder = path.join(userDataPath, name);
    try {
      if (!statSync(folder).isDirectory()) continue;
      probe(Number(match[1]));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ESRCH") rmSync(folder, { recursive: true, force: true });
    }
  }
}

/** Installs the pinned build into `folder`, with one repair of a build folder that lost its program. */
export async function installSceneChrome(installer: SceneChromeInstaller, folder: string, onProgress?: ProgressCallback, signal?: AbortSignal): Promise<InstalledSceneChrome> {
  const request = {
    buildId: installer.buildId,
    cacheDir: folder,
    onProgress: (downloaded: number, total: number) => onProgress?.(total > 0 ? downloaded / total : 0),
    ...(signal ? { signal } : {}),
  };
  try {
    return await installer.install(request);
  } catch (error) {
    if (!MISSING_PROGRAM.test(errorMessage(error))) throw error;
    await installer.uninstall({ buildId: installer.buildId, cacheDir: folder });
    return installer.install(request);
  }
}

function makeStaging(userDataPath: string): string {
  for (;;) {
    const folder = path.join(userDataPath, `${STAGING_PREFIX}${process.pid}-${randomBytes(6).toString("base64url").replace(/[^A-Za-z0-9]/g, "").slice(0, 6) || "x"}`);
    try {
      mkdirSync(folder, { mode: 0o700 });
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
}

function raced(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EEXIST" || code === "ENOTEMPTY";
}

export interface EnsureSceneChromeInput {
  installer: SceneChromeInstaller;
  userDataPath: string;
  onProgress?: ProgressCallback;
  platform?: NodeJS.Platform;
  signal?: AbortSignal;
}

/** The published scene Chrome and its shim, installed and published first when they are not there. */
export async function ensureSceneChrome(input: EnsureSceneChromeInput): Promise<SceneChromePaths> {
  const { installer, userDataPath } = input;
  const platform = input.platform ?? process.platform;
  const cacheFolder = path.join(userDataPath, `hyperframes-browser-${installer.buildId}`);
  const at = (folder: string) => {
    const request = { buildId: installer.buildId, cacheDir: folder };
    const browser = installer.executablePath(request);
    const shim = platform === "win32" ? browser : path.join(installer.shimFolder?.(request) ?? path.dirname(browser), SHIM_NAME);
    return { browser, shim };
  };
  const published = at(cacheFolder);
  const ready = () => isExecutableFile(published.browser) && isExecutableFile(published.shim);

  removeAbandonedSceneInstalls(userDataPath);
  if (ready()) return published;

  mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  const staging = makeStaging(userDataPath);
  try {
    const installed = await installSceneChrome(installer, staging, input.onProgress, input.signal);
    if (!isExecutableFile(installed.executablePath)) accessSync(installed.executablePath, constants.X_OK);
    if (platform !== "win32") {
      // Written for the published path: the staging folder is only ever renamed.
      writeFileSync(at(staging).shim, chromeShimSource(published.browser, platform), { mode: 0o755 });
    }
    try {
      renameSync(staging, cacheFolder);
      return published;
    } catch (error) {
      if (!raced(error)) throw error;
    }
    // Another process published first.
    if (ready()) return published;
    // What is there lost its program: moved aside whole, then replaced.
    const aside = makeStaging(userDataPath);
    try {
      try {
        renameSync(cacheFolder, path.join(aside, "damaged"));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      try {
        renameSync(staging, cacheFolder);
      } catch (error) {
        if (raced(error) && ready()) return published;
        throw error;
      }
      return published;
    } finally {
      rmSync(aside, { recursive: true, force: true });
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
