// The `web-browser` request: one operation of Marlo's browser, answered by
// its result record as `web_browser_result` and then `message_done`. The
// process's one web browser is made on the first request and kept. The kind
// is registered in `web-browser-registration.ts`.
import type { RunEvent } from "../common/process-protocol/index.js";
import { WebrtcUnprovenError } from "../browser/browser-sessions.js";
import type { EgressProxy } from "../browser/egress-proxy.js";
import type { AddressLookup } from "../net/host-addresses.js";
import { createWebBrowser, type WebBrowser, type WebBrowserOptions } from "../browser/web-browser.js";
import type { MainRunner } from "../requests/dispatch.js";
import type { ManagedRequest } from "../requests/managed-requests.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { IDLE_STATUS_MESSAGE } from "../state/connection-state.js";
import { errorMessage } from "../common/error-message.js";

export const WEB_BROWSER_FAILED = "The web browser failed.";

export interface WebBrowserAdapterDeps {
  shell: { browser?: ShellBrowser | null | undefined };
  managed: (requestId: string) => ManagedRequest;
  sendRunEvent: (requestId: string, event: RunEvent) => void;
  sendRunStarted: (requestId: string) => void;
  setActivity: (patch: { activeRequestId: string | null; message: string }) => void;
  activeRequestId: () => string | null;
  softwareWebgl: boolean;
  /** Where the platform draws no hidden window, pages render offscreen. */
  offscreen: boolean;
  allowPrivate: boolean;
  /** The process's one egress proxy; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  lookup?: AddressLookup;
  /** Tests may make the browser with other limits. */
  makeWebBrowser?: (options: WebBrowserOptions) => WebBrowser;
}

export interface WebBrowserAdapter {
  runWebBrowserRequest: MainRunner;
  /** The process's web browser, made on first use. */
  getWebBrowser(): WebBrowser;
  /** At quit: every session closed and the proxy stopped; nothing when no browser was made. */
  closeAll(): Promise<void>;
  /** The engine let WebRTC past the proxy once: the kind is withdrawn for this launch. */
  webrtcRefuted(): boolean;
}

export function createWebBrowserAdapter(deps: WebBrowserAdapterDeps): WebBrowserAdapter {
  let webBrowser: WebBrowser | null = null;
  // An engine that let WebRTC past the proxy once withdraws the kind for this launch.
  let webrtcRefuted = false;

  const getWebBrowser = (): WebBrowser => {
    webBrowser ??= (deps.makeWebBrowser ?? createWebBrowser)({
      shell: deps.shell,
      softwareWebgl: deps.softwareWebgl,
      offscreen: deps.offscreen,
      allowPrivate: deps.allowPrivate,
      egressProxy: deps.egressProxy,
      ...(deps.lookup ? { lookup: deps.lookup } : {}),
    });
    return webBrowser;
  };

  const runWebBrowserRequest: MainRunner = async (request, runData) => {
    const requestId = request.requestId;
    const job = deps.managed(requestId);
    try {
      deps.sendRunStarted(requestId);
      const result = await getWebBrowser().handle(runData, {
        signal: job.signal,
        // After a stop the request's events are dropped.
        onEvent: (event) => {
          if (!job.signal.aborted) deps.sendRunEvent(requestId, event);
        },
      });
      if (job.signal.aborted) return;
      deps.sendRunEvent(requestId, { type: "web_browser_result", ...result });
      deps.sendRunEvent(requestId, { type: "message_done", stop_reason: "end_turn" });
    } catch (error) {
      if (error instanceof WebrtcUnprovenError) webrtcRefuted = true;
      if (!job.signal.aborted) deps.sendRunEvent(requestId, { type: "error", message: error instanceof Error ? errorMessage(error) : WEB_BROWSER_FAILED });
    } finally {
      job.finish();
      if (deps.activeRequestId() === requestId) deps.setActivity({ activeRequestId: null, message: IDLE_STATUS_MESSAGE });
    }
  };

  return {
    runWebBrowserRequest,
    getWebBrowser,
    async closeAll() {
      await webBrowser?.closeAll();
    },
    webrtcRefuted: () => webrtcRefuted,
  };
}
