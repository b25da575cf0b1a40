import type { Env, PackagedSettings } from "../platform/index.js";

export const AVATAR_PROCESSOR_CONFIG_ERROR =
  "QUILLANE_COMPANION_INCLUDE_AVATAR_PROCESSOR must be true or false. Companion build configuration is invalid.";

/** The development switch for the avatar processor; anything but true or false stops the start. */
export function includeAvatarProcessor(env: Env): boolean {
  const value = (env["QUILLANE_COMPANION_INCLUDE_AVATAR_PROCESSOR"] ?? "").trim();
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  throw new Error(AVATAR_PROCESSOR_CONFIG_ERROR);
}

/** A packaged build holds the avatar renderer only when it was built with it, so the environment cannot switch it on. */
export function isAvatarProcessingEnabled(input: { isPackaged: boolean; metadata: PackagedSettings; env: Env }): boolean {
  if (input.isPackaged) return input.metadata.avatarProcessing === true;
  return includeAvatarProcessor(input.env);
}
