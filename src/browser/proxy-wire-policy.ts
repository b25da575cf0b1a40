// What the egress proxy says and forwards on the wire: the CONNECT target it
// accepts, the ports it never tunnels to, the exact refusal bytes, the header
// filter and the Basic credential it reads.

/** Never passed on, in either direction. */
export const HOP_BY_HOP = [
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
] as const;

/**
 * The engine's own list of ports it never lets a page reach (the fetch
 * standard's bad ports): a tunnel there would let a page speak another
 * protocol, such as mail, to a public host.
 */
export const RESTRICTED_PORTS: ReadonlySet<number> = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135,
  137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719,
  1720, 1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

export const PROXY_REALM = "quillane-egress";

const REASONS: Readonly<Record<number, string>> = {
  400: "Bad Request",
  403: "Forbidden",
  407: "Proxy Authentication Required",
  502: "Bad Gateway",
};

/** The whole answer written to a raw connection that is refused; the proxy then ends its side. */
export function refusalBytes(status: 400 | 403 | 407 | 502): string {
  const challenge = status === 407 ? `Proxy-Authenticate: Basic realm="${PROXY_REALM}"\r\n` : "";
  return `HTTP/1.1 ${status} ${REASONS[status]}\r\n${challenge}Connection: close\r\nContent-Length: 0\r\n\r\n`;
}

export const TUNNEL_ESTABLISHED = "HTTP/1.1 200 Connection Established\r\n\r\n";

const CONNECT_TARGET = /^(\[[^\]]+\]|[^:]+):([0-9]{1,5})$/;

/** host:port of a CONNECT; the host keeps the brackets of an IPv6 literal. Null when malformed. */
export function parseConnectTarget(target: string): { host: string; port: number } | null {
  const match = CONNECT_TARGET.exec(target);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65_535) return null;
  return { host: match[1]!, port };
}

/**
 * The end-to-end headers of a message as raw name/value pairs: hop-by-hop
 * names, every name its Connection header lists, and Host when asked, left out.
 */
export function endToEndHeaders(rawHeaders: readonly string[], options: { dropHost?: boolean } = {}): string[] {
  const dropped = new Set<string>(HOP_BY_HOP);
  if (options.dropHost) dropped.add("host");
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (rawHeaders[index]!.toLowerCase() !== "connection") continue;
    for (const token of rawHeaders[index + 1]!.split(",")) {
      const name = token.trim().toLowerCase();
      if (name !== "") dropped.add(name);
    }
  }
  const kept: string[] = [];
  for (let index = 0; index + 1 < rawHeaders.length; index += 2) {
    if (!dropped.has(rawHeaders[index]!.toLowerCase())) kept.push(rawHeaders[index]!, rawHeaders[index + 1]!);
  }
  return kept;
}

/** The user name and password of a Basic Proxy-Authorization value, or null. */
export function basicCredential(header: string | undefined): { username: string; password: string } | null {
  if (!header) return null;
  const match = /^basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1]!, "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
