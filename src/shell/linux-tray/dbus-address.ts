// The session bus address, made into one the D-Bus library can open with
// Node's own sockets: a path, or an abstract name (which Node opens on Linux
// as a path that starts with a NUL).

function unescapeValue(value: string): string {
  return value.replace(/%([0-9a-fA-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The first unix address of the list as `unix:socket=…`, or null when it has none. */
export function socketBusAddress(address: string | undefined): string | null {
  if (!address) return null;
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals > 0) params.set(pair.slice(0, equals), unescapeValue(pair.slice(equals + 1)));
    }
    const file = params.get("path");
    if (file) return `unix:socket=${file}`;
    const abstract = params.get("abstract");
    if (abstract) return `unix:socket=\u0000${abstract}`;
  }
  return null;
}
