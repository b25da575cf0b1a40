// The `web-browser` kind on the runner host: its adapter (and the browser's
// code with it) is loaded and made with the kind's first request, and the kind
// is offered while the shell has an engine that has not let WebRTC past the proxy.
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import type { WebBrowser, WebBrowserOptions } from "../browser/web-browser.js";
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";
import type { WebBrowserAdapter } from "./web-browser-adapter.js";

export type WebBrowserContext = Pick<MainRunContext, "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId"> & EngineWindowParts;

export interface WebBrowserRegistrationOptions {
  /** Tests may make the browser with other limits. */
  makeWebBrowser?: (options: WebBrowserOptions) => WebBrowser;
}

export interface WebBrowserRegistration {
  /** At quit: every session closed; nothing when no request came. */
  closeAll(): Promise<void>;
}

export function registerWebBrowser(host: RunnerHost<WebBrowserContext>, options: WebBrowserRegistrationOptions = {}): WebBrowserRegistration {
  let adapter: WebBrowserAdapter | undefined;
  host.registerMainRunner(
    "web-browser",
    async (context) => {
      const { createWebBrowserAdapter } = await import("./web-browser-adapter.js");
      adapter = createWebBrowserAdapter({
        shell: { browser: context.browser },
        managed: context.managed,
        sendRunEvent: context.sendRunEvent,
        sendRunStarted: context.sendRunStarted,
        setActivity: context.setActivity,
        activeRequestId: context.activeRequestId,
        softwareWebgl: context.softwareWebgl,
        offscreen: context.offscreen,
        allowPrivate: context.allowPrivate,
        egressProxy: context.egressProxy,
        ...(options.makeWebBrowser ? { makeWebBrowser: options.makeWebBrowser } : {}),
      });
      return adapter.runWebBrowserRequest;
    },
    () => Boolean(host.context.browser) && adapter?.webrtcRefuted() !== true,
  );
  return {
    async closeAll() {
      await adapter?.closeAll();
    },
  };
}
