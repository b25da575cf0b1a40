import path from "node:path";
import { PrivateFolderError } from "../common/private-folder.js";
import { APP_VARIANTS, type AppVariant, type Env } from "../platform/index.js";
import { errorMessage } from "../common/error-message.js";

/** A server or container names its data folder (a mounted volume); everyone else gets the variant's own. */
export function resolveDataFolder(input: { env: Env; cwd: string; appDataFolder: string; variant: AppVariant }): string {
  const chosen = (input.env["QUILLANE_COMPANION_DATA_DIR"] ?? "").trim();
  if (chosen) return path.resolve(input.cwd, chosen);
  return path.join(input.appDataFolder, APP_VARIANTS[input.variant].dataFolderName);
}

const FOLDER_ERROR_REASONS: Readonly<Record<string, string>> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "it is on a read-only file system",
  ENOSPC: "the disk is full",
  ENOTDIR: "it is not a folder",
  EEXIST: "it is not a folder",
};

/**
 * The one sentence a launch prints when it cannot set up its folder (the data
 * folder, or the private folder its lock lives in), naming that folder.
 */
export function unusableFolderMessage(dataFolder: string, error: unknown): string {
  if (error instanceof PrivateFolderError) return `Quillane Companion can't use the folder ${error.folder}: ${error.why}.`;
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === "string" ? FOLDER_ERROR_REASONS[code] : undefined;
  const why = known ?? errorMessage(error).replace(/[.\s]+$/, "");
  return `Quillane Companion can't use the folder ${dataFolder}: ${why}.`;
}
