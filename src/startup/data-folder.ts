import path from "node:path";
import type { Env } from "../platform/index.js";
import { APP_VARIANTS, type AppVariant } from "./variant.js";

/** A server or container names its data folder (a mounted volume); everyone else gets the variant's own. */
export function resolveDataFolder(input: { env: Env; cwd: string; appDataFolder: string; variant: AppVariant }): string {
  const chosen = (input.env["QUILLANE_COMPANION_DATA_DIR"] ?? "").trim();
  if (chosen) return path.resolve(input.cwd, chosen);
  return path.join(input.appDataFolder, APP_VARIANTS[input.variant].dataFolderName);
}
