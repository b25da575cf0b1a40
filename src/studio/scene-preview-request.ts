// `studio-scene-preview`: one scene preview as a renderer-queue job of kind
// "scene-preview". A flat scene shares the queue's slots with other software
// work; a device shot keeps the queue to itself, its software WebGL included.
import type { EgressProxy } from "../browser/egress-proxy.js";
import type { MainRunner, RunData } from "../requests/dispatch.js";
import { renderScenePreview, type ScenePreviewOptions } from "../scene-preview/scene-preview.js";
import { PREVIEW_EXPIRED, PREVIEW_FAILED } from "../scene-preview/scene-preview-policy.js";
import { sceneInterFontCss } from "../scene-render/scene-fonts.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { NO_BROWSER_ENGINE } from "./studio-windows.js";
import { stopOnDisconnect, type StudioRunnerBase } from "./inspection-request.js";
import { errorMessage } from "../common/error-message.js";

export interface ScenePreviewRunnerDeps extends StudioRunnerBase {
  browser: ShellBrowser | undefined;
  egressProxy: EgressProxy | null;
  /** Private pages and loopback development prefixes: an unpackaged build with the allowance only. */
  allowPrivate: boolean;
  offscreen?: boolean;
  /** The Inter faces as embedded style text. */
  interFontCss?: () => Promise<string>;
  /** The preview itself; the real one by default. */
  render?: (options: ScenePreviewOptions) => ReturnType<typeof renderScenePreview>;
}

/** A device shot names where its files are; it never shares the renderer. */
export function scenePreviewGpu(runData: RunData): { gpu: "hardware" | "software" } {
  const prefix = runData["assetPrefix"];
  return { gpu: typeof prefix === "string" && prefix !== "" ? "hardware" : "software" };
}

export function createScenePreviewRunner(deps: ScenePreviewRunnerDeps): MainRunner {
  const fonts = deps.interFontCss ?? (() => sceneInterFontCss());
  const render = deps.render ?? renderScenePreview;

  return async function runScenePreviewRequest(request, runData): Promise<void> {
    const requestId = request.requestId;
    const job = deps.managed(requestId);
    job.onDisconnect = stopOnDisconnect(deps, requestId);
    try {
      deps.frames.sendRunStarted(requestId);
      if (job.signal.aborted) return;
      const result = await deps.queue.run(
        requestId,
        "scene-preview",
        job.signal,
        async (signal) => {
          if (!deps.leases.valid(requestId)) throw new Error(PREVIEW_EXPIRED);
          if (!deps.browser) throw new Error(NO_BROWSER_ENGINE);
          // Without the faces the preview still runs, in the scene's other fonts.
          const interFontCss = await fonts().catch(() => "");
          return render({
            browser: deps.browser,
            input: runData,
            interFontCss,
            signal,
            allowPrivate: deps.allowPrivate,
            egressProxy: deps.egressProxy,
            ...(deps.offscreen === undefined ? {} : { offscreen: deps.offscreen }),
            registerWindow: (window) => {
              job.window = window;
            },
          });
        },
        {
          prepare: async () => {
            if (!deps.leases.valid(requestId)) throw new Error(PREVIEW_EXPIRED);
            return scenePreviewGpu(runData);
          },
        },
      );
      if (job.signal.aborted) return;
      deps.frames.sendRunEvent(requestId, { type: "scene_preview_result", frames: result.frames, motion: result.motion ?? null });
      deps.frames.sendRunEvent(requestId, { type: "message_done", stop_reason: "end_turn" });
    } catch (error) {
      if (!job.signal.aborted) {
        deps.frames.sendRunEvent(requestId, { type: "error", message: errorMessage(error, PREVIEW_FAILED) });
      }
    } finally {
      job.window = null;
      job.finish();
      // Another request may hold the status line by now; it keeps it.
      if (deps.activeRequestId() === requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    }
  };
}
