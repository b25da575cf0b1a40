// Whether this machine may offer scene rendering and 3D device scenes. Every
// check answers a verdict and never throws. The host check rests on the
// operating system's network boundary; the renderer check adds a complete
// installation (the scene runtime's programs and files, and a scene Chrome);
// the device check a graphics card the renderer can draw with.
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { builtSibling } from "../../common/built-files.js";
import type * as WindowsSceneBoundaryModule from "../windows-scene-boundary.js";
import { linuxNetworkBoundarySupport } from "../linux-network-boundary.js";
import { OFFLINE_CHANNEL_VARIABLE } from "../offline-protocol.js";
import { linuxRenderNodeAvailable } from "./machine-checks.js";
import { mediaBinaryPath, type MediaBinaryName } from "../../media/binaries/media-binaries.js";
import { programHeaderIsNative } from "../../media/binaries/native-binary-check.js";
import { sceneChromeAvailable } from "./scene-chrome.js";
import { SCENE_SANDBOX_EXEC } from "./scene-chrome-shim.js";
import { SCENE_ENGINE_PACKAGE, sceneModuleUrl, sceneRequire } from "./scene-runtime.js";


export type SceneRendererCheck = { supported: true } | { supported: false; reason: string };

export const UNSUPPORTED_HOST = "Scene rendering needs a Mac, a 64-bit Linux computer or a Windows x64 PC.";
export const NO_MAC_SANDBOX = "Scene rendering requires the macOS network sandbox.";
export const INCOMPLETE_INSTALLATION = "Scene rendering needs a complete companion installation.";

/** Platform/processor pairs with a Chrome for Testing headless shell. */
export const SUPPORTED_SCENE_HOSTS: readonly string[] = ["darwin/arm64", "darwin/x64", "linux/x64", "linux/arm64", "win32/x64"];

export type AccessTest = (file: string, mode: number) => boolean;

const accessTest: AccessTest = (file, mode) => {
  try {
    accessSync(file, mode);
    return true;
  } catch {
    return false;
  }
};

export interface HostCheckDeps {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: Readonly<Record<string, string | undefined>>;
  access?: AccessTest;
  linuxBoundary?: () => SceneRendererCheck;
  /** The Windows boundary's verdict; the container boundary's own by default, loaded only when asked. */
  windowsBoundary?: () => SceneRendererCheck;
}

const requireBuilt = createRequire(import.meta.url);

/** The AppContainer boundary; its module and the Windows calls behind it load on Windows only. */
function windowsSceneBoundary(): SceneRendererCheck {
  const file = builtSibling(import.meta.url, "../windows-scene-boundary.js");
  return (requireBuilt(file) as typeof WindowsSceneBoundaryModule).windowsSceneBoundarySupport();
}

function verdictOf(check: () => SceneRendererCheck): SceneRendererCheck {
  try {
    const verdict = check();
    return verdict.supported ? { supported: true } : { supported: false, reason: verdict.reason };
  } catch {
    return { supported: false, reason: INCOMPLETE_INSTALLATION };
  }
}

/** The operating system's part: a supported host with its network boundary in place. */
export function sceneRenderSelfCheck(deps: HostCheckDeps = {}): SceneRendererCheck {
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  if (!SUPPORTED_SCENE_HOSTS.includes(`${platform}/${arch}`)) return { supported: false, reason: UNSUPPORTED_HOST };
  if (platform === "win32") {
    // The offline child inside the Windows boundary: its host proved the boundary before starting it.
    if ((deps.env ?? process.env)[OFFLINE_CHANNEL_VARIABLE] === "fd3") return { supported: true };
    return verdictOf(deps.windowsBoundary ?? windowsSceneBoundary);
  }
  if (platform === "linux") return verdictOf(deps.linuxBoundary ?? linuxNetworkBoundarySupport);
  return (deps.access ?? accessTest)(SCENE_SANDBOX_EXEC, constants.X_OK) ? { supported: true } : { supported: false, reason: NO_MAC_SANDBOX };
}

export interface RendererCheckDeps extends HostCheckDeps {
  hostCheck?: () => SceneRendererCheck;
  /** The scene runtime's program; this build's one media program lookup by default. */
  programPath?: (name: MediaBinaryName) => string;
  /** The synchronous part of the native check (the header); the program's start is checked when a render begins. */
  nativeCheck?: (file: string) => boolean;
  /** The engine's producer entry and the runtime's GSAP, as files. */
  runtimeFiles?: () => string[];
  /** Whether a scene Chrome can be had: a program named by its setting, or a pinned download. */
  chromeAvailable?: () => boolean;
}

function runtimeFiles(): string[] {
  return [fileURLToPath(sceneModuleUrl(SCENE_ENGINE_PACKAGE)), sceneRequire.resolve("gsap/dist/gsap.min.js")];
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function rendererVerdict(deps: RendererCheckDeps): SceneRendererCheck {
  const host = verdictOf(deps.hostCheck ?? (() => sceneRenderSelfCheck(deps)));
  if (!host.supported) return host;
  const access = deps.access ?? accessTest;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const native = deps.nativeCheck ?? ((file: string) => programHeaderIsNative(file, { platform, arch }));
  const program = deps.programPath ?? ((name: MediaBinaryName) => mediaBinaryPath(name, { platform, arch }));
  try {
    const ffmpeg = program("ffmpeg");
    if (!isFile(ffmpeg) || !access(ffmpeg, constants.X_OK)) throw new Error("ffmpeg");
    const ffprobe = program("ffprobe");
    if (!isFile(ffprobe) || !access(ffprobe, constants.X_OK) || !native(ffprobe)) throw new Error("ffprobe");
    if (!native(ffmpeg)) throw new Error("native");
    for (const file of (deps.runtimeFiles ?? runtimeFiles)()) if (!access(file, constants.R_OK)) throw new Error(file);
    if (!(deps.chromeAvailable ?? (() => sceneChromeAvailable({ platform, arch })))()) throw new Error("chrome");
  } catch {
    return { supported: false, reason: INCOMPLETE_INSTALLATION };
  }
  return { supported: true };
}

let cached: SceneRendererCheck | undefined;

/**
 * The host check, then a complete installation. Without injected parts the
 * verdict is worked out once per process and kept: nothing it looks at
 * changes while the companion runs, and the boundary probe blocks.
 */
export function checkSceneRenderer(deps?: RendererCheckDeps): SceneRendererCheck {
  if (deps) return rendererVerdict(deps);
  cached ??= rendererVerdict({});
  return cached;
}

export interface DeviceGpuDeps {
  platform?: NodeJS.Platform;
  sceneCheck?: () => SceneRendererCheck;
  /** Lists "/dev/dri". */
  listDevices?: () => string[];
  access?: AccessTest;
  /** The shell's report of the engine's GPU features (Windows). */
  gpuFeatureStatus?: () => Readonly<Record<string, unknown>>;
}

/** Whether 3D device scenes can be drawn with this machine's graphics card. */
export function sceneDeviceGpuSupported(deps: DeviceGpuDeps = {}): boolean {
  try {
    const platform = deps.platform ?? process.platform;
    if (platform !== "darwin" && platform !== "linux" && platform !== "win32") return false;
    if (!(deps.sceneCheck ?? checkSceneRenderer)().supported) return false;
    if (platform === "darwin") return true;
    if (platform === "win32") {
      if (!deps.gpuFeatureStatus) return false;
      const status = deps.gpuFeatureStatus();
      return status["webgl2"] === "enabled" && status["gpu_compositing"] === "enabled";
    }
    if (!deps.listDevices && !deps.access) return linuxRenderNodeAvailable();
    return renderNodeIn(deps.listDevices ?? (() => readdirSync("/dev/dri")), deps.access ?? accessTest);
  } catch {
    return false;
  }
}

function renderNodeIn(list: () => string[], access: AccessTest): boolean {
  let names: string[];
  try {
    names = list();
  } catch {
    return false;
  }
  return names.some((name) => /^renderD\d+$/.test(name) && access(`/dev/dri/${name}`, constants.R_OK | constants.W_OK));
}
