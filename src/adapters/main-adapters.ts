// The handlers this build runs in the main process through the adapters:
// the two page captures, Pinterest search, token renewal and the avatar
// render, each one's code loaded with its kind's first request. The web
// browser and the media workspace plug in the same way, with
// `createHandlerAdapter` and their own kinds, from their own modules.
import type { Fetch } from "../net/http-fetch.js";
import type { EngineWindowParts } from "../browser/engine-window-parts.js";
import { PACKAGED_BUILD_SETTING } from "../common/harness-vendor-origin.js";
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { createAvatarRenderRunner, type AvatarRenderDeps } from "./avatar-render-runner.js";
import type { AdapterKind } from "./adapter-table.js";
import { createHandlerAdapter, END_TURN, type AdapterPlugin } from "./handler-adapter.js";

export type MainAdapterContext = Pick<
  MainRunContext,
  "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId" | "dropBuffer" | "timers" | "active" | "markStarted" | "markFinished" | "baseUrl" | "isPackaged" | "env"
> &
  Pick<EngineWindowParts, "browser" | "egressProxy">;

export interface MainAdapterOptions {
  /** The HTTP client of vendor requests. */
  fetchImpl: Fetch;
  /** Whether this build holds avatar processing, and how the renderer is loaded (the package by default). */
  avatar: Pick<AvatarRenderDeps, "enabled" | "loadRenderer">;
}

/**
 * The environment vendor host settings are read from, as a worker gets it:
 * an installed build holds them to https.
 */
export function vendorSettingsEnv(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): Record<string, string | undefined> {
  return { ...env, [PACKAGED_BUILD_SETTING]: isPackaged ? "1" : undefined };
}

async function browserOf(context: MainAdapterContext): Promise<ShellBrowser> {
  if (context.browser) return context.browser;
  const { RENDER_URL_NO_BROWSER } = await import("../render-url/render-url-runner.js");
  throw new Error(RENDER_URL_NO_BROWSER);
}

export function registerMainAdapters(host: RunnerHost<MainAdapterContext>, options: MainAdapterOptions): void {
  // Each kind's adapter, made with the kind's first request once its code has loaded.
  const adapter = <Result>(kind: AdapterKind, plugin: (context: MainAdapterContext) => Promise<AdapterPlugin<Result>>) =>
    host.registerMainRunner(kind, async (context) => createHandlerAdapter(kind, await plugin(context), context));

  adapter("journey-screenshot", async (context) => {
    const { renderJourneyScreenshot } = await import("../browser/captures/journey-screenshot.js");
    return {
      run: async (runData, request) =>
        renderJourneyScreenshot({
          browser: await browserOf(context),
          baseUrl: context.baseUrl,
          input: runData,
          registerWindow: (window) => request.registerWindow(window),
          egressProxy: context.egressProxy,
          isPackaged: context.isPackaged,
        }),
      events: (result) => [{ type: "journey_screenshot_result", ...result }, END_TURN],
    };
  });

  adapter("email-capture", async (context) => {
    const { renderEmailCapture } = await import("../browser/captures/email-capture.js");
    return {
      run: async (runData, request) =>
        renderEmailCapture({
          browser: await browserOf(context),
          input: runData,
          registerWindow: (window) => request.registerWindow(window),
          egressProxy: context.egressProxy,
        }),
      events: (result) => [{ type: "email_capture_result", ...result }, END_TURN],
    };
  });

  adapter("pinterest-search", async (context) => {
    const { runPinterestSearch } = await import("../agent/pinterest/index.js");
    const env = vendorSettingsEnv(context.env, context.isPackaged);
    return {
      run: (runData, request) => runPinterestSearch(runData, { fetchImpl: options.fetchImpl, signal: request.signal, env }),
      events: (result) => [{ type: "pinterest_search_result", status: result.status, body: result.body }, END_TURN],
    };
  });

  adapter("oauth-token-renewal", async (context) => {
    const { runTokenRenewal } = await import("../agent/renewal/index.js");
    const env = vendorSettingsEnv(context.env, context.isPackaged);
    return {
      run: (runData, request) => runTokenRenewal(runData, { fetchImpl: options.fetchImpl, signal: request.signal, env }),
      // The final frame is always replayed; an earlier one could be acknowledged away unread.
      events: (result) => [{ type: "message_done", stop_reason: "end_turn", result }],
    };
  });

  host.registerMainRunner("studio-avatar-render", (context) =>
    createAvatarRenderRunner({
      enabled: options.avatar.enabled,
      active: context.active,
      sendRunEvent: context.sendRunEvent,
      sendRunStarted: context.sendRunStarted,
      markStarted: context.markStarted,
      markFinished: context.markFinished,
      ...(options.avatar.loadRenderer ? { loadRenderer: options.avatar.loadRenderer } : {}),
    }),
  );
}
