// Vendor hosts are settings, so tests and local development can point a route
// at a fake; unset, the vendor's own host.

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** The origin to reach: the setting when set (a base address only), else the vendor's own host. */
export function vendorSettingOrigin(setting: string, vendorHost: string, env: SettingsEnv): string {
  const value = env[setting]?.trim();
  if (!value) return vendorHost;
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
