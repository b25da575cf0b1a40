// The user agent every session presents: the same Chrome on a Mac, or on an
// Android phone for a mobile viewport, whatever machine the companion runs on.

export const FALLBACK_CHROMIUM_VERSION = "138.0.0.0";

/** `chromiumVersion` is the desktop shell's engine version, when it gives one. */
export function userAgentFor(viewport: { mobile: boolean }, chromiumVersion?: string | null): string {
  const major = (chromiumVersion || FALLBACK_CHROMIUM_VERSION).split(".")[0];
  return viewport.mobile
    ? `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`
    : `Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}
