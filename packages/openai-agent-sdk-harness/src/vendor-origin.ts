// Vendor hosts are settings, so tests and local development can point a route
// at a fake; unset, the vendor's own host. An installed build talks to vendors
// over https only: a setting must not be a way to read its tokens in clear.

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

/** Set to "1" by the main process for every process an installed build starts. */
export const PACKAGED_BUILD_SETTING = "QUILLANE_COMPANION_PACKAGED";

export function isPackagedBuild(env: SettingsEnv): boolean {
  const value = env[PACKAGED_BUILD_SETTING];
  return value === "1" || value === "true";
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The configured origin, or undefined while the setting is unset or empty. Throws, naming the setting, on one that may not be used. */
export function configuredVendorOrigin(setting: string, env: SettingsEnv): string | undefined {
  const value = env[setting]?.trim();
  if (!value) return undefined;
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
  if (url.protocol === "http:") {
    if (isPackagedBuild(env)) throw new Error(`${setting} must be an https address in an installed build.`);
    if (!isLoopbackHost(url.hostname)) throw new Error(`${setting} may use plain http only for a loopback host.`);
  }
  return url.origin;
}

/** The origin to reach: the setting when set (a base address only), else the vendor's own host. */
export function vendorSettingOrigin(setting: string, vendorHost: string, env: SettingsEnv): string {
  return configuredVendorOrigin(setting, env) ?? vendorHost;
}
