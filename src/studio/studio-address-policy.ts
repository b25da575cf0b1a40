// Which addresses the server may send a Studio export or inspection window to,
// or have a finished video copied from: https, the server's own origin, and
// plain-http loopback only in a development run.
import { addressesFor, isLoopbackName, type AddressAllowed } from "../net/address-rules.js";
import { isLoopbackAddress } from "../net/public-address.js";

export interface StudioAddressInput {
  /** The server base address the companion talks to. */
  baseUrl: string;
  isPackaged: boolean;
}

/** The parsed address when it may be opened, else null. */
export function allowedStudioAddress(raw: unknown, input: StudioAddressInput): URL | null {
  if (typeof raw !== "string" || raw.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  if (url.protocol === "https:") return url;
  let serverOrigin: string | null = null;
  try {
    serverOrigin = new URL(input.baseUrl).origin;
  } catch {
    serverOrigin = null;
  }
  if (url.origin === serverOrigin) return url;
  return url.protocol === "http:" && !input.isPackaged && isLoopbackName(url) ? url : null;
}

/**
 * Where an allowed address's host may lead when it is looked up: anywhere for
 * the server's own origin, loopback for a loopback name, public addresses for
 * any other host.
 */
export function studioAddressesFor(input: StudioAddressInput): (url: URL) => AddressAllowed {
  let serverOrigin: string | null = null;
  try {
    serverOrigin = new URL(input.baseUrl).origin;
  } catch {
    serverOrigin = null;
  }
  return (url) => (url.origin === serverOrigin ? () => true : isLoopbackName(url) ? isLoopbackAddress : addressesFor(url));
}
