// Where the usage reads go: the Anthropic OAuth API and the ChatGPT backend,
// each replaceable by its host setting.
import { vendorOrigin, type SettingsEnv } from "../vendor-http/vendor-hosts.js";

export const CHATGPT_BACKEND_SETTING = "QUILLANE_VENDOR_CHATGPT_BACKEND_URL";
const CHATGPT_BACKEND_HOST = "https://chatgpt.com";

export function anthropicOauthOrigin(env: SettingsEnv): string {
  return vendorOrigin("ANTHROPIC_OAUTH", env);
}

/** The backend's origin: the setting when set (a base address only), else ChatGPT's own host. */
export function chatGptBackendOrigin(env: SettingsEnv): string {
  const value = env[CHATGPT_BACKEND_SETTING]?.trim();
  if (!value) return CHATGPT_BACKEND_HOST;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A path, query or credentials in the setting would silently change what the token is sent to.
  if (
    url === undefined ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(`${CHATGPT_BACKEND_SETTING} must be a base address: scheme, host and optional port.`);
  }
  return url.origin;
}
