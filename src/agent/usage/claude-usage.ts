// A Claude subscription's usage: the OAuth usage and profile reads, taken together.
import * as z from "zod";
import { requireToken } from "../require-token.js";
import type { SettingsEnv } from "../vendor-http/vendor-hosts.js";
import { fetchJsonOrThrow } from "./fetch-json.js";
import { anthropicOauthOrigin } from "./usage-hosts.js";
import { subscriptionUsageLabel } from "./usage-labels.js";
import { succeededSubscriptionUsageSnapshot, type SubscriptionUsageSnapshot } from "./usage-snapshot.js";
import { isoFromValue, usageWindow } from "./usage-windows.js";
import type { Fetch } from "../../net/http-fetch.js";

export const ANTHROPIC_OAUTH_BETA = "oauth-2025-04-20";
export const ANTHROPIC_VERSION = "2023-06-01";

export interface VendorReadDeps {
  fetch?: Fetch;
  env?: SettingsEnv;
}

const text = z.string().nullish().catch(null);
const flag = z.boolean().nullish().catch(null);

const profileSchema = z
  .looseObject({
    account: z.looseObject({ email: text, full_name: text, uuid: text, has_claude_max: flag, has_claude_pro: flag }).nullish().catch(null),
    organization: z.looseObject({ organization_type: text, rate_limit_tier: text }).nullish().catch(null),
  })
  .catch({ account: null, organization: null });

const windowSchema = z.looseObject({ utilization: z.unknown().optional(), resets_at: z.unknown().optional() }).nullish().catch(null);
const usageSchema = z.looseObject({ five_hour: windowSchema, seven_day: windowSchema }).catch({ five_hour: null, seven_day: null });

function windowOf(record: z.infer<typeof windowSchema>) {
  return usageWindow(record?.utilization, isoFromValue(record?.resets_at));
}

export async function getClaudeSubscriptionUsageSnapshot(
  credential: Record<string, unknown> | null,
  startedAt: string,
  deps: VendorReadDeps = {},
): Promise<SubscriptionUsageSnapshot> {
  const token = requireToken(credential, "Claude OAuth");
  const origin = anthropicOauthOrigin(deps.env ?? process.env);
  const init: RequestInit = {
    method: "GET",
    headers: { Authorization: `Bearer ${token}`, "anthropic-beta": ANTHROPIC_OAUTH_BETA, "anthropic-version": ANTHROPIC_VERSION },
  };
  const [usage, profile] = await Promise.all([
    fetchJsonOrThrow(`${origin}/api/oauth/usage`, init, "Claude usage read", deps.fetch),
    fetchJsonOrThrow(`${origin}/api/oauth/profile`, init, "Claude profile read", deps.fetch),
  ]);
  const { account, organization } = profileSchema.parse(profile);
  const windows = usageSchema.parse(usage);
  const planType =
    organization?.organization_type ?? (account?.has_claude_max === true ? "claude_max" : account?.has_claude_pro === true ? "claude_pro" : null);
  const rateLimitTier = organization?.rate_limit_tier ?? null;
  return succeededSubscriptionUsageSnapshot(
    {
      providerType: "claude_oauth",
      identity: { email: account?.email ?? null, name: account?.full_name ?? null, accountId: account?.uuid ?? null },
      subscription: { planType, rateLimitTier, subscriptionLabel: subscriptionUsageLabel("claude_oauth", planType, rateLimitTier) },
      fiveHour: windowOf(windows.five_hour),
      weekly: windowOf(windows.seven_day),
      raw: { usage, profile },
    },
    startedAt,
  );
}
