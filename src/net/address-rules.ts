// Which addresses an outside request may reach. A host that the server or a
// page names leads only to public addresses, or, for a host named as this
// machine's own loopback, only to loopback ones; hosts the build or a setting
// names are configuration, held to https or to plain http on this machine.
import { ipLiteralFamily, isLoopbackAddress, isPublicAddress } from "./public-address.js";

/** Which IP addresses a host's name may lead to. */
export type AddressAllowed = (address: string) => boolean;

/** The three loopback hosts exactly as the URL parser writes them. */
const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether a parsed address names one of the three loopback hosts, exactly as the URL parser writes them. */
export function isLoopbackHost(url: URL): boolean {
  return LOOPBACK_HOST_NAMES.has(url.hostname);
}

/** "localhost" or a loopback IP literal (127.0.0.0/8, ::1), as the URL parser writes them. */
export function isLoopbackName(url: URL): boolean {
  return url.hostname === "localhost" || isLoopbackAddress(url.hostname);
}

/**
 * Any name of this machine: localhost and names under it, 127.0.0.0/8 and ::1
 * literals. For configured hosts only: a name is not checked by its look-up.
 */
export function isLocalHostName(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host.endsWith(".localhost") || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Where a request's host may lead: loopback addresses for a loopback host, public ones for any other. */
export function addressesFor(url: URL): AddressAllowed {
  return isLoopbackHost(url) ? isLoopbackAddress : isPublicAddress;
}

/** An IP literal host that its own rule refuses (a private or reserved address), known without a look-up. */
export function refusedLiteral(url: URL): boolean {
  return ipLiteralFamily(url.hostname) !== 0 && !addressesFor(url)(url.hostname);
}

/** A configured host: https, or plain http to this machine where the build allows it (not in an installed build). */
export function configuredAddressAllowed(url: URL, loopbackHttp: boolean): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && loopbackHttp && isLocalHostName(url.hostname);
}
