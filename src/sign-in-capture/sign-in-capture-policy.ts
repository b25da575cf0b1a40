// What the sign-in callback capture may bind and how it answers: the fixed
// list of provider loopbacks, the limits of the wait, the page the browser
// shows, and which request counts as the provider's redirect.

export interface AllowedLoopback {
  /** A fixed port, or "ephemeral": any free port the system picks. */
  port: number | "ephemeral";
  path: string;
}

/** The only loopbacks ever bound. */
export const OAUTH_CAPTURE_ALLOWED: readonly AllowedLoopback[] = Object.freeze([
  // Antigravity: Google's sign-in client allows only this fixed port.
  { port: 51121, path: "/oauth-callback" },
  // Claude: Anthropic's sign-in client takes any loopback port.
  { port: "ephemeral", path: "/callback" },
]);

export const OAUTH_CAPTURE_DEFAULT_TIMEOUT_MS = 300_000;
export const OAUTH_CAPTURE_MIN_TIMEOUT_MS = 30_000;
export const OAUTH_CAPTURE_MAX_TIMEOUT_MS = 600_000;
export const SUCCESS_TITLE_MAX_CHARS = 80;
export const DEFAULT_SUCCESS_TITLE = "Account connected";

export const CAPTURE_NOT_ALLOWED = "This companion only captures known sign-in loopbacks.";
export const LISTENER_FAILED = "Could not open the sign-in listener.";
export const LISTENER_TIMEOUT = "No sign-in arrived before the wait expired.";
export const WAITING_FOR_SIGN_IN = "Waiting for a sign-in…";

/** The entry whose port and path both equal the run data's, value and type alike. */
export function allowedEntryOf(port: unknown, path: unknown): AllowedLoopback | null {
  return OAUTH_CAPTURE_ALLOWED.find((entry) => entry.port === port && entry.path === path) ?? null;
}

export function captureTimeoutMs(asked: unknown): number {
  if (typeof asked !== "number" || !Number.isFinite(asked)) return OAUTH_CAPTURE_DEFAULT_TIMEOUT_MS;
  return Math.min(OAUTH_CAPTURE_MAX_TIMEOUT_MS, Math.max(OAUTH_CAPTURE_MIN_TIMEOUT_MS, asked));
}

/** Its first 80 UTF-16 code units, or the default for anything but a non-empty text. */
export function successTitleOf(value: unknown): string {
  return typeof value === "string" && value !== "" ? value.slice(0, SUCCESS_TITLE_MAX_CHARS) : DEFAULT_SUCCESS_TITLE;
}

export function escapeHtml(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

export function oauthCaptureSuccessPage(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connected</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0f1115; color: #f2f3f5;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; text-align: center; }
  .badge { width: 64px; height: 64px; margin: 0 auto 20px; border-radius: 50%; background: #6d5dfc;
    display: flex; align-items: center; justify-content: center; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 8px; }
  p { margin: 0; color: #a9adb8; font-size: 15px; }
</style>
</head>
<body>
<main>
  <div class="badge"><svg width="30" height="30" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg></div>
  <h1>${escapeHtml(title)}</h1>
  <p>You can close this tab and return to Quillane.</p>
</main>
</body>
</html>
`;
}

/**
 * The provider's redirect: a GET of the allowed path, in origin form, whose
 * query carries the authorization `code` or an `error`. Anything else (the
 * browser's icon, a probe, a stray POST) is not found and the wait goes on.
 */
export function isProviderRedirect(method: string | undefined, target: string | undefined, path: string): boolean {
  if (method !== "GET" || typeof target !== "string" || !target.startsWith("/") || target.startsWith("//")) return false;
  let url: URL;
  try {
    url = new URL(target, "http://localhost");
  } catch {
    return false;
  }
  return url.pathname === path && (url.searchParams.has("code") || url.searchParams.has("error"));
}

/** The address as the browser asked for it: "localhost", the bound port, the target as received. */
export function callbackUrl(port: number, target: string): string {
  return `http://localhost:${port}${target}`;
}

export function portInUseMessage(port: number, holder: string | null): string {
  return holder ? `Port ${port} is already in use by "${holder}".` : `Port ${port} is already in use by another app.`;
}

/** The command name of the first process in lsof's field output (-Fc), if any. */
export function holderFromLsofFields(output: string): string | null {
  const line = output.split(/\r?\n/).find((entry) => entry.startsWith("c"));
  return line === undefined ? null : line.slice(1) || null;
}
