// The host guard of the browser's request filter: a name is allowed only when
// every address it resolves to is public. Verdicts, refusals included, are
// kept for a minute; the egress proxy stays the part that enforces the rule.
import { DNS_CACHE_MS } from "./browser-limits.js";
import { systemLookup, type AddressLookup } from "../net/host-addresses.js";
import { ipLiteralFamily, isPublicAddress } from "../net/public-address.js";
import { isBlockedHostname, normalizeHost } from "./browser-url-policy.js";

/** Past this many entries the cache is emptied whole. */
export const HOST_CACHE_MAX_ENTRIES = 500;

export type HostAllowed = (hostname: string) => Promise<boolean>;

export function createHostGuard(options: { allowPrivate?: boolean; lookup?: AddressLookup; now?: () => number } = {}): HostAllowed {
  const lookup = options.lookup ?? systemLookup;
  const now = options.now ?? Date.now;
  const cache = new Map<string, { ok: boolean; at: number }>();

  const decide = async (hostname: string): Promise<boolean> => {
    if (options.allowPrivate) return true;
    const host = normalizeHost(hostname);
    if (isBlockedHostname(host)) return false;
    if (ipLiteralFamily(host) !== 0) return true;
    const cached = cache.get(host);
    if (cached && now() - cached.at < DNS_CACHE_MS) return cached.ok;
    let ok: boolean;
    try {
      const answer = await lookup(host);
      ok = answer.length > 0 && answer.every((entry) => isPublicAddress(entry.address));
    } catch {
      ok = false;
    }
    if (cache.size > HOST_CACHE_MAX_ENTRIES) cache.clear();
    cache.set(host, { ok, at: now() });
    return ok;
  };

  return (hostname) => decide(hostname).catch(() => false);
}
