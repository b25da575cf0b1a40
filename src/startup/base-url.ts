import type { Env, PackagedSettings } from "../platform/index.js";

/** The production web product, for a packaged build made without an address of its own. */
export const PRODUCTION_BASE_URL = "https://app.quillane.com";
/** The local development server. */
export const DEVELOPMENT_BASE_URL = "http://localhost:3000";

export function resolveBaseUrl(input: { env: Env; isPackaged: boolean; settings: PackagedSettings }): string {
  const fromEnv = input.env["QUILLANE_BASE_URL"]?.trim();
  if (fromEnv) return fromEnv;
  if (!input.isPackaged) return DEVELOPMENT_BASE_URL;
  return input.settings.appBaseUrl?.trim() || PRODUCTION_BASE_URL;
}
