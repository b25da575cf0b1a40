// The programs a scene render runs: ffmpeg, ffprobe and the scene Chrome, and
// the Chrome shim the engine starts in its place. The scene Chrome is the
// pinned Chrome for Testing build, installed on first use, or a headless
// shell the machine provides, named by a setting.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { ensureMediaBinary, type EnsureMediaBinaryInput } from "../../media/binaries/media-binaries.js";
import { ensureSceneChrome, sceneChromeInstaller, type ProgressCallback } from "./scene-chrome.js";
import type { SceneChromeInstaller } from "./scene-chrome-installer.js";
import { sceneRenderSelfCheck, type SceneRendererCheck } from "./scene-host-checks.js";
import { loadHyperframes } from "./scene-runtime.js";

export {
  CHROME_NETWORK_FLAGS,
  chromeShimSource,
  OUTSIDE_BOUNDARY_MESSAGE,
  SCENE_SANDBOX_EXEC,
  SCENE_SANDBOX_PROFILE,
  SHIM_NAME,
} from "./scene-chrome-shim.js";
export { SCENE_CHROME_SETTING } from "./scene-chrome.js";

export const HYPERFRAMES_BROWSER_PATH = "HYPERFRAMES_BROWSER_PATH";
export const HYPERFRAMES_FONT_CACHE_DIR = "HYPERFRAMES_FONT_CACHE_DIR";
export const HYPERFRAMES_FFMPEG_PATH = "HYPERFRAMES_FFMPEG_PATH";
export const HYPERFRAMES_FFPROBE_PATH = "HYPERFRAMES_FFPROBE_PATH";

export interface SceneBinaries {
  ffmpeg: string;
  ffprobe: string;
  shim: string;
  browser: string;
}

export interface EnsureSceneBinariesInput {
  userDataPath: string;
  fontCacheDir?: string;
  onProgress?: ProgressCallback;
}

export interface SceneBinariesDependencies {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  hostCheck?: () => SceneRendererCheck;
  /** The Chrome installer; the setting's program, else the pinned build, by default. */
  installer?: SceneChromeInstaller;
  /** The media program lookup and its native check. */
  mediaBinary?: (name: "ffmpeg" | "ffprobe", input: EnsureMediaBinaryInput) => Promise<string>;
  /** Where the engine's variables are set; the process's own environment by default. */
  processEnv?: NodeJS.ProcessEnv;
  loadEngine?: () => Promise<unknown>;
}

/**
 * The scene render's programs, checked, with the scene Chrome published and
 * the engine's variables set in this process (only once everything is in place).
 */
export async function ensureSceneBinaries(input: EnsureSceneBinariesInput, deps: SceneBinariesDependencies = {}): Promise<SceneBinaries> {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  // The programs answer their checks, each in a child, while this process
  // proves the boundary and loads the engine. Failures still surface in the
  // order below, the host check's first; Chrome, which may be installed,
  // waits for the checks.
  const lookup = { env, platform, arch };
  const mediaBinary = deps.mediaBinary ?? ensureMediaBinary;
  const ffmpegChecked = mediaBinary("ffmpeg", lookup);
  const ffprobeChecked = mediaBinary("ffprobe", lookup);
  ffmpegChecked.catch(() => {});
  ffprobeChecked.catch(() => {});
  const verdict = (deps.hostCheck ?? (() => sceneRenderSelfCheck({ platform, arch, env })))();
  if (!verdict.supported) throw new Error(verdict.reason);

  const engine = (deps.loadEngine ?? loadHyperframes)();
  engine.catch(() => {});
  const ffmpeg = await ffmpegChecked;
  const ffprobe = await ffprobeChecked;
  const chrome = await ensureSceneChrome({
    installer: deps.installer ?? sceneChromeInstaller(env),
    userDataPath: input.userDataPath,
    platform,
    ...(input.onProgress ? { onProgress: input.onProgress } : {}),
  });

  await engine;
  const fontCache = input.fontCacheDir ?? path.join(input.userDataPath, "hyperframes-fonts");
  mkdirSync(fontCache, { recursive: true, mode: 0o700 });
  const target = deps.processEnv ?? process.env;
  target[HYPERFRAMES_FFMPEG_PATH] = ffmpeg;
  target[HYPERFRAMES_FFPROBE_PATH] = ffprobe;
  target[HYPERFRAMES_BROWSER_PATH] = chrome.shim;
  target[HYPERFRAMES_FONT_CACHE_DIR] = fontCache;
  return { ffmpeg, ffprobe, shim: chrome.shim, browser: chrome.browser };
}
