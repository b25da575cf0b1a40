// The guard on every address the server hands a media job: https always,
// plain http only back to the loopback origin of the job's own session, and
// never an address that carries credentials or a fragment, or that names a
// private or reserved address outright. A name is held to the same rule when
// it is looked up (`sessionFetch`).
import { isLoopbackHost, refusedLiteral } from "./address-rules.js";

export const RECORDING_ADDRESS_UNAVAILABLE = "The recording address is unavailable.";

/**
 * The loopback origin of a job: the session address's own origin when it is
 * on a loopback host, else none. Every address of the job is checked against it.
 */
export function loopbackOriginOf(sessionUrl: string | URL): string | undefined {
  let url: URL;
  try {
    url = typeof sessionUrl === "string" ? new URL(sessionUrl) : sessionUrl;
  } catch {
    return undefined;
  }
  return isLoopbackHost(url) ? url.origin : undefined;
}

/**
 * The parsed address, or a refusal with "The recording address is unavailable.".
 * Text that does not parse fails with the parser's own error. A query is allowed.
 * An address on the given origin itself is that peer's own, whatever its host.
 */
export function safeUrl(raw: string | URL, origin?: string): URL {
  const url = new URL(typeof raw === "string" ? raw : raw.href);
  const own = origin !== undefined && url.origin === origin;
  // An empty fragment ("…#") leaves `hash` empty, and counts as none.
  const refused =
    url.username !== "" ||
    url.password !== "" ||
    url.hash !== "" ||
    !(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url) && own)) ||
    (!own && refusedLiteral(url));
  if (refused) throw new Error(RECORDING_ADDRESS_UNAVAILABLE);
  return url;
}
