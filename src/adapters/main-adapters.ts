// The handlers this build runs in the main process through the adapters:
// the two page captures, Pinterest search, token renewal and the avatar
// render. The web browser and the media workspace plug in the same way, with
// `createHandlerAdapter` and their own kinds, from their own modules.
import { runPinterestSearch } from "../agent/pinterest/index.js";
import { runTokenRenewal } from "../agent/renewal/index.js";
import type { Fetch } from "../common/http-fetch.js";
import { renderEmailCapture } from "../browser/captures/email-capture.js";
import { renderJourneyScreenshot } from "../browser/captures/journey-screenshot.js";
import type { EgressProxy } from "../browser/egress-proxy.js";
import { PACKAGED_BUILD_SETTING } from "../common/harness-vendor-origin.js";
import type { RunnerRegistry } from "../requests/runner-registry.js";
import { RENDER_URL_NO_BROWSER } from "../render-url/render-url-runner.js";
import type { ShellBrowser } from "../shell/browser-types.js";
import { createAvatarRenderRunner, type AvatarRenderDeps } from "./avatar-render-runner.js";
import { createHandlerAdapter, END_TURN, type AdapterDeps } from "./handler-adapter.js";

export interface MainAdapterDeps extends AdapterDeps {
  browser: ShellBrowser | undefined;
  /** The server's base URL: the journey renderer page comes from its origin. */
  baseUrl: string;
  isPackaged: boolean;
  /** The capture windows' route; null only while private pages are allowed. */
  egressProxy: EgressProxy | null;
  /** The HTTP client of vendor requests. */
  fetchImpl: Fetch;
  env: Readonly<Record<string, string | undefined>>;
  avatar: Omit<AvatarRenderDeps, "sendRunEvent" | "sendRunStarted">;
}

/**
 * The environment vendor host settings are read from, as a worker gets it:
 * an installed build holds them to https.
 */
export function vendorSettingsEnv(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): Record<string, string | undefined> {
  return { ...env, [PACKAGED_BUILD_SETTING]: isPackaged ? "1" : undefined };
}

function browserOf(deps: MainAdapterDeps): ShellBrowser {
  if (!deps.browser) throw new Error(RENDER_URL_NO_BROWSER);
  return deps.browser;
}

export function registerMainAdapters(runners: Pick<RunnerRegistry, "registerMain">, deps: MainAdapterDeps): void {
  const vendorEnv = vendorSettingsEnv(deps.env, deps.isPackaged);

  runners.registerMain(
    "journey-screenshot",
    createHandlerAdapter(
      "journey-screenshot",
      {
        run: (runData, context) =>
          renderJourneyScreenshot({
            browser: browserOf(deps),
            baseUrl: deps.baseUrl,
            input: runData,
            registerWindow: (window) => context.registerWindow(window),
            egressProxy: deps.egressProxy,
            isPackaged: deps.isPackaged,
          }),
        events: (result) => [{ type: "journey_screenshot_result", ...result }, END_TURN],
      },
      deps,
    ),
  );

  runners.registerMain(
    "email-capture",
    createHandlerAdapter(
      "email-capture",
      {
        run: (runData, context) =>
          renderEmailCapture({
            browser: browserOf(deps),
            input: runData,
            registerWindow: (window) => context.registerWindow(window),
            egressProxy: deps.egressProxy,
          }),
        events: (result) => [{ type: "email_capture_result", ...result }, END_TURN],
      },
      deps,
    ),
  );

  runners.registerMain(
    "pinterest-search",
    createHandlerAdapter(
      "pinterest-search",
      {
        run: (runData, context) => runPinterestSearch(runData, { fetchImpl: deps.fetchImpl, signal: context.signal, env: vendorEnv }),
        events: (result) => [{ type: "pinterest_search_result", status: result.status, body: result.body }, END_TURN],
      },
      deps,
    ),
  );

  runners.registerMain(
    "oauth-token-renewal",
    createHandlerAdapter(
      "oauth-token-renewal",
      {
        run: (runData, context) => runTokenRenewal(runData, { fetchImpl: deps.fetchImpl, signal: context.signal, env: vendorEnv }),
        // The final frame is always replayed; an earlier one could be acknowledged away unread.
        events: (result) => [{ type: "message_done", stop_reason: "end_turn", result }],
      },
      deps,
    ),
  );

  runners.registerMain(
    "studio-avatar-render",
    createAvatarRenderRunner({ ...deps.avatar, sendRunEvent: deps.sendRunEvent, sendRunStarted: deps.sendRunStarted }),
  );
}
