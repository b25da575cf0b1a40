// Credentials that travel inside addresses: user info, signed-link and token
// parameters, and the authorization code of a sign-in callback. Key-name
// redaction cannot see these, since they hide inside a plain text value.

/** Query and fragment parameter names whose values are credentials; compared ignoring case. */
export const CREDENTIAL_URL_PARAMETERS = [
  "access_token",
  "api_key",
  "apikey",
  "auth",
  "authorization",
  "client_secret",
  "code",
  "id_token",
  "key",
  "password",
  "refresh_token",
  "secret",
  "sig",
  "signature",
  "token",
  "x-amz-credential",
  "x-amz-security-token",
  "x-amz-signature",
  "x-goog-credential",
  "x-goog-signature",
] as const;

const CREDENTIAL_PARAMETERS: ReadonlySet<string> = new Set(CREDENTIAL_URL_PARAMETERS);
const REDACTED = "[redacted]";
// The URL parser itself skips leading controls and spaces, so the test does too.
// eslint-disable-next-line no-control-regex
const WEB_SCHEME = /^[\u0000-\u0020]*(?:https?|wss?):/i;
const WEB_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "ws:", "wss:"]);

export interface UrlRedactionOptions {
  /** Drop the whole query and fragment (a sign-in callback: every parameter there belongs to the sign-in). */
  dropQueryAndFragment?: boolean;
}

/**
 * A text that is an absolute http(s) or ws(s) address comes back without user
 * info and with credential parameter values replaced; any other text, and an
 * address with nothing to remove, comes back unchanged, byte for byte.
 */
export function redactUrlCredentials(text: string, options: UrlRedactionOptions = {}): string {
  if (!WEB_SCHEME.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!WEB_PROTOCOLS.has(url.protocol)) return text;

  let changed = false;
  if (url.username !== "" || url.password !== "") {
    url.username = "";
    url.password = "";
    changed = true;
  }
  if (options.dropQueryAndFragment === true) {
    // "?" and "#" can only open the query and the fragment once the address parsed.
    if (text.includes("?") || text.includes("#")) {
      url.search = "";
      url.hash = "";
      changed = true;
    }
  } else {
    const search = redactParameters(url.search.slice(1));
    if (search !== undefined) {
      url.search = search;
      changed = true;
    }
    const hash = redactFragment(url.hash.slice(1));
    if (hash !== undefined) {
      url.hash = hash;
      changed = true;
    }
  }
  return changed ? url.href : text;
}

/**
 * Fragments carry parameters in implicit sign-in flows ("#access_token=…") and after a hash route ("#/path?token=…").
 * A later value may hold a "?" of its own ("&state=https://…?x=1"), so every part between them is read.
 */
function redactFragment(fragment: string): string | undefined {
  let changed = false;
  const parts = fragment.split("?").map((part) => {
    const redacted = redactParameters(part);
    if (redacted === undefined) return part;
    changed = true;
    return redacted;
  });
  return changed ? parts.join("?") : undefined;
}

/** The parameter text with credential values replaced, or undefined when it holds none. */
function redactParameters(text: string): string | undefined {
  if (!text.includes("=")) return undefined;
  let changed = false;
  const pieces = text.split("&").map((piece) => {
    const equals = piece.indexOf("=");
    if (equals < 0) return piece;
    const rawName = piece.slice(0, equals);
    if (!CREDENTIAL_PARAMETERS.has(decodeName(rawName).toLowerCase())) return piece;
    if (piece.slice(equals + 1) === REDACTED) return piece;
    changed = true;
    return `${rawName}=${REDACTED}`;
  });
  return changed ? pieces.join("&") : undefined;
}

function decodeName(raw: string): string {
  const spaced = raw.replace(/\+/g, " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}
