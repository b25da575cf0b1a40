// Loopback and private pages, for tests and local development only.
import { privateAddressesAllowed } from "../net/public-address.js";

/** Printed once at start while the setting is honoured. */
export const PRIVATE_PAGES_WARNING = "[web-browser] Private and loopback pages are allowed (QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE=1).";

/** Only an unpackaged build with the setting exactly "1"; a packaged build ignores it. */
export function privatePagesAllowed(input: { env: Readonly<Record<string, string | undefined>>; isPackaged: boolean }): boolean {
  return privateAddressesAllowed({ env: input.env, packaged: input.isPackaged });
}
