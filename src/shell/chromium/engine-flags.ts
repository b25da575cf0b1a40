// The command line of an engine process: the app's engine switches, plus the
// flags that keep the engine from calling home, for the engine without 3D
// the flags that take every graphics backend away, and for the preview engine its feature.
import type { ShellEngine } from "../browser-types.js";

export interface EngineSwitchEntry {
  name: string;
  value: string | undefined;
}

/**
 * With these the engine makes no name lookups of its own. Its network-time
 * feature is already among the driver's disabled features; a second
 * --disable-features would replace that whole list, so none is added here.
 */
export const QUIET_FLAGS: readonly string[] = [
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--component-updater=url-source=http://127.0.0.1:9/",
  "--disable-sync",
];

/** Every window is muted: the engine mutes a whole process, not one window. */
export const WINDOW_FLAGS: readonly string[] = ["--mute-audio"];

/**
 * WebRTC sends nothing past a window's proxy: no UDP of its own, and no
 * interface the proxy did not choose. It is a setting of the whole process,
 * and the one name this engine reads for it; `webrtc-proof.ts` proves it in
 * the running engine.
 */
export const WEBRTC_FLAGS: readonly string[] = ["--webrtc-ip-handling-policy=disable_non_proxied_udp"];

/**
 * Defaults of the driver that are dropped: software WebGL is the app's own
 * engine switch to make, and the engine's pop-up blocker stays on.
 */
export const DROPPED_DRIVER_FLAGS: readonly string[] = ["--enable-unsafe-swiftshader", "--disable-popup-blocking"];

// The profile and the control channel belong to the backend; a debugging port
// would let any local process drive the engine.
const RESERVED_SWITCHES = new Set(["user-data-dir", "remote-debugging-pipe", "remote-debugging-port", "remote-debugging-address"]);

/**
 * The engine without 3D. The first two switch WebGL off for documents only:
 * an OffscreenCanvas, in a worker or not, still gets WebGL from the software
 * renderer, which these engines start even without the app's switch. With no
 * GPU and no software renderer there is nothing left to draw WebGL with.
 */
export const NO_3D_FLAGS: readonly string[] = ["--disable-webgl", "--disable-3d-apis", "--disable-gpu", "--disable-software-rasterizer"];

/**
 * The scene preview engine's one feature: a device scene's live screen draws
 * HTML into a canvas. No other window may have it, so it has a process of its own.
 */
export const SCENE_PREVIEW_FLAGS: readonly string[] = ["--enable-blink-features=CanvasDrawElement"];

/** The app's switch for software WebGL, never given to the engine without 3D. */
const SOFTWARE_WEBGL_SWITCH = "enable-unsafe-swiftshader";

export function engineFlags(switches: readonly EngineSwitchEntry[], engine: ShellEngine = "standard"): string[] {
  const flags = [...QUIET_FLAGS, ...WINDOW_FLAGS];
  for (const entry of switches) {
    const name = entry.name.replace(/^-+/, "");
    if (name === "" || RESERVED_SWITCHES.has(name)) continue;
    if (engine === "no-3d" && name === SOFTWARE_WEBGL_SWITCH) continue;
    flags.push(entry.value === undefined || entry.value === "" ? `--${name}` : `--${name}=${entry.value}`);
  }
  // Last, so that they win over an app switch of the same name.
  flags.push(...WEBRTC_FLAGS);
  if (engine === "no-3d") flags.push(...NO_3D_FLAGS);
  if (engine === "scene-preview") flags.push(...SCENE_PREVIEW_FLAGS);
  return flags;
}
