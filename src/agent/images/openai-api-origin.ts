// Where OpenAI API requests go: the API's own host, or its host setting.
import { vendorHostSetting, vendorOrigin, type SettingsEnv } from "../vendor-http/vendor-hosts.js";

export const OPENAI_API_SETTING = vendorHostSetting("OPENAI_API");

/** The setting when set (a base address only), else OpenAI's own host. */
export function openAiApiOrigin(env: SettingsEnv): string {
  return vendorOrigin("OPENAI_API", env);
}
