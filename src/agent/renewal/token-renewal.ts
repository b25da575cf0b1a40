// Sends the server's refresh form to the vendor and hands the answer back as it
// came: the server reads status and body and keeps the tokens; nothing is kept here.
import { deadlineSignal, type DeadlineTimers } from "../../common/cancellation.js";
import { refuseRedirect } from "../vendor-http/vendor-response.js";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { validateTokenRenewal } from "./renewal-form.js";
import { readTextPrefix, type Fetch } from "../../net/http-fetch.js";

export const RENEWAL_TIMEOUT_MS = 30_000;
export const MAX_BODY_LENGTH = 256 * 1024;

export interface TokenRenewalResult {
  status: number;
  body: string;
  providerRequestId: string | null;
}

export interface TokenRenewalOptions {
  fetchImpl: Fetch;
  signal?: AbortSignal;
  /** Where the vendor host settings are read; the process environment by default. */
  env?: SettingsEnv;
  timers?: DeadlineTimers;
}

/** Resolves for any HTTP status; rejects on a refused form, a network failure, a redirect, an abort or the time limit. */
export async function runTokenRenewal(runData: unknown, options: TokenRenewalOptions): Promise<TokenRenewalResult> {
  const { url, form } = validateTokenRenewal(runData, options.env ?? process.env);
  const deadline = deadlineSignal({ timeoutMs: RENEWAL_TIMEOUT_MS, signal: options.signal, timers: options.timers });
  try {
    const response = await options.fetchImpl(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(Object.entries(form)).toString(),
      redirect: "error",
      signal: deadline.signal,
    });
    refuseRedirect(response);
    // The body is the vendor's text, handed on unparsed: the server is its reader.
    const body = await readTextPrefix(response, MAX_BODY_LENGTH, deadline.signal);
    return { status: response.status, body, providerRequestId: response.headers.get("x-request-id") };
  } finally {
    deadline.dispose();
  }
}
