// Reads of update feeds and packages. Redirects are followed here, one hop at
// a time, so that every address on the way passes the same https rule.
import { updateAddressProblem } from "./feed-address-policy.js";
import { readBytesUpTo, type Fetch } from "../net/http-fetch.js";

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

export class UpdateFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateFetchError";
  }
}

export async function fetchUpdateResource(
  address: string,
  options: { fetch: Fetch; allowLoopbackHttp: boolean; signal: AbortSignal },
): Promise<Response> {
  let current = address;
  for (let hop = 0; ; hop += 1) {
    const problem = updateAddressProblem(current, options.allowLoopbackHttp);
    if (problem) throw new UpdateFetchError(problem);
    const response = await options.fetch(current, {
      redirect: "manual",
      signal: options.signal,
      // A cached feed would hide a new release, or keep offering a withdrawn one.
      headers: { "cache-control": "no-cache", pragma: "no-cache" },
    });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    if (hop >= MAX_REDIRECTS) throw new UpdateFetchError("The update address redirects too many times.");
    current = new URL(location, current).href;
  }
}

/** The body as text, refused once it passes `limit` bytes. */
export async function readTextCapped(response: Response, limit: number, tooLarge: string): Promise<string> {
  const bytes = await readBytesUpTo(response, limit);
  if (bytes === null) throw new UpdateFetchError(tooLarge);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}
