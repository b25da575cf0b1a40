// Google's hosts are settings, so tests and local development can point the
// Gemini route at fakes; unset, each is Google's own host.
export type GoogleHostName = "GEMINI_API" | "ANTIGRAVITY" | "GOOGLE_OAUTH";

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

export const GOOGLE_HOSTS: Readonly<Record<GoogleHostName, string>> = Object.freeze({
  GEMINI_API: "https://generativelanguage.googleapis.com",
  ANTIGRAVITY: "https://cloudcode-pa.googleapis.com",
  GOOGLE_OAUTH: "https://oauth2.googleapis.com",
});

export function googleHostSetting(name: GoogleHostName): string {
  return `QUILLANE_VENDOR_${name}_URL`;
}

/** The origin to reach: the setting when set (a base address only), else Google's own host. */
export function googleOrigin(name: GoogleHostName, env: SettingsEnv = process.env): string {
  const setting = googleHostSetting(name);
  const value = env[setting]?.trim();
  if (!value) return GOOGLE_HOSTS[name];
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A path, query or credentials in the setting would silently change what is reached.
  if (
    url === undefined ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(`${setting} must be a base address: scheme, host and optional port.`);
  }
  return url.origin;
}
