// Google's hosts are settings, so tests and local development can point the
// Gemini route at fakes; unset, each is Google's own host.
export type GoogleHostName = "GEMINI_API" | "ANTIGRAVITY" | "GOOGLE_OAUTH";

import { vendorSettingOrigin, type SettingsEnv } from "./vendor-origin.js";

export type { SettingsEnv };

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
  return vendorSettingOrigin(googleHostSetting(name), GOOGLE_HOSTS[name], env);
}
