// The `render-url` kind on the runner host.
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";
import { createRenderUrlRunner } from "./render-url-runner.js";

export type RenderUrlContext = Pick<MainRunContext, "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId"> &
  Pick<EngineWindowParts, "browser" | "egressProxy" | "allowPrivate" | "softwareWebgl">;

export function registerRenderUrl(host: RunnerHost<RenderUrlContext>): void {
  host.registerMainRunner("render-url", (context) =>
    createRenderUrlRunner({
      shell: context.browser ? { browser: context.browser } : {},
      managed: context.managed,
      sendRunEvent: context.sendRunEvent,
      sendRunStarted: context.sendRunStarted,
      setActivity: context.setActivity,
      activeRequestId: context.activeRequestId,
      softwareWebgl: context.softwareWebgl,
      allowPrivate: context.allowPrivate,
      egressProxy: context.egressProxy,
    }),
  );
}
