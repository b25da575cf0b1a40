// One pin search on Pinterest's public search resource. The request is built
// here from the validated input only, so it cannot be aimed anywhere else.
import * as z from "zod";
import { deadlineSignal, type DeadlineTimers } from "../../common/cancellation.js";
import { discardBody, refuseRedirect } from "../vendor-http/vendor-response.js";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { pinterestSearchUrl, validatePinterestSearch } from "./search-input.js";
import { readBytesUpTo, type Fetch } from "../../net/http-fetch.js";

export const TIMEOUT_MS = 15_000;
export const MAX_BODY_BYTES = 4_000_000;
export const PINTEREST_USER_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124 Safari/537.36";
export const ANSWER_TOO_LARGE = "Pinterest's answer was larger than expected. Nothing was found.";

export interface PinterestSearchResult {
  status: number;
  /** The answer's text for a 2xx status, else empty. */
  body: string;
}

export interface PinterestSearchOptions {
  fetchImpl: Fetch;
  signal?: AbortSignal;
  /** Where the vendor host setting is read; the process environment by default. */
  env?: SettingsEnv;
  timers?: DeadlineTimers;
}

const declaredLength = z
  .string()
  .regex(/^\d+$/)
  .transform((digits) => Number(digits));

/** Resolves for any HTTP status; rejects on refused input, too large an answer, a network failure, a redirect, an abort or the time limit. */
export async function runPinterestSearch(input: unknown, options: PinterestSearchOptions): Promise<PinterestSearchResult> {
  const url = pinterestSearchUrl(validatePinterestSearch(input), options.env ?? process.env);
  const deadline = deadlineSignal({ timeoutMs: TIMEOUT_MS, signal: options.signal, timers: options.timers });
  try {
    const response = await options.fetchImpl(url, {
      method: "GET",
      // Pinterest answers 403 without the handler header its own website sends.
      headers: { Accept: "application/json", "User-Agent": PINTEREST_USER_AGENT, "X-Pinterest-PWS-Handler": "www/search/[scope].js" },
      redirect: "error",
      // A Pinterest sign-in kept in this app's browser storage must never ride along.
      credentials: "omit",
      signal: deadline.signal,
    });
    refuseRedirect(response);
    if (response.status < 200 || response.status > 299) {
      discardBody(response);
      return { status: response.status, body: "" };
    }
    const length = declaredLength.safeParse(response.headers.get("content-length"));
    if (length.success && length.data > MAX_BODY_BYTES) {
      discardBody(response);
      throw new Error(ANSWER_TOO_LARGE);
    }
    const bytes = await readBytesUpTo(response, MAX_BODY_BYTES, deadline.signal);
    if (bytes === null) throw new Error(ANSWER_TOO_LARGE);
    return { status: response.status, body: new TextDecoder("utf-8").decode(bytes) };
  } finally {
    deadline.dispose();
  }
}
