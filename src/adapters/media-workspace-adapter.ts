// The `media-workspace` kind in the main process: the process's one media
// workspace, loaded and made on first use; each request's progress and answer
// as run events; and the crash recovery of media jobs at start.
import type { JobAnswer } from "../media-workspace/host/job-result.js";
import type { MediaWorkspace, MediaWorkspaceOptions } from "../media-workspace/host/media-workspace.js";
import type { SandboxSupport } from "../media-workspace/host/sandbox-support.js";
import { workspaceFolders } from "../media-workspace/host/workspace-folders-policy.js";
import type { MainRunner } from "../requests/dispatch.js";
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";
import { createHandlerAdapter, END_TURN, type AdapterDeps } from "./handler-adapter.js";
import { asError, errorMessage } from "../common/error-message.js";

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
  /** Settles once the start-up recovery has ended, at once when none was started; never rejects. */
  recovered(): Promise<void>;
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
    let ended!: () => void;
    startRecovery = new Promise((resolve) => (ended = resolve));
    const timer = setTimeout(() => {
      let recovery: Promise<void>;
      try {
        recovery = getMediaWorkspace().removeStaleJobs();
      } catch (error) {
        recovery = Promise.reject(asError(error));
      }
      recovery.catch((error: unknown) => deps.writeError(`[media-workspace] recovery failed: ${(error as Error)?.message ?? String(error)}`)).finally(ended);
    }, 0);
    timer.unref();
  }

  let startRecovery: Promise<void> = Promise.resolve();
  return { runMediaWorkspaceRequest, getMediaWorkspace, recoverMediaWorkspaceJobs, recovered: () => startRecovery };
}

export type MediaWorkspaceContext = Pick<
  MainRunContext,
  "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId" | "dropBuffer" | "timers" | "dataFolder" | "appName" | "platform" | "env" | "writeError"
> &
  Pick<EngineWindowParts, "allowPrivate">;

export type MediaWorkspaceMaker = (options: MediaWorkspaceOptions) => MediaWorkspace;

/** What the process gives the adapter besides the run context: the sandbox verdict, and how the workspace's code loads. */
export interface MediaWorkspaceParts {
  sandboxSupport: () => SandboxSupport;
  /** The workspace's own module by default. */
  loadWorkspace?: () => Promise<MediaWorkspaceMaker>;
}

const loadMediaWorkspace = async (): Promise<MediaWorkspaceMaker> => (await import("../media-workspace/host/media-workspace.js")).createMediaWorkspace;

/**
 * Registers the kind with the runner host and hands back the start-up recovery. The workspace's
 * code loads with the first request, or with a recovery that has jobs to look for; the adapter is
 * made once, by whichever comes first.
 */
export function registerMediaWorkspaceRunner(host: RunnerHost<MediaWorkspaceContext>, parts: MediaWorkspaceParts): Pick<MediaWorkspaceAdapter, "recoverMediaWorkspaceJobs"> {
  let adapter: MediaWorkspaceAdapter | undefined;
  let maker: MediaWorkspaceMaker | undefined;
  const load = async () => (maker ??= await (parts.loadWorkspace ?? loadMediaWorkspace)());
  const adapterOf = (context: MediaWorkspaceContext) =>
    (adapter ??= createMediaWorkspaceAdapter({
      managed: context.managed,
      sendRunEvent: context.sendRunEvent,
      sendRunStarted: context.sendRunStarted,
      setActivity: context.setActivity,
      activeRequestId: context.activeRequestId,
      dropBuffer: context.dropBuffer,
      timers: context.timers,
      userDataFolder: context.dataFolder,
      appName: context.appName,
      platform: context.platform,
      env: context.env,
      // The browser's development switch, with its warning line at start.
      allowLoopback: context.allowPrivate,
      sandboxSupport: parts.sandboxSupport,
      // Asked only once `load` has run: by a request, or by a recovery that goes ahead.
      createWorkspace: (options) => {
        if (!maker) throw new Error("The media workspace has not loaded.");
        return maker(options);
      },
      writeError: context.writeError,
    }));
  // Set when the start-up recovery begins, which is before hello: no job starts while it sweeps.
  let recovering: Promise<void> = Promise.resolve();
  host.registerMainRunner("media-workspace", async (context) => {
    await load();
    await recovering;
    return adapterOf(context).runMediaWorkspaceRequest;
  });
  return {
    recoverMediaWorkspaceJobs: () => {
      const recover = () => {
        const made = adapterOf(host.context);
        made.recoverMediaWorkspaceJobs();
        return made.recovered();
      };
      let goesAhead = false;
      try {
        goesAhead = parts.sandboxSupport().supported === true;
      } catch {
        goesAhead = false;
      }
      // Without the sandboxes there is nothing to recover and nothing to load: the adapter says why.
      if (!goesAhead) {
        void recover();
        return;
      }
      recovering = load().then(recover, (error: unknown) => host.context.writeError(`[media-workspace] recovery failed: ${errorMessage(error)}`));
    },
  };
}
