// Names to addresses for every outside fetch and the egress proxy: one
// look-up, every address of the answer checked, and the first one pinned, so
// the connection goes where the check looked.
import { lookup as dnsLookup } from "node:dns/promises";
import { ipLiteralFamily, isPublicAddress } from "./public-address.js";

export interface ResolvedAddress {
  address: string;
  family?: number;
}

/** Every address of a name, in the resolver's order. */
export type AddressLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

/** The system resolver, so a hosts file is honoured; both families, in its own order. */
export const systemLookup: AddressLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

export interface PinnedAddress {
  address: string;
  family: 4 | 6;
}

export type HostCheck =
  | { ok: true; pinned: PinnedAddress }
  /** The look-up failed; `error` is the resolver's own. */
  | { ok: false; reason: "not-found"; error: unknown }
  /** No address, or one that the policy refuses. */
  | { ok: false; reason: "not-public" };

export interface HostCheckOptions {
  lookup?: AddressLookup;
  addressAllowed?: (address: string) => boolean;
  /** Local development: any address the name has is fine. */
  allowPrivate?: boolean;
}

function pin(address: string, family: number | undefined): PinnedAddress {
  const known = family === 4 || family === 6 ? family : ipLiteralFamily(address);
  return { address, family: known === 6 ? 6 : 4 };
}

/** Brackets of an IPv6 literal removed. */
export function bareHost(hostname: string): string {
  return hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
}

/**
 * One look-up of `host` (already normalized), unless it is an IP literal,
 * which stands for itself. Refused when the answer is empty or any address of
 * it is refused.
 */
export async function checkHost(host: string, options: HostCheckOptions = {}): Promise<HostCheck> {
  const addressAllowed = options.addressAllowed ?? isPublicAddress;
  const allowed = (address: string) => options.allowPrivate === true || addressAllowed(address);
  const family = ipLiteralFamily(host);
  if (family !== 0) return allowed(host) ? { ok: true, pinned: pin(host, family) } : { ok: false, reason: "not-public" };
  let answer: readonly ResolvedAddress[];
  try {
    answer = await (options.lookup ?? systemLookup)(host);
  } catch (error) {
    return { ok: false, reason: "not-found", error };
  }
  if (answer.length === 0 || !answer.every((entry) => allowed(entry.address))) return { ok: false, reason: "not-public" };
  return { ok: true, pinned: pin(answer[0]!.address, answer[0]!.family) };
}
