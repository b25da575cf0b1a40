// The private folder a runtime worker gets from the main process for its run:
// the agent CLI's home, cache and logs go inside it. The main process owns it,
// so that it goes away even when the worker dies without cleaning up.
import { lstatSync, rmSync } from "node:fs";

/** The variable that names the folder in a worker's environment. */
export const RUN_FOLDER_SETTING = "QUILLANE_COMPANION_RUN_FOLDER";
export const RUN_FOLDER_PREFIX = "qln-run-";

/** The folder named by the setting when it is a real folder, else none. */
export function givenRunFolder(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const folder = env[RUN_FOLDER_SETTING];
  if (!folder) return undefined;
  try {
    const stat = lstatSync(folder);
    return stat.isDirectory() && !stat.isSymbolicLink() ? folder : undefined;
  } catch {
    return undefined;
  }
}

/** Remove the folder and all in it; a CLI still writing there may need a second try. */
export function removeRunFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 2, retryDelay: 50 });
  } catch {
    // Nothing more can be done; the OS's own clean-up of its temporary folder remains.
  }
}
