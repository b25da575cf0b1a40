// Where OpenAI API requests go: the API's own host, or its host setting.
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";

export const OPENAI_API_SETTING = "QUILLANE_VENDOR_OPENAI_API_URL";
const OPENAI_API_HOST = "https://api.openai.com";

/** The setting when set (a base address only), else OpenAI's own host. */
export function openAiApiOrigin(env: SettingsEnv): string {
  const value = env[OPENAI_API_SETTING]?.trim();
  if (!value) return OPENAI_API_HOST;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // A path, query or credentials in the setting would silently change what the key is sent to.
  if (
    url === undefined ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new Error(`${OPENAI_API_SETTING} must be a base address: scheme, host and optional port.`);
  }
  return url.origin;
}
