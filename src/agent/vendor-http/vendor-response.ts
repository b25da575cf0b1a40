// A vendor's answer is read only from the address it was asked at: never through a redirect.
export const REDIRECT_REFUSED = "The answer was a redirect, which is not followed.";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/**
 * Requests go out with redirect "error"; this catches a client that followed a
 * redirect or handed one back anyway, so the answer never comes from another address.
 */
export function refuseRedirect(response: Response): void {
  if (!response.redirected && !REDIRECT_STATUSES.has(response.status)) return;
  discardBody(response);
  throw new Error(REDIRECT_REFUSED);
}
