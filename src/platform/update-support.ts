import { cleanName, envFlag } from "./env-flag.js";
import { live, type Env } from "./live-inputs.js";

export type UpdateSupport =
  | { supported: true }
  | { supported: false; reason: "headless" | "system-package" | "platform" };

export interface ManualUpdateChannel {
  feedFile: string;
  hint: string;
}

export function autoUpdateSupport(input: { platform?: string; env?: Env; headless?: boolean } = {}): UpdateSupport {
  const platform = input.platform ?? live.platform();
  const env = input.env ?? live.env();
  if (input.headless === true) return { supported: false, reason: "headless" };
  if (platform === "darwin" || platform === "win32") return { supported: true };
  if (platform === "linux") {
    // An AppImage is one user-owned file; a system package belongs to the package manager.
    return cleanName(env["APPIMAGE"]) ? { supported: true } : { supported: false, reason: "system-package" };
  }
  return { supported: false, reason: "platform" };
}

export function manualUpdateChannel(
  input: { platform?: string; arch?: string; env?: Env; headless?: boolean } = {},
): ManualUpdateChannel | null {
  const platform = input.platform ?? live.platform();
  const arch = input.arch ?? live.arch();
  const env = input.env ?? live.env();
  if (envFlag(env["QUILLANE_COMPANION_CONTAINER"])) {
    return { feedFile: "latest-headless.json", hint: "Pull the new image and restart the container to update." };
  }
  if (platform !== "linux" || cleanName(env["APPIMAGE"])) return null;
  if (autoUpdateSupport({ platform, env, headless: input.headless ?? false }).supported) return null;
  return {
    feedFile: arch === "arm64" ? "latest-linux-arm64.yml" : "latest-linux.yml",
    hint: "Run the install command again to update.",
  };
}
