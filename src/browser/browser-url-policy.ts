// Which addresses Marlo's browser may open, navigate to or fetch, judged by
// name before anything is loaded, and how each request of a page is sorted.
// Hosts reach these checks in the URL Standard's written-back form: lower
// case, IPv4 in dotted decimal whatever form was typed, IPv6 in brackets.
import { ipLiteralFamily, isPublicAddress } from "../net/public-address.js";

export const MAX_URL_CHARS = 4_096;

const NEVER_PUBLIC_SUFFIXES = [".localhost", ".local", ".internal", ".lan", ".home.arpa"];

export type RequestVerdict = "allow" | "block" | "check-host";

export interface PrivateOption {
  /** Local development only: loopback and private hosts too. */
  allowPrivate?: boolean;
}

/** Brackets removed, lower case, one trailing full stop removed. */
export function normalizeHost(hostname: unknown): string {
  let host = typeof hostname === "string" ? hostname : "";
  if (host.startsWith("[")) host = host.slice(1);
  if (host.endsWith("]")) host = host.slice(0, -1);
  host = host.toLowerCase();
  return host.endsWith(".") ? host.slice(0, -1) : host;
}

/** A host that is never public by its name or literal; a name that may resolve to anything is not. */
export function isBlockedHostname(hostname: unknown): boolean {
  const host = normalizeHost(hostname);
  if (host === "") return true;
  if (ipLiteralFamily(host) !== 0) return !isPublicAddress(host);
  if (host === "localhost" || NEVER_PUBLIC_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  // A single label is an intranet name.
  return !host.includes(".");
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The address to open or fetch in its written-back form, or null when it may not be used. */
export function browserUrlFromRaw(value: unknown, options: PrivateOption = {}): string | null {
  if (typeof value !== "string" || value.length > MAX_URL_CHARS) return null;
  const url = parse(value.trim());
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (url.username !== "" || url.password !== "") return null;
  if (!options.allowPrivate && isBlockedHostname(url.hostname)) return null;
  return url.href;
}

export function classifyRequestUrl(rawUrl: unknown, options: PrivateOption = {}): RequestVerdict {
  const url = typeof rawUrl === "string" ? parse(rawUrl) : null;
  if (!url) return "block";
  if (url.protocol === "data:" || url.protocol === "blob:" || url.protocol === "about:") return "allow";
  if (!["http:", "https:", "ws:", "wss:"].includes(url.protocol)) return "block";
  if (url.username !== "" || url.password !== "") return "block";
  if (options.allowPrivate) return "allow";
  if (isBlockedHostname(url.hostname)) return "block";
  return "check-host";
}
