// Where the usage reads go: the Anthropic OAuth API and the ChatGPT backend,
// each replaceable by its host setting.
import { vendorOrigin, type SettingsEnv } from "../vendor-http/vendor-hosts.js";

export function anthropicOauthOrigin(env: SettingsEnv): string {
  return vendorOrigin("ANTHROPIC_OAUTH", env);
}

/** The backend's origin: the setting when set (a base address only), else ChatGPT's own host. */
export function chatGptBackendOrigin(env: SettingsEnv): string {
  return vendorOrigin("CHATGPT_BACKEND", env);
}
