// Which IP addresses count as public. The server keeps the same list for its
// own fetches; the two must stay equal.

/** IPv4 ranges that are never public, as [network, prefix length]. */
const REFUSED_IPV4_RANGES: ReadonlyArray<readonly [string, number]> = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 3],
];

const IPV4_PART = /^(?:0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

/** Four decimal numbers 0-255 without leading zeros, as one unsigned 32-bit number; null otherwise. */
function parseIpv4(text: string): number | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!IPV4_PART.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

function groupsOf(text: string): number[] | null {
  if (text === "") return [];
  const pieces = text.split(":");
  const groups: number[] = [];
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index]!;
    if (index === pieces.length - 1 && piece.includes(".")) {
      const v4 = parseIpv4(piece);
      if (v4 === null) return null;
      groups.push(Math.floor(v4 / 65536), v4 % 65536);
    } else {
      if (!HEX_GROUP.test(piece)) return null;
      groups.push(parseInt(piece, 16));
    }
  }
  return groups;
}

/** The eight 16-bit groups of an IPv6 literal (full, compressed or with a dotted IPv4 tail); null otherwise. */
function parseIpv6(text: string): number[] | null {
  if (!text.includes(":")) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  if (halves.length === 1) {
    const groups = groupsOf(text);
    return groups && groups.length === 8 ? groups : null;
  }
  const head = groupsOf(halves[0]!);
  const tail = groupsOf(halves[1]!);
  // A dotted tail may only end the address, never sit before "::".
  if (!head || !tail || halves[0]!.includes(".")) return null;
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

const REFUSED_IPV4 = REFUSED_IPV4_RANGES.map(([network, prefix]) => {
  const start = parseIpv4(network)!;
  return { start, end: start + 2 ** (32 - prefix) };
});

function ipv4Public(value: number): boolean {
  return !REFUSED_IPV4.some((range) => value >= range.start && value < range.end);
}

function ipv6Public(groups: readonly number[]): boolean {
  const [first = 0, second = 0] = groups;
  // Only global unicast, 2000::/3.
  if ((first & 0xe000) !== 0x2000) return false;
  if (first === 0x2001 && (second & 0xfe00) === 0) return false; // 2001::/23
  if (first === 0x2001 && second === 0x0db8) return false; // 2001:db8::/32
  if (first === 0x2002) return false; // 2002::/16
  if (first === 0x3fff && (second & 0xf000) === 0) return false; // 3fff::/20
  return true;
}

/** Whether one IP address is public. Host names, ports, zones and anything unreadable are not. */
export function isPublicAddress(address: unknown): boolean {
  try {
    let text = String(address).trim();
    if (text.startsWith("[")) text = text.slice(1);
    if (text.endsWith("]")) text = text.slice(0, -1);
    if (text.includes("%")) return false;
    const v4 = parseIpv4(text);
    if (v4 !== null) return ipv4Public(v4);
    const v6 = parseIpv6(text);
    if (v6 !== null) return ipv6Public(v6);
    return false;
  } catch {
    return false;
  }
}

/**
 * 4 or 6 for an IP literal (brackets, white space and an IPv6 zone allowed,
 * IPv4 only in strict dotted decimal), 0 for anything else: a name.
 */
export function ipLiteralFamily(text: string): 0 | 4 | 6 {
  let bare = text.trim();
  if (bare.startsWith("[")) bare = bare.slice(1);
  if (bare.endsWith("]")) bare = bare.slice(0, -1);
  if (parseIpv4(bare) !== null) return 4;
  const zone = bare.indexOf("%");
  return parseIpv6(zone >= 0 ? bare.slice(0, zone) : bare) !== null ? 6 : 0;
}

/**
 * Local development may reach loopback and private hosts, but only an
 * unpackaged build with the switch set to exactly "1".
 */
export function privateAddressesAllowed(input: { env: Readonly<Record<string, string | undefined>>; packaged: boolean }): boolean {
  return !input.packaged && input.env["QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE"] === "1";
}

/** 127.0.0.0/8 and ::1: where a development allowance for loopback hosts may lead, and nowhere else. */
export function isLoopbackAddress(address: unknown): boolean {
  let text = String(address).trim();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  const v4 = parseIpv4(text);
  if (v4 !== null) return Math.floor(v4 / 16_777_216) === 127;
  const v6 = parseIpv6(text);
  return v6 !== null && v6.slice(0, 7).every((group) => group === 0) && v6[7] === 1;
}
