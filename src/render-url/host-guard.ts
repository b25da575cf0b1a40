// The request filter of a render window: every request, redirect hops and
// sub-requests included, goes only to hosts whose every address is public.
// It turns such requests away before they leave the page; the egress proxy,
// which connects only to the address it checked itself, is what enforces it.
import type { ShellRequestFilter } from "../shell/browser-types.js";
import { systemLookup, type AddressLookup } from "../net/host-addresses.js";
import { createHostGuard } from "../browser/host-guard.js";

/** Every address of a name, as the system resolver answers. */
export type HostLookup = AddressLookup;

export const systemHostLookup: HostLookup = systemLookup;

export interface RenderRequestGuard {
  filter: ShellRequestFilter;
  /** Whether a top-level navigation of the window (or a redirect of it) was refused. */
  mainFrameRefused(): boolean;
  /** The top-level addresses the filter let through, redirect hops included. */
  mainFrameUrls(): readonly string[];
}

/** One guard per snapshot: answers are kept for the snapshot's life only. */
export function createRenderRequestGuard(deps: { allowPrivate: boolean; lookup: HostLookup }): RenderRequestGuard {
  const hostAllowed = createHostGuard({ allowPrivate: deps.allowPrivate, lookup: deps.lookup });
  const mainFrames: string[] = [];
  let refusedNavigation = false;

  const allowed = async (address: string): Promise<boolean> => {
    if (deps.allowPrivate) return true;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return hostAllowed(url.hostname);
  };

  return {
    async filter(request) {
      if (await allowed(request.url)) {
        if (request.isMainFrameNavigation) mainFrames.push(request.url);
        return { action: "allow" };
      }
      if (request.isMainFrameNavigation) refusedNavigation = true;
      return { action: "deny" };
    },
    mainFrameRefused: () => refusedNavigation,
    mainFrameUrls: () => mainFrames,
  };
}
