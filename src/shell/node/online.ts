import os from "node:os";

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * Online when some interface other than loopback carries a routable address.
 * Link-local addresses appear on a cable with no network behind it, so they
 * do not count. This reads local state only and never sends anything.
 */
export function hasNetworkInterface(interfaces: Interfaces = os.networkInterfaces()): boolean {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv4" && !entry.address.startsWith("169.254.")) return true;
      if (entry.family === "IPv6" && !/^fe80:/i.test(entry.address)) return true;
    }
  }
  return false;
}
