import { envFlag } from "./env-flag.js";
import { live, type Env } from "./live-inputs.js";

export const HEADLESS_FLAG = "--headless";
export const UNPAIR_FLAG = "--unpair";

export type DeviceNoun = "server" | "Mac" | "PC" | "computer";
export type TrayPlace = "menu bar" | "system tray";

export function isHeadless(input: { argv?: readonly string[]; env?: Env } = {}): boolean {
  const argv = input.argv ?? live.argv();
  const env = input.env ?? live.env();
  return argv.includes(HEADLESS_FLAG) || envFlag(env["QUILLANE_COMPANION_HEADLESS"]);
}

export function wantsUnpair(input: { argv?: readonly string[] } = {}): boolean {
  return (input.argv ?? live.argv()).includes(UNPAIR_FLAG);
}

export function deviceNoun(input: { platform?: string; headless?: boolean } = {}): DeviceNoun {
  if (input.headless === true) return "server";
  const platform = input.platform ?? live.platform();
  if (platform === "darwin") return "Mac";
  if (platform === "win32") return "PC";
  return "computer";
}

export function trayPlace(input: { platform?: string } = {}): TrayPlace {
  return (input.platform ?? live.platform()) === "darwin" ? "menu bar" : "system tray";
}

/** Linux never draws a window that was never shown, so captures there must draw offscreen. */
export function drawsHiddenWindows(input: { platform?: string } = {}): boolean {
  return (input.platform ?? live.platform()) !== "linux";
}
