// The request filter of a render window: every request, redirect hops and
// sub-requests included, goes only to hosts whose every address is public.
// The engine resolves the name again when it connects, so an answer that
// changes in between is not caught here; pinning needs an egress proxy.
import { lookup as dnsLookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { ShellRequestFilter } from "../shell/browser-types.js";
import { isPublicAddress } from "../browser/public-address.js";
import { bareHost, isBlockedRenderHost } from "./render-url-policy.js";

/** Every address of a name, as the system resolver answers. */
export type HostLookup = (host: string) => Promise<ReadonlyArray<{ address: string }>>;

export const systemHostLookup: HostLookup = (host) => dnsLookup(host, { all: true, verbatim: true });

export interface RenderRequestGuard {
  filter: ShellRequestFilter;
  /** Whether a top-level navigation of the window (or a redirect of it) was refused. */
  mainFrameRefused(): boolean;
}

/** One guard per snapshot: answers are kept for the snapshot's life only. */
export function createRenderRequestGuard(deps: { allowPrivate: boolean; lookup: HostLookup }): RenderRequestGuard {
  const hosts = new Map<string, Promise<boolean>>();
  let refusedNavigation = false;

  const hostIsPublic = (host: string): Promise<boolean> => {
    let answer = hosts.get(host);
    if (!answer) {
      answer = isIP(host)
        ? Promise.resolve(isPublicAddress(host))
        : deps.lookup(host).then(
            (addresses) => addresses.length > 0 && addresses.every((entry) => isPublicAddress(entry.address)),
            () => false,
          );
      hosts.set(host, answer);
    }
    return answer;
  };

  const allowed = async (address: string): Promise<boolean> => {
    if (deps.allowPrivate) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    const host = bareHost(url.hostname);
    if (host === "" || isBlockedRenderHost(host)) return false;
    return hostIsPublic(host);
  };

  return {
    async filter(request) {
      if (await allowed(request.url)) return { action: "allow" };
      if (request.isMainFrameNavigation) refusedNavigation = true;
      return { action: "deny" };
    },
    mainFrameRefused: () => refusedNavigation,
  };
}
