// Where update feeds and packages may be read from: https only, and plain
// http on loopback only in a development run, so that nobody on the network
// path can swap the feed or the package.
import { configuredAddressAllowed } from "../net/address-rules.js";

/** The feed file's address: the file name resolved against the feed base; null without a usable base. */
export function feedFileUrl(feedBase: string, feedFile: string): string | null {
  if (!feedBase.trim()) return null;
  try {
    return new URL(feedFile, feedBase.trim()).href;
  } catch {
    return null;
  }
}

/** Why this address may not be read for an update, as a sentence; null when it may. */
export function updateAddressProblem(address: string, allowLoopbackHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "The update address is not a valid address.";
  }
  if (configuredAddressAllowed(url, allowLoopbackHttp)) return null;
  return `Updates are read over https only, and ${url.protocol}//${url.host} is not.`;
}
