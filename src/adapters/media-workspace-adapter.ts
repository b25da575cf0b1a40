// The `media-workspace` kind in the main process: the process's one media
// workspace, made on first use; each request's progress and answer as run
// events; and the crash recovery of media jobs at start.
import type { JobAnswer } from "../media-workspace/host/job-result.js";
import type { MediaWorkspace, MediaWorkspaceOptions } from "../media-workspace/host/media-workspace.js";
import type { SandboxSupport } from "../media-workspace/host/sandbox-support.js";
import { workspaceFolders } from "../media-workspace/host/workspace-folders-policy.js";
import type { MainRunner } from "../requests/dispatch.js";
import { createHandlerAdapter, END_TURN, type AdapterDeps } from "./handler-adapter.js";

export interface MediaWorkspaceAdapterDeps extends AdapterDeps {
  userDataFolder: string;
  appName: string;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** Development only (unpackaged, the browser's private-pages switch): inputs and uploads may use loopback. */
  allowLoopback: boolean;
  sandboxSupport: () => SandboxSupport;
  createWorkspace: (options: MediaWorkspaceOptions) => MediaWorkspace;
  writeError: (line: string) => void;
}

export interface MediaWorkspaceAdapter {
  runMediaWorkspaceRequest: MainRunner;
  getMediaWorkspace(): MediaWorkspace;
  recoverMediaWorkspaceJobs(): void;
}

export function createMediaWorkspaceAdapter(deps: MediaWorkspaceAdapterDeps): MediaWorkspaceAdapter {
  let workspace: MediaWorkspace | undefined;

  const supported = () => {
    try {
      return deps.sandboxSupport().supported === true;
    } catch {
      return false;
    }
  };

  function getMediaWorkspace(): MediaWorkspace {
    workspace ??= deps.createWorkspace({
      ...workspaceFolders({ platform: deps.platform, env: deps.env, userDataPath: deps.userDataFolder, appName: deps.appName }),
      allowLoopback: deps.allowLoopback,
      logWarning: deps.writeError,
    });
    return workspace;
  }

  // Progress reaches the server as run events until a stop; a failed job is
  // its result, not an error.
  const runMediaWorkspaceRequest = createHandlerAdapter<JobAnswer>(
    "media-workspace",
    {
      run: (runData, context) => getMediaWorkspace().handle(runData, { signal: context.signal, onEvent: (event) => context.onEvent(event) }),
      events: (answer) => [{ type: "media_workspace_result", ...answer }, END_TURN],
    },
    deps,
  );

  function recoverMediaWorkspaceJobs(): void {
    if (!supported()) {
      if (deps.platform === "linux") {
        let reason = "";
        try {
          reason = deps.sandboxSupport().reason ?? "";
        } catch {
          reason = "";
        }
        deps.writeError(`[media-workspace] not offered: ${reason}`);
      }
      return;
    }
    // The start never waits for it.
    const timer = setTimeout(() => {
      let recovery: Promise<void>;
      try {
        recovery = getMediaWorkspace().removeStaleJobs();
      } catch (error) {
        recovery = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      recovery.catch((error: unknown) => deps.writeError(`[media-workspace] recovery failed: ${(error as Error)?.message ?? String(error)}`));
    }, 0);
    timer.unref();
  }

  return { runMediaWorkspaceRequest, getMediaWorkspace, recoverMediaWorkspaceJobs };
}

/** Registers the kind with the runner registry and hands back the rest of the adapter. */
export function registerMediaWorkspaceRunner(
  runners: { registerMain(kind: string, runner: MainRunner): void },
  deps: MediaWorkspaceAdapterDeps,
): MediaWorkspaceAdapter {
  const adapter = createMediaWorkspaceAdapter(deps);
  runners.registerMain("media-workspace", adapter.runMediaWorkspaceRequest);
  return adapter;
}
