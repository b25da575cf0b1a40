// The `studio-avatar-render` request: the avatar renderer, a package built
// apart, run with the request's run data. A build without it refuses at once.
// It is no managed request: a disconnect stops it (a deterministic render
// cannot resume onto another socket), which the request table does by its kind.
import type { RunEvent } from "../common/process-protocol/index.js";
import type { ActiveRecord, ActiveRequests } from "../requests/active-requests.js";
import type { MainRunner } from "../requests/dispatch.js";
import { AVATAR_RENDER_FAILED, AVATAR_UNSUPPORTED } from "./adapter-table.js";
import { END_TURN } from "./handler-adapter.js";
import { errorMessage } from "../common/error-message.js";

export const AVATAR_RENDERER_PACKAGE = "@quillane/avatar-renderer";

/** The renderer's one call: the run data and a signal in, its outcome record out. */
export type RenderAvatar = (runData: unknown, signal: AbortSignal) => Promise<unknown>;

export interface AvatarRenderDeps {
  /** Whether this build holds avatar processing (`isAvatarProcessingEnabled`). */
  enabled: boolean;
  active: ActiveRequests;
  sendRunEvent: (requestId: string, event: RunEvent) => void;
  sendRunStarted: (requestId: string) => void;
  /** The update controller's busy marks. */
  markStarted: (requestId: string) => void;
  markFinished: (requestId: string) => void;
  /** Loads the renderer on the first render; the package by default. */
  loadRenderer?: () => Promise<RenderAvatar>;
}

async function loadPackagedRenderer(): Promise<RenderAvatar> {
  let loaded: unknown;
  try {
    // Named at run time: a build made without the renderer has no such package.
    const name = AVATAR_RENDERER_PACKAGE;
    loaded = await import(name);
  } catch {
    throw new Error(AVATAR_RENDER_FAILED);
  }
  const render = (loaded as { renderAvatar?: unknown } | null)?.renderAvatar;
  if (typeof render !== "function") throw new Error(AVATAR_RENDER_FAILED);
  return (runData, signal) => Promise.resolve((render as RenderAvatar)(runData, signal));
}

export function createAvatarRenderRunner(deps: AvatarRenderDeps): MainRunner {
  let renderer: Promise<RenderAvatar> | null = null;
  const load = deps.loadRenderer ?? loadPackagedRenderer;
  return async function runAvatarRenderRequest(request, runData): Promise<void> {
    const requestId = request.requestId;
    if (!deps.enabled) {
      // Nothing is registered and nothing was started.
      deps.sendRunEvent(requestId, { type: "error", code: "COMPANION_UNSUPPORTED", message: AVATAR_UNSUPPORTED });
      return;
    }
    const controller = new AbortController();
    let ended!: () => void;
    const over = new Promise<void>((resolve) => {
      ended = resolve;
    });
    const record: ActiveRecord = {
      kind: "studio-avatar-render",
      async kill() {
        controller.abort();
        await over;
      },
      send: () => {},
    };
    deps.active.set(requestId, record);
    try {
      deps.sendRunStarted(requestId);
      deps.markStarted(requestId);
      renderer ??= load().catch((error: unknown) => {
        // A later render may load it after all.
        renderer = null;
        throw error;
      });
      const render = await renderer;
      const outcome = await render(runData, controller.signal);
      if (controller.signal.aborted) return;
      deps.sendRunEvent(requestId, { type: "avatar_render_result", outcome });
      deps.sendRunEvent(requestId, END_TURN);
    } catch (error) {
      if (!controller.signal.aborted) deps.sendRunEvent(requestId, { type: "error", message: errorMessage(error, AVATAR_RENDER_FAILED) });
    } finally {
      ended();
      if (deps.active.get(requestId) === record) deps.active.delete(requestId);
      deps.markFinished(requestId);
    }
  };
}
