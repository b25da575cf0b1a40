// A fresh Antigravity access token from Google's token endpoint, for the turn
// whose token Google refused. The server keeps the tokens; this one lives only
// as long as the turn. The sign-in client's id and secret are settings.
import { googleOrigin, type SettingsEnv } from "./gemini-hosts.js";
import type { FetchLike } from "./gemini-transport.js";
import { tokenAnswerSchema } from "./gemini-wire.js";

export const GOOGLE_OAUTH_CLIENT_ID_SETTING = "QUILLANE_GOOGLE_OAUTH_CLIENT_ID";
export const GOOGLE_OAUTH_CLIENT_SECRET_SETTING = "QUILLANE_GOOGLE_OAUTH_CLIENT_SECRET";

export interface GoogleTokenRenewalOptions {
  refreshToken: string | null;
  env: SettingsEnv;
  fetch: FetchLike;
  signal?: AbortSignal;
}

export class GoogleTokenRenewalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GoogleTokenRenewalError";
  }
}

export async function renewGoogleAccessToken(options: GoogleTokenRenewalOptions): Promise<string> {
  if (!options.refreshToken) throw new GoogleTokenRenewalError("The Antigravity sign-in holds no refresh token.");
  const clientId = options.env[GOOGLE_OAUTH_CLIENT_ID_SETTING]?.trim();
  if (!clientId) throw new GoogleTokenRenewalError(`${GOOGLE_OAUTH_CLIENT_ID_SETTING} is not set, so the sign-in cannot be renewed.`);
  const clientSecret = options.env[GOOGLE_OAUTH_CLIENT_SECRET_SETTING]?.trim();
  const form = new URLSearchParams({ grant_type: "refresh_token", refresh_token: options.refreshToken, client_id: clientId });
  if (clientSecret) form.set("client_secret", clientSecret);
  const response = await options.fetch(`${googleOrigin("GOOGLE_OAUTH", options.env)}/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
    body: form.toString(),
    // The form holds the refresh token: it goes to the token endpoint and nowhere else.
    redirect: "error",
    ...(options.signal ? { signal: options.signal } : {}),
  });
  const body = await response.text();
  if (!response.ok) {
    // Only Google's error code: the body of a token answer is not for logs.
    let code = "";
    try {
      const parsed = JSON.parse(body) as { error?: unknown };
      if (typeof parsed.error === "string" && /^[a-z_]{1,64}$/.test(parsed.error)) code = ` (${parsed.error})`;
    } catch {
      // No code then.
    }
    throw new GoogleTokenRenewalError(`Google refused to renew the Antigravity sign-in: HTTP ${response.status}${code}.`);
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new GoogleTokenRenewalError("Google's token answer is not JSON.");
  }
  const answer = tokenAnswerSchema.safeParse(value);
  if (!answer.success) throw new GoogleTokenRenewalError("Google's token answer holds no access token.");
  return answer.data.access_token;
}
