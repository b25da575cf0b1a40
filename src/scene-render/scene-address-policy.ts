// Where a scene render may send what: the session's bearer token only to the
// server's own origin over https (plain-http loopback only in a development
// run), and the render's files (media, device files, uploads, stills) either
// back to that session's own origin or to https hosts whose every address is
// public, plain-http private hosts only under the development allowance.

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

function parsed(raw: unknown): URL | null {
  if (typeof raw !== "string" || raw.trim() === "") return null;
  try {
    return new URL(raw);
  } catch {
    return null;
  }
}

function carriesCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

/** The session address when the token may go there from a worker: https, or loopback http unpackaged. */
export function allowedSessionAddress(raw: unknown, packaged: boolean): URL | null {
  const url = parsed(raw);
  if (!url || carriesCredentials(url) || url.hash !== "") return null;
  if (url.protocol === "https:") return url;
  return url.protocol === "http:" && !packaged && LOOPBACK.test(url.hostname) ? url : null;
}

/** As `allowedSessionAddress`, and on the origin of the server this companion is paired with. */
export function allowedServerSessionAddress(raw: unknown, input: { serverUrl: string; packaged: boolean }): URL | null {
  const url = allowedSessionAddress(raw, input.packaged);
  const server = parsed(input.serverUrl);
  return url && server && url.origin === server.origin ? url : null;
}

/**
 * How a file of the render is reached: "session" back to the session's own
 * origin (the server, already checked), "public" through the pinned client
 * under the public-address rules.
 */
export type TransferRoute = "session" | "public";

export function transferRoute(url: URL, sessionOrigin: string | null): TransferRoute {
  return sessionOrigin !== null && url.origin === sessionOrigin ? "session" : "public";
}

/**
 * Whether the development allowance applies: an unpackaged build whose parent
 * passed the private-address switch on (it passes it only when unpackaged).
 */
export function developmentAllowance(input: { packaged: boolean; env: Readonly<Record<string, string | undefined>> }): boolean {
  return !input.packaged && input.env["QUILLANE_COMPANION_BROWSER_ALLOW_PRIVATE"] === "1";
}
