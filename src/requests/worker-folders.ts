// One private folder per runtime worker, made before the fork and named in the
// worker's environment. The worker empties it when its turn ends; a worker that
// crashes cannot, so the folder is removed here once the worker's whole process
// group is gone (the CLI may outlive its worker until the group is ended), and
// at the latest when the main process exits. The worker removes it too when it
// stops, which covers a main process that is itself killed.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { removeRunFolder, RUN_FOLDER_PREFIX } from "../common/run-folder.js";

export interface ExitHost {
  on(event: "exit", listener: () => void): unknown;
  off(event: "exit", listener: () => void): unknown;
}

export interface WorkerFoldersDeps {
  /** Resolves once the worker's process group is gone; rejects when that cannot be confirmed. */
  awaitGroupGone: (child: ChildProcess) => Promise<void>;
  tmpdir?: () => string;
  exitHost?: ExitHost;
}

export function createWorkerFolders(deps: WorkerFoldersDeps) {
  const tmpdir = deps.tmpdir ?? (() => os.tmpdir());
  const exitHost: ExitHost = deps.exitHost ?? process;
  const held = new Set<string>();

  const removeAllNow = () => {
    for (const folder of [...held]) release(folder);
  };
  function release(folder: string): void {
    if (!held.delete(folder)) return;
    removeRunFolder(folder);
    if (held.size === 0) exitHost.off("exit", removeAllNow);
  }

  return {
    /** Make the folder, then start the worker with it; the folder follows the worker's group. */
    fork(start: (folder: string) => ChildProcess): ChildProcess {
      // mkdtemp makes it 0700 under a name nobody else can have taken.
      const folder = mkdtempSync(path.join(tmpdir(), RUN_FOLDER_PREFIX));
      let child: ChildProcess;
      try {
        child = start(folder);
      } catch (error) {
        removeRunFolder(folder);
        throw error;
      }
      if (held.size === 0) exitHost.on("exit", removeAllNow);
      held.add(folder);
      child.once("error", () => {
        // Never started: no exit follows.
        if (child.pid === undefined) release(folder);
      });
      child.once("exit", () => {
        deps.awaitGroupGone(child).then(
          () => release(folder),
          // Something of the group may still write there; the exit of the main process removes it.
          () => {},
        );
      });
      return child;
    },
    /** Folders of workers whose group is not yet known to be gone. */
    heldFolders: (): string[] => [...held],
    removeAllNow,
  };
}

export type WorkerFolders = ReturnType<typeof createWorkerFolders>;
