// Where the Linux boundary's programs live. Absolute places only: /usr/sbin is
// not on every user's search path, and nothing here may depend on PATH.
import { accessSync, constants } from "node:fs";

export type BoundaryTools =
  | { kind: "bwrap"; bwrap: string }
  | { kind: "unshare"; unshare: string; ip: string; setpriv: string; mount: string };

export const TOOL_PLACES = {
  bwrap: ["/usr/bin/bwrap", "/bin/bwrap"],
  unshare: ["/usr/bin/unshare", "/bin/unshare"],
  ip: ["/usr/sbin/ip", "/sbin/ip", "/usr/bin/ip", "/bin/ip"],
  setpriv: ["/usr/bin/setpriv", "/bin/setpriv"],
  mount: ["/usr/bin/mount", "/bin/mount"],
} as const;

/** The shell of the boundary's entry steps and probe. */
export const BOUNDARY_SHELL = "/bin/sh";

export type CanExecute = (file: string) => boolean;

export const canExecute: CanExecute = (file) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function firstExecutable(places: readonly string[], test: CanExecute): string | undefined {
  return places.find((place) => test(place));
}

/** The boundary forms to try, in order: bubblewrap first, then unshare with its helpers. */
export function boundaryCandidates(test: CanExecute = canExecute, bwrapPath?: string): BoundaryTools[] {
  const candidates: BoundaryTools[] = [];
  const bwrap = bwrapPath !== undefined ? (test(bwrapPath) ? bwrapPath : undefined) : firstExecutable(TOOL_PLACES.bwrap, test);
  if (bwrap) candidates.push({ kind: "bwrap", bwrap });
  const unshare = firstExecutable(TOOL_PLACES.unshare, test);
  const ip = firstExecutable(TOOL_PLACES.ip, test);
  const setpriv = firstExecutable(TOOL_PLACES.setpriv, test);
  const mount = firstExecutable(TOOL_PLACES.mount, test);
  if (unshare && ip && setpriv && mount) candidates.push({ kind: "unshare", unshare, ip, setpriv, mount });
  return candidates;
}
