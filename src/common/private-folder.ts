import { chmodSync, lstatSync, mkdirSync } from "node:fs";

export class PrivateFolderError extends Error {
  constructor(
    readonly folder: string,
    readonly why: string,
  ) {
    super(`The folder ${folder} cannot be used: ${why}.`);
    this.name = "PrivateFolderError";
  }
}

/**
 * Make sure `folder` exists as a real folder that only this user can enter.
 * In a shared place (the OS temporary folder) another user could have made it
 * first, so ownership and type are checked rather than assumed.
 */
export function ensurePrivateFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw new PrivateFolderError(folder, "it is not a folder");
  if (process.platform !== "win32") {
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) throw new PrivateFolderError(folder, "it belongs to another user");
    if ((stat.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  }
  return folder;
}

/** A name part that keeps per-user folders in shared places apart. */
export function userTag(): string {
  const uid = process.getuid?.();
  if (uid !== undefined) return String(uid);
  const name = process.env["USERNAME"] ?? process.env["USER"] ?? "user";
  return name.replace(/[^A-Za-z0-9_.-]/g, "_");
}
