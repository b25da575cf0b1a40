// The `oauth-callback-capture` kind on the runner host.
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";
import { createOauthCallbackCaptureRunner } from "./oauth-callback-capture.js";

export type SignInCaptureContext = Pick<MainRunContext, "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId" | "debug" | "headless">;

export function registerSignInCapture(host: RunnerHost<SignInCaptureContext>): void {
  // A sign-in comes back to a browser on this machine; a headless install has none.
  if (host.context.headless) return;
  host.registerMainRunner("oauth-callback-capture", (context) =>
    createOauthCallbackCaptureRunner({
      managed: context.managed,
      sendRunEvent: context.sendRunEvent,
      sendRunStarted: context.sendRunStarted,
      setActivity: context.setActivity,
      activeRequestId: context.activeRequestId,
      debug: context.debug,
    }),
  );
}
