// Whether a path names a program this process may start, and where a link leads.
import { accessSync, constants, realpathSync, statSync } from "node:fs";

/** A regular file this process may execute (a folder with the execute bit is none). */
export function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The file's real path, or the path as given where it cannot be resolved. */
export function realPathOr(file: string): string {
  try {
    return realpathSync(file);
  } catch {
    return file;
  }
}
