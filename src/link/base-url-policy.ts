// The configured server address, made safe to use and to show.
import { isLocalHostName } from "../net/address-rules.js";

export class UnsafeBaseUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsafeBaseUrlError";
  }
}

/**
 * The base address without user info or fragment: neither belongs on the wire
 * (fetch refuses credentials in a URL) nor in a log line. A trailing slash is
 * dropped so that paths can be appended to the text.
 */
export function cleanBaseUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new UnsafeBaseUrlError(`The server address ${JSON.stringify(raw)} is not a valid address.`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new UnsafeBaseUrlError(`The server address must start with https:// (it is ${url.protocol}).`);
  }
  const path = url.pathname.replace(/\/+$/, "");
  return `${url.protocol}//${url.host}${path}${url.search}`;
}

/**
 * A packaged build sends its device token only over https; plain http stays
 * allowed on loopback and in development runs.
 */
export function assertSafeBaseUrl(baseUrl: string, isPackaged: boolean): void {
  const url = new URL(baseUrl);
  if (!isPackaged || url.protocol === "https:" || isLocalHostName(url.hostname)) return;
  throw new UnsafeBaseUrlError(
    `The server address ${baseUrl} does not use https, so the pairing would travel in clear. Use an https address.`,
  );
}
