// The only renewals the companion sends: a refresh-token grant to one of three
// known token endpoints, with a fixed set of form fields. Nothing else the
// server sends (headers, methods, other fields) can shape the request.
import * as z from "zod";
import { VENDOR_HOSTS, configuredVendorHost, type SettingsEnv, type VendorHostName } from "../vendor-http/vendor-hosts.js";

export const MAX_FIELD_LENGTH = 8192;

export const NO_RENEWAL_FORM = "The server sent no renewal form.";
export const UNKNOWN_TOKEN_ADDRESS = "This companion only renews sign-ins at known token addresses.";
export const INVALID_RENEWAL_FORM = "The renewal form is not valid.";

const TOKEN_ENDPOINTS: ReadonlyArray<readonly [VendorHostName, string]> = [
  ["ANTHROPIC_OAUTH", "/v1/oauth/token"],
  ["OPENAI_AUTH", "/oauth/token"],
  ["GOOGLE_OAUTH", "/token"],
];

/** The vendors' own token endpoints (the allow-list while no host setting is set). */
export const TOKEN_RENEWAL_URLS: readonly string[] = Object.freeze(TOKEN_ENDPOINTS.map(([vendor, path]) => `${VENDOR_HOSTS[vendor]}${path}`));

/**
 * The token endpoints allowed now: the vendors' own, and a vendor's configured
 * host where its setting is accepted (https, or loopback http in a build that is
 * not installed). A setting that is refused stops the renewal, naming it.
 */
export function tokenRenewalUrls(env: SettingsEnv): readonly string[] {
  const configured = TOKEN_ENDPOINTS.flatMap(([vendor, path]) => {
    const origin = configuredVendorHost(vendor, env);
    return origin === undefined ? [] : [`${origin}${path}`];
  });
  return [...TOKEN_RENEWAL_URLS, ...configured];
}

export class TokenRenewalRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TokenRenewalRefusedError";
  }
}

export interface RenewalForm {
  grant_type: "refresh_token";
  refresh_token: string;
  client_id: string;
  client_secret?: string;
}

export interface TokenRenewal {
  url: string;
  /** The allowed fields in the order the server gave them. */
  form: RenewalForm;
}

const runDataShape = z.object({ renewal: z.looseObject({ url: z.unknown().optional(), form: z.unknown().optional() }) });
const formShape = z.record(z.string(), z.unknown());
const fieldName = z.enum(["grant_type", "refresh_token", "client_id", "client_secret"]);
// zod's own length checks count code points; the limits here count UTF-16 code units.
const fieldValue = z.string().refine((text) => text.length > 0 && text.length <= MAX_FIELD_LENGTH);

// Messages are fixed texts: nothing of the form, tokens least of all, goes into them.
export function validateTokenRenewal(runData: unknown, env: SettingsEnv = process.env): TokenRenewal {
  const parsed = runDataShape.safeParse(runData);
  if (!parsed.success) throw new TokenRenewalRefusedError(NO_RENEWAL_FORM);
  const { url, form } = parsed.data.renewal;
  if (typeof url !== "string" || !tokenRenewalUrls(env).includes(url)) throw new TokenRenewalRefusedError(UNKNOWN_TOKEN_ADDRESS);
  if (!formShape.safeParse(form).success) throw new TokenRenewalRefusedError(INVALID_RENEWAL_FORM);
  const fields: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(form as Record<string, unknown>)) {
    const checkedName = fieldName.safeParse(name);
    const checkedValue = fieldValue.safeParse(value);
    if (!checkedName.success || !checkedValue.success) throw new TokenRenewalRefusedError(INVALID_RENEWAL_FORM);
    fields.push([checkedName.data, checkedValue.data]);
  }
  const byName = new Map(fields);
  if (byName.get("grant_type") !== "refresh_token" || !byName.has("refresh_token") || !byName.has("client_id")) {
    throw new TokenRenewalRefusedError(INVALID_RENEWAL_FORM);
  }
  return { url, form: Object.fromEntries(fields) as unknown as RenewalForm };
}
