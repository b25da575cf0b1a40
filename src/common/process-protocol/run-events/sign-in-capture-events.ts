// The events of the sign-in callback capture: the listener is up, and the browser came back.
import * as z from "zod";

export function signInCaptureRunEvents() {
  return [
    z.strictObject({ type: z.literal("oauth_listener_ready"), port: z.int().min(1).max(65_535) }),
    // The address as received: its query holds the authorization code and state (the debug log drops it).
    z.strictObject({ type: z.literal("oauth_callback"), url: z.string() }),
  ] as const;
}
