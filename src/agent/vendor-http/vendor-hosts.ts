// Vendor hosts are settings, so tests and local development can point them at
// fakes; what the companion may reach follows the setting.
import { configuredVendorOrigin, vendorSettingOrigin, type SettingsEnv } from "../../common/harness-vendor-origin.js";

export type { SettingsEnv };

export type VendorHostName = "ANTHROPIC_API" | "ANTHROPIC_OAUTH" | "OPENAI_AUTH" | "OPENAI_API" | "CHATGPT_BACKEND" | "GOOGLE_OAUTH" | "PINTEREST";

/** Each vendor's own host, used while its setting is unset. */
export const VENDOR_HOSTS: Readonly<Record<VendorHostName, string>> = Object.freeze({
  ANTHROPIC_API: "https://api.anthropic.com",
  ANTHROPIC_OAUTH: "https://api.anthropic.com",
  OPENAI_AUTH: "https://auth.openai.com",
  OPENAI_API: "https://api.openai.com",
  CHATGPT_BACKEND: "https://chatgpt.com",
  GOOGLE_OAUTH: "https://oauth2.googleapis.com",
  PINTEREST: "https://www.pinterest.com",
});

export function vendorHostSetting(name: VendorHostName): string {
  return `QUILLANE_VENDOR_${name}_URL`;
}

/**
 * The vendor's origin: the setting when set, else the vendor's own host. A
 * setting is a base address; plain http only for loopback, and never in an
 * installed build (the env says which, see `PACKAGED_BUILD_SETTING`).
 */
export function vendorOrigin(name: VendorHostName, env: SettingsEnv): string {
  return vendorSettingOrigin(vendorHostSetting(name), VENDOR_HOSTS[name], env);
}

/** The configured origin under the same rule, or undefined while the setting is unset. */
export function configuredVendorHost(name: VendorHostName, env: SettingsEnv): string | undefined {
  return configuredVendorOrigin(vendorHostSetting(name), env);
}
