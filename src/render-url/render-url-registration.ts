// The `render-url` kind on the runner host; its runner's code loads with the kind's first request.
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";

/**
 * Request plumbing comes from the run context and the browser parts from the engine window, so the
 * host must supply both.
 */
export type RenderUrlContext = Pick<MainRunContext, "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId"> &
  Pick<EngineWindowParts, "browser" | "egressProxy" | "allowPrivate" | "softwareWebgl">;

export function registerRenderUrl(host: RunnerHost<RenderUrlContext>): void {
  host.registerMainRunner("render-url", async (context) => {
    const { createRenderUrlRunner } = await import("./render-url-runner.js");
    // The snapshot slots live inside the runner made here, so requests share the default limit of
    // three windows only while they share this runner. With no browser the shell stays empty, and
    // each request then ends in an error event.
    return createRenderUrlRunner({
      shell: context.browser ? { browser: context.browser } : {},
      managed: context.managed,
      sendRunEvent: context.sendRunEvent,
      sendRunStarted: context.sendRunStarted,
      setActivity: context.setActivity,
      activeRequestId: context.activeRequestId,
      softwareWebgl: context.softwareWebgl,
      allowPrivate: context.allowPrivate,
      egressProxy: context.egressProxy,
    });
  });
}
