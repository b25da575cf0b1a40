// The `oauth-callback-capture` kind on the runner host; its runner's code loads with the kind's first request.
import type { MainRunContext, RunnerHost } from "../requests/runner-host.js";

export type SignInCaptureContext = Pick<MainRunContext, "managed" | "sendRunEvent" | "sendRunStarted" | "setActivity" | "activeRequestId" | "debug" | "headless">;

export function registerSignInCapture(host: RunnerHost<SignInCaptureContext>): void {
  // A sign-in comes back to a browser on this machine; a headless install has none.
  if (host.context.headless) return;
  host.registerMainRunner("oauth-callback-capture", async (context) => {
    const { createOauthCallbackCaptureRunner } = await import("./oauth-callback-capture.js");
    return createOauthCallbackCaptureRunner({
      managed: context.managed,
      sendRunEvent: context.sendRunEvent,
      sendRunStarted: context.sendRunStarted,
      setActivity: context.setActivity,
      activeRequestId: context.activeRequestId,
      debug: context.debug,
    });
  });
}
