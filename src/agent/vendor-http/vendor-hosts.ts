// Vendor hosts are settings, so tests and local development can point them at
// fakes; what the companion may reach follows the setting.
export type VendorHostName = "ANTHROPIC_OAUTH" | "OPENAI_AUTH" | "OPENAI_API" | "CHATGPT_BACKEND" | "GOOGLE_OAUTH" | "PINTEREST";

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** Each vendor's own host, used while its setting is unset. */
export const VENDOR_HOSTS: Readonly<Record<VendorHostName, string>> = Object.freeze({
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

function parseBase(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** The vendor's origin: the setting when set (a base address only), else the vendor's own host. */
export function vendorOrigin(name: VendorHostName, env: SettingsEnv): string {
  const setting = vendorHostSetting(name);
  const value = env[setting]?.trim();
  if (!value) return VENDOR_HOSTS[name];
  const url = parseBase(value);
  // A path, query or credentials in the setting would silently change what is
  // reached, so anything beyond scheme, host and port is refused.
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
